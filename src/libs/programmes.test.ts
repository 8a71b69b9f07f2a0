/*
 * Checks the date window, card label and withdrawal request against fixed inputs.
 */
import { describe, expect, it } from 'vitest'
import { cardLabel, dateWindow, withdrawalRequest } from './programmes'

describe('agent money helpers', () => {
  // Months count from 0. Three years before 29 February 2028 rolls over to 1 March 2025, and
  // `setDate(0)` steps back to 28 February.
  it.each([
    [new Date(2027, 0, 5), '2024-01-05', '2027-01-05'],
    [new Date(2028, 1, 29), '2025-02-28', '2028-02-29'],
  ])('the date window of %s runs from %s to %s', (now, start, end) => {
    expect(dateWindow(now)).toEqual({ start, end })
  })

  it('labels a card by holder and last four characters and sends its id only when picked', () => {
    expect(cardLabel({ id: 3, name: '李明轩', num: '6222********3456' })).toBe('李明轩(3456)')
    expect(withdrawalRequest({ id: 3 }, '100')).toEqual({ bank_id: 3, money: '100' })
    expect(withdrawalRequest({}, '100')).toEqual({ money: '100' })
  })
})
