/*
 * Calls the activity endpoints as a signed-in user and checks both the answers and what they leave
 * in the data. Requests go through `ask`, while orders, points and the place counter are read from
 * or changed in the same `db` directly. A priced sign-up takes two steps, apply and payment; the
 * tests either settle the order themselves or send it to `api/pay/confirm`, which may refuse it.
 * The date tests depend on order: the clock is set before the world is seeded when the seed dates
 * matter, and moved afterwards to let activities run out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Db, User } from '../db'
import { createDb } from '../db'
import { seedActivities, type Activity } from '../seed/activities'
import { dayOf } from './programmes'
import { standInWorld } from '../testing'
import { payOrders, settleOrder } from './payments'
import { isPast } from './activities'
import { shiftClock } from '../clock'

function world() {
  const w = standInWorld()
  const me = w.byName('林小雨')
  const ask = (path: string, user: User, params: Record<string, unknown> = {}) => w.call(path, params, user)
  // The endpoint returns the count only when `get_num` is 1; otherwise `num` is undefined.
  const num = async () => (await ask('api/activity/getApplyList', me, { type: 0, get_num: 1, page: 1, limit: 10 })).data.num
  return { db: w.db, me, ask, num }
}

/**
 * Returns the record held in `db`, not a copy, so assigning to its fields changes what the server
 * sees. A title that does not exist gives undefined in spite of the type.
 */
const byTitle = (db: Db, t: string): Activity => (db.activities as Activity[]).find((a) => a.title === t)!
/**
 * The day `n` days from now in the same text form as the activity dates; -1 gives yesterday.
 */
const dayAfter = (n: number): string => dayOf(new Date(Date.now() + n * 86400000))
/**
 * Settles the order directly, without the check that `api/pay/confirm` makes beforehand. The
 * result tells whether this call was the one that settled it.
 */
const settle = (db: Db, orderId: string): boolean =>
  settleOrder(
    db,
    payOrders(db).find((o) => o.order_id === orderId)!,
  )

describe('activity sign-ups', () => {
  it('a priced sign-up counts only after its payment is confirmed, and only once', async () => {
    const { db, me, ask, num } = world()
    const a = byTitle(db, '海边日落交友派对')
    const before = a.is_done
    const res = await ask('api/activity/apply', me, { type: 1, id: a.id, is_score: 0 })
    expect(res).toMatchObject({ code: 1, data: { order_id: expect.any(String) } })
    // Placing the order must change neither the member's count nor the activity's counter.
    expect([await num(), a.is_done]).toEqual([0, before])
    const orderId = (res.data as any).order_id
    expect(settle(db, orderId)).toBe(true)
    // The repeated call reports false, and the checks below show one sign-up, one more place taken
    // and a single bill row.
    expect(settle(db, orderId)).toBe(false)
    expect([await num(), a.is_done]).toEqual([1, before + 1])
    const bill = (await ask('api/activity/getRecord', me, { page: 1, limit: 10 })).data as any
    // The order amount is kept in hundredths, so 9900 becomes '99.00'. `toEqual` also rules out
    // extra fields such as `uid` in the answer.
    expect(bill.data).toEqual([{ title: a.title, money: '99.00', create_time: expect.any(String) }])
    expect(await ask('api/activity/apply', me, { type: 1, id: a.id, is_score: 0 })).toMatchObject({ code: 0, msg: '您已报名该活动' })
  })

  type Pay = (data: any) => Promise<any>
  // Each case gives the name, the expected refusal and what happens between placing the orders and
  // paying the second one. The first case pays the first order; the others change the activity
  // itself.
  it.each<[string, string, (pay: Pay, first: any, a: Activity) => Promise<void>]>([
    [
      'a second order of the same member, once the first is paid',
      '您已报名该活动',
      async (pay, first) => expect((await pay(first)).code).toBe(1),
    ],
    [
      'an order for an activity that filled up since',
      '报名人数已满',
      async (_pay, _first, a) => {
        a.is_done = a.people
      },
    ],
    [
      'an order for an activity whose sign-up period ended since',
      '活动已结束',
      async (_pay, _first, a) => {
        a.end_time = dayAfter(-1)
      },
    ],
  ])('%s is not paid', async (_name, msg, between) => {
    const { db, me, ask } = world()
    const a = byTitle(db, '海边日落交友派对')
    const first = (await ask('api/activity/apply', me, { type: 1, id: a.id, is_score: 0 })).data as any
    // A second order is accepted here because an unpaid one is not yet a sign-up.
    const second = (await ask('api/activity/apply', me, { type: 1, id: a.id, is_score: 0 })).data as any
    const pay: Pay = (data) => ask('api/pay/confirm', me, { provider: data.provider, order: data })
    await between(pay, first, a)
    // Taken after the step in between, since paying the first order raises the counter by one.
    // From here on it must stay still.
    const done = a.is_done
    expect(await pay(second)).toMatchObject({ code: 0, msg })
    expect(payOrders(db).find((o) => o.order_id === second.order_id)!.status).toBe('unpaid')
    expect(a.is_done).toBe(done)
  })

  it('points take their share off the order and are spent when it is paid', async () => {
    const { db, me, ask } = world()
    // 205 points are worth 2 off, which leaves 57 to pay. Settling takes 200 of them, and the
    // remaining 5 stay with the member.
    me.score = 205
    const a = byTitle(db, '周末徒步相亲团')
    const quote = (await ask('api/pay/getPayMoney', me, { id: a.id, buy_type: 4 })).data
    expect(quote).toEqual({ rate: 10, score: 205, scoreToMoney: 2, money: 57 })
    const res = await ask('api/activity/apply', me, { type: 0, id: a.id, is_score: 1 })
    expect((res.data as any).amount).toBe('57.00')
    settle(db, (res.data as any).order_id)
    expect(me.score).toBe(5)
    const bill = (await ask('api/activity/getRecord', me, { page: 1, limit: 10 })).data as any
    expect(bill.data[0].money).toBe('57.00')
  })

  it('a free activity signs up at once, with no payment to follow', async () => {
    const { db, me, ask, num } = world()
    const a = byTitle(db, '周日公园野餐')
    // Code 2 is a success here: it tells the page that the sign-up is done and no payment follows.
    expect(await ask('api/activity/apply', me, { type: 1, id: a.id, is_score: 0 })).toMatchObject({ code: 2, msg: '报名成功' })
    expect(await num()).toBe(1)
    expect(payOrders(db)).toEqual([])
  })

  it('seed dates lie around the day the server starts: open ones take sign-ups now, past ones ended', () => {
    const db = createDb()
    // Months count from zero, so this is 27 February 2031. The seed gets the day as an argument,
    // which makes the dates below fixed.
    seedActivities(db, new Date(2031, 1, 27, 9))
    const all = db.activities as Activity[]
    const day = new Date(2031, 1, 27, 9)
    const open = all.filter((a) => !isPast(a, day))
    expect(open.length).toBeGreaterThan(4)
    // Dates are zero-padded year-month-day text, so comparing them as strings orders them by time.
    // Both ends of the period count as open.
    for (const a of open) expect(a.begin_time <= '2031-02-27' && a.end_time >= '2031-02-27', a.title).toBe(true)
    for (const a of all.filter((x) => isPast(x, day))) expect(a.end_time < '2031-02-27', a.title).toBe(true)
    // The end lies 21 days after the start, across the end of February.
    expect(byTitle(db, '周日公园野餐')).toMatchObject({ begin_time: '2031-02-27', end_time: '2031-03-20' })
  })

  // The first column is either the title of a seeded activity or a key of `changed` below, which
  // turns an open activity into the wanted case.
  it.each([
    ['星空交友节', {}, '活动已结束'],
    ['ended', {}, '活动已结束'],
    ['not begun', {}, '报名未开始'],
    ['海边日落交友派对', { type: 7 }, '请选择支付方式'],
    ['full', {}, '报名人数已满'],
  ])('%s is refused: %s', async (title, extra, msg) => {
    const { db, me, ask } = world()
    const changed: Record<string, Partial<Activity>> = {
      full: { is_done: 20 },
      ended: { end_time: dayAfter(-1) },
      'not begun': { begin_time: dayAfter(1) },
    }
    const a = changed[title] ? Object.assign(byTitle(db, '桌游之夜'), changed[title]) : byTitle(db, title)
    // `extra` is spread last so that it can replace the valid payment type 1; 7 is not among the
    // accepted 0, 1 and 3.
    expect(await ask('api/activity/apply', me, { type: 1, id: a.id, is_score: 0, ...extra })).toMatchObject({ code: 0, msg })
  })

  it('lists by kind, past ones by kind 2 or all, and the detail of one', async () => {
    const { db, me, ask } = world()
    const list = (await ask('api/activity/getList', me, { type: 3, page: 1, limit: 10 })).data as any
    expect(list.data.every((r: any) => !isPast(byTitle(db, r.title)) && byTitle(db, r.title).type === 3)).toBe(true)
    const all = (await ask('api/activity/getHistory', me, { page: 1, limit: 10, type: '' })).data as any
    const hot = (await ask('api/activity/getHistory', me, { page: 1, limit: 10, type: 2 })).data as any
    expect(hot.data.length).toBeLessThan(all.data.length)
    // The 2 in the request is not the activity's own type: it asks for past activities whose type
    // is 1. An empty type, as above, brings all past ones.
    expect(hot.data.every((r: any) => byTitle(db, r.title).type === 1)).toBe(true)
    const a = byTitle(db, '海边日落交友派对')
    expect((await ask('api/activity/getDetail', me, { id: a.id })).data).toMatchObject({
      id: a.id,
      price: 99,
      people: 40,
      address: a.address,
    })
    expect(await ask('api/activity/getDetail', me, { id: 1 })).toMatchObject({ code: 0 })
  })

  describe('current or past by the server clock at the time of the request', () => {
    // Both clocks are put back after each test, or a moved date would carry over into the tests
    // that follow.
    afterEach(() => {
      shiftClock(0)
      vi.useRealTimers()
    })

    const titles = (rows: any[]) => rows.map((r) => r.title)
    // Tells in which of the four answers the activity appears. The limit of 100 keeps it from
    // hiding on a later page, and the index shows only types 1 and 3.
    async function where(ask: ReturnType<typeof world>['ask'], me: User, a: Activity) {
      const index = (await ask('api/activity/getIndex', me, { city: a.city })).data as any
      const list = (await ask('api/activity/getList', me, { type: a.type, page: 1, limit: 100 })).data as any
      const history = (await ask('api/activity/getHistory', me, { type: '', page: 1, limit: 100 })).data as any
      const cities = (await ask('api/activity/getCity', me)).data as string[]
      return {
        index: titles([...index.hot.data, ...index.friend.data]).includes(a.title),
        list: titles(list.data).includes(a.title),
        history: titles(history.data).includes(a.title),
        city: cities.includes(a.city),
      }
    }

    it.each([
      ['on its last day', 0, { index: true, list: true, history: false, city: true }, null],
      ['the day after its last day', 1, { index: false, list: false, history: true, city: false }, '活动已结束'],
    ])('an activity %s', async (_name, daysAfterEnd, shown, refused) => {
      // Only `Date` is faked, so real timers keep running. The time must be set before `world()`,
      // because the seed dates are laid around the current day.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date(2031, 1, 27, 9))
      const { db, me, ask } = world()
      const a = byTitle(db, '城市单身夜跑')
      // The only activity of its city, so the city list shows whether it is current.
      expect((db.activities as Activity[]).filter((x) => x.city === a.city)).toHaveLength(1)
      const [y, m, d] = a.end_time.split('-').map(Number)
      // At 23:30 the last day still counts in full. A day beyond the month's end rolls over into
      // the next month.
      vi.setSystemTime(new Date(y, m - 1, d + daysAfterEnd, 23, 30))
      expect(await where(ask, me, a)).toEqual(shown)
      const apply = await ask('api/activity/apply', me, { type: 1, id: a.id, is_score: 0 })
      // Only the refusal for an ended period matters here; any other answer becomes null.
      expect(apply.msg === '活动已结束' ? apply.msg : null).toBe(refused)
    })

    it('the moved clock moves every seeded activity on: after three weeks the open ones are all past', async () => {
      const { db, me, ask } = world()
      const before = ((await ask('api/activity/getHistory', me, { type: '', page: 1, limit: 100 })).data as any).data.length
      // The world is already seeded, so its dates stay put while the server's today moves 40 days
      // ahead.
      shiftClock(40 * 86400000)
      const open = await ask('api/activity/getList', me, { type: 1, page: 1, limit: 100 })
      const history = ((await ask('api/activity/getHistory', me, { type: '', page: 1, limit: 100 })).data as any).data
      expect((open.data as any).data).toEqual([])
      // The list above covers type 1 only; this length shows that activities of every type are
      // past.
      expect(history).toHaveLength((db.activities as Activity[]).length)
      expect(history.length).toBeGreaterThan(before)
      expect((await ask('api/activity/getDynamicRow', me)).data).toBeNull()
    })
  })
})
