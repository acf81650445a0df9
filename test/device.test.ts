/*
 * Checks that `once` shares one answer among all callers but forgets a failure.
 */
import { once } from '../src/platform/device'

describe('device facts asked once', () => {
  it('asks one time, for callers before and after the answer', async () => {
    let asked = 0
    // The counter is part of the answer, so a second asking would show up as 'Pixel 2'.
    const info = once(async () => ({ model: `Pixel ${++asked}` }))
    const [first, second] = await Promise.all([info(), info()])
    const third = await info()
    expect(asked).toBe(1)
    expect([first, second, third].map(i => i.model)).toEqual(['Pixel 1', 'Pixel 1', 'Pixel 1'])
  })

  it('keeps no failure: the next call asks again', async () => {
    const answers = [() => Promise.reject(new Error('bridge closed')), async () => 'v2.1']
    let asked = 0
    // Each asking takes the next answer: first the rejection, then 'v2.1'. A third would find no
    // function and throw.
    const version = once(() => answers[asked++]())
    await expect(version()).rejects.toThrow('bridge closed')
    expect(await version()).toBe('v2.1')
    expect(await version()).toBe('v2.1')
    expect(asked).toBe(2)
  })
})
