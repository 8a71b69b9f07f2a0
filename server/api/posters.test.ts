// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { User } from '../db'
import { ORIGIN, standInWorld } from '../testing'
import { runtime } from '../runtime'
import { INVITE_SCORE, shareAddress, shareQr } from './posters'

/**
 * Drives the gift, share and points paths of the posters domain end to end, with requests going
 * through `call` and results checked both in the replies and on the user records themselves. Each
 * test builds its own world through `setup`, which fixes the SMS code so that a sign-up can pass
 * its captcha, and takes the first two members with a nickname as `me` and `other`. `call` acts as
 * `me` unless told otherwise; an explicit `null` keeps the default from applying and sends the
 * request with nobody signed in.
 */
function setup() {
  const w = standInWorld()
  const db = w.db
  runtime(db).smsCode = '123456'
  const [me, other] = db.users.filter((u) => u.nickname)
  const call = (path: string, params: Record<string, any>, as: User | null = me) => w.call(path, params, as)
  return { db, me, other, call }
}

describe('gifts of coins', () => {
  it("moves the coins and puts the giver on the member's ranking", async () => {
    const { me, other, call } = setup()
    me.money = 500
    // The ranking sums per giver, so giving one coin more than the leading total is enough to come
    // first, whatever `me` gave before. The 500 coins must cover that amount, or the gift would
    // answer 3.
    const top = (await call('api/gifts/getSendGiftsOrderList', { id: other.id, page: 1, limit: 10 })).data.list.data[0]
    const res = await call('api/send_gifts/sendMoney', { id: String(other.id), price: top.money + 1 })
    expect(res.code).toBe(1)
    expect(me.money).toBe(500 - top.money - 1)
    const first = (await call('api/gifts/getSendGiftsOrderList', { id: other.id, page: 1, limit: 10 })).data.list.data[0]
    expect(first).toMatchObject({ id: me.id, user: { nickname: me.nickname } })
    const log = (await call('api/user/moneyLog', { page: 1, limit: 10 })).data.data[0]
    expect(log).toMatchObject({ memo: '赠送紫钻', money: String(-(top.money + 1)) })
  })

  // The last column is the expected code. 10000 is below the gift limit of 100000, so it passes
  // the amount check and fails only against the balance of 200, which answers 3.
  it.each([
    ['a price that is not a whole number of coins', { price: 1.5 }, 0],
    ['a negative price', { price: -10 }, 0],
    ['more coins than the balance', { price: 10000 }, 3],
    ["the giver's own ranking", { self: true, price: 10 }, 0],
    ['no such member', { id: 999999, price: 10 }, 0],
  ])('refuses %s and leaves the balance', async (_name, p: Record<string, any>, code) => {
    const { me, other, call } = setup()
    me.money = 200
    const res = await call('api/send_gifts/sendMoney', { id: p.self ? me.id : (p.id ?? other.id), price: p.price })
    expect(res.code).toBe(code)
    expect(me.money).toBe(200)
  })
})

describe('invitations and points', () => {
  it('hands out the QR picture of the share address', async () => {
    const { db, me, call } = setup()
    expect((await call('api/user/getShareUrl', {})).data).toBe(`${ORIGIN}/media/qr/${me.id}.svg`)
    expect(shareAddress(ORIGIN, me.id)).toBe(`${ORIGIN}/pages/jion/shareRegister?id=${me.id}`)
    expect(shareQr(db, ORIGIN, me.id)).toMatch(/^<svg /)
    expect(shareQr(db, ORIGIN, 999999)).toBeNull()
  })

  it('gives the inviter points when someone registers from the invitation page', async () => {
    const { me, call } = setup()
    // The record may already hold entries, so the test compares differences: `addScore` raises the
    // balance by 10 and adds an entry of 10, which moves `score` and `sum` alike.
    const before = (await call('api/user/scoreLog', { page: 1, limit: 10, type: 1 })).data
    await call('api/user/noLoginGetUser', { id: me.id }, null)
    await call('api/user/sendMsg', { mobile: '13900001111', type: 'register' }, null)
    expect((await call('api/user/mobilelogin', { mobile: '13900001111', captcha: '123456', inviter: String(me.id) }, null)).code).toBe(1)
    const after = (await call('api/user/scoreLog', { page: 1, limit: 10, type: 1 })).data
    expect(after.score).toBe(before.score + INVITE_SCORE)
    expect(after.sum).toBe(before.sum + INVITE_SCORE)
    // Entry times carry only minutes, so several can be equal. The path reverses the rows before
    // its stable sort, which keeps the entry written last in front.
    expect(after.list.data[0]).toMatchObject({ memo: '邀请好友注册', score: INVITE_SCORE })
    expect(after.list.data[0].createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it.each([
    ['names no inviter, after someone opened an invitation page', {}],
    ['names an inviter that is no member', { inviter: '999999' }],
    ['names something that is no id', { inviter: 'abc' }],
  ])('credits no one when the sign-up %s', async (_name, more) => {
    const { db, me, call } = setup()
    const scores = () => db.users.map((u) => u.score)
    const before = scores()
    await call('api/user/noLoginGetUser', { id: me.id }, null)
    await call('api/user/sendMsg', { mobile: '13900001112', type: 'register' }, null)
    expect((await call('api/user/mobilelogin', { mobile: '13900001112', captcha: '123456', ...more }, null)).code).toBe(1)
    // The sign-up succeeds and may append a user, so only the scores that existed before are
    // compared.
    expect(scores().slice(0, before.length)).toEqual(before)
  })

  it('gives no points for a sign-in of an existing account', async () => {
    const { db, me, other, call } = setup()
    const score = me.score
    await call('api/user/noLoginGetUser', { id: me.id }, null)
    await call('api/user/sendMsg', { mobile: other.mobile, type: 'register' }, null)
    await call('api/user/mobilelogin', { mobile: other.mobile, captcha: '123456', inviter: String(me.id) }, null)
    expect(db.users.find((u) => u.id === me.id)!.score).toBe(score)
  })

  it('lists only earned points under type 1, newest first, with the balance beside them', async () => {
    const { db, call } = setup()
    const spender = db.users.filter((u) => u.nickname)[1]
    // The large limit brings the whole record onto one page; otherwise the rows below would not
    // add up to `sum`, which covers all earned entries.
    const r = (await call('api/user/scoreLog', { page: 1, limit: 1000, type: 1 }, spender)).data
    expect(r.list.data.every((e: { score: number }) => e.score > 0)).toBe(true)
    expect(r.score).toBeLessThan(r.sum)
    expect(r.list.data.reduce((s: number, e: { score: number }) => s + e.score, 0)).toBe(r.sum)
    const times = r.list.data.map((e: { createtime: string }) => e.createtime)
    // Times are zero-padded from year to minute, so sorting them as text sorts them by time.
    expect([...times].sort().reverse()).toEqual(times)
    expect(r.list).toMatchObject({ current_page: 1 })
  })
})
