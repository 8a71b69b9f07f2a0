/*
 * Checks that the member and device lists together cover the exported string keys exactly once.
 */
import { describe, expect, it } from 'vitest'
import * as keys from './storageKeys'

describe('storage keys', () => {
  // The filter drops the two list exports, leaving the single keys.
  const all = (Object.values(keys) as unknown[]).filter((v): v is string => typeof v === 'string')

  it("every key is either the member's or the device's, so a key added later cannot outlive sign-out unnoticed", () => {
    const classified = [...keys.MEMBER_KEYS, ...keys.DEVICE_KEYS]
    expect([...classified].sort()).toEqual([...all].sort())
    // Two constants sharing one value would pass the comparison above, as both sides repeat it;
    // the set's size catches that.
    expect(new Set(classified).size).toBe(classified.length)
  })
})
