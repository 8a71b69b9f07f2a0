// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { User } from '../db'
import type { Conn } from '../socket'
import { standInWorld } from '../testing'
import { joinLiveGroup } from './liveextras'
import { chargeRooms, roomPasses } from './live'
import { MIC_PRICE, RECONNECT_GRACE_MS, rtcRooms, SEAT_LOST, seatOf } from './liveroom'
import { liveGroups } from './liveextras'

/**
 * Opens the host's room by setting `live` directly. Without an entry in chargeRooms it is a free
 * room, and a test makes it paid by adding that entry. `connect` enters the group through
 * joinLiveGroup, which sends nothing, so a test that is about the entry itself passes 0 and sends
 * joinGroup.
 */
function setup() {
  const w = standInWorld()
  const { db } = w
  const host = db.users.find((u) => u.nickname === '钱月老')!
  host.live = true
  // `man` and `other` are the first and second match of the same filter, so they are two different
  // men who can compete for one seat.
  const [man, woman, other] = [
    db.users.find((u) => !u.identity && u.gender === 0 && !u.liveIn)!,
    db.users.find((u) => !u.identity && u.gender === 1 && !u.liveIn)!,
    db.users.filter((u) => !u.identity && u.gender === 0 && !u.liveIn)[1],
  ]
  // Verified and with 100 coins, so that going on mic succeeds unless a test takes one of the two
  // away.
  for (const u of [man, woman, other]) {
    u.id_card = 1
    u.money = 100
  }
  // To stay outside the group a test has to pass 0, because leaving the argument out means the
  // host's room; joinLiveGroup ignores ids that are not positive.
  const connect = (u: User, room = host.id): Conn => {
    const c = w.connect(u)
    joinLiveGroup(db, c, room)
    return c
  }
  return {
    db,
    host,
    man,
    woman,
    other,
    sent: w.sent,
    connect,
    disconnect: w.disconnect,
    frame: w.frame,
    of: w.of,
    callNow: w.callNow,
    call: w.callNow,
  }
}

describe('live room seats', () => {
  it('a verified man goes on mic for 20 coins, the room hears it, and joinGroup shows the seat', () => {
    const { db, host, man, woman, connect, frame, of } = setup()
    const h = connect(host)
    const m = connect(man)
    frame(m, { type: 'upLive', data: { liveId: String(host.id) } })
    expect(of('upLive')).toEqual([{ to: man.id, type: 'upLive', data: null, code: '1001', msg: `上麦成功，消耗${MIC_PRICE}紫钻` }])
    expect(man.money).toBe(100 - MIC_PRICE)
    expect(
      of('upLiveGroup')
        .map((s) => s.to)
        .sort(),
    ).toEqual([host.id, man.id].sort())
    // Seats go by gender: 0 is the man's, 1 the woman's.
    expect(seatOf(db, host.id, 0)?.id).toBe(man.id)
    const w = connect(woman, 0)
    frame(w, { type: 'joinGroup', data: { liveId: host.id } })
    expect(of('joinGroup').at(-1)!.data).toMatchObject({
      id: woman.id,
      nickname: woman.nickname,
      man: { id: man.id, gender: 0 },
      woman: {},
    })
    const greetings = of('joinGroup').length
    // She is in the room already, so this time the answer goes to her alone and carries no
    // nickname, just the seats and the time, which is 0 in this free room.
    frame(w, { type: 'joinGroup', data: { liveId: host.id } })
    expect(of('joinGroup').slice(greetings)).toEqual([
      {
        to: woman.id,
        type: 'joinGroup',
        data: { id: woman.id, man: expect.objectContaining({ id: man.id }), woman: {}, time: 0 },
        code: '1001',
        msg: '',
      },
    ])
    void h
  })

  // The two causes have different codes, 0001 for the missing verification and 0003 for the
  // balance. In both cases the room hears nothing, which the empty upLiveGroup list shows.
  it.each([
    ['not verified', (u: User) => (u.id_card = ''), '0001'],
    ['too few coins', (u: User) => (u.money = 5), '0003'],
  ])('refuses going on mic when %s', (_c, change, code) => {
    const { host, man, connect, frame, of } = setup()
    change(man)
    frame(connect(man), { type: 'upLive', data: { liveId: host.id } })
    expect(of('upLive')[0].code).toBe(code)
    expect(of('upLiveGroup')).toEqual([])
  })

  it('a taken seat refuses another man; a frame for a room the sender is not in is ignored', () => {
    const { host, man, other, connect, frame, of } = setup()
    frame(connect(man), { type: 'upLive', data: { liveId: host.id } })
    const o = connect(other)
    frame(o, { type: 'upLive', data: { liveId: host.id } })
    expect(of('upLive').at(-1)).toMatchObject({ to: other.id, code: '0001', msg: '麦位已有嘉宾' })
    // The frame names host.id + 1, and what comes back is the message for a room that is not open,
    // not the one for a taken seat.
    frame(o, { type: 'upLive', data: { liveId: host.id + 1 } })
    expect(of('upLive').at(-1)!.msg).toBe('直播间未开启！')
  })

  it('only the host kicks and invites; a guest who leaves the group frees the seat', () => {
    const { db, host, man, woman, connect, frame, of } = setup()
    const h = connect(host)
    const m = connect(man)
    const w = connect(woman)
    frame(m, { type: 'upLive', data: { liveId: host.id } })
    // Host commands from a guest get no answer at all, so both lists stay empty, and the man is
    // still seated when the host kicks him further down.
    frame(w, { type: 'compulsoryDownLive', data: { liveId: host.id, userId: man.id } })
    frame(w, { type: 'invitationRoomUserUpLive', data: { liveId: host.id, type: 1 } })
    expect([of('compulsoryDownLive'), of('invitationRoomUserUpLive')]).toEqual([[], []])
    // Type 1 invites the men, which the data expresses as invitationMan 1 and invitationWoman 0.
    // Both guests receive the frame, the host does not.
    frame(h, { type: 'invitationRoomUserUpLive', data: { liveId: host.id, type: 1 } })
    expect(of('invitationRoomUserUpLive').map((s) => [s.to, s.data])).toEqual([
      [man.id, { invitationMan: 1, invitationWoman: 0 }],
      [woman.id, { invitationMan: 1, invitationWoman: 0 }],
    ])
    frame(h, { type: 'getRoomOnlineUserList', page: 1, data: { liveId: host.id } })
    expect(of('getRoomOnlineUserList')[0].data.map((u: User) => u.id)).toEqual([woman.id])
    frame(h, { type: 'compulsoryDownLive', data: { liveId: host.id, userId: man.id } })
    expect(of('compulsoryDownLive').map((s) => s.data)).toContainEqual({ id: man.id, gender: 0 })
    expect(seatOf(db, host.id, 0)).toBeUndefined()
    frame(w, { type: 'upLive', data: { liveId: host.id } })
    frame(w, { type: 'leaveGroup', data: { liveId: host.id } })
    // Leaving the group frees the seat without a downLive from the guest. `is_matchmaker` false
    // says that a guest went and not the host, `is_man` 0 that it was the woman.
    expect(of('downLive').at(-1)!.data).toEqual({ is_matchmaker: false, is_man: 0 })
    expect(seatOf(db, host.id, 1)).toBeUndefined()
  })

  it('the host leaving closes the room for everybody', () => {
    const { host, man, connect, frame, of } = setup()
    const h = connect(host)
    const m = connect(man)
    frame(m, { type: 'upLive', data: { liveId: host.id } })
    frame(h, { type: 'leaveGroup', data: { liveId: host.id } })
    expect(of('downLive').map((s) => s.data)).toContainEqual({ is_matchmaker: true, is_man: 0 })
    expect([host.live, man.liveIn]).toEqual([false, undefined])
  })

  it('renewal costs 20 coins, and too few coins answer 0003', () => {
    const { host, man, connect, frame, of } = setup()
    const m = connect(man)
    frame(m, { type: 'upLive', data: { liveId: host.id } })
    frame(m, { type: 'renewLive', data: { liveId: host.id } })
    // The seat and the first renewal were both paid out of the 100 coins. At 0 the next renewal is
    // refused and the balance stays at 0 instead of going negative.
    man.money = 0
    frame(m, { type: 'renewLive', data: { liveId: host.id } })
    expect(of('renewLive').map((s) => s.code)).toEqual(['1001', '0003'])
    expect(man.money).toBe(0)
  })

  it("a paid room admits only admitted users, takes no mic coins and tells the man's time left", () => {
    const { db, host, man, woman, connect, frame, of } = setup()
    // An entry in chargeRooms together with `live` is what openChargeRoom takes for a paid room.
    // Writing it directly skips openRoom, which would also drop the room's passes.
    chargeRooms(db).set(host.id, { room_id: host.id, password: '1', charge_type: 'meal_1' })
    const m = connect(man, 0)
    frame(m, { type: 'joinGroup', data: { liveId: host.id } })
    expect(of('joinGroup')).toEqual([])
    // The pass has 125 seconds left and `time` is expected above 120, so it counts in seconds,
    // with 5 to spare for the run itself.
    roomPasses(db).push({ uid: man.id, room_id: host.id, until: Date.now() + 125_000 })
    frame(m, { type: 'joinGroup', data: { liveId: host.id } })
    frame(m, { type: 'upLive', data: { liveId: host.id } })
    expect(of('upLive')[0]).toMatchObject({ code: '1001', msg: '上麦成功' })
    expect(man.money).toBe(100)
    // The man who has just sat down gets the room's time, as does everybody in the room.
    expect(of('joinGroup').at(-1)).toMatchObject({ to: man.id, data: { id: man.id, man: { id: man.id }, time: expect.any(Number) } })
    expect(of('joinGroup').at(-1)!.data.time).toBeGreaterThan(120)
    expect(of('joinGroup').at(-1)!.data.nickname).toBeUndefined()
    // The woman needs an admission of her own; without it her joinGroup would go unanswered, as
    // the man's first one did.
    roomPasses(db).push({ uid: woman.id, room_id: host.id, until: Date.now() + 600_000 })
    frame(connect(woman, 0), { type: 'joinGroup', data: { liveId: host.id } })
    expect(of('joinGroup').at(-1)!.data.time).toBeGreaterThan(120)
  })
})

describe('video room presence', () => {
  // Binds a world's callNow to the one path these tests use and gives the answer a type. The
  // answer comes back directly, so nothing here is awaited.
  const peers = (callNow: ReturnType<typeof setup>['callNow']) => (params: Record<string, unknown>, user: User) =>
    callNow('api/rtc/peers', params, user) as { data: string[] }

  it("lists as sending only the host and the seated guests, each under its own seat, and only for the caller's own ids", () => {
    const { host, man, connect, frame, callNow } = setup()
    const call = peers(callNow)
    expect(call({ roomId: String(host.id), userId: String(host.id), role: 20 }, host).data).toEqual([String(host.id)])
    expect(call({ roomId: String(host.id), userId: man.id + 'a', role: 21 }, man).data).toEqual([String(host.id)])
    // The man asks under an id built on the host's and not on his own, and gets an empty list
    // where his own id was told of the host.
    expect(call({ roomId: String(host.id), userId: host.id + 'b', role: 20 }, man).data).toEqual([])
    // Claiming to send before the seat is given changes nothing.
    expect(call({ roomId: String(host.id), userId: man.id + 'a', role: 20 }, man).data).toEqual([String(host.id)])
    expect(call({ roomId: String(host.id), userId: man.id + 'b', role: 20 }, man).data).toEqual([String(host.id)])
    const m = connect(man)
    frame(m, { type: 'upLive', data: { liveId: String(host.id) } })
    expect(call({ roomId: String(host.id), userId: man.id + 'a', role: 20 }, man).data).toEqual([String(host.id), man.id + 'a'])
    // Off the seat, off the list, for everybody at once.
    frame(m, { type: 'downLive', data: { liveId: String(host.id) } })
    // He made no call after downLive, yet the host's next list is without him: the seat decides,
    // not the role he last sent.
    expect(call({ roomId: String(host.id), userId: String(host.id), role: 20 }, host).data).toEqual([String(host.id)])
  })

  it('tells a member of a paid room nothing before the entry admits it', () => {
    const { db, host, man, callNow } = setup()
    const call = peers(callNow)
    chargeRooms(db).set(host.id, { room_id: host.id, password: '1234', charge_type: 'meal_1' })
    // The host calls first, so the empty answer to the man below cannot come from nobody being
    // there.
    call({ roomId: String(host.id), userId: String(host.id), role: 20 }, host)
    expect(call({ roomId: String(host.id), userId: man.id + 'a', role: 21 }, man).data).toEqual([])
    roomPasses(db).push({ uid: man.id, room_id: host.id, until: Date.now() + 60_000 })
    expect(call({ roomId: String(host.id), userId: man.id + 'a', role: 21 }, man).data).toEqual([String(host.id)])
  })

  it('keeps no entry for room ids that are no open room, however many are sent', () => {
    const { db, host, man, callNow } = setup()
    const call = peers(callNow)
    // Each id is a counter followed by twelve sevens, so all 20,000 differ, and from 9007 on they
    // lie above Number.MAX_SAFE_INTEGER. If unknown ids were stored, the map would grow with each
    // of these calls.
    for (let i = 0; i < 20_000; i++) call({ roomId: `${i}${'7'.repeat(12)}`, userId: man.id + 'a', role: 20 }, man)
    call({ roomId: 'x'.repeat(5000), userId: man.id + 'a', role: 20 }, man)
    call({ roomId: String(host.id), userId: man.id + 'a', role: 21 }, man)
    expect([...rtcRooms(db).keys()]).toEqual([host.id])
  })
})

describe('a closed connection leaves its room', () => {
  // world() switches to fake timers. Restoring them here also happens after a failed test, so the
  // fake clock does not reach later ones.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Host, man and woman are in the room, the man is seated, and the frames from that are cleared.
  // The fake clock has to be in place before a connection closes, or advanceTimersByTime could not
  // bring the grace period to its end.
  const world = () => {
    vi.useFakeTimers()
    const w = setup()
    const h = w.connect(w.host)
    const m = w.connect(w.man)
    const v = w.connect(w.woman)
    w.frame(m, { type: 'upLive', data: { liveId: w.host.id } })
    w.sent.length = 0
    const viewers = () => {
      w.frame(h, { type: 'getRoomOnlineUserList', page: 1, data: { liveId: w.host.id } })
      return w
        .of('getRoomOnlineUserList')
        .at(-1)!
        .data.map((u: User) => u.id)
    }
    return { ...w, h, m, v, viewers }
  }

  it('a seated guest: the seat is freed after the grace period with the frame the others get from leaveGroup', () => {
    const { db, host, man, woman, m, disconnect, of, viewers } = world()
    disconnect(m)
    // The seat is still held right after the close; it is freed once the whole grace period has
    // passed without a return.
    expect(seatOf(db, host.id, 0)?.id).toBe(man.id)
    vi.advanceTimersByTime(RECONNECT_GRACE_MS)
    expect(seatOf(db, host.id, 0)).toBeUndefined()
    expect(of('downLive').map((s) => [s.to, s.data])).toEqual([
      [host.id, { is_matchmaker: false, is_man: 1 }],
      [woman.id, { is_matchmaker: false, is_man: 1 }],
    ])
    expect(viewers()).toEqual([woman.id])
  })

  it('a viewer: the viewers list drops it at once', () => {
    const { woman, v, disconnect, of, viewers } = world()
    expect(viewers()).toEqual([woman.id])
    disconnect(v)
    expect(viewers()).toEqual([])
    vi.advanceTimersByTime(RECONNECT_GRACE_MS)
    expect(of('downLive')).toEqual([])
  })

  it('the host: the room ends for everybody, leaves the lists and frees its seat', () => {
    const { db, host, man, woman, h, disconnect, of, call } = world()
    disconnect(h)
    vi.advanceTimersByTime(RECONNECT_GRACE_MS)
    expect(of('downLive').map((s) => [s.to, s.data])).toEqual([
      [man.id, { is_matchmaker: true, is_man: 0 }],
      [woman.id, { is_matchmaker: true, is_man: 0 }],
    ])
    expect([host.live, man.liveIn]).toEqual([false, undefined])
    // Type 0 asks for the free rooms, and the limit of 50 keeps the host's absence from being a
    // matter of a short first page. The rows sit in the page object inside the answer, hence
    // `data.data`.
    const rooms = call('api/live/findTarget', { type: 0, page: 1, limit: 50 }, woman) as {
      data: { data: Array<{ matchmaker_id: number }> }
    }
    expect(rooms.data.data.map((r) => r.matchmaker_id)).not.toContain(host.id)
    expect(db.users.find((u) => u.id === host.id)!.live).toBe(false)
  })

  it('a user back in the room on a new connection within the grace period keeps the seat', () => {
    const { db, host, man, m, connect, frame, disconnect, of } = world()
    disconnect(m)
    frame(connect(man, 0), { type: 'joinGroup', data: { liveId: host.id } })
    vi.advanceTimersByTime(RECONNECT_GRACE_MS)
    expect([seatOf(db, host.id, 0)?.id, of('downLive')]).toEqual([man.id, []])
    // No second greeting for the room: the seats go to the returning user alone.
    expect(of('joinGroup').map((s) => [s.to, s.data.nickname])).toEqual([[man.id, undefined]])
    // The one connection left is the new one; a closed connection that lingered in the group would
    // make him a member twice.
    expect([...liveGroups(db).get(host.id)!].filter((c) => c.user?.id === man.id)).toHaveLength(1)
  })

  // The second value is the key of the connection in world(); `as const` keeps its type at 'h' |
  // 'm', which `w[who]` needs.
  it.each([
    ['the host', 'h'],
    ['the seated guest', 'm'],
  ] as const)('%s back after a reconnect that lands just after a 5 s heartbeat keeps the room and the seat', (_, who) => {
    const w = world()
    const user = who === 'h' ? w.host : w.man
    w.disconnect(w[who])
    // The page's heartbeat found the drop 5 s on, and the answer took 130 ms more.
    vi.advanceTimersByTime(5130)
    w.frame(w.connect(user, 0), { type: 'joinGroup', data: { liveId: w.host.id } })
    // 5130 ms plus a whole grace period have now passed since the close, so a deadline that the
    // return had not lifted would be over. The case can hold only while RECONNECT_GRACE_MS is
    // longer than 5130.
    vi.advanceTimersByTime(RECONNECT_GRACE_MS)
    expect([w.host.live, seatOf(w.db, w.host.id, 0)?.id, w.of('downLive')]).toEqual([true, w.man.id, []])
    expect(w.of('joinGroup').map((s) => [s.to, s.data.nickname])).toEqual([[user.id, undefined]])
  })

  it('a second connection that joins before the first has closed brings no second greeting', () => {
    const { host, man, connect, frame, disconnect, m, of } = world()
    frame(connect(man, 0), { type: 'joinGroup', data: { liveId: host.id } })
    // Here the old connection closes when the new one is already in the room, so the grace period
    // has to run out without a downLive.
    disconnect(m)
    vi.advanceTimersByTime(RECONNECT_GRACE_MS)
    expect(of('joinGroup').map((s) => [s.to, s.data.nickname])).toEqual([[man.id, undefined]])
    expect(of('downLive')).toEqual([])
  })

  it('a host back after the room ended is told as the viewers were and cannot open it again by joining', () => {
    const { db, host, man, h, connect, frame, disconnect, of, sent } = world()
    disconnect(h)
    vi.advanceTimersByTime(RECONNECT_GRACE_MS)
    sent.length = 0
    const again = connect(host, 0)
    frame(again, { type: 'joinGroup', data: { liveId: host.id } })
    expect(of('downLive')).toEqual([{ to: host.id, type: 'downLive', data: { is_matchmaker: true, is_man: 0 }, code: '1001', msg: '' }])
    expect([host.live, liveGroups(db).get(host.id)?.has(again) ?? false]).toEqual([false, false])
    // Going on mic does not reopen the room either. In live.ts that takes checkMatchmakerRoomState
    // or createChargeRoom, which both go through openRoom.
    frame(again, { type: 'upLive', data: { liveId: host.id, is_charge: 0 } })
    expect([of('upLive').at(-1)!.code, host.live]).toEqual(['0001', false])
    void man
  })

  it('a guest back after the grace period learns the seat went: off mic on its own screen, no greeting', () => {
    const { db, host, man, m, connect, frame, disconnect, sent } = world()
    disconnect(m)
    vi.advanceTimersByTime(RECONNECT_GRACE_MS)
    sent.length = 0
    frame(connect(man, 0), { type: 'joinGroup', data: { liveId: host.id } })
    // The exact order is part of the check: first the seats as they now are, both empty, then the
    // notice, then the downLive for the man's seat, all to him alone.
    expect(sent.map((s) => [s.to, s.type, s.msg, s.data])).toEqual([
      [man.id, 'joinGroup', '', { id: man.id, man: {}, woman: {}, time: 0 }],
      [man.id, 'timeOut', SEAT_LOST, null],
      [man.id, 'downLive', '', { is_matchmaker: false, is_man: 1 }],
    ])
    expect(seatOf(db, host.id, 0)).toBeUndefined()
    // Told once: the next join is an ordinary return.
    sent.length = 0
    frame(connect(man, 0), { type: 'joinGroup', data: { liveId: host.id } })
    expect(sent.map((s) => s.type)).toEqual(['joinGroup'])
  })

  it('a viewer away when the room ended is told on return; a newcomer to the closed room is not', () => {
    // The woman was in the room and dropped out before the host did, while `other` was never
    // connected. Both send the same joinGroup to the closed room, so the different outcome comes
    // from her earlier presence.
    const { host, woman, other, h, v, connect, frame, disconnect, of, sent } = world()
    disconnect(v)
    disconnect(h)
    vi.advanceTimersByTime(RECONNECT_GRACE_MS)
    sent.length = 0
    frame(connect(woman, 0), { type: 'joinGroup', data: { liveId: host.id } })
    frame(connect(other, 0), { type: 'joinGroup', data: { liveId: host.id } })
    expect(of('downLive').map((s) => [s.to, s.data])).toEqual([[woman.id, { is_matchmaker: true, is_man: 0 }]])
    expect(of('joinGroup')).toEqual([])
  })
})
