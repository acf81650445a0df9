// Code that comes later than the first frame: work put off until the browser is idle, components
// whose code arrives in chunks of their own, and the slots that mount them on first use.

import {
  Component,
  type ComponentType,
  createElement,
  lazy,
  type LazyExoticComponent,
  type ReactNode,
  startTransition,
  Suspense,
  useEffect,
  useState,
} from 'react'

import { afterFirstInput } from './first-input'
import { whenIdleAfter } from './frames'
import { HiddenPanelScope } from './hidden-panel'
import { Log } from './log'

/**
 * False for the first frame; true once the browser is idle after it and after the first input
 * (see `afterFirstInput`), when `onIdle` runs too.
 */
export function useIdle(onIdle?: () => void): boolean {
  const [idle, setIdle] = useState(false)
  useEffect(
    () =>
      whenIdleAfter(
        afterFirstInput(),
        () => {
          setIdle(true)
          onIdle?.()
        },
        2000,
      ),
    // Once per mount: a later callback is not waited for again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  )
  return idle
}

/**
 * False until `chunk` has arrived (fetched by whoever asks first) and the browser has been idle
 * after that; then true, set in a transition that input can interrupt.
 */
export function useArrivedAndIdle(chunk?: { arrived: Promise<void> }): boolean {
  const [ready, setReady] = useState(false)
  useEffect(() => {
    if (!chunk) return
    return whenIdleAfter(chunk.arrived, () => startTransition(() => setReady(true)), 5000)
  }, [chunk])
  return ready
}

/** True from the first render with `open` on, for the life of the component. */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open)
  if (open && !opened) setOpened(true)
  return opened || open
}

/** Chunks that failed to arrive, each with what makes its component fetch it again. */
const failedChunks = new Set<() => void>()

/**
 * A component whose code comes in a chunk of its own; `preload` fetches it ahead of its use, and
 * `arrived` resolves once it is there, whoever fetched it.
 */
export type ChunkComponent<P extends object> = ComponentType<P> & {
  preload(): Promise<void>
  arrived: Promise<void>
}

/**
 * A component whose code comes in a chunk of its own. Unlike React's `lazy` alone, a chunk that
 * failed to arrive (the network went away) is fetched again when its slot is next opened, and a
 * chunk that has arrived is drawn at once: going through `lazy` would suspend its first render
 * and hold it back behind React's reveal throttle.
 */
export function lazyChunk<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ChunkComponent<P> {
  let loaded: ComponentType<P> | undefined
  let arrive: () => void = () => {}
  const arrived = new Promise<void>(resolve => (arrive = resolve))
  let start: () => Promise<ComponentType<P>>
  let current: LazyExoticComponent<ComponentType<P>>
  const fresh = () => {
    let loading: Promise<ComponentType<P>> | undefined
    start = () =>
      (loading ??= load().then(
        component => {
          loaded = component
          arrive()
          return component
        },
        error => {
          // Whoever asks next (a preload that failed, or a reopened slot) fetches it again.
          loading = undefined
          failedChunks.add(fresh)
          throw error
        },
      ))
    current = lazy(() => start().then(component => ({ default: component })))
  }
  fresh()
  function Chunk(props: P) {
    // One element type for the life of each mount: a switch from `lazy` to the loaded component
    // would remount it and lose its state.
    const [type] = useState<ComponentType<P>>(() => loaded ?? current)
    return createElement(type, props)
  }
  Chunk.preload = () =>
    start().then(
      () => {},
      () => {},
    )
  Chunk.arrived = arrived
  return Chunk
}

interface ChunkSlotProps {
  children: ReactNode
  /** A change (the slot opened or closed) tries a failed chunk again. */
  retryKey: unknown
}

/**
 * Where lazily loaded code is drawn: nothing while it loads, and nothing if it fails to load,
 * instead of the whole screen going blank.
 */
export class ChunkSlot extends Component<ChunkSlotProps, { failed: boolean; retryKey: unknown }> {
  override state = { failed: false, retryKey: this.props.retryKey }

  static getDerivedStateFromError(): Partial<ChunkSlot['state']> {
    return { failed: true }
  }

  static getDerivedStateFromProps(
    props: ChunkSlotProps,
    state: ChunkSlot['state'],
  ): Partial<ChunkSlot['state']> | null {
    if (props.retryKey === state.retryKey) return null
    if (state.failed) {
      for (const retry of failedChunks) retry()
      failedChunks.clear()
    }
    return { failed: false, retryKey: props.retryKey }
  }

  override componentDidCatch(error: unknown): void {
    Log.failure('A part of the screen could not be loaded: ', error)
  }

  override render(): ReactNode {
    if (this.state.failed) return null
    return <Suspense fallback={null}>{this.props.children}</Suspense>
  }
}

/** Mounts its children on the first `open` and keeps them mounted; their code may load lazily. */
export function MountedOnceOpened({
  open,
  children,
}: {
  open: boolean
  children: ReactNode
}): ReactNode {
  if (!useOpenedOnce(open)) return null
  return (
    <HiddenPanelScope hidden={!open}>
      <ChunkSlot retryKey={open}>{children}</ChunkSlot>
    </HiddenPanelScope>
  )
}
