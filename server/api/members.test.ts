import { describe, expect, it } from 'vitest'
import type { User } from '../db'
import { standInWorld } from '../testing'
import { BATCH } from './members'

/**
 * Puts the user before the params, so calls without params stay short; a null user asks without
 * being signed in.
 */
function world() {
  const w = standInWorld()
  const ask = (path: string, user: User | null, params: Record<string, unknown> = {}) => w.call(path, params, user)
  return { db: w.db, byName: w.byName, ask }
}

/**
 * The keys are the handler's own parameter names, so the point can be spread straight into a
 * request.
 */
const SHENZHEN = { longitude: 114.05, latitude: 22.54 }

describe('member lists', () => {
  it('the square filters by region and ages and shows the other gender', async () => {
    const { db, byName, ask } = world()
    const me = byName('陈子昂')
    // The empty position becomes null in the handler, which type 1 accepts; each card then carries
    // '' as its distance.
    const res = await ask('api/index/index', me, {
      type: '1',
      province: '广东省',
      city: '深圳市',
      age_star: 25,
      age_end: 31,
      longitude: '',
      latitude: '',
    })
    const rows = res.data as any[]
    // Without this check an empty answer would pass, as the loop below would have nothing to test.
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) {
      // The card carries no city, so the stored record is looked up by id.
      const u = db.users.find((x) => x.id === r.id)!
      expect([u.city, u.gender]).toEqual(['深圳市', 1])
      expect(u.age).toBeGreaterThanOrEqual(25)
      expect(u.age).toBeLessThanOrEqual(31)
      expect(r.distance).toBe('')
    }
  })

  it('the same-city list is sorted by distance from the phone and needs a position', async () => {
    const { db, byName, ask } = world()
    const me = byName('林小雨')
    expect((await ask('api/index/index', me, { type: '2', longitude: '', latitude: '' })).data).toEqual([])
    // With the city left empty the NEAR_KM radius applies; a named city would lift it.
    const rows = (await ask('api/index/index', me, { type: '2', ...SHENZHEN, province: '', city: '' })).data as any[]
    const d = rows.map((r) => r.distance as number)
    expect(d.length).toBeGreaterThan(2)
    // The copy matters: sort works in place, and sorting d itself would compare it with itself.
    expect([...d].sort((a, b) => a - b)).toEqual(d)
    // Distances arrive rounded to one decimal, so a member 49.97 km away would read 50 and fail
    // here.
    expect(Math.max(...d)).toBeLessThan(50)
    expect(rows.every((r) => db.users.find((u) => u.id === r.id)!.city === '深圳市')).toBe(true)
  })

  it('hands out the next members on a repeated ask and starts over after the last', async () => {
    const { byName, ask } = world()
    const me = byName('陈子昂')
    // The same member and filters give the same cursor key, so each call moves on by one batch.
    const ids = async () => ((await ask('api/index/index', me, { type: '1' })).data as any[]).map((r) => r.id)
    const first = await ids()
    const second = await ids()
    expect(first).toHaveLength(BATCH)
    expect(second.some((id) => first.includes(id))).toBe(false)
    // Holds while this viewer has 11 to 20 members to see: the cursor goes 0, 10, then back to 0.
    // With 21 the third ask would bring the last one instead.
    expect(await ids()).toEqual(first)
  })

  it('puts a member who bought exposure at the top of the square while it runs', async () => {
    const { db, ask } = world()
    // A man who has not asked yet: each viewer's square starts at its top.
    const viewers = db.users.filter((u) => u.gender === 0 && !u.is_first)
    const first = async () => ((await ask('api/index/index', viewers.shift()!, { type: '1' })).data as any[])[0].id
    // Offline, not hosting and last in the table, she ranks low without exposure, so reaching the
    // top must come from the purchase. The avatar is needed because the list drops members without
    // one.
    const her = db.users.filter((u) => u.gender === 1 && !u.is_first && u.avatar && !u.live && !Number(u.is_online)).at(-1)!
    expect(await first()).not.toBe(her.id)
    const order = (await ask('api/pay/exposure', her, { type: 1, exposure_type: 'exposure_setting_d', is_score: 0 })).data
    expect((await ask('api/pay/confirm', null, { provider: order.provider, order })).code).toBe(1)
    expect(await first()).toBe(her.id)
    // Ends the exposure without waiting for it to run out.
    her.exposure_expire = Date.now() - 1000
    expect(await first()).not.toBe(her.id)
  })

  it('marks live members with the room they are in, and the room state follows the host', async () => {
    const { byName, ask } = world()
    const me = byName('陈子昂')
    const all: any[] = []
    // Three batches gather up to 30 cards; repeats after a restart do no harm, since the lookups
    // take the first match.
    for (let i = 0; i < 3; i++) all.push(...((await ask('api/index/index', me, { type: '1' })).data as any[]))
    const state = async (name: string) => {
      const card = all.find((r) => r.nickname === name)
      expect(card.is_live).toBe(1)
      return (await ask('api/live/checkRoomState', me, { room_id: card.room_id })).data
    }
    expect(await state('张红娘')).toBe(1)
    expect(await state('何诗涵')).toBe(1)
    expect(all.find((r) => r.nickname === '林小雨').is_live).toBe(0)
  })
})

describe('home hub', () => {
  it('answers banners, hot activities and past activities in the shapes the hub reads', async () => {
    const { byName, ask } = world()
    const me = byName('林小雨')
    const banner = (await ask('api/activity/getBanner', me)).data as any
    const index = (await ask('api/activity/getIndex', me)).data as any
    const history = (await ask('api/activity/getHistory', me)).data as any
    expect(banner.data.length).toBeGreaterThan(0)
    expect(index.hot.data.length).toBeGreaterThan(0)
    // Matches on these fields and allows further ones; the picture must be a path starting with a
    // slash.
    expect(index.hot.data[0]).toMatchObject({
      id: expect.any(Number),
      img: expect.stringMatching(/^\//),
      title: expect.any(String),
      content: expect.any(String),
    })
    expect(history).toMatchObject({ current_page: 1, data: expect.any(Array) })
    expect(history.data[0].introduce).toEqual(expect.any(String))
  })
})
