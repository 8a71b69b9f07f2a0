/*
 * Checks when a guard drops a call, when it opens again and how keyed guards stay apart, by
 * counting the roads that really ran.
 */
import { describe, expect, it } from 'vitest'
import { oneAtATime, oneAtATimeEach } from './tapGuard'

/**
 * A promise settled from outside, to hold a road open. The executor runs at once, so `done` is set
 * before the return.
 */
const later = () => {
  let done!: (v?: boolean) => void
  const p = new Promise<boolean | void>((r) => (done = r))
  return { p, done }
}

describe('the write guard', () => {
  it('drops taps while a road is under way and opens again after it, unless the road keeps it shut', async () => {
    const guard = oneAtATime()
    let runs = 0
    const a = later()
    const first = guard(() => (runs++, a.p))
    await guard(async () => void runs++)
    a.done()
    await first
    await guard(async () => void runs++)
    // The first road and the one after its end ran; the one between was dropped.
    expect(runs).toBe(2)
    await guard(async () => (runs++, true))
    await guard(async () => void runs++)
    // The road that resolved true is the third run and leaves the guard shut, so the last call
    // adds nothing.
    expect([runs, guard.busy]).toEqual([3, true])
  })

  it('a road that fails opens the guard again', async () => {
    const guard = oneAtATime()
    await expect(guard(() => Promise.reject(new Error('no network')))).rejects.toThrow()
    expect(guard.busy).toBe(false)
  })

  it('keyed: one road per key at a time, other keys go on', async () => {
    const guard = oneAtATimeEach<number>()
    const runs: number[] = []
    const a = later()
    const first = guard(1, () => (runs.push(1), a.p))
    await guard(1, async () => void runs.push(1))
    await guard(2, async () => void runs.push(2))
    a.done()
    await first
    await guard(1, async () => void runs.push(1))
    // The second call for key 1 fell while its first was open; key 2 ran meanwhile, and key 1 ran
    // again once `first` had settled.
    expect(runs).toEqual([1, 2, 1])
  })
})
