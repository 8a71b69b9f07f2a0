/*
 * Pins the texts mateCount and formatDate produce, with the edges of each unit and the inputs that
 * must give an empty text.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, mateCount } from './format'

describe('mateCount', () => {
  // The unit is chosen before rounding: 9999 is below 10000, and 9.999 to one decimal gives
  // "10.0K".
  it.each([
    [999, '999'],
    [0, '0'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [9999, '10.0K'],
    [10000, '1.0W'],
    [15000, '1.5W'],
    [30000, '3.0W'],
    [99999, '10.0W'],
    ['3000', '3.0K'],
    ['12', '12'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', ''],
    ['  ', ''],
    [[], ''],
    [[1500], ''],
    [true, ''],
    [{}, ''],
  ])('%s shows as "%s"', (v, shown) => {
    expect(mateCount(v)).toBe(shown)
  })
})

describe('formatDate', () => {
  // formatDate reads local time, so the dates are built from local parts; months count from 0, so
  // 2 is March.
  it.each([
    [new Date(2026, 2, 7, 9, 5).getTime(), '03-07 9:05'],
    [new Date(2027, 0, 1, 0, 5).getTime(), '01-01 0:05'],
    [new Date(2026, 11, 31, 23, 59).getTime(), '12-31 23:59'],
  ])('%s gives %s', (ms, text) => {
    expect(formatDate(ms)).toBe(text)
  })

  it('means now without an argument', () => {
    const d = new Date()
    expect(formatDate()).toBe(formatDate(d.getTime()))
    expect(formatDate(0)).toBe(formatDate(d.getTime()))
  })
})
