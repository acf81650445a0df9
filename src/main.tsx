// The page's own markup draws the first frame (the app bar with the title); the app arrives in
// chunks fetched after it.

import { holdWorkUntilFirstInput } from './first-input'
import { afterNextFrame } from './frames'

/** How long start-up work that can wait for the first tap waits at most. */
const HOLD_LATER_WORK_MS = 1500

/** Resolves after the browser has painted the next frame. */
function afterFirstPaint(): Promise<void> {
  return new Promise(resolve => afterNextFrame(resolve))
}

async function main(): Promise<void> {
  holdWorkUntilFirstInput(HOLD_LATER_WORK_MS)
  await afterFirstPaint()
  // Every chunk of the first screen is asked for at once, so that they arrive side by side; each
  // is evaluated as it arrives. None of them does anything on evaluation: the steps below run in
  // their order whatever the order of arrival.
  const platformModules = Promise.all([import('./platform/index'), import('./platform/web')])
  // Code that start-up would fetch only when it first calls it, one piece after another; should
  // one of them fail here, its first call fetches it again.
  void import('./platform/firebase/core').catch(() => {})
  void import('./platform/start-up-code').then(
    code => code.preloadPluginWebParts(),
    () => {},
  )
  const startUp = import('./start-up')
  const reactDom = import('react-dom/client')
  const react = import('react')
  const app = Promise.all([import('./app'), import('./theme')])
  const [{ installPlatform }, { createWebPlatform }] = await platformModules
  installPlatform(createWebPlatform())
  const starting = (await startUp).startApp()
  const [[{ loadStartMessages, MyApp }], { createRoot }, { createElement }] = await Promise.all([
    app,
    reactDom,
    react,
  ])
  await starting
  await loadStartMessages()
  const element = document.getElementById('root')
  if (!element) return
  // No StrictMode: the main screen's start (shares, links, crash marker) must run once.
  const root = createRoot(element)
  // In one go: until the screen is there, the page's own markup is all there is to see, and
  // nothing in it takes input.
  root.render(createElement(MyApp))
}

void main()
