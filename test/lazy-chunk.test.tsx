// Panels whose code comes in chunks of their own: a chunk that fails to arrive leaves the rest of
// the screen as it is, and is fetched again on the next opening.

import { act, render, screen } from '@testing-library/react'
import { useState } from 'react'

import { lazyChunk, MountedOnceOpened } from '../src/lazy-chunk'
import { Log } from '../src/log'
import { Overlay } from '../src/overlay'

function Panel({ label }: { label: string }) {
  const [count, setCount] = useState(0)
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>
}

/** A chunk whose first `failures` fetches fail, as they do while the network is away. */
function flakyChunk(failures: number) {
  const fetches = { count: 0 }
  const Chunk = lazyChunk(async () => {
    fetches.count++
    if (fetches.count <= failures)
      throw new TypeError('Failed to fetch dynamically imported module')
    return Panel
  })
  return { Chunk, fetches }
}

type Slot = typeof Overlay | typeof MountedOnceOpened

function screenWith(slot: Slot, Chunk: ReturnType<typeof flakyChunk>['Chunk'], open: boolean) {
  const body =
    slot === Overlay ? (
      <Overlay name="panel" open={open} onBackdropTap={() => {}}>
        <Chunk label="panel" />
      </Overlay>
    ) : (
      <MountedOnceOpened open={open}>
        <Chunk label="panel" />
      </MountedOnceOpened>
    )
  return (
    <main>
      <h1>Brindlewick</h1>
      {body}
    </main>
  )
}

describe.each([
  ['an overlay', Overlay],
  ['a slot mounted on first use', MountedOnceOpened],
])('a lazily loaded panel in %s', (_name, slot: Slot) => {
  it('leaves the screen as it is when its chunk fails, and loads it on the next opening', async () => {
    const failures = vi.spyOn(Log, 'failure').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { Chunk, fetches } = flakyChunk(1)
    const view = render(screenWith(slot, Chunk, true))
    await vi.waitFor(() => expect(failures).toHaveBeenCalled())
    expect(screen.getByRole('heading', { name: 'Brindlewick' })).toBeInTheDocument()
    expect(screen.queryByRole('button')).not.toBeInTheDocument()
    expect(String(failures.mock.calls[0][1])).toContain('Failed to fetch')
    // No fetch again until the panel is opened again, however long it stays failed.
    await new Promise(resolve => setTimeout(resolve, 50))
    expect(fetches.count).toBe(1)

    view.rerender(screenWith(slot, Chunk, false))
    view.rerender(screenWith(slot, Chunk, true))
    expect(await screen.findByRole('button', { name: 'panel 0' })).toBeInTheDocument()
    expect(fetches.count).toBe(2)
  })

  it('draws a panel whose chunk has arrived in the commit that opens it', async () => {
    const { Chunk, fetches } = flakyChunk(0)
    const view = render(screenWith(slot, Chunk, false))
    await Chunk.preload()
    view.rerender(screenWith(slot, Chunk, true))
    expect(screen.getByRole('button', { name: 'panel 0' })).toBeInTheDocument()
    expect(fetches.count).toBe(1)
  })

  it('fetches a chunk whose preload failed again when its panel first opens', async () => {
    const { Chunk, fetches } = flakyChunk(1)
    await Chunk.preload()
    render(screenWith(slot, Chunk, true))
    expect(await screen.findByRole('button', { name: 'panel 0' })).toBeInTheDocument()
    expect(fetches.count).toBe(2)
  })

  it('keeps a loaded panel and its state across openings, fetching its chunk once', async () => {
    const { Chunk, fetches } = flakyChunk(0)
    const view = render(screenWith(slot, Chunk, true))
    const button = await screen.findByRole('button', { name: 'panel 0' })
    button.click()
    await screen.findByRole('button', { name: 'panel 1' })
    view.rerender(screenWith(slot, Chunk, false))
    view.rerender(screenWith(slot, Chunk, true))
    expect(screen.getByRole('button', { name: 'panel 1' })).toBeInTheDocument()
    expect(fetches.count).toBe(1)
  })
})

describe('a panel mounted ahead of its first opening', () => {
  const overlay = (Chunk: ReturnType<typeof flakyChunk>['Chunk'], open: boolean) => (
    <Overlay name="panel" open={open} onBackdropTap={() => {}} mountAhead={Chunk}>
      <Chunk label="panel" />
    </Overlay>
  )

  it('is mounted hidden once its chunk has arrived, and its first opening shows that one', async () => {
    const { Chunk, fetches } = flakyChunk(0)
    const view = render(overlay(Chunk, false))
    expect(screen.queryByTestId('overlay panel')).not.toBeInTheDocument()

    await Chunk.preload()
    await vi.waitFor(() => expect(screen.getByTestId('overlay panel')).toBeInTheDocument())
    expect(screen.getByTestId('overlay panel')).toHaveAttribute('aria-hidden', 'true')
    act(() => screen.getByRole('button', { name: 'panel 0', hidden: true }).click())

    view.rerender(overlay(Chunk, true))
    expect(screen.getByTestId('overlay panel')).toHaveAttribute('aria-hidden', 'false')
    expect(screen.getByRole('button', { name: 'panel 1' })).toBeInTheDocument()
    expect(fetches.count).toBe(1)
  })

  it('waits for its chunk rather than fetching it', async () => {
    const { Chunk, fetches } = flakyChunk(0)
    render(overlay(Chunk, false))
    await new Promise(resolve => setTimeout(resolve, 300))
    expect(fetches.count).toBe(0)
    expect(screen.queryByTestId('overlay panel')).not.toBeInTheDocument()
  })
})
