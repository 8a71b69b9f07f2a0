/*
 * Checks the moments handlers through synchronous calls, and the seeded pictures by reading the
 * tables. Most tests add their own moment with addMoment and then act on it by id, so they don't
 * depend on which moments are seeded. The object addMoment returns is the stored one, so likes and
 * votes made through a call can be read from it afterwards. Refusals are checked by code 0 and,
 * where it matters, by the tables staying unchanged.
 */
import { describe, expect, it } from 'vitest'
import type { User } from '../db'
import { standInWorld } from '../testing'
import { addMoment, momentsDb } from './moments'

// These handlers answer synchronously, so the tests read their replies directly.
function setup() {
  const { db, byName, callNow } = standInWorld()
  const me = byName('林小雨')
  // Calls run as the same member unless a test passes another one as the viewer.
  const call = (path: string, params: Record<string, unknown>, as: User = me) => callNow(path, params, as)
  return { db, call, me }
}

describe('stand-in moments', () => {
  it('keeps the official moment apart from the pages of the square feed', () => {
    const { call } = setup()
    // Without a uid the handler answers the square feed, with the official moment in gf.
    const r = call('api/dynamic/index', { page: 1, limit: 10, type: 0 })
    expect(r.data.gf.is_admin).toBe(1)
    expect(r.data.list.data.some((m: any) => m.id === r.data.gf.id)).toBe(false)
    expect(r.data.list.data).toHaveLength(10)
    expect(r.data.list.last_page).toBeGreaterThan(1)
  })

  it('answers a vote with the shares and refuses a second one', () => {
    const { db, call } = setup()
    // Member 1 has already voted A, so a vote for B makes one of two each: 50 and 50.
    const m = addMoment(db, { uid: 1, type: 2, extend: JSON.stringify([{ name: 'a' }, { name: 'b' }]), votes: { 1: 'A' } })
    expect(call('api/dynamic/voteDynamic', { id: m.id, option: 'B' })).toMatchObject({
      code: 1,
      data: { A: { proportion: 50 }, B: { proportion: 50 } },
    })
    // A is a valid option, so this refusal comes from the earlier vote.
    expect(call('api/dynamic/voteDynamic', { id: m.id, option: 'A' }).code).toBe(0)
    // Two options allow A and B; C has index 2 and is refused, though this member has not voted.
    expect(call('api/dynamic/voteDynamic', { id: m.id, option: 'C' }, db.users[2]).code).toBe(0)
    const d = call('api/dynamic/detail', { id: m.id, page: 1, limit: 10 }).data
    expect(d.proportion).toMatchObject({ is_vote: 1, vote_type: 'B' })
  })

  it('nests answers, also answers to answers, under their comment', () => {
    const { db, call, me } = setup()
    const m = addMoment(db, { uid: 1 })
    call('api/dynamic/comment', { id: m.id, content: '第一', pid: '' })
    const top = momentsDb(db).momentComments.find((c) => c.moment_id === m.id)!
    const other = db.users[1]
    call('api/dynamic/comment', { id: m.id, content: '回答', pid: top.id }, other)
    const answer = momentsDb(db).momentComments.find((c) => c.pid === top.id)!
    // Answers the answer, so its pid is the answer's id while its root stays the top comment's id.
    call('api/dynamic/comment', { id: m.id, content: '再回答', pid: answer.id })
    const d = call('api/dynamic/detail', { id: m.id, page: 1, limit: 10 }).data
    // Three comments are stored, but answers don't count.
    expect(d.comment_num).toBe(1)
    expect(d.comment[0].comment.map((r: any) => [r.content, r.reply_nickname])).toEqual([
      ['回答', me.nickname],
      ['再回答', other.nickname],
    ])
    expect(call('api/dynamic/comment', { id: m.id, content: '  ', pid: 0 }).code).toBe(0)
  })

  it('shows a fans-only moment to followers only', () => {
    const { db, call } = setup()
    // In a follow row uid is the follower and fans_uid the member followed, so users[1] follows
    // users[5]. Replacing the whole table keeps seeded follows from deciding the result.
    db.follows = [{ uid: db.users[1].id, fans_uid: db.users[5].id, create_time: '' }]
    const m = addMoment(db, { uid: db.users[5].id, concealment: 2 })
    expect(call('api/dynamic/detail', { id: m.id }, db.users[1]).code).toBe(1)
    expect(call('api/dynamic/detail', { id: m.id }, db.users[2]).code).toBe(0)
  })

  // The params would be accepted on a visible moment, so visibility is the one reason left to
  // refuse.
  it.each([
    ['api/dynamic/zan', { type: 1 }],
    ['api/dynamic/voteDynamic', { option: 'A' }],
    ['api/dynamic/comment', { content: '路过', pid: 0 }],
  ])('refuses %s on a moment the viewer may not see', (path, params) => {
    const { db, call } = setup()
    db.follows = []
    // Type 2 with two options makes the vote for A valid apart from the visibility.
    const m = addMoment(db, { uid: db.users[5].id, concealment: 2, type: 2, extend: JSON.stringify([{ name: 'a' }, { name: 'b' }]) })
    expect(call(path, { id: m.id, ...params }, db.users[2])).toMatchObject({ code: 0, msg: '动态不存在' })
    expect(m.zans).toEqual([])
    expect(m.votes).toEqual({})
    expect(momentsDb(db).momentComments.filter((c) => c.moment_id === m.id)).toHaveLength(0)
  })

  it.each([
    ['another host', 'https://evil.test/a.png'],
    ['a protocol-relative address', '//evil.test/a.png'],
    ['a climb out of the folder', '/uploads/../secret'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses a report whose pictures point at %s', (_, bad) => {
    const { db, call } = setup()
    // The first path is acceptable by itself; one bad entry must refuse the whole report.
    const r = call('api/dynamic/complaint', { id: 3, content: '广告', img: '/uploads/ok.png,' + bad })
    expect(r).toMatchObject({ code: 0, msg: '图片地址不正确' })
    // Counts on the world starting without complaints.
    expect(momentsDb(db).complaints).toHaveLength(0)
  })

  it('keeps a report with its own pictures', () => {
    const { db, call } = setup()
    expect(call('api/dynamic/complaint', { id: 3, content: '广告', img: '/uploads/a.png,/media/b.jpg' }).code).toBe(1)
    expect(momentsDb(db).complaints.at(-1)).toMatchObject({ target: 3, img: '/uploads/a.png,/media/b.jpg' })
  })

  it('likes once and takes the like back', () => {
    const { db, call } = setup()
    const m = addMoment(db, { uid: 1 })
    expect(call('api/dynamic/zan', { id: m.id, type: 1 }).code).toBe(1)
    // The second like must be refused and not stored twice, or taking it back would not be a plain
    // undo.
    expect(call('api/dynamic/zan', { id: m.id, type: 1 }).code).toBe(0)
    expect(call('api/dynamic/zan', { id: m.id, type: 0 }).code).toBe(1)
    expect(m.zans).toEqual([])
  })
})

describe('seeded pictures', () => {
  // A festival or season is right only in its weeks; the seed runs on any day.
  const SEASONAL = /七夕|跨年|元旦|春节|圣诞|中秋|春日|夏日|秋日|冬日/
  it('banners and activities name no festival or season', () => {
    const { db } = standInWorld()
    // Picture names can hold Chinese characters in percent-encoded form, which the pattern would
    // miss without decoding.
    const names = [...momentsDb(db).dynamicBanners, ...(db.banners as Array<{ img: string }>)].map((b) => decodeURIComponent(b.img))
    const titles = (db.activities as Array<{ title: string }>).map((a) => a.title)
    // Comparing the matches with an empty list makes a failure print the offending names.
    expect([...names, ...titles].filter((t) => SEASONAL.test(t))).toEqual([])
  })

  it('each picture belongs to one moment', () => {
    const { db } = standInWorld()
    const owners = new Map<string, number[]>()
    // An empty img is skipped because ''.split(',') gives [''], and moments without pictures would
    // then seem to share one. A path used twice within one moment also fails, as its id is listed
    // twice.
    for (const m of momentsDb(db).moments) for (const p of m.img ? m.img.split(',') : []) owners.set(p, [...(owners.get(p) ?? []), m.id])
    expect([...owners].filter(([, ids]) => ids.length > 1)).toEqual([])
  })
})
