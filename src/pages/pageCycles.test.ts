// Opening and closing a page many times leaves nothing of it running: no timer, no window
// or document listener, no socket frame handler, no mounted page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { boot } from '../testing/harness'
import { buildUrl, currentFrameHandler, mountedEntries } from '../runtime'

const ME = { id: 7, gender: 0, nickname: '我' }
const PEER = { id: 8, avatar: '/a/8.png', name: '小雨' }
const CYCLES = 100

// Listeners added to window and document and not removed since.
const live = new Set<string>()
/**
 * Gives each listener a stable number, so it can be part of a text key. The map is weak and does
 * not keep listeners alive itself.
 */
const keys = new WeakMap<object, number>()
let nextKey = 0
const keyOf = (fn: unknown): number => {
  // A missing listener has no identity to track, so all such calls share -1.
  if (!fn || (typeof fn !== 'function' && typeof fn !== 'object')) return -1
  if (!keys.has(fn as object)) keys.set(fn as object, ++nextKey)
  return keys.get(fn as object)!
}
const restore: Array<() => void> = []

beforeEach(() => {
  for (const [name, target] of [
    ['window', window],
    ['document', document],
  ] as const) {
    // The bound originals do the real work inside the wrappers and are put back after the test.
    const add = target.addEventListener.bind(target)
    const remove = target.removeEventListener.bind(target)
    // The browser matches a removal by type, listener and capture flag only, so other options such
    // as passive stay out of the key.
    const capture = (o: unknown) => (typeof o === 'boolean' ? o : !!(o as AddEventListenerOptions | undefined)?.capture)
    target.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
      // Adding the same listener twice gives the same key, just as the browser registers it once.
      live.add(`${name}:${type}:${keyOf(fn)}:${capture(o)}`)
      add(type, fn, o)
    }) as typeof target.addEventListener
    target.removeEventListener = ((type: string, fn: EventListenerOrEventListenerObject, o?: boolean | EventListenerOptions) => {
      live.delete(`${name}:${type}:${keyOf(fn)}:${capture(o)}`)
      remove(type, fn, o)
    }) as typeof target.removeEventListener
    restore.push(() => {
      target.addEventListener = add
      target.removeEventListener = remove
    })
  }
})

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no restore runs again after a later
  // test.
  restore.splice(0).forEach((r) => r())
  live.clear()
})

describe('a page opened and closed 100 times', () => {
  it.each([
    ['the conversation', buildUrl('pages/chat/chatDetail', { to: JSON.stringify(PEER) })],
    ['a member list', '/pages/index/cityList?index=1'],
    ['a moment', buildUrl('pages/news/newsDetail', { id: 5 })],
    ['a member profile', buildUrl('pages/lookFor/lookDetail', { id: 8 })],
  ])(
    '%s leaves no timer, listener or socket handler behind',
    async (_name, url) => {
      const h = await boot({ page: '/pages/chat/chatList', storage: { userinfo: ME, token: 't' } })
      // One full visit. The second of clock time after opening and after going back lets delayed
      // work start and finish before anything is counted.
      const cycle = async () => {
        await h.open(url)
        await h.advance(1000)
        await h.back()
        await h.advance(1000)
      }
      // The first visit is not measured: what it sets up once and keeps belongs to the baseline,
      // and only growth over the next 100 visits counts.
      await cycle()
      const timers = vi.getTimerCount()
      const listeners = new Set(live)
      const handler = currentFrameHandler()
      const pages = mountedEntries().length
      for (let i = 0; i < CYCLES; i++) await cycle()
      // Fewer timers are fine, since one from the first visit may have ended meanwhile.
      expect(vi.getTimerCount()).toBeLessThanOrEqual(timers)
      // Compares keys, not totals, so a removed old listener cannot hide a new one. A page leaving
      // one fresh closure per visit would show up as 100 extra keys.
      expect([...live].filter((k) => !listeners.has(k))).toEqual([])
      // The connection's one handler is the same kind as before (the app's may be a new closure).
      expect(String(currentFrameHandler())).toBe(String(handler))
      expect(mountedEntries().length).toBe(pages)
    },
    180000,
  )
})
