/*
 * Pins the edges of the chat rules with fixed instants: records carry seconds while the clock
 * arguments are milliseconds, hence the factor of 1000.
 */
import { describe, expect, it } from 'vitest'
import { dateLabels, giftSlides, menuItems, onlineDot, scheduleIndex } from './chat'
import { formatDate } from './format'

const T = 1717243200 // whole seconds

describe('date labels', () => {
  // The gap must exceed 300000 ms, so T + 300 shares the label and T + 301 gets its own. T + 4000
  // stays blank because its predecessor has no time to measure from.
  it.each([
    ['300 s apart share one label', [T, T + 300], [true, false]],
    ['301 s apart get two', [T, T + 301], [true, true]],
    ['a record without time gets none, nor does the one after it', [T, undefined, T + 4000], [true, false, false]],
  ])('%s', (_, times, labelled) => {
    const labels = dateLabels(times.map((t) => ({ create_time_int: t })))
    expect(labels.map(Boolean)).toEqual(labelled)
    expect(labels[0]).toBe(formatDate(T * 1000))
  })

  it('a first record without time is labelled with now', () => {
    expect(dateLabels([{}], T * 1000 + 5000)).toEqual([formatDate(T * 1000 + 5000)])
  })
})

describe('the long-press items', () => {
  // The clock is cut to whole seconds first: 99999 ms becomes 99000, still below 100000, so "撤回"
  // stays; at 100000 it goes. The id 7 matches '7' because both are compared as text.
  it.each([
    ['own, 99.9 s old', 7, T * 1000 + 99999, ['复制', '撤回']],
    ['own, 100 s old', 7, T * 1000 + 100000, ['复制']],
    ["the peer's", 8, T * 1000 + 1000, ['复制']],
  ])('%s', (_, from, now, items) => {
    expect(menuItems({ create_time_int: T, last_id: from }, '7', now)).toEqual(items)
  })
})

describe('row helpers', () => {
  it.each([
    [0, 'none'],
    [2, 'red'],
    [1, 'green'],
    ['3', 'green'],
  ])('is_online %s is %s', (v, dot) => {
    expect(onlineDot(v)).toBe(dot)
  })

  it.each([
    [10, 0],
    [40, 3],
    ['20', 1],
    [25, -1],
    [0, -1],
  ])('icon_schedule %s picks %i', (v, i) => {
    expect(scheduleIndex(v)).toBe(i)
  })

  it('puts the classic pages before the VIP pages', () => {
    const g = (id: number) => ({ id, image: '', title: '', price: 1 })
    expect(giftSlides({ jd: [[g(1)], [g(2)]], vip: [[g(3)]] }).map((s) => s[0].id)).toEqual([1, 2, 3])
    // A list without jd counts as having no classic pages, so the one VIP page remains.
    expect(giftSlides({ vip: [[g(3)]] } as never)).toHaveLength(1)
  })
})
