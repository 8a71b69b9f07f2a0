// Sign-in, phone change, agreements, the invitee pages, location reports and the
// shell's socket frames.
import { randomInt } from 'node:crypto'
import { ageOf, issueToken, nextId, userinfo, type Db, type User } from '../db'
import type { SignInLimits, SmsCode } from '../model'
import { fail, ok } from '../router'
import { perServer, runtime } from '../runtime'
import { domain, frame, open, signedIn } from '../domain'
import { isMediaPath, saveProfileDetails } from './mypage'
import { isAdmitted, openChargeRoom } from './live'
import { memberById, membersWith } from '../indexes'
import { settingsFromEnv, withSettings } from '../limits'
import { inviteeRegistered } from './posters'
import { unreadCount } from './chat'
import { DETAIL_KEYS } from './profile'

// The first profile takes the profile's details, less the photo wall.
const DETAILS = Object.fromEntries(DETAIL_KEYS.filter((k) => k !== 'img').map((k) => [k, 'text' as const]))
const MOBILE = /^1\d{10}$/

/** An SMS code counts this long, for this many wrong entries. */
export const CODE_MINUTES = 5
export const CODE_TRIES = 5
/** A number gets a new code once a minute (the code page's countdown); an address this many an hour. */
export const RESEND_SECONDS = 60
export const SENDS_PER_ADDRESS = 10
/** An address that spends its tries on a code it did not ask for waits this long before trying that number again. */
export const LOCK_MINUTES = 5
const HOUR = 3600000

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { sendsPerNumber: 10, triesPerNumber: 20 }

const wholePositive = (v: number): boolean => Number.isInteger(v) && v > 0

/** The limits with the given settings in place of the defaults (absent or invalid ones keep the default). */
export const signInLimits = (given: Partial<SignInLimits> = {}): SignInLimits => withSettings(DEFAULT_SIGN_IN_LIMITS, given, wholePositive)

/** Reads them from LIMIT_SMS_PER_NUMBER and LIMIT_CODE_TRIES_PER_NUMBER. */
export const signInLimitsFromEnv = (env: NodeJS.ProcessEnv): SignInLimits =>
  signInLimits(
    settingsFromEnv<SignInLimits>(
      env,
      { sendsPerNumber: 'LIMIT_SMS_PER_NUMBER', triesPerNumber: 'LIMIT_CODE_TRIES_PER_NUMBER' },
      wholePositive,
    ),
  )

const limitsOf = (db: Db): SignInLimits => runtime(db).signInLimits ?? DEFAULT_SIGN_IN_LIMITS

/** What sign-in keeps while the server runs. */
export const signInState = perServer(() => ({
  /** The SMS codes waiting for each number, by kind ("kind:mobile"): the last one of each address that asked. */
  codes: new Map<string, SmsCode[]>(),
  /** When each number was last sent a code; the sends of each address and to each number. */
  sentAt: new Map<string, number>(),
  sentFrom: new Map<string, number[]>(),
  sentTo: new Map<string, number[]>(),
  /** Wrong codes from each address without a code of its own ("mobile ip"), and for each number from all of them. */
  misses: new Map<string, number[]>(),
  strangers: new Map<string, number[]>(),
  /** Addresses locked out of a number's codes ("mobile ip"), until when. */
  locks: new Map<string, number>(),
  sweptAt: 0,
}))
export const smsCodes = (db: Db): Map<string, SmsCode[]> => signInState(db).codes
const strangerTries = (db: Db): Map<string, number[]> => signInState(db).strangers
const codeMisses = (db: Db): Map<string, number[]> => signInState(db).misses
const sentAt = (db: Db): Map<string, number> => signInState(db).sentAt
const sentFrom = (db: Db): Map<string, number[]> => signInState(db).sentFrom
const sentTo = (db: Db): Map<string, number[]> => signInState(db).sentTo

function newUser(db: Db, mobile: string): User {
  const id = nextId(db, 'user')
  const u: User = {
    id,
    mobile,
    openid: '',
    token: '',
    nickname: '',
    avatar: '',
    gender: 0,
    birthday: '',
    age: 0,
    is_first: 1,
    id_card: '',
    province: '',
    city: '',
    area: '',
    longitude: '',
    latitude: '',
  }
  db.users.push(u)
  return u
}

const lockKey = (mobile: string, ip: string): string => `${mobile} ${ip}`

/** Addresses locked out of a number's codes, until when. */
const codeLocks = (db: Db): Map<string, number> => signInState(db).locks

/** The times of `key` within the last hour (older ones are dropped). */
function recent(map: Map<string, number[]>, key: string, now: number): number[] {
  const kept = (map.get(key) ?? []).filter((t) => now - t < HOUR)
  if (kept.length) map.set(key, kept)
  else map.delete(key)
  return kept
}

/**
 * Checks the code entered for a number against the codes of `kinds`, using up the one that
 * matches; the kind it matched, or the refusal. Each address that asked has a code of its
 * own, and any of them lets the number in (the phone may have changed networks since). A
 * wrong entry counts against the code of the address it comes from, which ends after too
 * many; an address with no code of its own never spends another's: after too many it alone
 * waits a while, and after too many from all such addresses together they all do.
 */
function takeCode(db: Db, mobile: string, kinds: string[], captcha: string, ip = ''): { kind: string } | { refusal: string } {
  const now = Date.now()
  forgetOldSignIns(db, now)
  const locks = codeLocks(db)
  let expired = false
  const waiting = kinds.flatMap((kind) => {
    const key = `${kind}:${mobile}`
    const all = smsCodes(db).get(key) ?? []
    const live = all.filter((c) => c.until > now)
    if (live.length < all.length) expired = true
    if (live.length) smsCodes(db).set(key, live)
    else smsCodes(db).delete(key)
    return live.map((c) => ({ kind, key, c }))
  })
  const own = waiting.filter((w) => (w.c.from ?? '') === ip)
  const strangers: Map<string, number[]> = strangerTries(db)
  if (!own.length) {
    const lockedUntil = locks.get(lockKey(mobile, ip))
    if (lockedUntil !== undefined && lockedUntil <= now) locks.delete(lockKey(mobile, ip))
    else if (lockedUntil !== undefined) return { refusal: '验证码错误次数过多，请稍后再试' }
    if (recent(strangers, mobile, now).length >= limitsOf(db).triesPerNumber) return { refusal: '验证码错误次数过多，请稍后再试' }
  }
  if (!waiting.length) return { refusal: expired ? '验证码已过期，请重新获取' : '验证码不正确' }
  const hit = waiting.find((w) => captcha !== '' && captcha === w.c.code)
  if (hit) {
    smsCodes(db).delete(hit.key)
    return { kind: hit.kind }
  }
  if (own.length) {
    let spent = false
    for (const w of own) {
      if (++w.c.tries < CODE_TRIES) continue
      const rest = (smsCodes(db).get(w.key) ?? []).filter((c) => c !== w.c)
      if (rest.length) smsCodes(db).set(w.key, rest)
      else smsCodes(db).delete(w.key)
      spent = true
    }
    return { refusal: spent ? '验证码错误次数过多，请重新获取' : '验证码不正确' }
  }
  strangers.set(mobile, [...recent(strangers, mobile, now), now])
  const misses: Map<string, number[]> = codeMisses(db)
  const mine = recent(misses, lockKey(mobile, ip), now)
  if (mine.length + 1 < CODE_TRIES) {
    misses.set(lockKey(mobile, ip), [...mine, now])
    return { refusal: '验证码不正确' }
  }
  misses.delete(lockKey(mobile, ip))
  for (const [k, until] of locks) if (until <= now) locks.delete(k)
  locks.set(lockKey(mobile, ip), now + LOCK_MINUTES * 60000)
  return { refusal: '验证码错误次数过多，请稍后再试' }
}

/**
 * Drops what no longer counts (sends and wrong entries older than an hour, codes ended an
 * hour ago, ended locks), at most once a minute: numbers and addresses asked about once are not kept forever.
 */
export function forgetOldSignIns(db: Db, now = Date.now()): void {
  const st = signInState(db)
  if (now - st.sweptAt < 60000) return
  st.sweptAt = now
  for (const [k, t] of st.sentAt) if (now - t >= RESEND_SECONDS * 1000) st.sentAt.delete(k)
  for (const map of [st.sentFrom, st.sentTo, st.misses, st.strangers])
    for (const [k, times] of map) if (times.every((t) => now - t >= HOUR)) map.delete(k)
  for (const [k, until] of st.locks) if (until <= now) st.locks.delete(k)
  // An ended code is kept a while yet: an entry for it is told it ended.
  for (const [k, list] of st.codes) if (list.every((c) => now - c.until >= HOUR)) st.codes.delete(k)
}

/** Why a code may not be sent now, or null; counts the send when it may. */
function sendRefusal(db: Db, mobile: string, ip: string): string | null {
  const now = Date.now()
  forgetOldSignIns(db, now)
  const byNumber: Map<string, number> = sentAt(db)
  const last = byNumber.get(mobile)
  if (last !== undefined && now - last < RESEND_SECONDS * 1000)
    return `发送过于频繁，请${Math.ceil((RESEND_SECONDS * 1000 - (now - last)) / 1000)}秒后再试`
  const byAddress: Map<string, number[]> = sentFrom(db)
  const toNumber: Map<string, number[]> = sentTo(db)
  const fromHere = recent(byAddress, ip, now)
  const toHere = recent(toNumber, mobile, now)
  if (fromHere.length >= SENDS_PER_ADDRESS || toHere.length >= limitsOf(db).sendsPerNumber) return '发送次数过多，请稍后再试'
  byNumber.set(mobile, now)
  byAddress.set(ip, [...fromHere, now])
  toNumber.set(mobile, [...toHere, now])
  return null
}

const sendMsg = open({ mobile: 'text!', type: 'text' }, ({ params, db, user, ip = '' }) => {
  const mobile = params.mobile
  const kind = params.type && ['default', 'changemobile', 'register'].includes(params.type) ? params.type : 'default'
  if (!MOBILE.test(mobile)) return fail('手机号码格式不正确')
  if (kind === 'changemobile' && !user) return fail('请先登录', 401)
  const refused = sendRefusal(db, mobile, ip)
  if (refused) return fail(refused)
  // Told only within the caps: nobody can run through numbers to learn which are members'.
  if (kind === 'changemobile' && membersWith(db, 'mobile', mobile).length) return fail('该手机号已被绑定')
  const code = runtime(db).smsCode ?? String(randomInt(0, 1000000)).padStart(6, '0')
  // A new code replaces only the one this address asked for before: the others' stay good.
  const key = `${kind}:${mobile}`
  const others = (smsCodes(db).get(key) ?? []).filter((c) => (c.from ?? '') !== ip && c.until > Date.now())
  smsCodes(db).set(key, [...others, { code, until: Date.now() + CODE_MINUTES * 60000, tries: 0, from: ip }])
  runtime(db).log(`[sms] ${mobile} code ${code}`)
  return ok(null, '发送成功')
})

const mobilelogin = open({ mobile: 'text!', captcha: 'text!', openid: 'text', inviter: 'text' }, ({ params, db, ip }) => {
  const mobile = params.mobile
  if (!MOBILE.test(mobile)) return fail('手机号码格式不正确')
  const taken = takeCode(db, mobile, ['default', 'register'], params.captcha, ip)
  if ('refusal' in taken) return fail(taken.refusal)
  const invited = taken.kind === 'register'
  let u: User | undefined = membersWith(db, 'mobile', mobile)[0]
  if (!u) {
    u = newUser(db, mobile)
    // Only the inviter the invitation page names in this sign-up is credited.
    const inviter = Number(params.inviter)
    if (invited && Number.isInteger(inviter) && inviter > 0) inviteeRegistered(db, inviter, u)
  }
  if (params.openid) {
    for (const other of membersWith(db, 'openid', params.openid)) other.openid = ''
    u.openid = params.openid
  }
  issueToken(u)
  return ok({ userinfo: userinfo(u) }, '登录成功')
})

const openidlogin = open({ openid: 'text!' }, ({ params, db }) => {
  const openid = params.openid
  const u = openid ? membersWith(db, 'openid', openid)[0] : undefined
  if (!u) return fail('请绑定手机号', 0)
  issueToken(u)
  return ok({ userinfo: userinfo(u) }, '登录成功')
})

const changemobile = signedIn({ mobile: 'text!', captcha: 'text!' }, ({ params, db, user, ip }) => {
  const mobile = params.mobile
  if (!MOBILE.test(mobile)) return fail('手机号码格式不正确')
  const taken = takeCode(db, mobile, ['changemobile'], params.captcha, ip)
  if ('refusal' in taken) return fail(taken.refusal)
  if (membersWith(db, 'mobile', mobile).some((u) => u !== user)) return fail('该手机号已被绑定')
  user.mobile = mobile
  return ok(null, '更换成功')
})

const profile = signedIn(
  { nickname: 'text', birthday: 'text', gender: 'int', avatar: 'text', isFirst: 'int', bio: 'text', ...DETAILS },
  ({ params, user }) => {
    const u = user
    const first = params.isFirst === 1
    if (first && !u.is_first) return fail('资料已完善')
    if (first && !(params.nickname ?? '').trim()) return fail('请输入昵称')
    if (!first && params.nickname !== undefined && !params.nickname.trim()) return fail('请输入昵称')
    // The profile editor sends the signature and the details beside the first profile's fields.
    const refused = first ? null : saveProfileDetails(u, params)
    if (refused) return fail(refused)
    if (first && params.avatar && !isMediaPath(params.avatar)) return fail('头像地址不正确')
    if (params.nickname !== undefined) u.nickname = params.nickname
    if (params.birthday) {
      u.birthday = params.birthday
      u.age = ageOf(u.birthday)
    }
    if (params.avatar) u.avatar = params.avatar
    if (first) {
      u.gender = params.gender === 1 ? 1 : 0
      u.is_first = 0
    }
    return ok(null, '保存成功')
  },
)

// The location report comes before sign-in too; it only counts for a signed-in user.
const changeCity = open(
  { province: 'text', city: 'text', area: 'text', longitude: 'num', latitude: 'num', district: 'text' },
  ({ params, user }) => {
    if (user) {
      user.province = params.province ?? ''
      user.city = params.city ?? ''
      user.area = params.area ?? ''
      // A report without a position leaves none (never NaN).
      user.longitude = params.longitude ?? ''
      user.latitude = params.latitude ?? ''
    }
    return ok(null, '')
  },
)

const getVersion = open({}, () => ok({ version: '1.0.14', code: 100 }, ''))

const agreement = open({ type: 'int!' }, ({ params, db }) => ok(db.agreements[params.type] ?? '', ''))

const noLoginGetUser = open({ id: 'int!' }, ({ params, db }) => {
  const u = memberById(db, params.id)
  return u ? ok({ id: u.id, avatar: u.avatar, nickname: u.nickname }, '') : fail('用户不存在')
})

const getDownUrl = open({}, ({ db }) => ok(db.downUrl, ''))

// A paid room is not open to the free roads for anybody it has not admitted: the room
// would refuse them once opened.
const checkRoomState = open({ room_id: 'int!' }, ({ params, db, user }) => {
  const host = memberById(db, params.room_id)
  const paid = openChargeRoom(db, host?.id)
  if (paid && !(user && isAdmitted(db, user.id, paid.room_id))) return ok(0, '')
  return ok(host?.live ? (host.liveState ?? 1) : 0, '')
})

const initFrame = frame({}, (_frame, conn, hub) => hub.send(conn, 'init', null))
const getNotReadMsgFrame = frame({}, (_frame, conn, hub) => {
  if (!conn.user) return
  const count = unreadCount(hub.db, conn.user.id)
  hub.send(conn, 'notReadMsgCount', { count })
})

export const shell = domain({
  name: 'shell',
  docs: [
    { at: 'agreements', initial: () => ({}) },
    { at: 'downUrl', initial: () => ({ ios: 'https://example.com/velorin/ios', android: 'https://example.com/velorin/android.apk' }) },
  ],
  paths: {
    'api/user/sendMsg': sendMsg,
    'api/user/mobilelogin': mobilelogin,
    'api/user/openidlogin': openidlogin,
    'api/user/changemobile': changemobile,
    'api/user/profile': profile,
    'api/user/changeCity': changeCity,
    'api/index/getVersion': getVersion,
    'api/index/agreement': agreement,
    'api/user/noLoginGetUser': noLoginGetUser,
    'api/index/getDownUrl': getDownUrl,
    'api/live/checkRoomState': checkRoomState,
  },
  frames: {
    init: initFrame,
    getNotReadMsg: getNotReadMsgFrame,
  },
})
