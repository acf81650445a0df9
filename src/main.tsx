// The page's own markup draws the first frame (the app bar with the title); the app arrives in
// chunks fetched after it, each evaluated in a task of its own.

/** Resolves after the browser has painted the next frame. */
function afterFirstPaint(): Promise<void> {
  return new Promise(resolve => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

async function main(): Promise<void> {
  await afterFirstPaint()
  // One import after the other: each module graph is evaluated in a task of its own.
  const [{ installPlatform }, { createWebPlatform }] = await Promise.all([
    import('./platform/index'),
    import('./platform/web'),
  ])
  installPlatform(createWebPlatform())
  const { startApp } = await import('./start-up')
  const starting = startApp()
  const { createRoot } = await import('react-dom/client')
  await import('./theme')
  const { loadStartMessages, MyApp } = await import('./app')
  const { createElement, startTransition } = await import('react')
  await starting
  await loadStartMessages()
  const element = document.getElementById('root')
  if (!element) return
  // No StrictMode: the main screen's start (shares, links, crash marker) must run once.
  const root = createRoot(element)
  // Rendered in slices, so that the main screen's first build never blocks input for long.
  startTransition(() => root.render(createElement(MyApp)))
}

void main()
