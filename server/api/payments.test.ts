// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { User } from '../db'
import { standInWorld } from '../testing'
import { payOrders } from './payments'

// Takes orders from price quote through confirmation to what they credit, then checks the coin log
// and withdrawal lists. An order path returns the record that confirm hands back without a
// session, as the payment provider would, and the credits are read from the user or from later
// calls. Tests share their user and helpers through setup, which starts the payer at zero points
// so that a discount appears only where a test grants points. Some tests fake the date, so the
// real clock is put back after each one, even after a failed expectation.
afterEach(() => {
  vi.useRealTimers()
})

function setup() {
  const w = standInWorld()
  const db = w.db
  const me = db.users.find((u) => u.gender === 0 && !u.identity)!
  const other = db.users.find((u) => u.id !== me.id)!
  me.score = 0
  const call = (path: string, params: Record<string, any>, as: User | null = me) => w.call(path, params, as)
  const confirm = (data: any, provider = data.provider) => call('api/pay/confirm', { provider, order: data }, null)
  return { db, me, other, call, confirm }
}

describe('price quotes and orders', () => {
  it("quotes with points: whole coins, at most half the price; the order charges the server's price", async () => {
    const { me, call } = setup()
    me.score = 95 // 9 coins = 0.9 yuan
    // The 5 points that do not fill a coin take nothing off. The cap does not bite here: half of
    // 30 yuan would allow 150 coins.
    expect((await call('api/pay/getPayMoney', { buy_type: 1, member_type: 'member_setting_m' })).data).toEqual({
      rate: 10,
      score: 95,
      scoreToMoney: 0.9,
      money: 29.1,
    })
    // These points make 10000 coins, but half of 10 yuan caps the use at 50 coins, which is 5
    // yuan.
    me.score = 100000
    expect((await call('api/pay/getPayMoney', { buy_type: 3, money: 10 })).data).toMatchObject({ scoreToMoney: 5, money: 5 })
    expect((await call('api/pay/getPayMoney', { buy_type: 2, exposure_type: 'nope' })).code).toBe(0)
    // With is_score 0 the large point balance is ignored and the full plan price is charged. No
    // `money` is sent, so there is no shown amount to compare.
    const order = await call('api/pay/exposure', { type: 1, exposure_type: 'exposure_setting_w', is_score: 0 })
    expect(order).toMatchObject({ code: 1, data: { provider: 'wxpay', amount: '25.00' } })
  })

  // In turn: an unknown pay method, an unknown plan, a missing pay method and an unknown recharge
  // plan.
  it.each([
    ['api/pay/apply', { type: 7, member_type: 'member_setting_m' }],
    ['api/pay/apply', { type: 1, member_type: 'member_setting_x' }],
    ['api/pay/exposure', { exposure_type: 'exposure_setting_d' }],
    ['api/recharge/apply', { type: 0, id: 99, money: 10 }],
  ])('refuses %s %j with code 0', async (path, params) => {
    const { call } = setup()
    expect((await call(path, { is_score: 0, ...params })).code).toBe(0)
  })

  // Each order with the amount its page showed: 30 yuan for the monthly plan, 25 for a
  // week's exposure, 10 for recharge plan 1, 59 for the hike; with 500 points 5 yuan less
  // (half of 10 for the recharge).
  const activityId = (db: any) => db.activities.find((a: any) => a.title === '周末徒步相亲团').id
  it.each<[string, (db: any) => Record<string, unknown>, number, number]>([
    ['api/pay/apply', () => ({ member_type: 'member_setting_m' }), 30, 25],
    ['api/pay/exposure', () => ({ exposure_type: 'exposure_setting_w' }), 25, 20],
    ['api/recharge/apply', () => ({ id: 1 }), 10, 5],
    ['api/activity/apply', (db) => ({ id: activityId(db) }), 59, 54],
  ])('%s charges the shown amount and refuses one that is no longer the price', async (path, item, price, withPoints) => {
    const { db, me, call } = setup()
    const order = (money: unknown, is_score: number) => call(path, { type: 1, ...item(db), is_score, money })
    const changed = { code: 0, msg: '价格已变动，请重新选择' }
    expect(await order(price + 1, 0)).toMatchObject(changed)
    // An empty amount counts as a wrong one; only leaving `money` out skips the comparison.
    expect(await order('', 0)).toMatchObject(changed)
    expect(await order(price, 0)).toMatchObject({ code: 1, data: { amount: price.toFixed(2) } })
    // 500 points are 50 coins, or 5 yuan. For the 10 yuan recharge that is exactly the half-price
    // cap.
    me.score = 500
    // The points were spent elsewhere since the page showed the lower amount.
    expect(await order(withPoints, 1)).toMatchObject({ code: 1, data: { amount: withPoints.toFixed(2) } })
    me.score = 0
    expect(await order(withPoints, 1)).toMatchObject(changed)
    // Of the five attempts, the two accepted ones left an order; a refusal comes before anything
    // is stored.
    expect(payOrders(db)).toHaveLength(2)
  })

  it('answers code 2 to a membership that already runs for more than a year', async () => {
    const { me, call } = setup()
    // The limit is 365 days left, so 400 is over it. Code 2 sets this refusal apart from the
    // ordinary code 0.
    me.member_expire = Date.now() + 400 * 86400000
    expect((await call('api/pay/apply', { type: 1, member_type: 'member_setting_m', is_score: 0 })).code).toBe(2)
  })
})

describe('confirmation and crediting', () => {
  it('tells a member whether their own order was paid, and no one else', async () => {
    const { me, other, call, confirm } = setup()
    const { data } = await call('api/pay/apply', { type: 1, member_type: 'member_setting_m', is_score: 0 })
    const state = (as: User) => call('api/pay/orderState', { order_id: data.order_id }, as)
    expect(await state(me)).toMatchObject({ code: 1, data: { status: 0 } })
    await confirm(data)
    expect(await state(me)).toMatchObject({ code: 1, data: { status: 1 } })
    // The order is looked up by id and owner together, so another member's order looks the same as
    // one that does not exist.
    expect(await state(other)).toMatchObject({ code: 0 })
  })

  it('credits coins, the coin log and the spent points once, only for a confirmed order', async () => {
    const { me, call, confirm } = setup()
    // 50 points are 5 coins, or 0.5 yuan, which brings the 30 yuan plan down to the 29.5 sent
    // below.
    me.score = 50
    const before = Number(me.money)
    const { data } = await call('api/recharge/apply', { type: 0, id: 2, money: 29.5, is_score: 1 })
    // Placing an order moves neither coins nor points; both change at confirmation.
    expect(me.money).toBe(before)
    expect(me.score).toBe(50)
    expect((await confirm({ ...data, ticket: 'forged' })).code).toBe(0)
    // The order was placed with type 0, which belongs to alipay, so even the right ticket fails
    // under another provider's name.
    expect((await confirm(data, 'wxpay')).code).toBe(0)
    expect(me.money).toBe(before)
    expect((await confirm(data)).code).toBe(1)
    // A repeated notice is answered with success too, but the order is already paid and credits
    // nothing more: the balance below rises by 300, not 600.
    expect((await confirm(data)).code).toBe(1)
    expect(me.money).toBe(before + 300)
    expect(me.score).toBe(0)
    const log = await call('api/user/moneyLog', { page: 1, limit: 10 })
    expect(log.data.data[0]).toMatchObject({ memo: '充值紫钻', money: '+300' })
  })

  it('takes the same points off one of two orders only: the other is refused, unpaid', async () => {
    const { me, call, confirm } = setup()
    me.score = 50
    const before = Number(me.money)
    const first = (await call('api/recharge/apply', { type: 0, id: 2, money: 29.5, is_score: 1 })).data
    // The first order has not spent the points yet, so the same 50 can price a second one.
    // Confirmation checks the balance again: after the first payment 0 points are held where 50
    // are needed.
    const second = (await call('api/recharge/apply', { type: 1, id: 2, money: 29.5, is_score: 1 })).data
    expect((await confirm(first)).code).toBe(1)
    expect(await confirm(second)).toMatchObject({ code: 0, msg: '积分已用于其他订单，请重新下单' })
    expect(me.money).toBe(before + 300)
    expect(me.score).toBe(0)
    // Asking to use points with none left is no error; the discount is zero and the full 30 yuan
    // is expected.
    const fresh = (await call('api/recharge/apply', { type: 1, id: 2, money: 30, is_score: 1 })).data
    expect(fresh.amount).toBe('30.00')
    expect((await confirm(fresh)).code).toBe(1)
    expect(me.money).toBe(before + 600)
  })

  it('makes a member and exposes the user once paid', async () => {
    const { me, call, confirm } = setup()
    expect((await call('api/index/getMember', {})).data.member_time).toBeUndefined()
    await confirm((await call('api/pay/apply', { type: 1, member_type: 'member_setting_q', is_score: 0 })).data)
    const plan = (await call('api/index/getMember', {})).data
    expect(plan).toMatchObject({ member_setting_m: 30, member_setting_q: 88, member_setting_y: 298 })
    expect(plan.member_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Three calendar months come to about 90 days whatever the start date, so 80 is a bound that
    // holds all year.
    expect(me.surplus).toBeGreaterThan(80)
    expect((await call('api/index/getExposure', {})).data.exposure_level).toBe(0)
    await confirm((await call('api/pay/exposure', { type: 0, exposure_type: 'exposure_setting_d', is_score: 0 })).data)
    expect((await call('api/index/getExposure', {})).data).toMatchObject({ exposure_level: 1, time: expect.any(String) })
  })

  // Shanghai is UTC+8 all year: 2031-01-10 14:00 there is 06:00 UTC.
  const shanghai = (day: string, hm: string) => Date.parse(`${day}T${hm}:00+08:00`)
  // The expected numbers are differences between dates, not spans of 24 hours. From 23:30 to 09:00
  // is under ten hours but crosses one midnight, giving 1; from 08:00 to 23:00 is longer but stays
  // on one date, giving 0.
  it.each([
    ['a 31-day month, right after buying', shanghai('2031-01-10', '14:00'), shanghai('2031-02-10', '14:00'), 31],
    ['ending tomorrow morning, late in the evening', shanghai('2031-02-09', '23:30'), shanghai('2031-02-10', '09:00'), 1],
    ['ending tonight', shanghai('2031-02-10', '08:00'), shanghai('2031-02-10', '23:00'), 0],
    ['ended a minute ago', shanghai('2031-02-10', '14:01'), shanghai('2031-02-10', '14:00'), null],
  ])("counts the calendar days of membership left in the member's zone: %s", async (_name, at, until, left) => {
    const { me, call } = setup()
    // Faking Date alone leaves the real timers running, so awaited calls are not held up.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at)
    me.member_expire = until
    expect((await call('api/user/getUserDetail', {})).data.surplus).toBe(left)
  })

  it('a month bought shows its calendar days on the own detail, then fewer as they pass', async () => {
    const { me, call, confirm } = setup()
    const surplus = async () => (await call('api/user/getUserDetail', {})).data.surplus
    expect(await surplus()).toBeNull()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(shanghai('2031-01-10', '14:00'))
    await confirm((await call('api/pay/apply', { type: 1, member_type: 'member_setting_m', is_score: 0, money: 30 })).data)
    // Five seconds after the purchase less than 31 full days remain, so counting whole 24-hour
    // days would show 30.
    vi.setSystemTime(shanghai('2031-01-10', '14:00') + 5000)
    expect(await surplus()).toBe(31)
    vi.setSystemTime(shanghai('2031-01-31', '20:00'))
    expect(await surplus()).toBe(10)
    // One second past the end the answer is null, as for someone who was never a member, and not
    // 0, which means the last day.
    vi.setSystemTime(Number(me.member_expire) + 1000)
    expect(await surplus()).toBeNull()
  })

  it('verifies an Apple receipt for the own order of the named kind, once', async () => {
    const { db, me, other, call, confirm } = setup()
    const before = Number(me.money)
    const { data } = await call('api/recharge/apply', { type: 3, id: 1, money: 10, is_score: 0 })
    // An Apple order hands out its id alone, without ticket or amount, because it is settled by
    // receipt.
    expect(Object.keys(data)).toEqual(['order_id'])
    // Even the order's real ticket, read from the data here, does not let the provider path settle
    // an Apple order.
    expect((await confirm({ order_id: data.order_id, ticket: payOrders(db).at(-1)!.ticket }, 'appleiap')).code).toBe(0)
    const verify = (p: Record<string, unknown>, as: User = me) =>
      call('api/applepay/verifyReceipt', { isOpen: 1, order_id: data.order_id, receipt: 'r-1', ...p }, as)
    // A recharge belongs to isOpen 1, while 0 stands for membership and exposure. The refusals
    // here record no receipt, so 'r-1' is still unused for the valid call.
    expect((await verify({ isOpen: 0 })).code).toBe(0)
    expect((await verify({}, other)).code).toBe(0)
    expect((await verify({ receipt: '' })).code).toBe(0)
    expect((await verify({})).code).toBe(1)
    expect((await verify({})).code).toBe(0)
    expect(me.money).toBe(before + 100)
    const second = (await call('api/recharge/apply', { type: 3, id: 1, money: 10, is_score: 0 })).data
    // The new order is unpaid and its kind matches; it fails because 'r-1' is already recorded on
    // the first order.
    expect((await verify({ order_id: second.order_id })).code).toBe(0)
  })
})

describe('coin log and withdrawals', () => {
  it('logs the coins a friend request spends', async () => {
    const { db, me, call } = setup()
    me.money = 100
    const woman = db.users.find((u) => u.gender === 1)!
    expect((await call('api/friend/addFriend', { uid: woman.id })).code).toBe(1)
    const log = await call('api/user/moneyLog', { page: 1, limit: 10 })
    // A negative amount carries its own sign; the log adds a plus to positive ones only.
    expect(log.data.data[0]).toMatchObject({ memo: '添加好友', money: '-20' })
  })

  it("lists a matchmaker's withdrawals by state, paged", async () => {
    const { db, call } = setup()
    const mm = db.users.find((u) => Number(u.identity) > 0)!
    expect((await call('api/withdrawal/getMoney', {}, mm)).data.money).toBe(356.5)
    const paid = await call('api/withdrawal/index', { type: 1, page: 1, limit: 10 }, mm)
    expect(paid.data).toMatchObject({ current_page: 1, last_page: 1 })
    // The `type` sent is matched against the withdrawal's status, and rows come newest first, so
    // the order of these prices matters.
    expect(paid.data.data.map((r: any) => r.price)).toEqual([200, 50])
    expect((await call('api/withdrawal/index', { type: 2, page: 1, limit: 10 }, mm)).data.data).toHaveLength(1)
  })
})
