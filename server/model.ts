// The records of the stand-in server's data, apart from the code that keeps them.
import type { Store } from './store'

export interface User {
  id: number
  mobile: string
  openid: string
  token: string
  nickname: string
  /** Relative path, shown after the media base. */
  avatar: string
  gender: number
  birthday: string
  age: number
  is_first: number
  /** 1 once real-name verification is done, '' before. */
  id_card: string | number
  province: string
  city: string
  area: string
  longitude: number | ''
  latitude: number | ''
  [key: string]: unknown
}

/** An SMS code waiting to be entered. */
export interface SmsCode {
  code: string
  /** Milliseconds since the epoch after which the code no longer counts. */
  until: number
  /** Wrong entries so far from the address that asked for it. */
  tries: number
  /** The address that asked for it. */
  from?: string
}

/** What one number takes in an hour from all addresses together (settings). */
export interface SignInLimits {
  /** Codes sent to one number. */
  sendsPerNumber: number
  /** Wrong codes entered for one number from addresses that have no code of their own waiting for it. */
  triesPerNumber: number
}

export interface Db {
  users: User[]
  agreements: Record<number, unknown>
  downUrl: { ios: string; android: string }
  /** The last id handed out of each kind. */
  counters: Record<string, number>
  /** The database the data lives in (not listed with the data). */
  readonly store: Store
  // Each domain adds its own tables and documents (server/api/*.ts).
}
