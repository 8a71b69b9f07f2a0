// Banners, offline activities, sign-ups and their bills. A priced sign-up is an order
// first; it counts only once its payment has been confirmed, and only once.
import type { Activity } from '../seed/activities'
import type { Db, User } from '../db'
import { fail, findRoute, ok, paged, route, type Handler } from '../router'

const row = (a: Activity) => ({ id: a.id, img: a.img, title: a.title, introduce: a.introduce, content: a.content, city: a.city, begin_time: a.begin_time, end_time: a.end_time })

export interface SignUp {
  id: number
  uid: number
  a_id: number
  create_time: string
}

export interface ActivityOrder {
  order_id: string
  uid: number
  a_id: number
  /** 1 WeChat Pay, 0 Alipay, 3 Apple. */
  type: number
  money: number
  score: number
  paid: boolean
  create_time: string
}

export interface ActivityBook {
  signUps: SignUp[]
  orders: ActivityOrder[]
  /** What users paid for activities, newest last. */
  records: Array<{ uid: number; title: string; money: string; create_time: string }>
}

export function activityBook(db: Db): ActivityBook {
  db.activityBook ??= { signUps: [], orders: [], records: [] }
  return db.activityBook as ActivityBook
}

const activities = (db: Db): Activity[] => (db.activities ?? []) as Activity[]
const findActivity = (db: Db, id: unknown): Activity | undefined => activities(db).find((a) => a.id === Number(id))

const pad = (n: number): string => String(n).padStart(2, '0')
export function stamp(t = new Date()): string {
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`
}

const yuan = (n: number): string => (Math.round(n * 100) / 100).toFixed(2)

// Points are traded at SCORE_RATE points per coin, one coin taking one yuan off.
export const SCORE_RATE = 10

export function activityQuote(user: User, a: Activity) {
  const score = Number(user.score) || 0
  const price = Number(a.price) || 0
  const off = Math.min(price, Math.floor(score / SCORE_RATE))
  return { rate: SCORE_RATE, score, scoreToMoney: yuan(off), money: yuan(price - off), off }
}

const signedUp = (db: Db, uid: number, aId: number): boolean => activityBook(db).signUps.some((s) => s.uid === uid && s.a_id === aId)

function addSignUp(db: Db, uid: number, a: Activity): void {
  activityBook(db).signUps.push({ id: db.nextId('signUp'), uid, a_id: a.id, create_time: stamp() })
  a.is_done += 1
}

/** The payment of an activity order was confirmed: the sign-up counts (once) and the bill gets its row. */
export function confirmActivityOrder(db: Db, orderId: string): boolean {
  const o = activityBook(db).orders.find((x) => x.order_id === orderId)
  if (!o || o.paid) return false
  o.paid = true
  const a = findActivity(db, o.a_id)
  const user = db.users.find((u) => u.id === o.uid)
  if (user && o.score) user.score = Math.max(0, (Number(user.score) || 0) - o.score)
  activityBook(db).records.push({ uid: o.uid, title: a ? a.title : '线下活动', money: yuan(o.money), create_time: stamp() })
  if (a && !signedUp(db, o.uid, a.id)) addSignUp(db, o.uid, a)
  return true
}

route('api/activity/getBanner', ({ db }) => ok({ data: db.banners ?? [] }, ''))

route('api/activity/getCity', ({ db }) => ok([...new Set(activities(db).filter((a) => !a.past).map((a) => a.city))], ''))

route('api/activity/getIndex', ({ params, db }) => {
  const city = params.city ? String(params.city) : ''
  const open = activities(db).filter((a) => !a.past && (!city || a.city === city))
  return ok({ hot: { data: open.filter((a) => a.type === 1).map(row) }, friend: { data: open.filter((a) => a.type === 3).map(row) } }, '')
})

route('api/activity/getList', ({ params, db }) => {
  const type = Number(params.type)
  return ok(paged(activities(db).filter((a) => !a.past && a.type === type).map(row), params), '')
})

// `type` 2 asks for the past hot activities; without it every past one comes.
route('api/activity/getHistory', ({ params, db }) => {
  const hotOnly = Number(params.type) === 2
  return ok(paged(activities(db).filter((a) => a.past && (!hotOnly || a.type === 1)).map(row), params), '')
})

route('api/activity/getDetail', ({ params, db }) => {
  const a = findActivity(db, params.id)
  if (!a) return fail('活动不存在')
  const { past, type, ...rest } = a
  void past
  void type
  return ok(rest, '')
})

route('api/activity/apply', ({ params, db, user }) => {
  const a = findActivity(db, params.id)
  if (!a) return fail('活动不存在')
  if (a.past) return fail('活动已结束')
  if (signedUp(db, user!.id, a.id)) return fail('您已报名该活动')
  if (a.is_done >= a.people) return fail('报名人数已满')
  const type = Number(params.type)
  if (![0, 1, 3].includes(type)) return fail('请选择支付方式')
  const quote = activityQuote(user!, a)
  const useScore = Number(params.is_score) === 1
  const money = useScore ? Number(quote.money) : Number(a.price) || 0
  // Nothing to pay: signed up at once. Code 2 tells the page that no payment follows.
  if (money <= 0) {
    if (useScore && quote.off) user!.score = Math.max(0, (Number(user!.score) || 0) - quote.off * SCORE_RATE)
    addSignUp(db, user!.id, a)
    return fail('报名成功', 2)
  }
  const order: ActivityOrder = {
    order_id: 'A' + db.nextId('activityOrder'), uid: user!.id, a_id: a.id, type, money,
    score: useScore ? quote.off * SCORE_RATE : 0, paid: false, create_time: stamp(),
  }
  activityBook(db).orders.push(order)
  return ok({ order_id: order.order_id, money: yuan(money), title: a.title }, '下单成功')
})

route('api/activity/getApplyList', ({ params, db, user }) => {
  const mine = activityBook(db).signUps.filter((s) => s.uid === user!.id).reverse()
  const rows = mine.map((s) => {
    const a = findActivity(db, s.a_id)
    return { id: s.id, a_id: s.a_id, create_time: s.create_time, activity: a ? { id: a.id, img: a.img, title: a.title } : { id: s.a_id, img: '', title: '' } }
  })
  return ok({ num: Number(params.get_num) === 1 ? mine.length : undefined, list: paged(rows, params) }, '')
})

route('api/activity/getRecord', ({ params, db, user }) => {
  const mine = activityBook(db).records.filter((r) => r.uid === user!.id).reverse().map(({ title, money, create_time }) => ({ title, money, create_time }))
  return ok(paged(mine, params), '')
})

// The price quote of an activity sign-up; other kinds go to the handler registered before.
const quoteBefore: Handler | undefined = findRoute('api/pay/getPayMoney')?.fn
route('api/pay/getPayMoney', (ctx) => {
  if (Number(ctx.params.buy_type) !== 4) return quoteBefore ? quoteBefore(ctx) : fail('参数错误')
  const a = findActivity(ctx.db, ctx.params.id)
  if (!a) return fail('活动不存在')
  const { off, ...quote } = activityQuote(ctx.user!, a)
  void off
  return ok(quote, '')
})
