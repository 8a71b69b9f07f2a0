// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { encodeQr, qrSvg } from './qr'

describe('the invitation QR code', () => {
  it.each([
    ['hi', 21],
    ['http://127.0.0.1:19123/pages/jion/shareRegister?id=1001', 33],
    ['http://a.b/' + 'x'.repeat(190), 57],
    ['https://velorin.test/pages/jion/shareRegister?id=1001&名=红娘', 37],
  ])('uses the smallest version of level M for %j', (text, size) => {
    const m = encodeQr(text)
    expect(m.length).toBe(size)
    // The three finder patterns: a dark ring round a light ring round a dark 3 x 3 core.
    for (const [x, y] of [
      [0, 0],
      [size - 7, 0],
      [0, size - 7],
    ]) {
      expect(m[y][x] && m[y + 6][x + 6] && !m[y + 1][x + 1] && m[y + 3][x + 3]).toBe(true)
    }
    // Timing pattern and the dark module.
    for (let i = 8; i < size - 8; i++) expect(m[6][i]).toBe(i % 2 === 0)
    expect(m[size - 8][8]).toBe(true)
  })

  it('draws the modules in an SVG with a quiet zone', () => {
    const svg = qrSvg('hi')
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 29 29"/)
    expect(svg).toContain('M4 4h1v1h-1z')
  })
})
