/*
 * Checks that mediaUrl keeps odd paths on the configured host and gives an empty text for
 * non-strings.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { configure, mediaUrl, resetSettings } from './config'

describe('media addresses', () => {
  afterEach(resetSettings)

  // Without the added slash, the "@" row would turn m.test into user info and what follows into
  // the host.
  it.each([
    ['/uploads/a.jpg', 'https://m.test/uploads/a.jpg'],
    ['uploads/a.jpg', 'https://m.test/uploads/a.jpg'],
    ['@evil.test/a.jpg', 'https://m.test/@evil.test/a.jpg'],
    ['.evil.test/a.jpg', 'https://m.test/.evil.test/a.jpg'],
    [':8443/a.jpg', 'https://m.test/:8443/a.jpg'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j stays on the media host', (path, want) => {
    configure({ serverAddress: 'https://m.test' })
    expect(mediaUrl(path)).toBe(want)
    if (want) expect(new URL(mediaUrl(path)).host).toBe('m.test')
  })
})
