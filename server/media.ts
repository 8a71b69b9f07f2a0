// Pictures the seed data points at: drawn as SVG so that no binary files are needed.
const palette = ['#f7b2c4', '#b9a4f0', '#9fd3f5', '#f9d48b', '#a6e3b8', '#f5a997', '#c8b6e2', '#8fd0c9']

function hash(s: string): number {
  let h = 0
  for (const c of s) h = (h * 31 + c.charCodeAt(0)) >>> 0
  return h
}

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A portrait-like picture for a name: `kind` avatar (square) or photo (3:4). */
export function drawPicture(kind: string, name: string): string {
  const h = hash(kind + name)
  const bg = palette[h % palette.length]
  const fg = palette[(h >> 3) % palette.length]
  const [w, ht] = kind === 'photo' ? [600, 800] : kind === 'banner' ? [750, 320] : [300, 300]
  const label = esc(decodeURIComponent(name).replace(/\.svg$/, '').slice(0, 6))
  const cx = w / 2
  const headY = ht * 0.42
  const r = Math.min(w, ht) * 0.18
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}" viewBox="0 0 ${w} ${ht}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="${fg}"/></linearGradient></defs>
<rect width="${w}" height="${ht}" fill="url(#g)"/>
${kind === 'banner' ? '' : `<circle cx="${cx}" cy="${headY}" r="${r}" fill="#fff" opacity="0.85"/><ellipse cx="${cx}" cy="${headY + r * 2.6}" rx="${r * 1.7}" ry="${r * 1.3}" fill="#fff" opacity="0.7"/>`}
<text x="${cx}" y="${kind === 'banner' ? ht / 2 + 14 : ht - 28}" font-size="${kind === 'banner' ? 40 : 28}" text-anchor="middle" fill="#fff" font-family="sans-serif">${label}</text>
</svg>`
}
