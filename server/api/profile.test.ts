// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Db, User } from '../db'
import { ORIGIN, standInWorld } from '../testing'
import { FRIEND_PRICE, giftsGiven } from './profile'
import { inUnit } from '../db'
import { seedCrowd } from '../seed/crowd'

/**
 * Checks member profiles, follows, friend requests, the gift ranking and fate matching through
 * their request paths, then the seeded details and the cost of viewing a profile. `setup` supplies
 * the first man and the first woman because gender decides the friend price, and requests go out
 * as the man unless a test passes someone else. Tests change coins and tags directly on the
 * records and read the effect back through the paths. The cost tests use larger worlds of their
 * own, built by `stored`.
 */
function setup(): { db: Db; man: User; woman: User; call: (path: string, params: Record<string, any>, as?: User) => Promise<any> } {
  const w = standInWorld()
  const db = w.db
  const man = db.users.find((u) => u.gender === 0)!
  const woman = db.users.find((u) => u.gender === 1)!
  const call = (path: string, params: Record<string, any>, as: User = man) => w.call(path, params, as)
  return { db, man, woman, call }
}

describe('member profile paths', () => {
  it("gives another member's detail with follow and friend state, without private fields", async () => {
    const { man, woman, call } = setup()
    const r = await call('api/user/getUserDetail', { ids: woman.id })
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({ id: woman.id, avatar: ORIGIN + woman.avatar, avatar2: woman.avatar, follow: 0, is_friend: 0, gf: 0 })
    // `detailOf` fills every key, with an empty string for a missing value, so these keys are
    // present even for a member who entered nothing.
    expect(Object.keys(r.data.detail)).toEqual(expect.arrayContaining(['height', 'education', 'friend_age_star', 'friend_province', 'img']))
    expect(r.data).not.toHaveProperty('mobile')
    expect(r.data).not.toHaveProperty('id_card')
    const own = await call('api/user/getUserDetail', {})
    // `money` has two meanings: in the user's own detail it is the coin balance, in another
    // member's the total of coins received.
    expect(own.data).toMatchObject({ id: man.id, mobile: man.mobile, money: man.money })
    expect((await call('api/user/getUserDetail', { ids: 99999 })).code).toBe(0)
  })

  it('follows and unfollows, and the detail and the moments head follow suit', async () => {
    const { woman, call } = setup()
    const fansBefore = (await call('api/dynamic/index', { uid: woman.id, page: 1, limit: 6 })).data.user.fans
    expect((await call('api/fans/follow', { uid: String(woman.id) })).code).toBe(1)
    // The second follow is refused, so only one row exists. Cancelling removes a single row, and a
    // duplicate would leave `follow` at 1 after the cancel below.
    expect((await call('api/fans/follow', { uid: String(woman.id) })).code).toBe(0)
    expect((await call('api/user/getUserDetail', { ids: woman.id })).data.follow).toBe(1)
    const head = (await call('api/dynamic/index', { uid: woman.id, page: 1, limit: 6 })).data.user
    expect(head.fans).toBe(fansBefore + 1)
    expect(head.img.split(',').length).toBeGreaterThan(0)
    expect((await call('api/fans/cancel', { fans_uid: String(woman.id) })).code).toBe(1)
    expect((await call('api/user/getUserDetail', { ids: woman.id })).data.follow).toBe(0)
  })

  it('charges a man the friend price and answers 3 when his coins do not suffice', async () => {
    const { man, woman, call } = setup()
    expect((await call('api/user/getUserInfoButtonText', {})).data).toEqual({ text: `（${FRIEND_PRICE}紫钻）`, type: 1 })
    // One coin short, 19 against a price of 20. The balance is checked before anything is
    // deducted, so the refusal leaves it at 19.
    man.money = FRIEND_PRICE - 1
    // A free kind claimed by the app does not make it free.
    const poor = await call('api/friend/addFriend', { uid: String(woman.id), addType: 0 })
    expect(poor.code).toBe(3)
    expect(man.money).toBe(FRIEND_PRICE - 1)
    man.money = FRIEND_PRICE + 5
    const r = await call('api/friend/addFriend', { uid: String(woman.id), addType: 1 })
    expect(r.code).toBe(1)
    expect(typeof r.data.content).toBe('string')
    // 25 coins less the price of 20 leave 5.
    expect(man.money).toBe(5)
    expect((await call('api/user/getUserDetail', { ids: woman.id })).data.is_friend).toBe(1)
    // The friendship is checked before the price, so this answers 0 for already being friends and
    // not 3, although the 5 coins left would not pay for another request.
    expect((await call('api/friend/addFriend', { uid: String(woman.id), addType: 1 })).code).toBe(0)
  })

  it.each([
    ['a woman', (_man: User, woman: User) => woman],
    ['a man whose bought membership runs', (man: User) => Object.assign(man, { member_expire: Date.now() + 86400000 })],
  ])('lets %s add friends for free', async (_, who) => {
    const { man, woman, call } = setup()
    // `Object.assign` returns the same record it changes, so the comparison with `man` on the next
    // line still holds for the member case.
    const me = who(man, woman)
    const other = me === man ? woman : man
    // With no coins at all the request can pass only if the price is 0, since the path refuses any
    // price above the balance.
    me.money = 0
    expect((await call('api/user/getUserInfoButtonText', {}, me)).data).toEqual({ text: '免费', type: 0 })
    const r = await call('api/friend/addFriend', { uid: String(other.id), addType: 0 }, me)
    expect(r).toMatchObject({ code: 1, msg: '添加成功' })
    expect(me.money).toBe(0)
  })

  it("ranks a member's givers by the coins they gave", async () => {
    const { db, man, woman, call } = setup()
    const third = db.users.find((u) => u !== man && u !== woman)!
    // Empties the stored list in place, so that seeded gifts cannot enter the ranking.
    giftsGiven(db).splice(0)
    giftsGiven(db).push(
      { uid: man.id, get_uid: woman.id, money: 10, create_time: 1 },
      { uid: third.id, get_uid: woman.id, money: 30, create_time: 2 },
      { uid: man.id, get_uid: woman.id, money: 25, create_time: 3 },
    )
    const r = await call('api/gifts/getSendGiftsOrderList', { id: String(woman.id), page: 1, limit: 3 })
    // The man's two gifts count together, 10 + 25 = 35, and put him ahead of the single gift of
    // 30, which is the largest one given.
    expect(r.data.list.data.map((row: any) => [row.id, row.money, row.user.nickname])).toEqual([
      [man.id, 35, man.nickname],
      [third.id, 30, third.nickname],
    ])
  })
})

describe('fate matching paths', () => {
  it('keeps both tag sets in choosing order and refuses more than 8 or unknown tags', async () => {
    const { call } = setup()
    expect((await call('api/fate/updated', { ids: '5,2,9', type: 1 })).code).toBe(1)
    // The ids come back as 5, 2, 9, in the order sent and not sorted by number.
    expect((await call('api/fate/getMyTagsList', { type: 1 })).data.map((t: any) => t.id)).toEqual([5, 2, 9])
    // An empty list is a valid choice and clears the set of type 0, which is kept apart from the
    // type 1 set saved above.
    expect((await call('api/fate/updated', { ids: '', type: 0 })).code).toBe(1)
    expect((await call('api/fate/getMyTagsList', { type: 0 })).data).toEqual([])
    expect((await call('api/fate/updated', { ids: '1,2,3,4,5,6,7,8,9', type: 0 })).code).toBe(0)
    // One unknown id is enough to refuse the whole list, even though 1 is a known tag.
    expect((await call('api/fate/updated', { ids: '1,9999', type: 0 })).code).toBe(0)
  })

  it('never pairs a member listed in ids, and says so when nobody is left', async () => {
    const { db, man, call } = setup()
    const women = db.users.filter((u) => u.gender === 1 && !u.is_first)
    const seen: number[] = []
    // One round per candidate: each answer must be new and is added to the excluded ids, so after
    // the last round every woman counted above is used up and the next request has to fail.
    for (let i = 0; i < women.length; i++) {
      const r = await call('api/fate/pair', { ids: seen.join(',') })
      expect(r.code).toBe(1)
      expect(seen).not.toContain(r.data.user.id)
      expect(r.data.user.id).not.toBe(man.id)
      seen.push(r.data.user.id)
    }
    expect((await call('api/fate/pair', { ids: seen.join(',') })).code).toBe(0)
  })

  it("names the tags the partner shares with the user's choice", async () => {
    const { db, man, call } = setup()
    const woman = db.users.find((u) => u.gender === 1)!
    // Clearing everyone's tags leaves this woman as the only member who shares any with the man.
    for (const u of db.users) u.tags = []
    man.tags = [1]
    man.likeTags = [2, 3]
    woman.tags = [3, 1, 4]
    const r = await call('api/fate/pair', { ids: '' })
    expect(r.data.user.id).toBe(woman.id)
    // Two names are expected. Of her tags 3, 1 and 4, the man has 1 among his own and 3 among
    // those he likes; 4 is in neither set, and his liked 2 is not one of hers.
    expect(r.data.tags).toEqual(['摄影', '旅行'])
  })
})

describe('seeded profile details', () => {
  // The profile editor's pickers, exactly as it offers them.
  const offered: Record<string, string[]> = {
    education: ['大专以下', '大专', '本科', '硕士及以上'],
    marriage: ['未婚', '离异', '丧偶'],
    income: ['6千以下', '6千-1万', '1万-2万', '2万以上', '不选'],
    property: ['有车有房', '有车无房', '有房无车', '无房无车'],
  }
  it.each(Object.keys(offered))("every member's %s is one the editor offers (or left empty)", (key) => {
    const { db } = setup()
    // A missing detail or key becomes an empty string, which is dropped below because a field may
    // be left empty. Any other value the editor lacks shows up in the failure message.
    const held = new Set(db.users.map((u) => String((u.detail as Record<string, unknown> | undefined)?.[key] ?? '')))
    held.delete('')
    expect([...held].filter((v) => !offered[key].includes(v))).toEqual([])
  })
})

describe('a profile costs the same however much is stored', () => {
  /** A world with `n` more members, follows, gifts, team joins and hidden conversations that do not concern the viewed member. */
  async function stored(n: number) {
    const w = standInWorld()
    const { db } = w
    const man = db.users.find((u) => u.gender === 0)!
    const woman = db.users.find((u) => u.gender === 1)!
    // Shared by the getters of all filler rows and by `cost`, which resets it before the request
    // it measures.
    let looks = 0
    // A filler row counts every look at its member field.
    const counted = <T extends object>(row: T, field: keyof T & string): T => {
      // The value moves into this closure and the field becomes an accessor on the same row, so
      // code that reads the row gets the same value while each read is counted.
      let v = row[field]
      return Object.defineProperty(row, field, {
        get: () => (looks++, v),
        set: (x) => (v = x),
        enumerable: true,
        configurable: true,
      })
    }
    inUnit(db, () => {
      seedCrowd(db, n)
      // Takes the last `n` users as the crowd, which relies on `seedCrowd` appending its members.
      const crowd = db.users.slice(-n)
      crowd.forEach((u, i) => {
        // Links the crowd in a ring: with 10 members, index 9 points back to index 0. No filler
        // row therefore names the man or the woman.
        const other = crowd[(i + 1) % n].id
        db.follows.push(counted({ uid: u.id, fans_uid: other, create_time: '2026-01-01 00:00:00' }, 'uid'))
        db.friends.push(counted({ uid: u.id, friend_uid: other, create_time: 1 }, 'uid'))
        // Counted on `get_uid`, the field by which received gifts are looked up, whereas the other
        // rows are counted on `uid`.
        db.giftsGiven.push(counted({ uid: u.id, get_uid: other, money: 1, create_time: 1 }, 'get_uid'))
        db.teamJoins.push(counted({ uid: u.id, matchmaker_id: other }, 'uid'))
        db.chat.hidden.push({ uid: u.id, peer: other, upTo: 1 })
      })
    })
    // Requests come in turns of their own.
    await new Promise((r) => setImmediate(r))
    /** What one request looked at and wrote, once it has run before (the first view notes a visit). */
    const cost = (path: string, params: Record<string, any>, as: User) => {
      // A first run outside the measurement, so that work done only once, such as noting the
      // visit, does not enter the figures.
      w.callNow(path, params, as)
      // A copy is needed, because the differences below compare against the figures as they stood
      // before the second run.
      const before = { ...db.store.stats }
      looks = 0
      const r = w.callNow(path, params, as)
      expect(r.code).toBe(1)
      return { looks, encoded: db.store.stats.encoded - before.encoded, rows: db.store.stats.rows - before.rows }
    }
    return { man, woman, cost }
  }

  it.each<[string, string, (p: { man: User; woman: User }) => Record<string, any>]>([
    ["another member's detail", 'api/user/getUserDetail', ({ woman }) => ({ ids: woman.id })],
    ['the own detail', 'api/user/getUserDetail', () => ({})],
    ["a member's moments with their head", 'api/dynamic/index', ({ woman }) => ({ uid: woman.id })],
  ])('%s looks at and writes as much with 10 000 of everything as with 10', async (_name, path, params) => {
    // The parameters are functions because the member ids are known only once each world has been
    // built.
    const small = await stored(10)
    const large = await stored(10000)
    const a = small.cost(path, params(small), small.man)
    const b = large.cost(path, params(large), large.man)
    expect(b).toEqual(a)
    // Equal costs alone could hide a fixed number of reads. Zero means that no filler row was
    // touched, while a scan of the follows would read `uid` on each of the 10000 rows.
    expect(a.looks).toBe(0)
  })
})
