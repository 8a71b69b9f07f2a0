// A QR code encoder: byte mode, error correction level M, versions 1 to 10 (up to 213
// bytes). Enough for the share addresses; drawn as SVG.

// Remainder bits stay light before masking, as the standard has them.
// Per version: EC codewords per block, then [blocks, data codewords] of each group.
const BLOCKS_M: Array<[number, Array<[number, number]>]> = [
  [10, [[1, 16]]], [16, [[1, 28]]], [26, [[1, 44]]], [18, [[2, 32]]], [24, [[2, 43]]],
  [16, [[4, 27]]], [18, [[4, 31]]], [22, [[2, 38], [2, 39]]], [22, [[3, 36], [2, 37]]], [26, [[4, 43], [1, 44]]],
]
const ALIGN: number[][] = [[], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50]]
const EC_M = 0

function gfMul(x: number, y: number): number {
  let z = 0
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d)
    z ^= ((y >>> i) & 1) * x
  }
  return z & 0xff
}

/** The Reed-Solomon error correction codewords of `data`. */
export function rsCodewords(data: number[], degree: number): number[] {
  const divisor = new Array<number>(degree).fill(0)
  divisor[degree - 1] = 1
  let root = 1
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      divisor[j] = gfMul(divisor[j], root)
      if (j + 1 < degree) divisor[j] ^= divisor[j + 1]
    }
    root = gfMul(root, 2)
  }
  const out = new Array<number>(degree).fill(0)
  for (const b of data) {
    const factor = b ^ (out.shift() as number)
    out.push(0)
    divisor.forEach((c, i) => (out[i] ^= gfMul(c, factor)))
  }
  return out
}

/** The 15 format bits for level M and `mask`. */
export function formatBits(mask: number): number {
  const data = (EC_M << 3) | mask
  let rem = data
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537)
  return ((data << 10) | rem) ^ 0x5412
}

/** The 18 version bits (versions 7 and up). */
export function versionBits(version: number): number {
  let rem = version
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25)
  return (version << 12) | rem
}

const bit = (x: number, i: number): boolean => ((x >>> i) & 1) !== 0

const MASKS: Array<(x: number, y: number) => boolean> = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
]

function dataCodewords(bytes: Uint8Array, version: number): number[] {
  const [, groups] = BLOCKS_M[version - 1]
  const capacity = groups.reduce((s, [n, k]) => s + n * k, 0)
  const bits: number[] = []
  const put = (v: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) bits.push((v >>> i) & 1)
  }
  put(0b0100, 4)
  put(bytes.length, version < 10 ? 8 : 16)
  for (const b of bytes) put(b, 8)
  put(0, Math.min(4, capacity * 8 - bits.length))
  while (bits.length % 8) bits.push(0)
  const out: number[] = []
  for (let i = 0; i < bits.length; i += 8) out.push(bits.slice(i, i + 8).reduce((v, b) => (v << 1) | b, 0))
  for (let pad = 0xec; out.length < capacity; pad ^= 0xec ^ 0x11) out.push(pad)
  return out
}

function interleave(data: number[], version: number): number[] {
  const [ecLen, groups] = BLOCKS_M[version - 1]
  const blocks: number[][] = []
  let at = 0
  for (const [n, k] of groups) for (let i = 0; i < n; i++) blocks.push(data.slice(at, (at += k)))
  const ecs = blocks.map((b) => rsCodewords(b, ecLen))
  const out: number[] = []
  const longest = Math.max(...blocks.map((b) => b.length))
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i])
  for (let i = 0; i < ecLen; i++) for (const e of ecs) out.push(e[i])
  return out
}

class Matrix {
  readonly dark: boolean[][]
  readonly fixed: boolean[][]
  constructor(readonly size: number) {
    this.dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false))
    this.fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false))
  }
  set(x: number, y: number, dark: boolean): void {
    this.dark[y][x] = dark
    this.fixed[y][x] = true
  }
}

function drawFunctionPatterns(m: Matrix, version: number): void {
  const n = m.size
  for (let i = 0; i < n; i++) {
    m.set(6, i, i % 2 === 0)
    m.set(i, 6, i % 2 === 0)
  }
  for (const [cx, cy] of [[3, 3], [n - 4, 3], [3, n - 4]]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx
        const y = cy + dy
        const d = Math.max(Math.abs(dx), Math.abs(dy))
        if (x >= 0 && x < n && y >= 0 && y < n) m.set(x, y, d !== 2 && d !== 4)
      }
    }
  }
  const pos = ALIGN[version - 1]
  for (const ay of pos) {
    for (const ax of pos) {
      const nearFinder = (ax === 6 && ay === 6) || (ax === 6 && ay === pos[pos.length - 1]) || (ax === pos[pos.length - 1] && ay === 6)
      if (nearFinder) continue
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) m.set(ax + dx, ay + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1)
    }
  }
  drawFormat(m, 0)
  if (version >= 7) {
    const v = versionBits(version)
    for (let i = 0; i < 18; i++) {
      const a = n - 11 + (i % 3)
      const b = Math.floor(i / 3)
      m.set(a, b, bit(v, i))
      m.set(b, a, bit(v, i))
    }
  }
}

function drawFormat(m: Matrix, mask: number): void {
  const n = m.size
  const f = formatBits(mask)
  for (let i = 0; i <= 5; i++) m.set(8, i, bit(f, i))
  m.set(8, 7, bit(f, 6))
  m.set(8, 8, bit(f, 7))
  m.set(7, 8, bit(f, 8))
  for (let i = 9; i < 15; i++) m.set(14 - i, 8, bit(f, i))
  for (let i = 0; i < 8; i++) m.set(n - 1 - i, 8, bit(f, i))
  for (let i = 8; i < 15; i++) m.set(8, n - 15 + i, bit(f, i))
  m.set(8, n - 8, true)
}

function placeCodewords(m: Matrix, codewords: number[]): void {
  const n = m.size
  let i = 0
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5
    for (let vert = 0; vert < n; vert++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j
        const upward = ((right + 1) & 2) === 0
        const y = upward ? n - 1 - vert : vert
        if (!m.fixed[y][x] && i < codewords.length * 8) {
          m.dark[y][x] = bit(codewords[i >>> 3], 7 - (i & 7))
          i++
        }
      }
    }
  }
}

function applyMask(m: Matrix, mask: number): void {
  const f = MASKS[mask]
  for (let y = 0; y < m.size; y++) for (let x = 0; x < m.size; x++) if (!m.fixed[y][x] && f(x, y)) m.dark[y][x] = !m.dark[y][x]
}

/** The standard penalty of a finished symbol (lower reads better). */
export function penalty(dark: boolean[][]): number {
  const n = dark.length
  let score = 0
  const lines: boolean[][] = []
  for (let i = 0; i < n; i++) {
    lines.push(dark[i])
    lines.push(dark.map((row) => row[i]))
  }
  const finderLike = [true, false, true, true, true, false, true]
  for (const line of lines) {
    let run = 1
    for (let i = 1; i <= n; i++) {
      if (i < n && line[i] === line[i - 1]) run++
      else {
        if (run >= 5) score += run - 2
        run = 1
      }
    }
    for (let i = 0; i + 7 <= n; i++) {
      if (!finderLike.every((v, k) => line[i + k] === v)) continue
      const lightBefore = [1, 2, 3, 4].every((k) => i - k < 0 || !line[i - k])
      const lightAfter = [0, 1, 2, 3].every((k) => i + 7 + k >= n || !line[i + 7 + k])
      if (lightBefore || lightAfter) score += 40
    }
  }
  for (let y = 0; y + 1 < n; y++) {
    for (let x = 0; x + 1 < n; x++) {
      const c = dark[y][x]
      if (c === dark[y][x + 1] && c === dark[y + 1][x] && c === dark[y + 1][x + 1]) score += 3
    }
  }
  const total = dark.reduce((s, row) => s + row.filter(Boolean).length, 0)
  score += Math.floor(Math.abs(total * 20 - n * n * 10) / (n * n)) * 10
  return score
}

/** The QR code of `text` as rows of dark (true) and light modules, without the quiet zone. */
export function encodeQr(text: string): boolean[][] {
  const bytes = new TextEncoder().encode(text)
  let fit = 0
  for (let v = 1; v <= BLOCKS_M.length && !fit; v++) {
    const capacity = BLOCKS_M[v - 1][1].reduce((s, [n, k]) => s + n * k, 0) * 8
    if (4 + (v < 10 ? 8 : 16) + bytes.length * 8 <= capacity) fit = v
  }
  if (!fit) throw new Error('text too long for a QR code: ' + bytes.length + ' bytes')
  const codewords = interleave(dataCodewords(bytes, fit), fit)
  let best: Matrix | null = null
  let bestScore = Infinity
  for (let mask = 0; mask < 8; mask++) {
    const m = new Matrix(17 + 4 * fit)
    drawFunctionPatterns(m, fit)
    placeCodewords(m, codewords)
    applyMask(m, mask)
    drawFormat(m, mask)
    const s = penalty(m.dark)
    if (s < bestScore) {
      best = m
      bestScore = s
    }
  }
  return best!.dark
}

/** The QR code of `text` as an SVG picture with a white quiet zone. */
export function qrSvg(text: string, size = 360): string {
  const rows = encodeQr(text)
  const n = rows.length + 8
  let d = ''
  rows.forEach((row, y) => row.forEach((dark, x) => (d += dark ? `M${x + 4} ${y + 4}h1v1h-1z` : '')))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges"><rect width="${n}" height="${n}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`
}
