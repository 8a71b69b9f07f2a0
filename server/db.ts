// The stand-in server's data: its tables over the embedded database (store.ts), the
// sign-in tokens, and the user record handed out. Seed data comes from the modules under seed/.
import { randomBytes } from 'node:crypto'
import { Store } from './store'
import { DOCS, TABLES } from './tables'
import { userWithToken } from './indexes'
import type { Db, User } from './model'
import { runtime } from './runtime'

export type { User, SmsCode, Db } from './model'

export function newToken(): string {
  return randomBytes(24).toString('hex')
}

export interface DbOptions {
  /** The database file, or ":memory:" (the default: tests and roads). */
  file?: string
}

/** The data over its database: a fresh database is empty (`db.store.fresh`) until the seed fills it. */
export function createDb(opts: DbOptions = {}): Db {
  const store = new Store({ file: opts.file ?? ':memory:', tables: TABLES, docs: DOCS })
  const db = store.data as Db
  // Not data: left out of what the data lists.
  Object.defineProperty(db, 'store', { value: store, enumerable: false })
  return db
}

/** The next id of a kind: ids are never handed out twice, across restarts too. */
export function nextId(db: Db, kind: string): number {
  const n = (db.counters[kind] ?? 1000) + 1
  db.counters[kind] = n
  return n
}

/** Runs `fn` as one unit of writes: all of them are kept, or none when it throws. */
export function inUnit<T>(db: Db, fn: () => T): T {
  return db.store.unit(fn)
}

type TokenEnd = (token: string, user: User) => void
const tokenEnds = new Set<TokenEnd>()

/** Hears of every token that ends (a new sign-in, idle expiry): its connections close. Returns the way to stop. */
export function onTokenEnded(fn: TokenEnd): () => void {
  tokenEnds.add(fn)
  return () => tokenEnds.delete(fn)
}

function tokenEnded(token: string, u: User): void {
  if (token) for (const fn of [...tokenEnds]) fn(token, u)
}

/** Whether a connection's token still holds, without counting as a use. */
export function tokenHolds(db: Db, u: User, token: string | undefined): boolean {
  if (!token || u.token !== token) return false
  const idle = runtime(db).tokenIdleMs
  return !(idle > 0 && typeof u.tokenSeen === 'number' && Date.now() - u.tokenSeen > idle)
}

/** The user of a token that is still valid; each use counts as activity. */
export function userByToken(db: Db, token: string | undefined): User | null {
  if (!token) return null
  const u = userWithToken(db, token)
  if (!u) return null
  const now = Date.now()
  const seen = typeof u.tokenSeen === 'number' ? u.tokenSeen : now
  const idle = runtime(db).tokenIdleMs
  if (idle > 0 && now - seen > idle) {
    u.token = ''
    delete u.tokenSeen
    tokenEnded(token, u)
    return null
  }
  // Each use counts; on its own it reaches the database at most once a minute.
  if (now - seen < TOKEN_SEEN_STEP) db.store.lightly(() => (u.tokenSeen = now))
  else u.tokenSeen = now
  return u
}

const TOKEN_SEEN_STEP = 60000

/** Gives a user a new token, which ends the one before. */
export function issueToken(u: User): string {
  const before = u.token
  u.token = newToken()
  u.tokenSeen = Date.now()
  tokenEnded(before, u)
  return u.token
}

/** The user record the sign-in reply hands out. */
export function userinfo(u: User) {
  return {
    id: u.id,
    token: u.token,
    is_first: u.is_first,
    mobile: u.mobile,
    nickname: u.nickname,
    avatar: u.avatar,
    gender: u.gender,
    id_card: u.id_card,
  }
}

export function ageOf(birthday: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(birthday)
  if (!m) return 0
  const now = new Date()
  let age = now.getFullYear() - Number(m[1])
  if (now.getMonth() + 1 < Number(m[2]) || (now.getMonth() + 1 === Number(m[2]) && now.getDate() < Number(m[3]))) age--
  return Math.max(0, age)
}
