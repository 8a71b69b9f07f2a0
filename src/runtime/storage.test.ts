/*
 * Checks that values come back from storage with their own type after passing through JSON text in
 * localStorage.
 */
import { expect, it } from 'vitest'
import { getStorage, removeStorage, setStorage } from './storage'

it.each([
  ['a number', 5],
  ['zero', 0],
  ['false', false],
  ['a text', 'abc'],
  ['an object', { id: 3, nickname: '小明', tags: [1, 2] }],
  ['an array', [7, 8]],
])('keeps the type of %s', (_, v) => {
  setStorage('k', v)
  // Parsing builds a new object, so equality is by content.
  expect(getStorage('k')).toEqual(v)
})

it('reads an absent or removed key as the empty text', () => {
  expect(getStorage('missing')).toBe('')
  setStorage('k', 1)
  removeStorage('k')
  expect(getStorage('k')).toBe('')
})
