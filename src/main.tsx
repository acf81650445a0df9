import { createRoot } from 'react-dom/client'

import { createWebPlatform } from './platform/web'
import { installPlatform } from './platform/index'

installPlatform(createWebPlatform())

const root = document.getElementById('root')
if (root) createRoot(root).render(<h1>Brindlewick</h1>)
