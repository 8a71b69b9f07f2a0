// @vitest-environment node
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueToken, type Db } from '../db'
import { startStandIn } from '../app'
import { standInWorld } from '../testing'
import { MEALS, chargeRooms } from './live'
import { coinLog } from './payments'
import { useHub, type SocketHub } from '../socket'

/**
 * Each test calls this for itself, so `pushed` starts empty and holds only the pushes made to that
 * test's own hub.
 */
function setup() {
  const { db, byName, call } = standInWorld()
  // The admission push goes through the server's socket; record every push.
  const pushed: Array<{ uid: number; type: string; data: unknown }> = []
  // The stub has `sendTo` and `conns` and nothing more, and the cast hides that from the type
  // checker. A path that calls another hub method, as the friend list does with `isConnected`,
  // would throw here at run time.
  useHub(db, {
    sendTo: (uid: number, type: string, data: unknown) => pushed.push({ uid, type, data }),
    conns: new Set(),
  } as unknown as SocketHub)
  return { db, byName, call, pushed }
}

/**
 * Paid rooms are kept under their host's member id, which is also the `room_id` the paths take. A
 * nickname absent from the data throws at `host.id`; a host with no paid room gives an undefined
 * `room`.
 */
const paidRoom = (db: Db, name: string) => {
  const host = db.users.find((u) => u.nickname === name)!
  return { host, room: chargeRooms(db).get(host.id)! }
}

describe('live-room paths', () => {
  it('lists free and paid rooms apart, each with its host and the guest on mic', async () => {
    const { call, byName } = setup()
    const me = byName('陈子昂')
    const free = (await call('api/live/findTarget', { type: 0, page: 1, limit: 10 }, me)).data
    const paid = (await call('api/live/findTarget', { type: 1, page: 1, limit: 10 }, me)).data
    // Other free rooms may be added to the data without breaking this, but the paid list below
    // must match exactly. Its expected order is that of a plain sort by character code, not of the
    // answer.
    expect(free.data.map((r: any) => r.matchmaker_user.nickname)).toEqual(expect.arrayContaining(['张红娘', '李月老', '吴红娘']))
    expect(paid.data.map((r: any) => r.matchmaker_user.nickname).sort()).toEqual(['周红娘', '王月老'])
    const wang = paid.data.find((r: any) => r.matchmaker_user.nickname === '王月老')
    expect(wang).toMatchObject({ matchmaker_id: byName('王月老').id, user: { nickname: '孙梦瑶' } })
    // The whole answer is searched as text, so the string is caught in whatever field or depth it
    // turns up.
    expect(JSON.stringify(paid)).not.toContain('520520')
    expect(free.data.some((r: any) => r.matchmaker_user.nickname === '钱月老')).toBe(false)
  })

  it('lists the matchmakers a member has joined, with their live state', async () => {
    const { call, byName } = setup()
    const r = (await call('api/matchmaker/getGroupList', { page: 1, limit: 10 }, byName('林小雨'))).data
    // Keyed by nickname, so the order of the list does not matter, and further matchmakers in it
    // are let pass.
    const byNick = Object.fromEntries(r.data.map((x: any) => [x.user.nickname, x.is_zb]))
    expect(byNick).toMatchObject({ 张红娘: 1, 王月老: 1, 钱月老: 0 })
    expect(r.data[0].user).toEqual(
      expect.objectContaining({ id: expect.any(Number), avatar: expect.any(String), city: expect.any(String) }),
    )
  })

  it('only a matchmaker opens a room of their own', async () => {
    const { call, byName } = setup()
    const qian = byName('钱月老')
    expect((await call('api/live/checkMatchmakerRoomState', { room_id: qian.id }, byName('陈子昂'))).data).toBe(0)
    expect((await call('api/live/checkMatchmakerRoomState', { room_id: byName('张红娘').id }, qian)).data).toBe(0)
    expect((await call('api/live/checkMatchmakerRoomState', { room_id: qian.id }, qian)).data).toBe(1)
    expect((await call('api/live/checkRoomState', { room_id: qian.id }, qian)).data).toBe(1)
  })

  it('creates a paid room with a password and a package, for matchmakers only', async () => {
    const { call, byName, db } = setup()
    const qian = byName('钱月老')
    // Each of the three refusals is wrong in one way: the caller is no matchmaker, the password is
    // only spaces, the package is unknown. The fourth call then succeeds.
    expect((await call('api/live/createChargeRoom', { password: '1', charge_type: 'meal_1' }, byName('陈子昂'))).code).toBe(0)
    expect((await call('api/live/createChargeRoom', { password: '  ', charge_type: 'meal_1' }, qian)).code).toBe(0)
    expect((await call('api/live/createChargeRoom', { password: '9', charge_type: 'meal_9' }, qian)).code).toBe(0)
    expect((await call('api/live/createChargeRoom', { password: '9', charge_type: 'meal_2' }, qian)).code).toBe(1)
    expect(chargeRooms(db).get(qian.id)).toEqual({ room_id: qian.id, password: '9', charge_type: 'meal_2' })
    const check = (await call('api/live/checkChargeRoom', { room_id: qian.id }, byName('陈子昂'))).data
    // `state` 1 marks a paid room and `type` 0 an asker not yet admitted. The match is exact, so
    // an answer that also carried the password would fail.
    expect(check).toEqual({ state: 1, price: MEALS.meal_2.price, time: MEALS.meal_2.time, charge_type: 'meal_2', type: 0 })
    expect((await call('api/live/checkChargeRoom', { room_id: byName('张红娘').id }, qian)).data).toEqual({ state: 0 })
  })

  it("admits a man with the password and charges the room's own package once, whatever package he names", async () => {
    const { call, byName, db, pushed } = setup()
    const { host, room } = paidRoom(db, '王月老')
    const man = byName('陈子昂')
    // A set balance keeps the sums below independent of the starting data. It has to cover the
    // room's price, or the admission would be refused with code 3.
    man.money = 100
    const price = MEALS[room.charge_type].price
    const wrong = await call('api/live/inChargeRoom', { password: 'nope', charge_type: room.charge_type, room_id: host.id }, man)
    expect(wrong).toMatchObject({ code: 0, msg: '房间密码错误' })
    expect(man.money).toBe(100)
    // He names `meal_0`, yet the balance must fall by the price of the package stored with the
    // room.
    const first = await call('api/live/inChargeRoom', { password: room.password, charge_type: 'meal_0', room_id: host.id }, man)
    expect(first.code).toBe(1)
    expect(man.money).toBe(100 - price)
    // The second entry sends the room id as text where the first sent a number: both must find the
    // same admission, or he would be charged again.
    expect(
      (await call('api/live/inChargeRoom', { password: room.password, charge_type: room.charge_type, room_id: String(host.id) }, man)).code,
    ).toBe(1)
    expect(man.money).toBe(100 - price)
    expect(coinLog(db).filter((r) => r.uid === man.id && r.money < 0)).toEqual([
      expect.objectContaining({ memo: '专属相亲', money: -price }),
    ])
    // Tapping the room again lets him in over the socket.
    const check = await call('api/live/checkChargeRoom', { room_id: host.id }, man)
    expect(check.data.type).toBe(1)
    // The whole record is compared: the refusal, both entries and the check together make exactly
    // one push.
    expect(pushed).toEqual([{ uid: man.id, type: 'selfJoinGroup', data: { room_id: host.id } }])
  })

  it('refuses a man short of coins and lets a woman in free', async () => {
    const { call, byName, db } = setup()
    const { host, room } = paidRoom(db, '周红娘')
    const man = byName('陈子昂')
    // One coin below the price is the edge case. Code 3 sets a short balance apart from the 0 of a
    // wrong password.
    man.money = MEALS[room.charge_type].price - 1
    expect(await call('api/live/inChargeRoom', { password: room.password, room_id: host.id }, man)).toMatchObject({
      code: 3,
      msg: '紫钻余额不足，请先充值',
    })
    expect(man.money).toBe(MEALS[room.charge_type].price - 1)
    const woman = byName('林小雨')
    const before = woman.money
    expect((await call('api/live/inChargeRoom', { password: room.password, room_id: host.id }, woman)).code).toBe(1)
    expect(woman.money).toBe(before)
  })

  it('the free roads find a paid room open only to its host and the members it has admitted', async () => {
    const { call, byName, db } = setup()
    const { host, room } = paidRoom(db, '王月老')
    const woman = byName('林小雨')
    const state = async (who: typeof host) => (await call('api/live/checkRoomState', { room_id: host.id }, who)).data
    // Asked before her admission, so that the 1 after it can only come from `inChargeRoom`. The
    // host gets 1 without ever being admitted.
    expect(await state(woman)).toBe(0)
    expect(await state(host)).toBe(1)
    await call('api/live/inChargeRoom', { password: room.password, room_id: host.id }, woman)
    expect(await state(woman)).toBe(1)
    expect((await call('api/live/checkRoomState', { room_id: byName('张红娘').id }, byName('陈子昂'))).data).toBe(1)
  })

  it('a new paid room of the same host needs a new admission', async () => {
    const { call, byName, db } = setup()
    const { host, room } = paidRoom(db, '王月老')
    const woman = byName('林小雨')
    await call('api/live/inChargeRoom', { password: room.password, room_id: host.id }, woman)
    await call('api/live/createChargeRoom', { password: 'new', charge_type: 'meal_1' }, host)
    expect((await call('api/live/checkChargeRoom', { room_id: host.id }, woman)).data.type).toBe(0)
    // `room` was read before the second creation and must still hold the old password. This relies
    // on `createChargeRoom` storing a new object: were the old one changed in place,
    // `room.password` would be the new password.
    expect((await call('api/live/inChargeRoom', { password: room.password, room_id: host.id }, woman)).code).toBe(0)
  })
})

describe('the selfJoinGroup frame', () => {
  it('answers 1001 to a member admitted to the paid room and 0001 otherwise', async () => {
    // Port 0 lets the system choose free ports, so the real socket port is read back from the
    // server.
    const s = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', smsCode: '111222', log: () => {} })
    const socketPort = s.socketPort
    try {
      const { host, room } = paidRoom(s.db, '周红娘')
      const woman = s.db.users.find((u) => u.nickname === '林小雨')!
      // The token must exist before the connection opens: the socket handshake and the REST call
      // below both sign in with it.
      issueToken(woman)
      const ws = new WebSocket(`ws://127.0.0.1:${socketPort}`, ['velorin', 'token.' + Buffer.from(woman.token).toString('base64url')])
      const frames: any[] = []
      ws.on('message', (d) => frames.push(JSON.parse(d.toString())))
      await new Promise((r) => ws.on('open', r))
      // Waits up to about a second (100 turns of 10 ms) for one more frame than before. When none
      // comes it returns the previous frame, or undefined, and the assertion fails instead of
      // hanging.
      const ask = async () => {
        const n = frames.length
        ws.send(JSON.stringify({ uid: woman.id, type: 'selfJoinGroup', data: { liveId: String(host.id) } }))
        for (let i = 0; i < 100 && frames.length === n; i++) await new Promise((r) => setTimeout(r, 10))
        return frames[frames.length - 1]
      }
      expect(await ask()).toMatchObject({ type: 'selfJoinGroup', code: '0001' })
      const post = await fetch(`${s.address}/api/live/inChargeRoom`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: woman.token },
        body: JSON.stringify({ password: room.password, room_id: host.id }),
      })
      expect((await post.json()).code).toBe(1)
      // The room was asked for as text in `liveId`, but the answer carries its id as a number.
      expect(await ask()).toEqual({ type: 'selfJoinGroup', code: '1001', msg: '', data: { room_id: host.id } })
      ws.close()
    } finally {
      // Runs even when an assertion throws, so a failed test does not leave the server listening.
      await s.close()
    }
  })
})

describe('member cards and paid rooms', () => {
  it('the member lists do not offer a paid room, whose password they would pass by', async () => {
    const { call, byName } = setup()
    const rows = (await call('api/index/index', { type: 1 }, byName('陈子昂'))).data as Array<{ nickname: string; is_live: number }>
    const cards = Object.fromEntries(rows.map((r) => [r.nickname, r.is_live]))
    // She is the guest on mic in 王月老's paid room, as the first test shows, so her card must not
    // say she is live.
    expect(cards).toMatchObject({ 孙梦瑶: 0 })
    const free = (await call('api/index/index', { type: 1, province: '广东省', city: '深圳市' }, byName('陈子昂'))).data as Array<{
      nickname: string
      is_live: number
    }>
    // The counterpart: a card that does say live proves the flag is not simply 0 for everyone. If
    // her row were absent, `?.` would give undefined and fail too.
    expect(free.find((r) => r.nickname === '何诗涵')?.is_live).toBe(1)
  })
})
