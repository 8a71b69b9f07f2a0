// Banners, offline activities, sign-ups and their bills. A priced sign-up is a payment
// order first; it counts only once the payments module has settled that order, and once.
import type { Activity } from '../seed/activities'
import { nextId, type Db } from '../db'
import { fail, ok, paged } from '../router'
import { domain, signedIn } from '../domain'
import { blockOrders, createOrder, onOrderPaid, PRICE_CHANGED, priceChanged, quotePrices } from './payments'
import { dayOf } from './programmes'
import { nowDate } from '../clock'

const ORDER = { type: 'int', is_score: 'int', money: 'num' } as const
const PAGED = { page: 'int', limit: 'int' } as const

const row = (a: Activity) => ({
  id: a.id,
  img: a.img,
  title: a.title,
  introduce: a.introduce,
  content: a.content,
  city: a.city,
  begin_time: a.begin_time,
  end_time: a.end_time,
})

export interface SignUp {
  id: number
  uid: number
  a_id: number
  create_time: string
}

export interface ActivityBook {
  signUps: SignUp[]
  /** What users paid for activities, newest last. */
  records: Array<{ uid: number; title: string; money: string; create_time: string }>
}

export function activityBook(db: Db): ActivityBook {
  return db.activityBook
}

const activities = (db: Db): Activity[] => db.activities ?? []
const findActivity = (db: Db, id: unknown): Activity | undefined => activities(db).find((a) => a.id === Number(id))

const pad = (n: number): string => String(n).padStart(2, '0')
export function stamp(t = nowDate()): string {
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`
}

/** An activity is past once the last day of its sign-up period lies behind the server's today. */
export const isPast = (a: Activity, now = nowDate()): boolean => dayOf(now) > a.end_time

/** Why `a` takes no sign-up on the day of `now`, or null inside its sign-up period (both ends included). */
export function outsidePeriod(a: Activity, now = nowDate()): string | null {
  const today = dayOf(now)
  if (today > a.end_time) return '活动已结束'
  return today < a.begin_time ? '报名未开始' : null
}

/** The current activities (not past) at the time of the request. */
export const currentActivities = (db: Db): Activity[] => {
  const now = nowDate()
  return activities(db).filter((a) => !isPast(a, now))
}

const signedUp = (db: Db, uid: number, aId: number): boolean => activityBook(db).signUps.some((s) => s.uid === uid && s.a_id === aId)

function addSignUp(db: Db, uid: number, a: Activity): void {
  activityBook(db).signUps.push({ id: nextId(db, 'signUp'), uid, a_id: a.id, create_time: stamp() })
  a.is_done += 1
}

// The quote of a sign-up is priced by the activity itself.
quotePrices[4] = ({ db, params }) => {
  const a = findActivity(db, params.id)
  return a ? Number(a.price) || 0 : null
}

// A second order for the same activity, or one for an activity filled up or out of its
// sign-up period since it was placed, is not paid: the user would be charged for a place they cannot have.
blockOrders('activity', (db, user, order) => {
  const a = findActivity(db, order.item)
  if (!a) return '活动不存在'
  const closed = outsidePeriod(a)
  if (closed) return closed
  if (signedUp(db, user.id, a.id)) return '您已报名该活动'
  return a.is_done >= a.people ? '报名人数已满' : null
})

// A paid sign-up order: its bill row, and the sign-up unless one was counted already.
onOrderPaid('activity', (db, user, order) => {
  const a = findActivity(db, order.item)
  activityBook(db).records.push({
    uid: user.id,
    title: a ? a.title : order.subject,
    money: (order.amount / 100).toFixed(2),
    create_time: stamp(),
  })
  if (a && !signedUp(db, user.id, a.id)) addSignUp(db, user.id, a)
})

const getBanner = signedIn({}, ({ db }) => ok({ data: db.banners ?? [] }, ''))

const getCity = signedIn({}, ({ db }) => ok([...new Set(currentActivities(db).map((a) => a.city))], ''))

const getIndex = signedIn({ city: 'text' }, ({ params, db }) => {
  const city = params.city ?? ''
  const open = currentActivities(db).filter((a) => !city || a.city === city)
  return ok({ hot: { data: open.filter((a) => a.type === 1).map(row) }, friend: { data: open.filter((a) => a.type === 3).map(row) } }, '')
})

const getList = signedIn({ type: 'int', ...PAGED }, ({ params, db }) => {
  const type = params.type
  return ok(
    paged(
      currentActivities(db)
        .filter((a) => a.type === type)
        .map(row),
      params,
    ),
    '',
  )
})

// `type` 2 asks for the past hot activities; without it every past one comes.
const getHistory = signedIn({ type: 'int', ...PAGED }, ({ params, db }) => {
  const hotOnly = params.type === 2
  const now = nowDate()
  return ok(
    paged(
      activities(db)
        .filter((a) => isPast(a, now) && (!hotOnly || a.type === 1))
        .map(row),
      params,
    ),
    '',
  )
})

const getDetail = signedIn({ id: 'int!' }, ({ params, db }) => {
  const a = findActivity(db, params.id)
  if (!a) return fail('活动不存在')
  const { type, ...rest } = a
  void type
  return ok(rest, '')
})

const apply = signedIn({ id: 'int!', ...ORDER }, ({ params, db, user }) => {
  const a = findActivity(db, params.id)
  if (!a) return fail('活动不存在')
  const closed = outsidePeriod(a)
  if (closed) return fail(closed)
  if (signedUp(db, user.id, a.id)) return fail('您已报名该活动')
  if (a.is_done >= a.people) return fail('报名人数已满')
  const type = params.type
  if (type === undefined || type === '' || ![0, 1, 3].includes(type)) return fail('请选择支付方式')
  if (priceChanged(user, params, Number(a.price) || 0)) return fail(PRICE_CHANGED)
  // Nothing to pay: signed up at once. Code 2 tells the page that no payment follows.
  if (!(Number(a.price) > 0)) {
    addSignUp(db, user.id, a)
    return fail('报名成功', 2)
  }
  const { data } = createOrder(db, user, {
    kind: 'activity',
    item: a.id,
    subject: a.title,
    price: Number(a.price),
    is_score: params.is_score,
    type,
  })
  return ok(data, '下单成功')
})

const getApplyList = signedIn({ get_num: 'int', ...PAGED }, ({ params, db, user }) => {
  const mine = activityBook(db)
    .signUps.filter((s) => s.uid === user.id)
    .reverse()
  const rows = mine.map((s) => {
    const a = findActivity(db, s.a_id)
    return {
      id: s.id,
      a_id: s.a_id,
      create_time: s.create_time,
      activity: a ? { id: a.id, img: a.img, title: a.title } : { id: s.a_id, img: '', title: '' },
    }
  })
  return ok({ num: params.get_num === 1 ? mine.length : undefined, list: paged(rows, params) }, '')
})

const getRecord = signedIn({ ...PAGED }, ({ params, db, user }) => {
  const mine = activityBook(db)
    .records.filter((r) => r.uid === user.id)
    .reverse()
    .map(({ title, money, create_time }) => ({ title, money, create_time }))
  return ok(paged(mine, params), '')
})

// What this domain keeps in the data.
declare module '../model' {
  interface Db {
    activities: Activity[]
    activityBook: ActivityBook
    banners?: Array<{ id: number; img: string; title: string }>
  }
}

export const activitiesDomain = domain({
  name: 'activities',
  tables: [
    { name: 'activities', at: 'activities', columns: { id: 'int', city: 'text' } },
    { name: 'sign_ups', at: 'activityBook.signUps', columns: { id: 'int', uid: 'int', a_id: 'int' } },
    { name: 'activity_records', at: 'activityBook.records', columns: { uid: 'int', create_time: 'text' } },
  ],
  docs: [
    { at: 'banners', initial: () => undefined },
    { at: 'activityBook', initial: () => ({}) },
  ],
  paths: {
    'api/activity/getBanner': getBanner,
    'api/activity/getCity': getCity,
    'api/activity/getIndex': getIndex,
    'api/activity/getList': getList,
    'api/activity/getHistory': getHistory,
    'api/activity/getDetail': getDetail,
    'api/activity/apply': apply,
    'api/activity/getApplyList': getApplyList,
    'api/activity/getRecord': getRecord,
  },
})
