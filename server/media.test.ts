// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { drawPicture, hash, pick, sceneOf } from './media'
import { standInWorld } from './testing'
import { momentsDb } from './api/moments'
import type { Activity } from './seed/activities'

/**
 * Built once and shared: the tests below only read it.
 */
const world = standInWorld()
const activities = world.db.activities as Activity[]
const banners = world.db.banners as Array<{ img: string }>
/**
 * Splits "/media/pic/x.svg" into "pic" and "x.svg". The name stays percent-encoded, as drawPicture
 * decodes it; a path of another shape throws and fails the test.
 */
const file = (path: string): [string, string] => {
  const m = /^\/media\/(\w+)\/([^/]+)$/.exec(path)!
  return [m[1], m[2]]
}
/**
 * Collects picture paths from activities, banners and moments. A moment's `img` is a
 * comma-separated list, and one of type 3 also names pictures in the JSON of `extend`. The filter
 * keeps scenes only, since an avatar or photo would rightly show a face.
 */
const seededPictures = (): string[] => {
  const { db } = world
  const moments = momentsDb(db).moments.flatMap((m) => [
    ...String(m.img ?? '')
      .split(',')
      .filter(Boolean),
    ...(Number(m.type) === 3 ? (JSON.parse(m.extend) as Array<{ name: string }>).map((o) => o.name) : []),
  ])
  return [
    ...activities.map((a) => a.img),
    ...banners.map((b) => b.img),
    ...momentsDb(db).dynamicBanners.map((b) => b.img),
    ...moments,
  ].filter((p) => /^\/media\/(pic|banner)\//.test(p))
}

describe('generated pictures', () => {
  it('a large hash still picks a colour: no undefined or black gradient', () => {
    const names = [...world.db.users.map((u) => u.nickname), ...activities.map((a) => a.title)]
    // A hash past 2^31 once turned into a negative palette index.
    expect(names.some((n) => hash(n) >= 2 ** 31)).toBe(true)
    // -4 % 3 is -1 in JavaScript; adding 3 gives index 2, so "c". The bare remainder would read
    // list[-1], which is undefined.
    expect(pick(['a', 'b', 'c'], -4)).toBe('c')
    for (const kind of ['avatar', 'photo', 'pic', 'banner']) {
      for (const name of names) {
        const svg = drawPicture(kind, encodeURIComponent(name) + '.svg')
        // A missing palette entry or a failed sum does not throw inside a template string: it is
        // written out as a word, so the text is searched for it.
        expect(svg).not.toMatch(/undefined|NaN|null/)
        // Scenes take hex colours from fixed lists, portraits build hsl() ones from the hash; both
        // forms pass.
        for (const [, colour] of svg.matchAll(/stop-color="([^"]*)"/g)) expect(colour).toMatch(/^#[0-9a-f]{6}$|^hsl\(\d+ \d+% \d+%\)$/)
      }
    }
  })

  it.each([
    ['pic', 300, 200],
    ['banner', 690, 300],
    ['avatar', 180, 180],
    ['photo', 600, 800],
  ])('a %s is drawn %i x %i, the size and proportions its cards show', (kind, w, h) => {
    const svg = drawPicture(kind, 'x.svg')
    expect(svg).toContain(`width="${w}" height="${h}" viewBox="0 0 `)
    // Takes the first viewBox, the outer one, as a scene nests a second of 600 x 400. A portrait's
    // box may differ from its size, 300 x 300 for 180 x 180, so only the proportions are compared.
    const [, , vw, vh] = /viewBox="([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+)"/.exec(svg)!.slice(1).map(Number)
    expect(vw / vh).toBeCloseTo(w / h)
  })

  it('every seeded activity, banner and moment picture shows a scene of what it names, never a person', () => {
    const pictures = seededPictures()
    // Without this an empty list would let the loop below pass having checked nothing.
    expect(pictures.length).toBeGreaterThan(20)
    for (const p of pictures) {
      const [kind, name] = file(p)
      const svg = drawPicture(kind, name)
      // The portrait's face: never on an event's picture.
      expect(svg, p).not.toContain('rx="50" ry="58"')
    }
    const activityScenes = activities.map((a) => sceneOf(a.title))
    // "sky" is what sceneOf falls back to, so a title that matches none of its words fails here.
    expect(activityScenes).not.toContain('sky')
    // Some titles match several words, and the order of WORDS decides: the second holds both 徒步
    // and 相亲, and "mountain" stands before "hearts".
    expect(Object.fromEntries(activities.slice(0, 6).map((a) => [a.title, sceneOf(a.title)]))).toEqual({
      海边日落交友派对: 'beach',
      周末徒步相亲团: 'mountain',
      '读书会 · 遇见同频的人': 'books',
      城市单身夜跑: 'city',
      手作陶艺约会: 'pottery',
      桌游之夜: 'games',
    })
  })

  it('a banner carries its title; a card picture carries no label', () => {
    expect(drawPicture('banner', encodeURIComponent('海边日落派对') + '.svg')).toContain('>海边日落派对</text>')
    expect(drawPicture('pic', encodeURIComponent('海边日落派对') + '.svg')).not.toContain('<text')
  })

  it('every member has an avatar of their own, and the photos show the same member', () => {
    const avatars = world.db.users.map((u) => drawPicture(...file(u.avatar), u.gender))
    expect(new Set(avatars).size).toBe(avatars.length)
    // Cuts from the shirt to the end of the mouth, leaving out the backdrop, the photo's scaling
    // and any long hair or bun drawn before the shirt.
    const face = (svg: string) => svg.slice(svg.indexOf('<path d="M52 300'), svg.indexOf('stroke-linecap="round"/>'))
    // The "-2" is dropped before the traits are hashed, so both pictures draw the same person;
    // only the backdrop uses the full name.
    expect(face(drawPicture('photo', encodeURIComponent('林小雨-2') + '.svg', 1))).toBe(
      face(drawPicture('avatar', encodeURIComponent('林小雨') + '.svg', 1)),
    )
  })

  it.each([
    [0, false, false],
    [1, true, true],
  ])('a member of gender %i has long hair or a bun: %s', (gender, longOrBun) => {
    for (const u of world.db.users.filter((x) => x.gender === gender)) {
      // The first text is part of the long hair's path, the second the bun's circle. Gender 1 gets
      // one or the other by a bit of the hash, gender 0 neither.
      const svg = drawPicture('avatar', encodeURIComponent(u.nickname) + '.svg', gender)
      expect(svg.includes('Q92 230') || svg.includes('cy="74" r="24"'), u.nickname).toBe(longOrBun)
    }
  })
})
