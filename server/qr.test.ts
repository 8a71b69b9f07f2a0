// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { encodeQr, formatBits, qrSvg, rsCodewords, versionBits } from './qr'

const bits = (v: number, n: number): string => v.toString(2).padStart(n, '0')

describe('QR encoder', () => {
  it('computes Reed-Solomon codewords of the standard\'s 1-M example', () => {
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17]
    expect(rsCodewords(data, 10)).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23])
  })

  it.each([
    [0, '101010000010010'],
    [5, '100000011001110'],
    [7, '100101010100000'],
  ])('gives the format bits of level M with mask %i', (mask, expected) => {
    expect(bits(formatBits(mask), 15)).toBe(expected)
  })

  it('gives the version bits of version 7', () => {
    expect(bits(versionBits(7), 18)).toBe('000111110010010100')
  })

  it.each([
    ['hi', 21],
    ['http://127.0.0.1:19123/pages/jion/shareRegister?id=1001', 33],
    ['http://a.b/' + 'x'.repeat(190), 57],
  ])('chooses the smallest version for %j', (text, size) => {
    const m = encodeQr(text)
    expect(m.length).toBe(size)
    // The three finder patterns: a dark ring round a light ring round a dark 3 x 3 core.
    for (const [x, y] of [[0, 0], [size - 7, 0], [0, size - 7]]) {
      expect(m[y][x] && m[y + 6][x + 6] && !m[y + 1][x + 1] && m[y + 3][x + 3]).toBe(true)
    }
    // Timing pattern and the dark module.
    for (let i = 8; i < size - 8; i++) expect(m[6][i]).toBe(i % 2 === 0)
    expect(m[size - 8][8]).toBe(true)
  })

  it('refuses a text that no version here holds', () => {
    expect(() => encodeQr('x'.repeat(300))).toThrow(/too long/)
  })

  it('draws the modules in an SVG with a quiet zone', () => {
    const svg = qrSvg('hi')
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 29 29"/)
    expect(svg).toContain('M4 4h1v1h-1z')
  })
})
