// Payments: price quotes with points, orders, the stand-in payment provider's
// confirmation, Apple receipts, and what a paid order credits (membership, exposure,
// coins); the coin log, recharge plans and withdrawal records.
//
// Amounts are the server's own: an order's price comes from its plan and the user's
// points, never from the client, and an order credits once.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { nextId, type Db, type User } from '../db'
import { fail, ok, paged } from '../router'
import { domain, open, signedIn, type Params, type PathCtx } from '../domain'
import { memberById } from '../indexes'
import { now as clockNow } from '../clock'

const ORDER = { type: 'int', is_score: 'int', money: 'num' } as const
const QUOTE = { buy_type: 'int!', member_type: 'text', exposure_type: 'text', money: 'num', id: 'int' } as const
const PAGED = { page: 'int', limit: 'int' } as const

export const MEMBER_PLANS: Record<string, { price: number; months: number; name: string }> = {
  member_setting_m: { price: 30, months: 1, name: '包月会员' },
  member_setting_q: { price: 88, months: 3, name: '季度会员' },
  member_setting_y: { price: 298, months: 12, name: '年费会员' },
}

export const EXPOSURE_PLANS: Record<string, { price: number; days: number; name: string }> = {
  exposure_setting_d: { price: 5, days: 1, name: '提升一日曝光度' },
  exposure_setting_w: { price: 25, days: 7, name: '提升一周曝光度' },
  exposure_setting_m: { price: 68, days: 30, name: '提升一月曝光度' },
  exposure_setting_q: { price: 168, days: 90, name: '提升一季度曝光度' },
}

/** `price` yuan buys `money` coins. */
export const RECHARGE_PLANS = [
  { id: 1, price: 10, money: 100 },
  { id: 2, price: 30, money: 300 },
  { id: 3, price: 68, money: 700 },
  { id: 4, price: 128, money: 1340 },
  { id: 5, price: 328, money: 3500 },
  { id: 6, price: 648, money: 7000 },
]

/** Points that make one coin; a coin is worth 0.1 yuan. */
export const POINT_RATE = 10
const FEN_PER_COIN = 10
const DAY = 86400000

export type OrderKind = 'member' | 'exposure' | 'recharge' | 'activity'

export interface PayOrder {
  order_id: string
  uid: number
  kind: OrderKind
  /** The plan key, recharge plan id or activity id. */
  item: string | number
  subject: string
  /** What the user pays, in fen. */
  amount: number
  /** Points the order spends once paid. */
  points: number
  /** Pay method: 1 WeChat Pay, 0 Alipay, 3 Apple. */
  type: number
  /** Proof of the order handed to the payment provider and back. */
  ticket: string
  status: 'unpaid' | 'paid'
  create_time: number
  receipt?: string
}

export interface CoinLogRow {
  uid: number
  memo: string
  money: number
  createtime: number
}
export interface Withdrawal {
  id: number
  uid: number
  memo: string
  price: number
  status: number
  create_time: number
}

export const payOrders = (db: Db): PayOrder[] => db.payOrders
export const coinLog = (db: Db): CoinLogRow[] => db.coinLog
export const withdrawals = (db: Db): Withdrawal[] => db.withdrawals

// The activity sign-up and the agents' team figures import from here, so they add what a
// paid order of theirs does through these rather than being imported (that would be a cycle).
type Credit = (db: Db, user: User, order: PayOrder) => void
type Blocker = (db: Db, user: User, order: PayOrder) => string | null
const credits = new Map<OrderKind, Credit[]>()
const blockers = new Map<OrderKind, Blocker>()

/** Adds what a paid order of `kind` credits; all of a kind run, in the order added. */
export function onOrderPaid(kind: OrderKind, fn: Credit): void {
  credits.set(kind, [...(credits.get(kind) ?? []), fn])
}

/** Sets why an unpaid order of `kind` can no longer be paid (its kind's own rules), or null. */
export function blockOrders(kind: OrderKind, fn: Blocker): void {
  blockers.set(kind, fn)
}

/** The price in yuan of the item of a quote, by `buy_type`; null when there is no such item. */
export const quotePrices: Record<number, (ctx: PathCtx<typeof QUOTE, User>) => number | null> = {
  1: ({ params }) => MEMBER_PLANS[params.member_type ?? '']?.price ?? null,
  2: ({ params }) => EXPOSURE_PLANS[params.exposure_type ?? '']?.price ?? null,
  3: ({ params }) => (typeof params.money === 'number' && params.money > 0 ? params.money : null),
}

const pad = (n: number): string => String(n).padStart(2, '0')
export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const toFen = (yuan: number): number => Math.round(yuan * 100)
const toYuan = (fen: number): number => Math.round(fen) / 100

/** What the user's points take off a price: whole coins, at most half the price. */
export function pointsOff(user: User, priceFen: number): { off: number; points: number } {
  const coins = Math.floor(Number(user.score ?? 0) / POINT_RATE)
  const maxCoins = Math.floor(priceFen / 2 / FEN_PER_COIN)
  const used = Math.max(0, Math.min(coins, maxCoins))
  return { off: used * FEN_PER_COIN, points: used * POINT_RATE }
}

export function quote(user: User, priceYuan: number) {
  const priceFen = toFen(priceYuan)
  const { off } = pointsOff(user, priceFen)
  return { rate: POINT_RATE, score: Number(user.score ?? 0), scoreToMoney: toYuan(off), money: toYuan(priceFen - off) }
}

/** Adds a line to the user's coin log. */
export function logCoins(db: Db, uid: number, memo: string, money: number): void {
  coinLog(db).push({ uid, memo, money, createtime: Date.now() })
}

export const PRICE_CHANGED = '价格已变动，请重新选择'

/**
 * True when the page sent the amount it showed (`money`) and that is not what the order
 * would charge now: the plan's price, or with points the quote's `money` by the points held now.
 */
export function priceChanged(user: User, params: Params<typeof ORDER>, priceYuan: number): boolean {
  if (params.money === undefined) return false
  const expected = params.is_score === 1 ? quote(user, priceYuan).money : priceYuan
  return params.money === '' || toFen(params.money) !== toFen(expected)
}

const PAY_TYPES = new Set([0, 1, 3])
const providerOf = (type: number): string => (type === 1 ? 'wxpay' : type === 0 ? 'alipay' : 'appleiap')

/** Creates an unpaid order and the record handed to the payment service. */
export function createOrder(
  db: Db,
  user: User,
  o: { kind: OrderKind; item: string | number; subject: string; price: number; is_score: unknown; type: number },
) {
  const priceFen = toFen(o.price)
  const useScore = Number(o.is_score) === 1
  const { off, points } = useScore ? pointsOff(user, priceFen) : { off: 0, points: 0 }
  const order: PayOrder = {
    order_id: 'VO' + Date.now() + nextId(db, 'payOrder'),
    uid: user.id,
    kind: o.kind,
    item: o.item,
    subject: o.subject,
    amount: priceFen - off,
    points,
    type: o.type,
    ticket: randomBytes(16).toString('hex'),
    status: 'unpaid',
    create_time: Date.now(),
  }
  payOrders(db).push(order)
  if (o.type === 3) return { order, data: { order_id: order.order_id } }
  return {
    order,
    data: {
      order_id: order.order_id,
      provider: providerOf(o.type),
      subject: order.subject,
      amount: (order.amount / 100).toFixed(2),
      ticket: order.ticket,
    },
  }
}

/** True while the user still holds the points the unpaid order was priced with. */
export function pointsStillHeld(db: Db, order: PayOrder): boolean {
  const user = memberById(db, order.uid)
  return order.points <= 0 || (!!user && Number(user.score ?? 0) >= order.points)
}

/** Marks the order paid and credits it; false when it was paid before. */
export function settleOrder(db: Db, order: PayOrder): boolean {
  if (order.status === 'paid') return false
  const user = memberById(db, order.uid)
  if (!user) return false
  order.status = 'paid'
  // An Apple purchase is charged by the store whatever the points: never below zero.
  if (order.points > 0) user.score = Math.max(0, Number(user.score ?? 0) - order.points)
  for (const credit of credits.get(order.kind) ?? []) credit(db, user, order)
  return true
}

function addMonths(ms: number, months: number): number {
  const d = new Date(ms)
  d.setMonth(d.getMonth() + months)
  return d.getTime()
}

const memberUntil = (u: User): number => Number(u.member_expire ?? 0)
const exposureUntil = (u: User): number => Number(u.exposure_expire ?? 0)

/** Whether the user's paid membership is running. */
export const isMember = (u: User, now = Date.now()): boolean => memberUntil(u) > now
/** Whether the user's bought exposure is running. */
export const isExposed = (u: User, now = Date.now()): boolean => exposureUntil(u) > now

/** The members' time zone: the one the app's users live in. */
export const MEMBER_ZONE = 'Asia/Shanghai'

const dayNumber = (ms: number, zone: string): number => {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(ms)
    .split('-')
    .map(Number)
  return Date.UTC(y, m - 1, d) / DAY
}

/**
 * Calendar days of membership left in the member's zone (0 on the last day), or null for a
 * non-member: a month bought shows its days, and a membership ending tomorrow morning
 * does not read as ending today.
 */
export function surplusOf(u: User, now = clockNow()): number | null {
  const until = memberUntil(u)
  return until > now ? dayNumber(until, MEMBER_ZONE) - dayNumber(now, MEMBER_ZONE) : null
}

onOrderPaid('member', (_db, u, order) => {
  const plan = MEMBER_PLANS[String(order.item)]
  if (!plan) return
  u.member_expire = addMonths(Math.max(Date.now(), memberUntil(u)), plan.months)
  u.surplus = surplusOf(u)
})

onOrderPaid('exposure', (_db, u, order) => {
  const plan = EXPOSURE_PLANS[String(order.item)]
  if (!plan) return
  u.exposure_expire = Math.max(Date.now(), exposureUntil(u)) + plan.days * DAY
  u.exposure_level = 1
})

onOrderPaid('recharge', (db, u, order) => {
  const plan = RECHARGE_PLANS.find((p) => p.id === Number(order.item))
  if (!plan) return
  u.money = Number(u.money ?? 0) + plan.money
  logCoins(db, u.id, '充值紫钻', plan.money)
})

const payType = (v: unknown): number | null => {
  const n = Number(v)
  return v !== undefined && v !== '' && PAY_TYPES.has(n) ? n : null
}

const getPayMoney = signedIn(QUOTE, (ctx) => {
  const price = quotePrices[ctx.params.buy_type]?.(ctx) ?? null
  if (price === null) return fail('商品不存在')
  return ok(quote(ctx.user, price), '')
})

const getMember = signedIn({}, ({ user }) => {
  const u = user
  u.surplus = surplusOf(u)
  const data: Record<string, unknown> = Object.fromEntries(Object.entries(MEMBER_PLANS).map(([k, p]) => [k, p.price]))
  if (memberUntil(u) > Date.now()) data.member_time = timeText(memberUntil(u))
  return ok(data, '')
})

const getExposure = signedIn({}, ({ user }) => {
  const u = user
  const data: Record<string, unknown> = Object.fromEntries(Object.entries(EXPOSURE_PLANS).map(([k, p]) => [k, p.price]))
  const exposed = exposureUntil(u) > Date.now()
  u.exposure_level = exposed ? 1 : 0
  data.exposure_level = u.exposure_level
  if (exposed) data.time = timeText(exposureUntil(u))
  return ok(data, '')
})

const apply = signedIn({ member_type: 'text', ...ORDER }, ({ params, db, user }) => {
  const type = payType(params.type)
  if (type === null) return fail('请选择支付方式')
  const key = params.member_type ?? ''
  const plan = MEMBER_PLANS[key]
  if (!plan) return fail('请选择会员套餐')
  if (memberUntil(user) - Date.now() > 365 * DAY) return fail('会员剩余时间已超过一年，暂不能续费', 2)
  if (priceChanged(user, params, plan.price)) return fail(PRICE_CHANGED)
  const { data } = createOrder(db, user, {
    kind: 'member',
    item: key,
    subject: plan.name,
    price: plan.price,
    is_score: params.is_score,
    type,
  })
  return ok(data, '下单成功')
})

const exposure = signedIn({ exposure_type: 'text', ...ORDER }, ({ params, db, user }) => {
  const type = payType(params.type)
  if (type === null) return fail('请选择支付方式')
  const key = params.exposure_type ?? ''
  const plan = EXPOSURE_PLANS[key]
  if (!plan) return fail('请选择曝光套餐')
  if (priceChanged(user, params, plan.price)) return fail(PRICE_CHANGED)
  const { data } = createOrder(db, user, {
    kind: 'exposure',
    item: key,
    subject: plan.name,
    price: plan.price,
    is_score: params.is_score,
    type,
  })
  return ok(data, '下单成功')
})

// `money` is what the page shows; the order is priced by the plan, and a page showing
// another amount is told so instead of being charged something else.
const rechargeApply = signedIn({ id: 'int', ...ORDER }, ({ params, db, user }) => {
  const type = payType(params.type)
  if (type === null) return fail('请选择支付方式')
  const plan = RECHARGE_PLANS.find((p) => p.id === params.id)
  if (!plan) return fail('请选择充值套餐')
  const subject = `充值${plan.money}紫钻`
  if (priceChanged(user, params, plan.price)) return fail(PRICE_CHANGED)
  const { data } = createOrder(db, user, { kind: 'recharge', item: plan.id, subject, price: plan.price, is_score: params.is_score, type })
  return ok(data, '下单成功')
})

const POINTS_GONE = '积分已用于其他订单，请重新下单'

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

// Called by the browser's stand-in payment provider, as a real provider would notify
// the server: the order's own ticket proves it, not the session.
const confirm = open({ provider: 'text!', order: 'record!' }, ({ params, db }) => {
  const info = params.order && typeof params.order === 'object' ? (params.order as Record<string, unknown>) : {}
  const order = payOrders(db).find((o) => o.order_id === String(info.order_id ?? ''))
  if (!order || order.type === 3 || !sameText(String(info.ticket ?? ''), order.ticket)) return fail('订单无效')
  if (params.provider !== providerOf(order.type)) return fail('支付方式与订单不符')
  // Two orders priced with the same points must not both be paid at the lower price.
  if (order.status === 'unpaid' && !pointsStillHeld(db, order)) return fail(POINTS_GONE)
  const payer = memberById(db, order.uid)
  const blocked = order.status === 'unpaid' && payer ? blockers.get(order.kind)?.(db, payer, order) : null
  if (blocked) return fail(blocked)
  settleOrder(db, order)
  return ok(null, '支付成功')
})

// Whether an own order was paid: a page whose payment got no answer asks before it
// offers the purchase again.
const orderState = signedIn({ order_id: 'text!' }, ({ params, db, user }) => {
  const order = payOrders(db).find((o) => o.order_id === params.order_id && o.uid === user.id)
  if (!order) return fail('订单不存在')
  return ok({ order_id: order.order_id, status: order.status === 'paid' ? 1 : 0 }, '')
})

const KINDS_BY_IS_OPEN: Record<number, OrderKind[]> = { 0: ['member', 'exposure'], 1: ['recharge'], 2: ['activity'] }

// The stand-in store's receipts cannot be checked with a store: a receipt counts once,
// for one unpaid Apple order of the signed-in user of the kind named by `isOpen`.
const verifyReceipt = signedIn({ order_id: 'text!', receipt: 'text', isOpen: 'int' }, ({ params, db, user }) => {
  const receipt = typeof params.receipt === 'string' ? params.receipt.trim() : ''
  const order = payOrders(db).find((o) => o.order_id === params.order_id && o.uid === user.id)
  const isOpen = params.isOpen === '' ? 0 : params.isOpen
  if (!order || order.type !== 3 || isOpen === undefined || !KINDS_BY_IS_OPEN[isOpen]?.includes(order.kind)) return fail('订单不存在')
  if (!receipt) return fail('凭证无效')
  if (order.status === 'paid') return fail('订单已处理')
  if (payOrders(db).some((o) => o.receipt === receipt)) return fail('凭证已使用')
  order.receipt = receipt
  settleOrder(db, order)
  return ok(null, '支付成功')
})

const getRechargeMoneyList = signedIn({}, () =>
  ok(
    RECHARGE_PLANS.map((p) => ({ ...p })),
    '',
  ),
)

const moneyLog = signedIn({ ...PAGED }, ({ params, db, user }) => {
  const rows = coinLog(db)
    .filter((r) => r.uid === user.id)
    .sort((a, b) => b.createtime - a.createtime)
    .map((r) => ({ memo: r.memo, createtime: timeText(r.createtime), money: (r.money > 0 ? '+' : '') + r.money }))
  return ok(paged(rows, params), '')
})

const getMoney = signedIn({}, ({ user }) => ok({ money: Number(user.cash ?? 0) }, ''))

const withdrawalIndex = signedIn({ type: 'int', ...PAGED }, ({ params, db, user }) => {
  const status = params.type || 0
  const rows = withdrawals(db)
    .filter((w) => w.uid === user.id && w.status === status)
    .sort((a, b) => b.create_time - a.create_time)
    .map((w) => ({ id: w.id, memo: w.memo, create_time: timeText(w.create_time), price: w.price }))
  return ok(paged(rows, params), '')
})

// What this domain keeps in the data.
declare module '../model' {
  interface Db {
    payOrders: PayOrder[]
    coinLog: CoinLogRow[]
    withdrawals: Withdrawal[]
  }
}

export const payments = domain({
  name: 'payments',
  tables: [
    { name: 'pay_orders', at: 'payOrders', columns: { order_id: 'text', uid: 'int', create_time: 'int' } },
    { name: 'coin_log', at: 'coinLog', columns: { uid: 'int', createtime: 'int' } },
    { name: 'withdrawals', at: 'withdrawals', columns: { id: 'int', uid: 'int', create_time: 'int' } },
  ],
  paths: {
    'api/pay/getPayMoney': getPayMoney,
    'api/index/getMember': getMember,
    'api/index/getExposure': getExposure,
    'api/pay/apply': apply,
    'api/pay/exposure': exposure,
    'api/recharge/apply': rechargeApply,
    'api/pay/confirm': confirm,
    'api/pay/orderState': orderState,
    'api/applepay/verifyReceipt': verifyReceipt,
    'api/recharge/getRechargeMoneyList': getRechargeMoneyList,
    'api/user/moneyLog': moneyLog,
    'api/withdrawal/getMoney': getMoney,
    'api/withdrawal/index': withdrawalIndex,
  },
})
