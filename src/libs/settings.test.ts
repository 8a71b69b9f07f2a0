/*
 * Pins the pure display rules of the settings pages, one table per rule, with the values as
 * number, text or nothing at all.
 */
import { describe, expect, it } from 'vitest'
import { configure } from '../config'
import { cardDisplayNumber, genderTag, isVerified, relativeMediaSrc } from './settings'

describe('bank card display number', () => {
  // A space follows each full group of four, so 16 characters end in a space while 19 end in the
  // bare group `678`. `6217 0033 2001` shows nothing because its longest run without a blank is
  // four, one short of the five required.
  it.each([
    ['6217003320012345678', '6217 0033 2001 2345 678'],
    ['6217003320012345', '6217 0033 2001 2345 '],
    ['6217 003320 012345', '6217 0033 2001 2345 '],
    [' 62 170033 ', '6217 0033 '],
    ['6217********5678', '6217 **** **** 5678 '],
    ['6217 0033 2001', ''],
    ['', ''],
    [undefined, ''],
  ])('%j shows as %j', (num, shown) => {
    expect(cardDisplayNumber(num)).toBe(shown)
  })
})

describe('small rules of the settings pages', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['', false],
    [null, false],
    ['110105194912310021', false],
  ])('id_card %j is verified: %s', (v, yes) => {
    expect(isVerified(v)).toBe(yes)
  })

  it.each([
    [0, 28, '♂28'],
    ['0', 30, '♂30'],
    [1, 25, '♀25'],
    ['1', '', '♀'],
    [2, 25, ''],
    ['', 25, ''],
    [null, 25, ''],
    [undefined, 25, ''],
  ])('gender %j with age %j is tagged %j', (gender, age, tag) => {
    expect(genderTag(gender, age)).toBe(tag)
  })

  // Browsers read `/\` at the start like `//`, which names a host, so both are refused although
  // they begin with a slash.
  it.each([
    ['/uploads/a.png', 'http://m.test/uploads/a.png'],
    ['//evil.test/a.png', ''],
    ['/\\evil.test/a.png', ''],
    ['@evil.test/a.png', ''],
    ['https://evil.test/a.png', ''],
    ['javascript:alert(1)', ''],
  ])('a query path %j is shown as %j', (path, src) => {
    configure({ serverAddress: 'http://m.test' })
    expect(relativeMediaSrc(path)).toBe(src)
  })
})
