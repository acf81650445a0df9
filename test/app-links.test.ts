// @vitest-environment node
// The phone's app links over the App plugin, which answers the launch link when asked and also
// replays it as the first "appUrlOpen" event to a listener added later.

import type { PluginListenerHandle } from '@capacitor/core'

import { type AppUrlPlugin, capacitorAppLinks } from '../src/platform/app-links'
import { settle } from './fakes/settle'

const LAUNCH = 'colorize://https%3A%2F%2Fimg.example.com%2Fa.jpg'
const LATER = 'https://brindlewick.example/open?image_url=https%3A%2F%2Fimg.example.com%2Fb.jpg'

/** The App plugin as Android runs it after a start by `launch`. */
function fakeApp(launch: string | null, launchFailure?: Error) {
  const handlers = new Set<(event: { url: string }) => void>()
  const retained: string[] = launch ? [launch] : []
  const app = {
    async getLaunchUrl() {
      if (launchFailure) throw launchFailure
      return launch ? { url: launch } : undefined
    },
    async addListener(_event: 'appUrlOpen', handler: (event: { url: string }) => void) {
      handlers.add(handler)
      // A retained event goes to the first listener.
      for (const url of retained.splice(0)) handler({ url })
      return { remove: async () => void handlers.delete(handler) } as PluginListenerHandle
    },
  }
  return {
    app: app as unknown as AppUrlPlugin,
    open: (url: string) => handlers.forEach(handler => handler({ url })),
  }
}

/** Subscribes, then asks for the launch link, as the main screen does; returns what it got. */
async function start(
  links: ReturnType<typeof capacitorAppLinks>,
  order: 'subscribe-first' | 'ask-first',
) {
  const handled: string[] = []
  const ask = async () => {
    const link = await links.launchLink()
    if (link) handled.push(link)
  }
  if (order === 'ask-first') await ask()
  links.subscribe(link => handled.push(link))
  if (order === 'subscribe-first') await ask()
  await settle()
  return handled
}

describe('capacitorAppLinks', () => {
  it.each(['subscribe-first', 'ask-first'] as const)(
    'hands on the link that started the app once (%s)',
    async order => {
      const { app } = fakeApp(LAUNCH)
      expect(await start(capacitorAppLinks(app), order)).toEqual([LAUNCH])
    },
  )

  it('hands on every later link, the launch link opened again included', async () => {
    const { app, open } = fakeApp(LAUNCH)
    const links = capacitorAppLinks(app)
    const handled = await start(links, 'subscribe-first')
    open(LATER)
    open(LAUNCH)
    await settle()
    expect(handled).toEqual([LAUNCH, LATER, LAUNCH])
  })

  it('answers no launch link for a start without one', async () => {
    const { app, open } = fakeApp(null)
    const links = capacitorAppLinks(app)
    const handled = await start(links, 'subscribe-first')
    open(LATER)
    await settle()
    expect(handled).toEqual([LATER])
  })

  it('passes on a failed launch-link request and still hands on later links', async () => {
    const { app, open } = fakeApp(null, new Error('no intent'))
    const links = capacitorAppLinks(app)
    const handled: string[] = []
    links.subscribe(link => handled.push(link))
    await expect(links.launchLink()).rejects.toThrow('no intent')
    open(LATER)
    await settle()
    expect(handled).toEqual([LATER])
  })
})
