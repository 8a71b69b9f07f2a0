// Records of member discovery and fate matching, as the server sends them.
import { mediaBase } from '../config'

/** One card of the member lists (a row of api/index/index). */
export interface MemberCard {
  id: number
  /** Relative path, shown after the media base. */
  avatar: string
  nickname: string
  age: number | string
  gender?: number
  /** Kilometres from the viewer; empty or 0 when unknown. */
  distance?: number | string
  /** 0 no dot, 2 do not disturb, anything else online. */
  is_online?: number | string
  /** 0 not in a live room. */
  is_live?: number | string
  room_id?: number | string
}

export type OnlineDot = 'none' | 'busy' | 'online'

export function onlineDot(state: unknown): OnlineDot {
  const n = Number(state)
  if (n === 0) return 'none'
  return n === 2 ? 'busy' : 'online'
}

/** The distance text, or '' when the distance is empty or zero. */
export function distanceText(distance: unknown): string {
  if (distance === '' || distance === null || distance === undefined) return ''
  if (Number(distance) === 0) return ''
  return `${distance}km`
}

/** Profile details of a user detail. */
export interface UserDetailInfo {
  height?: string | number
  education?: string
  marriage?: string
  income?: string
  hometown?: string
  school?: string
  property?: string
  occupation?: string
  friend_age_star?: string | number
  friend_age_end?: string | number
  friend_height_star?: string | number
  friend_height_end?: string | number
  friend_province?: string
  /** The photo wall: relative paths joined by ",". */
  img?: string
}

/** `data` of `api/user/getUserDetail`: the own record, or another member's with `ids`. */
export interface UserDetail {
  id: number
  nickname: string
  /** Absolute address. */
  avatar: string
  /** Relative path of the same avatar. */
  avatar2: string
  gender: number
  age?: number
  bio?: string
  level?: number
  money?: number | string
  city?: string
  /** 0 not followed by the viewer, 1 followed. */
  follow?: number
  /** 0 not yet a friend. */
  is_friend?: number
  /** 0 for an ordinary member. */
  gf?: number
  /** Year-month-day. */
  birthday?: string
  /** 0 ordinary user; 1 or 2 matchmaker. */
  identity?: number
  /** Whole days of VIP membership left; the own record only. */
  surplus?: number | null
  /** 1 online, 2 do not disturb. */
  online_state?: number
  /** Number of gifts received. */
  giftSum?: number
  mobile?: string
  id_card?: string | number
  detail?: UserDetailInfo | null
  [key: string]: unknown
}

/** `data` of `api/matchmaker/index` and `api/agent/index`: null before any application. */
export interface ApplicationState {
  id: number
  /** 0 pending, 1 approved, 2 rejected, 3 closed. */
  status: number
  memo?: string
}

/** One row of the follow lists (`api/fans/index`). */
export interface FollowRecord {
  uid: number
  fans_uid: number
  fans_user?: UserSummary
  user?: UserSummary
  /** 0 not followed, 1 followed, 2 mutual. */
  state: number
  create_time: string
}

/** The member's head record beside the moments list of `api/dynamic/index`. */
export interface MemberHead {
  nickname?: string
  avatar?: string
  gender?: number
  age?: number
  fans?: number
  follow?: number
  other?: number
  bio?: string
  /** Relative photo paths joined by ",". */
  img?: string
}

/** The user summary nested in list rows. */
export interface UserSummary {
  id?: number
  avatar: string
  nickname: string
  gender?: number
  age?: number
}

/** One row of a member's gift ranking. */
export interface GiftRankRow {
  id?: number
  money: number | string
  user?: UserSummary
  get_user?: UserSummary
}

/** `data` of `api/user/getUserInfoButtonText`. */
export interface FriendButtonText {
  text: string
  type: number | string
}

export interface Tag {
  id: number
  name: string
}

/** A tag of the editor's full list. */
export interface CheckTag extends Tag {
  isCheck: boolean
}

/** `data` of `api/fate/pair` with code 1. */
export interface PairResult {
  tags: string[]
  user: { id: number; avatar: string }
  num: number | string
}

/** Relative media paths are shown after the media base; absolute ones as they are. */
export function mediaSrc(path: string | undefined | null): string {
  if (!path) return ''
  return /^(https?:|data:|blob:)/.test(path) ? path : mediaBase() + path
}

/** Splits comma-joined relative paths, leaving out blank pieces. */
export function splitPaths(joined: string | undefined | null): string[] {
  return (joined ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}
