import { startTransition } from 'react'
import { createRoot } from 'react-dom/client'

import { StartShell } from './start-shell'

async function main(): Promise<void> {
  const element = document.getElementById('root')
  // No StrictMode: the main screen's start (shares, links, crash marker) must run once.
  const root = element ? createRoot(element) : undefined
  root?.render(<StartShell />)
  // Everything else comes in chunks of its own, fetched while the first frame is drawn.
  const app = import('./app')
  const [{ installPlatform }, { createWebPlatform }, { startApp }] = await Promise.all([
    import('./platform/index'),
    import('./platform/web'),
    import('./start-up'),
  ])
  installPlatform(createWebPlatform())
  await startApp()
  const { MyApp } = await app
  // Rendered in slices, so that the main screen's first build never blocks input for long.
  startTransition(() => root?.render(<MyApp />))
}

void main()
