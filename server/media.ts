// Pictures the seed data points at: drawn as SVG so that no binary files are needed.
// Members get a portrait (`avatar` square, `photo` 3:4); activities, moments and banners
// get a scene of what they show (`pic` 3:2, `banner` 75:32), picked by words of the name.
// Portraits are sent as PNG, as members' own photos are: a browser keeps a whole document
// for every SVG picture, and a list of a thousand members would hold a thousand of them.
// A browser that takes WebP gets every picture as WebP instead, a fraction of the bytes.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

/** An unsigned 32-bit hash of a text, mixed so that every bit hangs on every character. */
export function hash(s: string): number {
  let h = 0
  for (const c of s) h = (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

/** Element `n` of a list for any whole number, negative or larger than the list. */
export const pick = <T>(list: readonly T[], n: number): T => list[((n % list.length) + list.length) % list.length]

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

// The sizes the pages show them at, in pixels of a phone of the frame's width (750 rpx): an
// avatar at most 180 rpx wide, a banner 690 x 300, a card picture 300 x 200; a photo fills a
// profile's width.
export const SIZES: Record<string, [number, number]> = { avatar: [180, 180], photo: [600, 800], banner: [690, 300], pic: [300, 200] }

const BACKDROPS = [
  ['#f7b2c4', '#b9a4f0'],
  ['#9fd3f5', '#c8b6e2'],
  ['#f9d48b', '#f5a997'],
  ['#a6e3b8', '#8fd0c9'],
  ['#c8b6e2', '#f7b2c4'],
  ['#8fd0c9', '#9fd3f5'],
  ['#f5a997', '#f9d48b'],
  ['#b9a4f0', '#9fd3f5'],
]
const SKIN = ['#f6d7c3', '#efc8ad', '#e3b293', '#f3dccd']
const HAIR = ['#2b2321', '#4a3228', '#6b4a34', '#1d1d2b', '#8a5a3c']
const SHIRT = ['#ffffff', '#5b6ee1', '#e86a8a', '#3fa37a', '#f0a040', '#7a5bd6', '#2f3a4f', '#d94f4f']

const gradient = (id: string, a: string, b: string, vertical = false): string =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`

/**
 * A head-and-shoulders portrait in a 300 x 300 box; every trait comes from its own bits of `h`.
 * Men (gender 0) wear their hair short, women (1) long or in a bun.
 */
function person(h: number, gender: unknown): string {
  const skin = pick(SKIN, h >>> 4)
  const hair = pick(HAIR, h >>> 7)
  const shirt = pick(SHIRT, h >>> 10)
  const g = gender === null || gender === undefined || gender === '' ? NaN : Number(gender)
  const style = g === 0 ? 0 : g === 1 ? 1 + ((h >>> 13) % 2) : (h >>> 13) % 3
  const long = style === 1 ? `<path d="M98 132 Q92 230 112 262 L188 262 Q208 230 202 132 Z" fill="${hair}"/>` : ''
  const top = style === 2 ? `<circle cx="150" cy="74" r="24" fill="${hair}"/>` : ''
  return `${long}${top}<path d="M52 300 Q60 214 150 206 Q240 214 248 300 Z" fill="${shirt}"/>
<rect x="134" y="168" width="32" height="44" rx="12" fill="${skin}"/>
<ellipse cx="150" cy="138" rx="50" ry="58" fill="${skin}"/>
<path d="M98 136 Q100 78 150 78 Q202 78 202 136 Q184 106 150 104 Q118 104 98 136 Z" fill="${hair}"/>
<circle cx="131" cy="142" r="5" fill="#3a2c2a"/><circle cx="169" cy="142" r="5" fill="#3a2c2a"/>
<path d="M136 168 Q150 178 164 168" stroke="#c0665e" stroke-width="4" fill="none" stroke-linecap="round"/>`
}

function portrait(kind: string, name: string, w: number, ht: number, gender: unknown): string {
  // A member's photos ("name-1", "name2") show the member of the avatar, each before a backdrop of its own.
  const h = kind === 'photo' ? hash(name.replace(/-?\d+$/, '')) : hash(name)
  const own = hash(name)
  // A hue of its own per member, so that no two avatars look alike.
  const a = `hsl(${own % 360} 70% 82%)`
  const b = `hsl(${(own >>> 9) % 360} 65% 72%)`
  const backdrop =
    kind === 'photo'
      ? `<rect width="600" height="800" fill="url(#bg)"/><circle cx="${460 - (own % 5) * 40}" cy="150" r="60" fill="#fff" opacity="0.5"/><path d="M0 560 Q150 470 300 540 T600 520 V800 H0 Z" fill="#fff" opacity="0.35"/>`
      : `<rect width="300" height="300" fill="url(#bg)"/>`
  const body = kind === 'photo' ? `<g transform="translate(30 230) scale(1.8)">${person(h, gender)}</g>` : person(h, gender)
  // Drawn in a 300 x 300 or 600 x 800 box, whatever size it is sent at.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}" viewBox="0 0 ${kind === 'photo' ? '600 800' : '300 300'}">
<defs>${gradient('bg', a, b)}</defs>${backdrop}${body}</svg>`
}

// Scenes are drawn in a 600 x 400 box and cut to the picture's proportions around the middle.
type Scene = (h: number, name: string) => string

const sky = (a: string, b: string): string => `<defs>${gradient('sky', a, b, true)}</defs><rect width="600" height="400" fill="url(#sky)"/>`
const stars = (h: number, n = 24): string =>
  Array.from(
    { length: n },
    (_, i) =>
      `<circle cx="${((h >>> (i % 16)) + i * 97) % 600}" cy="${(i * 53 + (h % 40)) % 220}" r="${1 + (i % 3)}" fill="#fff" opacity="0.8"/>`,
  ).join('')
const hills = (fill: string, y = 300): string => `<path d="M0 ${y} Q150 ${y - 60} 300 ${y} T600 ${y - 20} V400 H0 Z" fill="${fill}"/>`
const cloud = (x: number, y: number, s = 1): string =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff" opacity="0.9"><ellipse cx="0" cy="0" rx="46" ry="22"/><ellipse cx="30" cy="-14" rx="30" ry="22"/><ellipse cx="-28" cy="-8" rx="24" ry="18"/></g>`
const heart = (x: number, y: number, s: number, fill: string): string =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 12 C-18 -8 -40 6 -26 26 L0 50 L26 26 C40 6 18 -8 0 12 Z" fill="${fill}"/>`

// Egg, pancakes, toast and tiramisu by name; any other dish by hash.
const DISHES = [/蛋/, /松饼/, /吐司/, /提拉米苏/]
const dishOf = (name: string, h: number): number => {
  const i = DISHES.findIndex((re) => re.test(name))
  return i >= 0 ? i : h
}

const SCENES: Record<string, Scene> = {
  beach: () => `${sky('#ffb48a', '#ff7aa2')}<circle cx="300" cy="250" r="70" fill="#ffe28a"/>
<rect y="250" width="600" height="80" fill="#4f8fd8"/><path d="M60 275 H200 M330 290 H520 M120 305 H300" stroke="#fff" stroke-width="4" opacity="0.6"/>
<path d="M0 320 Q300 290 600 320 V400 H0 Z" fill="#f6d39b"/><path d="M470 330 Q480 250 455 200" stroke="#7a4b2a" stroke-width="8" fill="none"/>
<path d="M455 200 q-40 -10 -70 10 M455 200 q40 -15 70 5 M455 200 q-10 -40 -40 -50 M455 200 q20 -40 50 -40" stroke="#2f8a57" stroke-width="10" fill="none" stroke-linecap="round"/>`,
  mountain: () => `${sky('#8fcaf0', '#e1f3ff')}${cloud(130, 90)}${cloud(470, 70, 0.8)}
<path d="M-20 330 L170 110 L330 330 Z" fill="#5d8a6b"/><path d="M170 110 L210 156 L185 150 L165 168 L140 146 Z" fill="#fff"/>
<path d="M200 330 L400 80 L620 330 Z" fill="#4b735b"/><path d="M400 80 L446 138 L418 130 L396 150 L368 124 Z" fill="#fff"/>
<path d="M0 330 H600 V400 H0 Z" fill="#86b86c"/><path d="M250 400 L290 330 H310 L350 400 Z" fill="#e9d6a8"/>`,
  lake: () => `${sky('#a7d8f5', '#eef8ff')}<path d="M0 230 L120 120 L220 230 Z M160 230 L300 90 L440 230 Z M380 230 L500 130 L620 230 Z" fill="#7b93b8"/>
<path d="M300 90 L330 122 L300 116 L276 128 Z" fill="#fff"/><rect y="230" width="600" height="170" fill="#6cc3d5"/>
<path d="M0 230 L120 320 L220 230 Z M160 230 L300 350 L440 230 Z M380 230 L500 310 L620 230 Z" fill="#9ab3d3" opacity="0.45"/>
<path d="M80 280 H180 M360 300 H520 M200 350 H330" stroke="#fff" stroke-width="3" opacity="0.7"/>`,
  saltlake:
    () => `<defs>${gradient('up', '#8ec5ff', '#ffd6e7', true)}${gradient('down', '#ffd6e7', '#8ec5ff', true)}</defs><rect width="600" height="220" fill="url(#up)"/><rect y="220" width="600" height="180" fill="url(#down)"/>
${cloud(180, 90)}${cloud(430, 130, 0.7)}<g opacity="0.5" transform="translate(0 440) scale(1 -1)">${cloud(180, 90)}${cloud(430, 130, 0.7)}</g>
<path d="M0 220 H600" stroke="#fff" stroke-width="3"/><path d="M0 300 Q120 290 200 310 L0 330 Z M600 280 Q480 300 420 330 L600 340 Z" fill="#fff" opacity="0.8"/>`,
  desert: () => `${sky('#ffcf7a', '#ffe9c2')}<circle cx="450" cy="110" r="46" fill="#fff3c4"/>
<path d="M0 270 Q160 170 330 260 T600 230 V400 H0 Z" fill="#e2a55a"/><path d="M0 330 Q220 250 420 320 T600 300 V400 H0 Z" fill="#c98a45"/>
<g fill="#6b4a34"><ellipse cx="190" cy="238" rx="26" ry="12"/><rect x="172" y="240" width="5" height="24"/><rect x="202" y="240" width="5" height="24"/><path d="M210 232 q16 -20 22 -6" stroke="#6b4a34" stroke-width="6" fill="none"/></g>`,
  books: () => `${sky('#f7e3c6', '#f3cfa8')}<rect y="300" width="600" height="100" fill="#b9855a"/>
<rect x="170" y="250" width="260" height="50" rx="6" fill="#d9534f"/><rect x="190" y="205" width="230" height="45" rx="6" fill="#3f7cc4"/><rect x="160" y="165" width="250" height="40" rx="6" fill="#4caf7a"/>
<path d="M190 225 H400 M185 270 H410" stroke="#fff" stroke-width="4" opacity="0.6"/>
<path d="M300 165 L270 100 Q300 90 330 100 Z" fill="#fff"/><path d="M300 165 L300 100" stroke="#d8c8b0" stroke-width="3"/>
<rect x="470" y="230" width="50" height="70" rx="8" fill="#c97b4a"/><path d="M495 230 q-30 -60 -10 -90 M495 230 q30 -60 20 -100 M495 230 q0 -50 0 -80" stroke="#3f9a5c" stroke-width="9" fill="none" stroke-linecap="round"/>`,
  city: (h) => `${sky('#1d2350', '#5a3f8a')}${stars(h, 18)}<circle cx="480" cy="80" r="30" fill="#fff6c8"/>
${[
  [20, 170, 80],
  [110, 130, 70],
  [190, 190, 90],
  [290, 110, 80],
  [380, 160, 70],
  [460, 140, 90],
  [560, 190, 60],
]
  .map(
    ([x, y, w]) =>
      `<rect x="${x}" y="${y}" width="${w}" height="${330 - y}" fill="#2b2f5e"/>` +
      Array.from(
        { length: 6 },
        (_, i) =>
          `<rect x="${x + 12 + (i % 2) * (w / 2)}" y="${y + 16 + Math.floor(i / 2) * 34}" width="12" height="14" fill="#ffd66b" opacity="${0.5 + (i % 3) * 0.2}"/>`,
      ).join(''),
  )
  .join('')}
<rect y="330" width="600" height="70" fill="#e06b5a"/><path d="M0 365 H600" stroke="#fff" stroke-width="4" stroke-dasharray="30 20"/>`,
  pottery: () => `${sky('#f4e1d2', '#e9c9b4')}<rect y="300" width="600" height="100" fill="#8f6a4e"/>
<ellipse cx="300" cy="300" rx="140" ry="22" fill="#6e4f39"/><path d="M230 160 Q220 290 250 296 H350 Q380 290 370 160 Z" fill="#c77b4f"/>
<ellipse cx="300" cy="160" rx="70" ry="16" fill="#a9603c"/><path d="M370 190 q56 8 40 56 q-10 26 -44 22" stroke="#c77b4f" stroke-width="14" fill="none"/>
<path d="M240 220 Q300 236 362 220" stroke="#f0d2b8" stroke-width="6" fill="none"/>`,
  games:
    () => `${sky('#3a7d5a', '#2c5f45')}<rect x="110" y="120" width="150" height="200" rx="14" fill="#fff" transform="rotate(-10 185 220)"/>
<rect x="230" y="110" width="150" height="200" rx="14" fill="#fbe8ef" transform="rotate(6 305 210)"/><path d="M305 170 l-24 30 l24 30 l24 -30 Z" fill="#d9534f" transform="rotate(6 305 210)"/>
<rect x="400" y="210" width="90" height="90" rx="16" fill="#fff"/>${[
      [425, 235],
      [465, 275],
      [445, 255],
      [425, 275],
      [465, 235],
    ]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="8" fill="#333"/>`)
      .join('')}`,
  fireworks: (h) => `${sky('#140f3a', '#3d2466')}${stars(h, 20)}
${[
  [160, 130],
  [420, 110],
  [300, 210],
  [110, 220],
  [480, 220],
]
  .filter((_, i) => (h >>> i) % 5 !== 0 || i < 2)
  .map(([x, y], i) => [x, y, pick(['#ff7aa2', '#ffd66b', '#7ad7ff', '#b48cff', '#7dffb0'], (h >>> 8) + i)])
  .map(([x, y, c]) =>
    Array.from({ length: 12 }, (_, i) => {
      const t = (i * Math.PI) / 6
      return `<path d="M${x} ${y} L${(x as number) + Math.cos(t) * 70} ${(y as number) + Math.sin(t) * 70}" stroke="${c}" stroke-width="5" stroke-linecap="round"/><circle cx="${(x as number) + Math.cos(t) * 80}" cy="${(y as number) + Math.sin(t) * 80}" r="5" fill="${c}"/>`
    }).join(''),
  )
  .join('')}
<path d="M0 360 H600 V400 H0 Z" fill="#0c0a26"/>${[40, 120, 200, 480, 560].map((x) => `<rect x="${x}" y="300" width="50" height="60" fill="#0c0a26"/>`).join('')}`,
  camping: (h) => `${sky('#19204a', '#3e4f8a')}${stars(h, 26)}<circle cx="480" cy="80" r="26" fill="#fff6c8"/>
${hills('#223b34', 310)}<path d="M170 330 L280 170 L390 330 Z" fill="#f08a4b"/><path d="M280 170 L250 330 H310 Z" fill="#b85a2c"/>
<path d="M440 340 L470 290 L500 340 Z" fill="#ffb13b"/><path d="M455 340 L470 310 L485 340 Z" fill="#ffe08a"/><path d="M430 345 H510" stroke="#6b4a34" stroke-width="8"/>`,
  cycling: () => `${sky('#bfe6ff', '#f2fbff')}${cloud(120, 80, 0.8)}
<path d="M470 300 V170" stroke="#7a5236" stroke-width="14"/>${[
    [470, 150, 60],
    [420, 180, 40],
    [520, 180, 40],
    [470, 110, 40],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#f7b6cf"/>`)
    .join('')}
<rect y="300" width="600" height="100" fill="#8ccf76"/><g stroke="#36406b" stroke-width="7" fill="none"><circle cx="170" cy="300" r="44"/><circle cx="320" cy="300" r="44"/>
<path d="M170 300 L225 230 L300 230 L320 300 M225 230 L250 300 L300 230 M215 215 H240 M300 230 L292 208 H318"/></g>`,
  coffee:
    () => `${sky('#f3e4d3', '#e2c6a8')}<ellipse cx="300" cy="320" rx="150" ry="26" fill="#fff"/><ellipse cx="300" cy="316" rx="110" ry="16" fill="#efe6dc"/>
<path d="M200 170 H400 Q396 300 300 308 Q204 300 200 170 Z" fill="#fff"/><ellipse cx="300" cy="172" rx="100" ry="18" fill="#7a4b2a"/>
<path d="M400 200 q56 4 44 52 q-10 30 -56 28" stroke="#fff" stroke-width="16" fill="none"/>
<path d="M262 140 q-16 -30 0 -60 M300 140 q-16 -34 0 -70 M338 140 q-16 -30 0 -60" stroke="#fff" stroke-width="6" fill="none" opacity="0.8" stroke-linecap="round"/>
${[
  [110, 300],
  [490, 280],
  [520, 330],
]
  .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="16" ry="11" fill="#6b3f22"/>`)
  .join('')}`,
  picnic:
    () => `${sky('#bfe8ff', '#effaff')}${cloud(420, 80)}<path d="M130 260 V150" stroke="#7a5236" stroke-width="16"/><circle cx="130" cy="130" r="70" fill="#4fa865"/>
<rect y="250" width="600" height="150" fill="#8fd07a"/><path d="M220 290 L520 290 L560 380 L180 380 Z" fill="#fff"/>
${[0, 1, 2, 3].map((i) => `<path d="M${250 + i * 75} 290 L${245 + i * 90} 380" stroke="#e86a6a" stroke-width="18"/>`).join('')}<path d="M200 335 H540" stroke="#e86a6a" stroke-width="18"/>
<path d="M330 300 h80 l-10 40 h-60 Z" fill="#c98a45"/><path d="M340 300 q30 -40 60 0" stroke="#8a5a2c" stroke-width="6" fill="none"/>`,
  cat: () => `${sky('#fde6c8', '#f9d0a0')}<path d="M210 170 L230 90 L280 150 Z M390 170 L370 90 L320 150 Z" fill="#f0a040"/>
<ellipse cx="300" cy="220" rx="120" ry="100" fill="#f0a040"/><path d="M300 130 v40 M260 135 l10 34 M340 135 l-10 34" stroke="#d9822b" stroke-width="8"/>
<ellipse cx="255" cy="215" rx="16" ry="20" fill="#2b2321"/><ellipse cx="345" cy="215" rx="16" ry="20" fill="#2b2321"/><path d="M290 250 h20 l-10 12 Z" fill="#e86a8a"/>
<path d="M200 255 H150 M205 270 L155 285 M400 255 H450 M395 270 L445 285" stroke="#fff" stroke-width="4"/>`,
  cattree: () => `${sky('#f3ecff', '#e2d6f7')}<rect y="330" width="600" height="70" fill="#c9b8a6"/>
<rect x="270" y="120" width="26" height="210" fill="#d8b48a"/><rect x="350" y="200" width="26" height="130" fill="#d8b48a"/>
<rect x="200" y="310" width="240" height="24" rx="8" fill="#8a6bd1"/><rect x="220" y="190" width="130" height="20" rx="8" fill="#8a6bd1"/><rect x="320" y="100" width="120" height="20" rx="8" fill="#8a6bd1"/>
<ellipse cx="380" cy="86" rx="40" ry="18" fill="#f0a040"/><circle cx="412" cy="72" r="16" fill="#f0a040"/><path d="M402 60 L406 46 L414 58 Z M418 58 L424 46 L428 60 Z" fill="#f0a040"/>
<path d="M340 90 q-30 10 -20 40" stroke="#f0a040" stroke-width="8" fill="none" stroke-linecap="round"/>`,
  yarn: () => `${sky('#e8defa', '#d4c3f2')}<circle cx="300" cy="210" r="110" fill="#e86a8a"/>
<path d="M210 150 Q300 220 380 130 M195 210 Q300 290 405 190 M220 280 Q300 230 390 280 M260 110 Q230 210 280 318" stroke="#fff" stroke-width="6" fill="none" opacity="0.6"/>
<path d="M390 270 Q470 300 450 350 T540 370" stroke="#e86a8a" stroke-width="8" fill="none"/>`,
  food: (
    h,
    name,
  ) => `${sky('#fff1e0', '#ffe0c0')}<ellipse cx="300" cy="230" rx="200" ry="120" fill="#fff"/><ellipse cx="300" cy="230" rx="160" ry="92" fill="#f4efe8"/>
${pick(
  [
    `<ellipse cx="300" cy="215" rx="110" ry="60" fill="#d9a05b"/><ellipse cx="300" cy="200" rx="80" ry="38" fill="#f3d27a"/><circle cx="300" cy="196" r="20" fill="#f7a23b"/>`,
    `<ellipse cx="300" cy="250" rx="100" ry="30" fill="#c97b3a"/><ellipse cx="300" cy="225" rx="100" ry="30" fill="#d9904a"/><ellipse cx="300" cy="200" rx="100" ry="30" fill="#e8a85a"/><path d="M270 180 q30 -20 60 0" stroke="#fff" stroke-width="10" fill="none"/>`,
    `<rect x="200" y="170" width="200" height="110" rx="26" fill="#e8b46a"/><ellipse cx="300" cy="222" rx="80" ry="38" fill="#7cc06a"/><circle cx="300" cy="222" r="18" fill="#a0703c"/>`,
    `<rect x="200" y="170" width="200" height="110" rx="10" fill="#f3e2c6"/><rect x="200" y="170" width="200" height="30" rx="10" fill="#6b3f22"/><path d="M200 230 H400" stroke="#6b3f22" stroke-width="12"/>`,
  ],
  dishOf(name, h),
)}`,
  certificate: (
    _h,
    name,
  ) => `<rect width="600" height="400" fill="#f4f1ea"/><rect x="40" y="30" width="520" height="340" fill="#fff" stroke="#c9a45a" stroke-width="10"/>
<rect x="60" y="50" width="480" height="300" fill="none" stroke="#e6d3a8" stroke-width="3"/><text x="300" y="118" font-size="40" font-weight="bold" text-anchor="middle" fill="#b33" font-family="serif">${esc(name.slice(0, 10))}</text>
${[160, 200, 240, 280].map((y) => `<path d="M110 ${y} H${y === 280 ? 300 : 490}" stroke="#c8c8c8" stroke-width="10"/>`).join('')}
<circle cx="440" cy="290" r="46" fill="none" stroke="#d23" stroke-width="6"/><path d="M440 262 l8 22 h22 l-18 14 l7 22 l-19 -13 l-19 13 l7 -22 l-18 -14 h22 Z" fill="#d23"/>`,
  hearts: (h) => `${sky(pick(BACKDROPS, h)[0], pick(BACKDROPS, h)[1])}${heart(300, 110, 3, '#fff')}${heart(300, 150, 1.6, '#ff7aa2')}
${heart(120, 90, 1, '#fff')}${heart(480, 240, 1.2, '#fff')}${heart(90, 280, 0.8, '#ffd0dd')}${heart(520, 80, 0.7, '#ffd0dd')}`,
  sky: (h) =>
    `${sky('#8fcaf0', '#f6fbff')}<circle cx="${420 + (h % 80)}" cy="90" r="44" fill="#ffe28a"/>${cloud(160, 110)}${cloud(360, 160, 0.7)}${hills('#9ad08a', 310)}${hills('#6cb36a', 360)}`,
}

const WORDS: Array<[RegExp, string]> = [
  [/执照|许可证|资质/, 'certificate'],
  [/爬架/, 'cattree'],
  [/猫/, 'cat'],
  [/毛线/, 'yarn'],
  [/咖啡/, 'coffee'],
  [/蛋|松饼|吐司|提拉米苏|美食|甜点|早午餐|火锅/, 'food'],
  [/书/, 'books'],
  [/陶艺|手作/, 'pottery'],
  [/桌游|狼人杀|剧本/, 'games'],
  [/露营|篝火|帐篷/, 'camping'],
  [/七夕|烟花|跨年|倒数|节/, 'fireworks'],
  [/夜跑|城市|夜/, 'city'],
  [/骑行|赏花|樱花|春/, 'cycling'],
  [/野餐|公园|草坪/, 'picnic'],
  [/敦煌|沙漠/, 'desert'],
  [/盐湖/, 'saltlake'],
  [/湖/, 'lake'],
  [/海|日落|沙滩|晚霞|湾/, 'beach'],
  [/山|徒步/, 'mountain'],
  [/遇见|相亲|交友|缘|爱|派对|特别活动/, 'hearts'],
]

/** The scene a name shows: the first word that matches, else the open sky. */
export function sceneOf(name: string): string {
  return WORDS.find(([re]) => re.test(name))?.[1] ?? 'sky'
}

function scene(kind: string, name: string, w: number, ht: number): string {
  const h = hash(name)
  const label = kind === 'banner' ? esc(name.slice(0, 10)) : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}" viewBox="0 0 ${w} ${ht}">
<svg width="${w}" height="${ht}" viewBox="0 0 600 400" preserveAspectRatio="xMidYMid slice">${SCENES[sceneOf(name)](h, name)}</svg>
${label ? `<rect y="${ht * 0.62}" width="${w}" height="${ht * 0.38}" fill="#000" opacity="0.28"/><text x="40" y="${ht * 0.62 + ht * 0.38 * 0.62}" font-size="44" font-weight="bold" fill="#fff" font-family="sans-serif">${label}</text>` : ''}
</svg>`
}

/** The name a picture file stands for ("林小雨.svg" for 林小雨). */
export function pictureName(file: string): string {
  const name = file.replace(/\.(svg|png)$/, '')
  try {
    return decodeURIComponent(name)
  } catch {
    return name
  }
}

/** The member a portrait's name belongs to: the name itself, or with its photo number ("name-1", "name2") dropped. */
export const memberName = (name: string): string[] => [name, name.replace(/-?\d+$/, '')]

/** The picture at /media/<kind>/<file>: a portrait of the member's `gender` for `avatar` and `photo`, a scene for `pic` and `banner`. */
export function drawPicture(kind: string, file: string, gender?: unknown): string {
  const [w, ht] = SIZES[kind] ?? SIZES.avatar
  const name = pictureName(file)
  return kind === 'avatar' || kind === 'photo' ? portrait(kind, name, w, ht, gender) : scene(kind, name, w, ht)
}

/** Whether a request's Accept header takes WebP. */
export const takesWebp = (accept: string | string[] | undefined): boolean => /\bimage\/webp\b/i.test(String(accept ?? ''))

/** Generated pictures the records name ("/media/avatar/<name>.png" and the like). */
const NAMED = /\/media\/(avatar|photo|banner|pic)\/([^"\\/,\s?#]+)/g

/** Pictures drawn so far (by every set of pictures), to tell a drawing from a kept one. */
export const drawn = { count: 0 }

type Picture = { type: string; body: Buffer }

/**
 * The generated pictures: only the names handed out (those the records hold) are drawn,
 * each at most once in each form, and kept, in memory for the most asked and on disk for
 * all. Any other name draws nothing: a visitor asking for random names costs no drawing.
 */
export class Pictures {
  private readonly names = new Set<string>()
  private readonly kept = new Map<string, Picture>()
  private readonly coming = new Map<string, Promise<Picture | null>>()
  private readonly KEPT_IN_MEMORY = 3000

  /** `dir`: where drawn pictures are kept (made if absent). */
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true })
  }

  /** Takes every picture name a stored text holds as handed out. */
  learn(text: string): void {
    for (const m of text.matchAll(NAMED)) this.names.add(`${m[1]}/${pictureName(m[2])}`)
  }

  /** Whether /media/<kind>/<file> was handed out (as .png or .svg: the same picture). */
  handedOut(kind: string, file: string): boolean {
    return /\.(png|svg)$/.test(file) && this.names.has(`${kind}/${pictureName(file)}`)
  }

  /**
   * What /media/<kind>/<file> sends: WebP to a browser that takes it; otherwise a portrait
   * named .png as PNG and any other picture as SVG. Null for a name not handed out, and for a
   * scene named .png without WebP, whose text needs the browser's fonts. `genderOf` is asked
   * only when it is drawn.
   */
  picture(kind: string, file: string, genderOf: () => unknown, webp = false): Promise<Picture | null> {
    if (!this.handedOut(kind, file)) return Promise.resolve(null)
    const portrait = kind === 'avatar' || kind === 'photo'
    const form: Form | null = webp ? 'webp' : !file.endsWith('.png') ? 'svg' : portrait ? 'png' : null
    if (!form) return Promise.resolve(null)
    const key = `${form}:${kind}/${pictureName(file)}`
    const hit = this.kept.get(key)
    if (hit) {
      // The most recently asked stay in memory.
      this.kept.delete(key)
      this.kept.set(key, hit)
      return Promise.resolve(hit)
    }
    let p = this.coming.get(key)
    if (!p) {
      p = this.fetch(key, form, kind, file, genderOf).finally(() => this.coming.delete(key))
      this.coming.set(key, p)
    }
    return p
  }

  private async fetch(key: string, form: Form, kind: string, file: string, genderOf: () => unknown): Promise<Picture> {
    const type = form === 'webp' ? 'image/webp' : form === 'png' ? 'image/png' : 'image/svg+xml'
    const svg = drawPicture(kind, file, genderOf())
    // Named by what it shows: a picture drawn differently since is drawn again.
    const onDisk = path.join(this.dir, createHash('sha256').update(form).update(svg).digest('hex').slice(0, 32) + '.' + form)
    let body: Buffer | null = await fs.promises.readFile(onDisk).catch(() => null)
    if (!body) {
      body = await render(form, kind, svg)
      await fs.promises.writeFile(onDisk, body).catch(() => {})
    }
    const picture = { type, body }
    if (this.kept.size >= this.KEPT_IN_MEMORY) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(key, picture)
    return picture
  }
}

type Form = 'webp' | 'svg' | 'png'

async function render(form: Form, kind: string, svg: string): Promise<Buffer> {
  drawn.count++
  // Portraits carry no text, so no fonts need loading; a banner's title is drawn with the system's fonts.
  if (form === 'webp')
    return sharp(Buffer.from(svg))
      .webp({ quality: kind === 'avatar' || kind === 'photo' ? 80 : 75 })
      .toBuffer()
  if (form === 'png') return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng()
  return Buffer.from(svg)
}
