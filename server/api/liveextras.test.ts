// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { User } from '../db'
import type { Conn } from '../socket'
import { ORIGIN, standInWorld } from '../testing'
import { chatDb } from './chat'
import { coinLog } from './payments'
import { CHAT_MAX, joinLiveGroup, liveGroupOf } from './liveextras'
import { teamJoins } from './live'

/**
 * Gives a test its own host, three users who are not matchmakers, and the means to act for them.
 * `connect` puts a connection in a room's group through joinLiveGroup directly, which sends no
 * frame, so `sent` holds nothing but what the test itself causes.
 */
function setup() {
  const w = standInWorld()
  const { db } = w
  const host = db.users.find((u) => u.nickname === '吴红娘')!
  const users = db.users.filter((u) => !u.identity).slice(0, 3)
  const connect = (u: User, room?: number): Conn => {
    const c = w.connect(u)
    if (room) joinLiveGroup(db, c, room)
    return c
  }
  return { db, host, users, sent: w.sent, connect, frame: w.frame, call: w.call }
}

describe('live room chat', () => {
  it("goes to the members of the sender's room only, with the sender's own name", () => {
    const {
      host,
      users: [a, b, c],
      sent,
      connect,
      frame,
    } = setup()
    const ca = connect(a, host.id)
    connect(b, host.id)
    // joinLiveGroup takes any positive integer without asking whether such a room is open, so 999
    // is enough to keep `c` out of the host's group.
    connect(c, 999)
    // The id goes as a string to show that the 'int' field still matches the numeric room; the
    // nickname and avatar are false and have to be ignored.
    frame(ca, { type: 'groupChat', msg: '<b>大家好</b>', data: { liveId: String(host.id), nickname: '假名字', avatar: 'javascript:x' } })
    expect(sent.map((s) => s.to).sort()).toEqual([a.id, b.id].sort())
    // The text arrives with its markup unchanged: the server neither escapes nor strips it.
    expect(sent[0].data).toEqual({ nickname: a.nickname, avatar: ORIGIN + a.avatar, msg: '<b>大家好</b>' })
  })

  // Each case breaks one condition of groupChatFrame. The first names host.id + 1 while the
  // connection is in host.id, which sameRoomOf turns into 0; the last has CHAT_MAX + 1 = 101
  // characters, one past the limit.
  it.each([
    ['another room than the own', (room: number) => ({ liveId: room + 1 }), '你好'],
    ['an empty line', (room: number) => ({ liveId: room }), ''],
    ['a line over the limit', (room: number) => ({ liveId: room }), '啊'.repeat(CHAT_MAX + 1)],
  ])('drops %s', (_name, data, msg) => {
    const {
      host,
      users: [a],
      sent,
      connect,
      frame,
    } = setup()
    frame(connect(a, host.id), { type: 'groupChat', msg, data: data(host.id) })
    expect(sent).toEqual([])
  })

  it('joinGroup puts the connection in one open room at a time', () => {
    const {
      host,
      users: [a],
      connect,
      frame,
      db,
    } = setup()
    const other = db.users.find((u) => u.live && u.id !== host.id && !u.liveCharge)!
    const ca = connect(a)
    frame(ca, { type: 'joinGroup', data: { liveId: host.id } })
    expect(liveGroupOf(db, ca)).toBe(host.id)
    frame(ca, { type: 'joinGroup', data: { liveId: other.id } })
    // joinLiveGroup leaves the old group before entering the new one. Were the connection in both,
    // liveGroupOf would return its first match, still the host's room.
    expect(liveGroupOf(db, ca)).toBe(other.id)
    frame(ca, { type: 'leaveGroup', data: { liveId: other.id } })
    expect(liveGroupOf(db, ca)).toBe(0)
  })
})

describe('live room gifts and ranking', () => {
  it('charges the sender, tells the room and ranks the givers', () => {
    const {
      host,
      users: [a, b],
      sent,
      connect,
      frame,
      db,
    } = setup()
    const gift = chatDb(db).gifts[0]
    // With a price p, `a` starts with 3p and gives twice, which leaves p; `b` starts with p, gives
    // once and ends at 0, so spending the whole balance is allowed.
    a.money = gift.price * 3
    b.money = gift.price
    const ca = connect(a, host.id)
    const cb = connect(b, host.id)
    frame(ca, { type: 'liveSendGift', msg: 'x', data: { liveId: host.id, gift_id: gift.id, to_uid: host.id } })
    frame(ca, { type: 'liveSendGift', msg: 'x', data: { liveId: host.id, gift_id: gift.id, to_uid: b.id } })
    frame(cb, { type: 'liveSendGift', msg: 'x', data: { liveId: host.id, gift_id: gift.id, to_uid: host.id } })
    expect(a.money).toBe(gift.price)
    expect(b.money).toBe(0)
    expect(coinLog(db).filter((r) => r.uid === a.id && r.money < 0)).toEqual(
      [-gift.price, -gift.price].map((money) => expect.objectContaining({ memo: '赠送礼物', money })),
    )
    const events = sent.filter((s) => s.type === 'liveSendGift' && s.to === b.id)
    expect(events.map((e) => [e.code, e.data.sendName, e.data.getName])).toEqual([
      ['1001', a.nickname, host.nickname],
      ['1001', a.nickname, b.nickname],
      ['1001', b.nickname, host.nickname],
    ])
    sent.length = 0
    // The ranking adds up what a giver spent in this room, whoever received it: 2p for `a`, p for
    // `b`, 3p in `sum`.
    frame(cb, { type: 'liveSendGiftOrder', page: 1, data: { liveId: host.id } })
    expect(sent).toEqual([
      {
        to: b.id,
        type: 'liveSendGiftOrder',
        code: '1001',
        msg: '',
        data: {
          sum: gift.price * 3,
          list: [
            expect.objectContaining({ nickname: a.nickname, money: gift.price * 2 }),
            expect.objectContaining({ nickname: b.nickname, money: gift.price }),
          ],
        },
      },
    ])
    // Page 2 covers places 11 to 20, so with two givers its slice is empty. The answer is
    // `sent[1]` because the first page's frame is still in the array.
    frame(cb, { type: 'liveSendGiftOrder', page: 2, data: { liveId: host.id } })
    expect(sent[1].data.list).toEqual([])
  })

  // Too few coins has a code of its own, 0000; the other refusals share 0001 and are judged before
  // the balance. A roomOffset of 1 makes the frame name host.id + 1 while the sender is in
  // host.id.
  it.each([
    ['too few coins', 0, (h: number) => h, '0000'],
    ['a recipient outside the room', 1000, () => 12345, '0001'],
    ['a room the sender is not in', 1000, (h: number) => h, '0001', 1],
  ])('refuses %s to the sender alone and charges nothing', (_n, money, to, code, roomOffset = 0) => {
    const {
      host,
      users: [a, b],
      sent,
      connect,
      frame,
      db,
    } = setup()
    const gift = chatDb(db).gifts[0]
    a.money = money
    const ca = connect(a, host.id)
    connect(b, host.id)
    frame(ca, { type: 'liveSendGift', msg: 'x', data: { liveId: host.id + roomOffset, gift_id: gift.id, to_uid: to(host.id) } })
    expect(sent.map((s) => [s.to, s.code])).toEqual([[a.id, code]])
    expect(a.money).toBe(money)
  })
})

describe('singles team and evaluation', () => {
  it('joins, lists, shows in team_flag and leaves', async () => {
    const {
      host,
      users: [a],
      call,
      db,
    } = setup()
    // Memberships `a` may already have are dropped first, otherwise the first addTeam could answer
    // 0 as a duplicate and team_flag could hold more than the host's id.
    db.teamJoins = teamJoins(db).filter((j) => j.uid !== a.id)
    expect((await call('api/matchmaker_group/addTeam', { id: String(host.id) }, a)).code).toBe(1)
    expect((await call('api/matchmaker_group/addTeam', { id: host.id }, a)).code).toBe(0)
    const list = await call('api/matchmaker_group/getTeamList', { id: host.id }, a)
    expect(list.data).toContainEqual(expect.objectContaining({ id: a.id, avatar: ORIGIN + a.avatar }))
    expect((await call('api/user/getUserDetail', {}, a)).data.team_flag).toEqual([host.id])
    expect((await call('api/matchmaker_group/leaveTeam', { id: host.id }, a)).code).toBe(1)
    expect((await call('api/matchmaker_group/leaveTeam', { id: host.id }, a)).code).toBe(0)
    expect((await call('api/user/getUserDetail', {}, a)).data.team_flag).toEqual([])
  })

  // `types` has to be 0 or 1, so 2 is refused before the text is looked at; empty content is no
  // fault in itself. 201 characters are one over EVALUATION_MAX.
  it.each([
    [{ types: 1, content: '很好' }, 1],
    [{ types: 2, content: '' }, 0],
    [{ types: 0, content: '差'.repeat(201) }, 0],
  ])('evaluates the host %j → code %s', async (p, code) => {
    const {
      host,
      users: [a],
      call,
    } = setup()
    expect((await call('api/live/addEvaluate', { matchmaker_id: host.id, reason: '', ...p }, a)).code).toBe(code)
  })

  it("serves the gift catalogue under the live page's path", async () => {
    const {
      users: [a],
      call,
    } = setup()
    // The handler behind this path looks up the route spelled with a capital G and calls it with
    // the same context, so both spellings serve one catalogue.
    const res = await call('api/gifts/getGiftsList', {}, a)
    expect(res.data.jd[0][0]).toEqual({
      id: expect.any(Number),
      image: expect.stringMatching(/^http:\/\/stand\.in\//),
      title: expect.any(String),
      price: expect.any(Number),
    })
  })
})
