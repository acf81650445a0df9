/*
 * Checks two rules of ListenerSet: an undo removes its own listener only, and a round calls just
 * the listeners present at its start.
 */
import { ListenerSet } from '../src/change-notifier'

describe('ListenerSet', () => {
  it('hands each listener the arguments, and an undo that stops that listener only', () => {
    const set = new ListenerSet<[value: number]>()
    const heard: string[] = []
    const stopA = set.subscribe(value => heard.push(`a${value}`))
    set.subscribe(value => heard.push(`b${value}`))
    set.notify(1)
    stopA()
    // A repeated undo must change nothing, above all not remove b.
    stopA()
    set.notify(2)
    expect(heard).toEqual(['a1', 'b1', 'b2'])
  })

  it('calls in a round only the listeners subscribed when it started', () => {
    const set = new ListenerSet()
    const heard: string[] = []
    let subscribed = false
    set.subscribe(() => {
      heard.push('first')
      // Subscribing during a round, as a screen that mounts on a change does.
      if (!subscribed) set.subscribe(() => heard.push('late'))
      // Without this flag each round would subscribe one more late listener.
      subscribed = true
    })
    set.subscribe(() => heard.push('second'))
    set.notify()
    expect(heard).toEqual(['first', 'second'])
    set.notify()
    expect(heard).toEqual(['first', 'second', 'first', 'second', 'late'])
  })
})
