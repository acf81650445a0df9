import { createRoot } from 'react-dom/client'

import { MyApp } from './app'
import { installPlatform } from './platform/index'
import { createWebPlatform } from './platform/web'
import { startApp } from './start-up'

async function main(): Promise<void> {
  installPlatform(createWebPlatform())
  await startApp()
  const root = document.getElementById('root')
  // No StrictMode: the main screen's start (shares, links, crash marker) must run once.
  if (root) createRoot(root).render(<MyApp />)
}

void main()
