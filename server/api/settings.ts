// Settings and what hangs off them: real-name verification, the invitation switch,
// the blacklist, bank cards, feedback, business qualifications.
// Full ID-card and bank-card numbers never leave the server again once saved: replies
// carry them masked (the last four characters stay, for the withdrawal label).
import { nextId, type Db, type User } from '../db'
import { fail, ok, paged } from '../router'
import { domain, signedIn } from '../domain'
import { summary } from './profile'
import { memberById } from '../indexes'

/**
 * Spread into the parameter list of each paged path, so that they all read `page` and `limit`
 * alike.
 */
const PAGED = { page: 'int', limit: 'int' } as const

/**
 * Written once verification succeeds. `num` is the full number, trimmed and upper-cased, which
 * lets the duplicate check compare plain strings.
 */
export interface Identity {
  uid: number
  name: string
  num: string
  create_time: string
}
/**
 * At most one per user, since a new submission replaces the old. `img` holds two upload paths
 * joined by a comma, in the order they were sent.
 */
export interface IdentityPhotos {
  uid: number
  img: string
  create_time: string
}
/** `uid` has blocked `black_uid`. */
export interface BlockEntry {
  id: number
  uid: number
  black_uid: number
  create_time: string
}
/**
 * `num` is the full number, 12 to 20 digits without spaces. It is unique within one `uid`, while
 * two users may hold the same card.
 */
export interface BankCard {
  id: number
  uid: number
  name: string
  num: string
  create_time: string
}
/**
 * `img` is the comma-joined list of upload paths as sent, or empty when the feedback is text only.
 */
export interface Feedback {
  id: number
  uid: number
  content: string
  img: string
  create_time: string
}

/**
 * These accessors hand out the stored arrays themselves, not copies: the handlers push to and
 * splice them directly, so sorting one in place would reorder the data.
 */
export const identities = (db: Db): Identity[] => db.identities
export const identityPhotos = (db: Db): IdentityPhotos[] => db.identityPhotos
export const blacklist = (db: Db): BlockEntry[] => db.blacklist
export const bankCards = (db: Db): BankCard[] => db.bankCards
export const feedbacks = (db: Db): Feedback[] => db.feedbacks
export const qualifications = (db: Db): string[] => (db.qualifications ??= [])

/**
 * Uses the server's local time zone. The fixed-width, zero-padded form, such as 2027-01-05
 * 09:03:00, also sorts correctly as text.
 */
export const stamp = (d = new Date()): string => {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Keeps the first `head` and last `tail` characters and stars the rest. */
export function mask(value: string, head: number, tail: number): string {
  // A value too short to hide anything between head and tail is starred whole. The tail below is
  // cut from `value.length - tail` because `slice(-0)` would return the entire string, and
  // `maskCard` does call this with a tail of 0.
  if (value.length <= head + tail) return '*'.repeat(value.length)
  return value.slice(0, head) + '*'.repeat(value.length - head - tail) + value.slice(value.length - tail)
}

/**
 * Either 2 to 20 Chinese characters or middle dots, or 3 to 40 characters in Latin script that
 * begin and end with a letter.
 */
const NAME = /^[\u4e00-\u9fa5·]{2,20}$|^[A-Za-z][A-Za-z .·-]{1,38}[A-Za-z]$/
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/**
 * Indexed by the weighted sum modulo 11: a sum of 167 leaves 2 and so calls for X.
 */
const CHECK = '10X98765432'

/** An 18-character resident ID: 17 digits, a check character, a real birth date. */
export function isIdNumber(num: string): boolean {
  // Once this passes, each slice below is digits only. A small x fails, so callers upper-case
  // first.
  if (!/^\d{17}[\dX]$/.test(num)) return false
  const y = Number(num.slice(6, 10))
  const m = Number(num.slice(10, 12))
  const d = Number(num.slice(12, 14))
  const birth = new Date(y, m - 1, d)
  // `Date` rolls impossible dates over, 30 February 1949 becoming 2 March, so comparing the parts
  // again exposes them. Future dates are refused too.
  if (y < 1900 || birth.getFullYear() !== y || birth.getMonth() !== m - 1 || birth.getDate() !== d || birth > new Date()) return false
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(num[i]), 0)
  return CHECK[sum % 11] === num[17]
}

/**
 * `id_card` can be an empty string before verification; `Number` turns that into 0.
 */
export const isVerified = (u: User): boolean => Number(u.id_card) === 1

/** A card number as the lists carry it: the first and last four digits around eight stars, whatever its length, so that it groups in fours. */
export const maskCard = (num: string): string => (num.length <= 8 ? mask(num, 0, 0) : num.slice(0, 4) + '*'.repeat(8) + num.slice(-4))

/**
 * Built field by field so that `uid` and the full number stay out of the reply.
 */
const cardRow = (c: BankCard) => ({ id: c.id, name: c.name, num: maskCard(c.num), create_time: c.create_time })

// What this domain keeps in the data.
declare module '../model' {
  // Merged into the shared `Db` type. The property names must match the `at` values given to
  // `domain` below.
  interface Db {
    qualifications: string[]
    identities: Identity[]
    identityPhotos: IdentityPhotos[]
    blacklist: BlockEntry[]
    bankCards: BankCard[]
    feedbacks: Feedback[]
  }
}

export const settings = domain({
  name: 'settings',
  docs: [{ at: 'qualifications', initial: () => [] }],
  tables: [
    { name: 'identities', at: 'identities', columns: { uid: 'int' } },
    { name: 'identity_photos', at: 'identityPhotos', columns: { uid: 'int' } },
    { name: 'blacklist', at: 'blacklist', columns: { id: 'int', uid: 'int', black_uid: 'int' } },
    { name: 'bank_cards', at: 'bankCards', columns: { id: 'int', uid: 'int' } },
    { name: 'feedbacks', at: 'feedbacks', columns: { id: 'int', uid: 'int' } },
  ],
  paths: {
    'api/user/getIdCard': signedIn({}, ({ db, user }) => {
      // A member without a record gets empty strings and a success reply, not an error.
      const rec = identities(db).find((r) => r.uid === user.id)
      return ok(rec ? { name: rec.name, num: mask(rec.num, 3, 4) } : { name: '', num: '' }, '')
    }),

    'api/user/getIdAndMobile': signedIn({}, ({ user }) => ok({ mobile: user.mobile ? 1 : 0, id_card: isVerified(user) ? 1 : 0 }, '')),

    // The form sends `name` and `num`; the ID-card photo page sends `img` (front,back) instead.
    'api/user/idCard': signedIn({ name: 'text', num: 'text', img: 'text' }, ({ params, db, user }) => {
      const u = user
      // Photos are taken only when both text fields are absent; an empty `name` still goes to the
      // form checks below. This branch stores the pictures and leaves `id_card` alone.
      if (params.img !== undefined && params.name === undefined && params.num === undefined) {
        const sides = params.img.split(',').filter((s) => /^\/uploads\/[^/]+$/.test(s))
        if (sides.length !== 2) return fail('请上传正反面')
        const list = identityPhotos(db)
        const old = list.findIndex((r) => r.uid === u.id)
        // Dropping the earlier entry before the push keeps one set of photos per user.
        if (old >= 0) list.splice(old, 1)
        list.push({ uid: u.id, img: sides.join(','), create_time: stamp() })
        return ok(null, '提交成功，请等待审核')
      }
      if (isVerified(u)) return fail('您已完成实名认证')
      const name = (params.name ?? '').trim()
      const num = (params.num ?? '').trim().toUpperCase()
      if (!name) return fail('请填写姓名')
      if (!NAME.test(name)) return fail('姓名格式不正确')
      if (!num) return fail('请填写身份证号码')
      if (!isIdNumber(num)) return fail('身份证号码格式不正确')
      if (identities(db).some((r) => r.num === num && r.uid !== u.id)) return fail('该身份证号码已被认证')
      identities(db).push({ uid: u.id, name, num, create_time: stamp() })
      // The flag and the record go together: `isVerified` reads the flag, `getIdCard` the record.
      u.id_card = 1
      return ok(null, '认证成功')
    }),

    'api/user/changeSwitchModel': signedIn({ switch: 'int' }, ({ params, user }) => {
      // An empty value counts as off; a missing one fails the check below.
      const v = params.switch === '' ? 0 : params.switch
      if (v !== 0 && v !== 1) return fail('参数错误')
      user.switch = v
      return ok(null, v === 1 ? '已开启' : '已关闭')
    }),

    'api/user/getBlackList': signedIn({ ...PAGED }, ({ params, db, user }) => {
      // `filter` makes a new array, so the sort leaves the stored order alone. Entries whose
      // member can't be found are dropped before paging, so pages are cut from the rows that can
      // be shown.
      const rows = blacklist(db)
        .filter((b) => b.uid === user.id)
        .sort((a, b) => b.id - a.id)
        .flatMap((b) => {
          const other = memberById(db, b.black_uid)
          return other ? [{ id: b.id, black_user: summary(other), create_time: b.create_time }] : []
        })
      return ok(paged(rows, params), '')
    }),

    'api/user/removeBlackList': signedIn({ id: 'int!' }, ({ params, db, user }) => {
      const list = blacklist(db)
      // Matching id and owner together gives another user's entry the same answer as one that
      // doesn't exist.
      const i = list.findIndex((b) => b.id === params.id && b.uid === user.id)
      if (i < 0) return fail('记录不存在')
      list.splice(i, 1)
      return ok(null, '移除成功')
    }),

    'api/user_bank/index': signedIn({ ...PAGED }, ({ params, db, user }) => {
      const rows = bankCards(db)
        .filter((c) => c.uid === user.id)
        .map(cardRow)
      return ok(paged(rows, params), '')
    }),

    'api/user_bank/created': signedIn({ name: 'text', num: 'text' }, ({ params, db, user }) => {
      const name = (params.name ?? '').trim()
      // Spaces go before the digit check and the duplicate check, so a number typed in groups of
      // four equals the same number typed in one run.
      const num = (params.num ?? '').replace(/\s/g, '')
      if (!name) return fail('请输入持卡人姓名')
      if (!num) return fail('请输入持卡人卡号')
      if (!/^\d{12,20}$/.test(num)) return fail('卡号格式不正确')
      if (bankCards(db).some((c) => c.uid === user.id && c.num === num)) return fail('该银行卡已添加')
      bankCards(db).push({ id: nextId(db, 'bank'), uid: user.id, name, num, create_time: stamp() })
      return ok(null, '添加成功')
    }),

    'api/user_bank/del': signedIn({ id: 'int!' }, ({ params, db, user }) => {
      const list = bankCards(db)
      const i = list.findIndex((c) => c.id === params.id && c.uid === user.id)
      if (i < 0) return fail('银行卡不存在')
      list.splice(i, 1)
      return ok(null, '删除成功')
    }),

    'api/user/proposal': signedIn({ content: 'text', img: 'text' }, ({ params, db, user }) => {
      const content = (params.content ?? '').trim()
      const img = params.img ?? ''
      // Splitting an empty string would give one empty entry, which would count as a picture and
      // let empty feedback past the next check.
      const pictures = img ? img.split(',') : []
      if (!content && !pictures.length) return fail('请填写反馈内容')
      if (content.length > 150) return fail('反馈内容不能超过150字')
      // One bad path refuses the whole feedback, whereas the ID-card photos filter bad paths out
      // and then count what is left.
      if (pictures.some((p) => !/^\/uploads\/[^/]+$/.test(p))) return fail('图片地址不正确')
      feedbacks(db).push({ id: nextId(db, 'feedback'), uid: user.id, content, img, create_time: stamp() })
      return ok(null, '提交成功，感谢您的反馈')
    }),

    'api/index/qualifications': signedIn({ ...PAGED }, ({ params, db }) =>
      ok(
        paged(
          qualifications(db).map((img) => ({ img })),
          params,
          50,
        ),
        '',
      ),
    ),
  },
})
