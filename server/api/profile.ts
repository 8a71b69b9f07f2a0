// Member profiles: the user detail, follows, friend requests and the gift ranking.
// Follows, friendships and gifts live in collections of their own; everything about a
// member is kept on the member's record in db.users.
import type { Db, User } from '../db'
import { fail, ok, paged } from '../router'
import { domain, signedIn } from '../domain'
import { isMember, logCoins, surplusOf } from './payments'
import { memberById as indexedMember, rowsBy } from '../indexes'

const PAGED = { page: 'int', limit: 'int' } as const

/** A follow: `uid` follows `fans_uid`. */
export interface Follow {
  uid: number
  fans_uid: number
  create_time: string
}
/** A friendship, kept once per direction. */
export interface Friend {
  uid: number
  friend_uid: number
  create_time: number
}
/** Coins given by one member to another. */
export interface GiftGiven {
  uid: number
  get_uid: number
  money: number
  create_time: number
}

export const DETAIL_KEYS = [
  'height',
  'education',
  'marriage',
  'income',
  'hometown',
  'school',
  'property',
  'occupation',
  'friend_province',
  'friend_age_star',
  'friend_age_end',
  'friend_height_star',
  'friend_height_end',
  'img',
] as const

/** Coins a friend request costs this user (0: free). */
export const FRIEND_PRICE = 20
const GREETING = '你好，很高兴认识你，我们开始聊天吧！'

export const follows = (db: Db): Follow[] => db.follows
export const friends = (db: Db): Friend[] => db.friends
export const giftsGiven = (db: Db): GiftGiven[] => db.giftsGiven

const stamp = (d = new Date()): string => d.toISOString().slice(0, 19).replace('T', ' ')

// Looked up by member, so that a profile costs the same however many follows and gifts are kept.
const followsBy = (db: Db, uid: number): Follow[] => rowsBy(db, 'follows', follows(db), 'uid').get(uid) ?? []
const fansOf = (db: Db, uid: number): Follow[] => rowsBy(db, 'follows', follows(db), 'fans_uid').get(uid) ?? []

/** Ids of the members `uid` follows. */
export const followingOf = (db: Db, uid: number): number[] => followsBy(db, uid).map((f) => f.fans_uid)

/** Ids of the members who follow `uid`, each once. */
export const followersOf = (db: Db, uid: number): number[] =>
  [...new Set(fansOf(db, uid).map((f) => f.uid))].filter((id) => indexedMember(db, id))

/** Notes a visit to a profile; the chat module, which keeps the visits, sets it as it loads. */
export const visits: { note?: (db: Db, visitor: number, uid: number) => void } = {}

export const isFollowing = (db: Db, from: number, to: number): boolean =>
  followsBy(db, from).some((f) => f.uid === from && f.fans_uid === to)
export const isFriend = (db: Db, a: number, b: number): boolean =>
  (rowsBy(db, 'friends', friends(db), 'uid').get(a) ?? []).some((f) => f.uid === a && f.friend_uid === b)

export function followCounts(db: Db, id: number): { follow: number; fans: number; other: number } {
  const mine = followsBy(db, id)
  return {
    follow: mine.length,
    fans: fansOf(db, id).filter((f) => f.fans_uid === id).length,
    other: mine.filter((f) => isFollowing(db, f.fans_uid, id)).length,
  }
}

export function absolute(origin: string, path: string): string {
  return !path || /^https?:/.test(path) ? path : origin + path
}

/** The photo wall: relative paths joined by ",". */
export function photosOf(u: User): string {
  const d = (u.detail ?? {}) as Record<string, unknown>
  return String(d.img || u.img || '')
}

export function detailOf(u: User): Record<string, string> {
  const d = (u.detail ?? {}) as Record<string, unknown>
  const out: Record<string, string> = {}
  for (const k of DETAIL_KEYS) out[k] = d[k] === undefined || d[k] === null ? '' : String(d[k])
  out.img = photosOf(u)
  return out
}

// Free friend requests are one of the membership's benefits.
export const friendPriceFor = (u: User): number => (u.gender === 1 || isMember(u) ? 0 : FRIEND_PRICE)

/** The user summary nested in list rows. */
export const summary = (u: User) => ({ id: u.id, avatar: u.avatar, nickname: u.nickname, gender: u.gender, age: u.age })

const giftsReceived = (db: Db, id: number): GiftGiven[] =>
  (rowsBy(db, 'giftsGiven', giftsGiven(db), 'get_uid').get(id) ?? []).filter((g) => g.get_uid === id)

/**
 * The user detail. Another member's leaves out the phone, the real-name state and the
 * coin balance; its `money` is the coins the member has received.
 */
export function userDetail(db: Db, u: User, origin: string, viewer: User | null) {
  const own = viewer?.id === u.id
  const received = giftsReceived(db, u.id)
  const base = {
    id: u.id,
    nickname: u.nickname,
    avatar: absolute(origin, u.avatar),
    avatar2: u.avatar,
    gender: u.gender,
    age: u.age,
    birthday: u.birthday,
    bio: String(u.bio ?? ''),
    level: Number(u.level ?? 1),
    province: u.province,
    city: u.city,
    identity: Number(u.identity ?? 0),
    online_state: Number(u.online_state ?? 1),
    giftSum: received.length,
    gf: Number(u.gf ?? 0),
    detail: detailOf(u),
  }
  if (own) {
    // The rooms whose singles team the user has joined.
    const joins = (db.teamJoins ?? []) as Array<{ uid: number; matchmaker_id: number }>
    const team_flag = (rowsBy(db, 'teamJoins', joins, 'uid').get(u.id) ?? []).filter((j) => j.uid === u.id).map((j) => j.matchmaker_id)
    return { ...base, money: Number(u.money ?? 0), mobile: u.mobile, id_card: u.id_card, surplus: surplusOf(u), team_flag }
  }
  return {
    ...base,
    money: received.reduce((s, g) => s + g.money, 0),
    follow: viewer && isFollowing(db, viewer.id, u.id) ? 1 : 0,
    is_friend: viewer && isFriend(db, viewer.id, u.id) ? 1 : 0,
  }
}

const memberById = (db: Db, id: unknown): User | undefined => {
  const n = Number(id)
  return Number.isInteger(n) && n > 0 ? indexedMember(db, n) : undefined
}

// What this domain keeps in the data.
declare module '../model' {
  interface Db {
    follows: Follow[]
    friends: Friend[]
    giftsGiven: GiftGiven[]
  }
}

export const profile = domain({
  name: 'profile',
  tables: [
    { name: 'follows', at: 'follows', columns: { uid: 'int', fans_uid: 'int' } },
    { name: 'friends', at: 'friends', columns: { uid: 'int', friend_uid: 'int' } },
    { name: 'gifts_given', at: 'giftsGiven', columns: { uid: 'int', get_uid: 'int', create_time: 'int' } },
  ],
  paths: {
    'api/user/getUserDetail': signedIn({ ids: 'int' }, ({ params, db, user, origin }) => {
      if (params.ids === undefined || params.ids === '') return ok(userDetail(db, user, origin, user), '')
      const u = memberById(db, params.ids)
      // Looking at a member's detail counts as a visit (the chat module keeps them).
      if (u && user && u.id !== user.id) visits.note?.(db, user.id, u.id)
      return u ? ok(userDetail(db, u, origin, user), '') : fail('用户不存在')
    }),

    'api/fans/follow': signedIn({ uid: 'int!' }, ({ params, db, user }) => {
      const to = memberById(db, params.uid)
      if (!to) return fail('用户不存在')
      if (to.id === user.id) return fail('不能关注自己')
      if (isFollowing(db, user.id, to.id)) return fail('已关注')
      follows(db).push({ uid: user.id, fans_uid: to.id, create_time: stamp() })
      return ok(null, '关注成功')
    }),

    'api/fans/cancel': signedIn({ fans_uid: 'int!' }, ({ params, db, user }) => {
      const list = follows(db)
      const i = list.findIndex((f) => f.uid === user.id && f.fans_uid === params.fans_uid)
      if (i < 0) return fail('未关注')
      list.splice(i, 1)
      return ok(null, '取消关注成功')
    }),

    'api/user/getUserInfoButtonText': signedIn({}, ({ user }) => {
      const price = friendPriceFor(user)
      return ok(price > 0 ? { text: `（${price}紫钻）`, type: 1 } : { text: '免费', type: 0 }, '')
    }),

    // The price is the server's own: `addType` only echoes the button text's kind.
    'api/friend/addFriend': signedIn({ uid: 'int!', addType: 'int' }, ({ params, db, user }) => {
      const me = user
      const to = memberById(db, params.uid)
      if (!to) return fail('用户不存在')
      if (to.id === me.id) return fail('不能添加自己为好友')
      if (isFriend(db, me.id, to.id)) return fail('你们已经是好友了')
      const price = friendPriceFor(me)
      const money = Number(me.money ?? 0)
      if (price > money) return fail('紫钻余额不足，请先充值', 3)
      me.money = money - price
      if (price > 0) logCoins(db, me.id, '添加好友', -price)
      const now = Date.now()
      friends(db).push({ uid: me.id, friend_uid: to.id, create_time: now }, { uid: to.id, friend_uid: me.id, create_time: now })
      return ok({ content: GREETING }, price > 0 ? `添加成功，消耗${price}紫钻` : '添加成功')
    }),

    // A member's ranking with `id`, the signed-in user's own with an empty `id`.
    'api/gifts/getSendGiftsOrderList': signedIn({ id: 'int', ...PAGED }, ({ params, db, user }) => {
      const id = params.id === undefined || params.id === '' ? user.id : params.id
      const totals = new Map<number, number>()
      for (const g of giftsReceived(db, id)) totals.set(g.uid, (totals.get(g.uid) ?? 0) + g.money)
      const rows = [...totals]
        .sort((a, b) => b[1] - a[1] || a[0] - b[0])
        .flatMap(([uid, money]) => {
          const giver = memberById(db, uid)
          return giver ? [{ id: uid, money, user: summary(giver) }] : []
        })
      return ok({ list: paged(rows, params), count: rows.length }, '')
    }),
  },
})
