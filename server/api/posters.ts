// Coins given straight to a member, the invitation QR code and the points record.
// Points are earned when someone registers from the user's invitation.
import type { Db, User } from '../db'
import { fail, ok, paged } from '../router'
import { domain, signedIn } from '../domain'
import { qrSvg } from '../qr'
import { giftsGiven } from './profile'
import { logCoins } from './payments'
import { memberById } from '../indexes'

const PAGED = { page: 'int', limit: 'int' } as const

/** One points entry; a spending is negative. */
export interface ScoreEntry {
  uid: number
  memo: string
  score: number
  createtime: string
}

export const INVITE_SCORE = 10
export const INVITE_MEMO = '邀请好友注册'
const MAX_GIFT = 100000

export const scoreLogs = (db: Db): ScoreEntry[] => db.scoreLogs

const stamp = (d: Date): string => {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/** Writes an entry of the record without touching the balance. */
export function logScore(db: Db, u: User, score: number, memo: string, at = new Date()): void {
  scoreLogs(db).push({ uid: u.id, memo, score, createtime: stamp(at) })
}

/** Adds points to a user's balance and to the record. */
export function addScore(db: Db, u: User, score: number, memo: string, at = new Date()): void {
  u.score = Number(u.score ?? 0) + score
  logScore(db, u, score, memo, at)
}

/** The address an invitation opens: the invitee registration page with the inviter's id. */
export const shareAddress = (origin: string, id: number): string => `${origin}/pages/jion/shareRegister?id=${id}`

/** The QR picture of a member's share address; null for no such member. */
export function shareQr(db: Db, origin: string, id: number): string | null {
  return memberById(db, id) ? qrSvg(shareAddress(origin, id)) : null
}

/** Credits the inviter of a new account. */
export function inviteeRegistered(db: Db, inviterId: number, invitee: User): void {
  const inviter = memberById(db, inviterId)
  if (inviter && inviter.id !== invitee.id) addScore(db, inviter, INVITE_SCORE, INVITE_MEMO)
}

// What this domain keeps in the data.
declare module '../model' {
  interface Db {
    scoreLogs: ScoreEntry[]
  }
}

export const posters = domain({
  name: 'posters',
  tables: [{ name: 'score_logs', at: 'scoreLogs', columns: { uid: 'int', createtime: 'text' } }],
  paths: {
    'api/send_gifts/sendMoney': signedIn({ id: 'int!', price: 'num!' }, ({ params, db, user }) => {
      const me = user
      const price = params.price
      if (!Number.isInteger(price) || price < 1 || price > MAX_GIFT) return fail('赠送数量不正确')
      const to = memberById(db, params.id)
      if (!to) return fail('用户不存在')
      if (to.id === me.id) return fail('不能给自己送礼物')
      const money = Number(me.money ?? 0)
      if (price > money) return fail('紫钻余额不足，请先充值', 3)
      me.money = money - price
      logCoins(db, me.id, '赠送紫钻', -price)
      giftsGiven(db).push({ uid: me.id, get_uid: to.id, money: price, create_time: Date.now() })
      return ok(null, '赠送成功')
    }),

    'api/user/getShareUrl': signedIn({}, ({ user, origin }) => ok(`${origin}/media/qr/${user.id}.svg`, '')),

    // Type 1 lists the points earned; the balance and the total come with every page.
    'api/user/scoreLog': signedIn({ type: 'int', ...PAGED }, ({ params, db, user }) => {
      const mine = scoreLogs(db).filter((e) => e.uid === user.id)
      const rows = mine
        .filter((e) => params.type !== 1 || e.score > 0)
        .reverse()
        .sort((a, b) => (a.createtime < b.createtime ? 1 : a.createtime > b.createtime ? -1 : 0))
        .map(({ memo, createtime, score }) => ({ memo, createtime, score }))
      const sum = mine.filter((e) => e.score > 0).reduce((s, e) => s + e.score, 0)
      return ok({ score: Number(user.score ?? 0), sum, list: paged(rows, params) }, '')
    }),
  },
})
