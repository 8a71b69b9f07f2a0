// Moments: the record as the server sends it, the record after preparation, and the
// preparation step every list of moments applies to the rows it loads.
import { mediaUrl } from '../config'

/** Vote options are lettered by position. */
export const letterList = ['A', 'B', 'C', 'D', 'E', 'F'] as const

export interface MomentUser {
  id?: number
  uid?: number
  /** Relative path. */
  avatar: string
  nickname: string
  /** 0 man, 1 woman. */
  gender: number
  age: number | string
}

export interface Topic {
  id: number
  name: string
}

export interface VoteOption {
  /** The option's text (type 2) or the relative path of its picture (type 3). */
  name: string
  /** Share of the votes in percent, once known. */
  proportion?: number
}

export interface MomentVideo {
  /** Relative paths. */
  url: string
  poster?: string
  /** rpx for a display 500 rpx wide. */
  width?: number
  height?: number
  /** The moment's id, set by preparation (the detail page's player id). */
  id?: number
}

/** Vote state: whether the viewer has voted, the chosen letter, and a share per letter. */
export interface VoteState {
  is_vote: number
  vote_type: string
  [letter: string]: { proportion: number } | number | string | undefined
}

interface MomentBase {
  id: number
  uid: number
  user: MomentUser
  content: string
  create_time: string
  /** 1 plain (pictures or one video), 2 text vote, 3 picture vote. */
  type: number
  proportion: VoteState
  zan: number
  is_zan: number
  comment_num: number
  view: number
  topic: Topic[]
  /** 1 normal, 0 flagged by moderation. */
  status: number
  is_top?: number | string
  is_admin?: number | boolean
  /** 1 everyone, 2 fans only, 3 strangers. */
  concealment?: number
}

/** A moment as the server sends it. */
export interface MomentRow extends MomentBase {
  /** Relative picture paths joined by ",". */
  img: string
  /** JSON text of a list of at most one video; "[]" or empty for none. */
  video: string
  /** JSON text of the vote options; "[]" for plain moments. */
  extend: string
}

/** A moment after preparation. */
export interface Moment extends MomentBase {
  /** Full picture addresses, or empty. */
  img: string[] | ''
  /** A list of at most one video; a text ("[]" or empty) when there is none. */
  video: MomentVideo[] | string
  extend: VoteOption[] | string
}

/** A comment's answer. */
export interface CommentReply {
  id: number
  uid: number
  avatar: string
  nickname: string
  gender: number
  reply_nickname: string
  create_time: string
  content: string
}

/** A top-level comment; a comment added on the spot has no id, uid or gender. */
export interface CommentRecord {
  id?: number
  uid?: number
  avatar: string
  nickname: string
  gender?: number
  age?: number | string
  create_time: string
  content: string
  comment: CommentReply[]
}

/** The detail reply: the moment with a page of comments. */
export interface MomentDetailRow extends MomentRow {
  comment: CommentRecord[]
}

/** The record the card list emits for its "more" button. */
export interface MomentMenuEvent {
  id: number
  index: number
  type: number
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/**
 * Prepares a row for display. `extendForVotesOnly`: the detail page parses the
 * options only of vote moments.
 */
export function prepareMoment<T extends MomentRow>(
  row: T,
  opts: { extendForVotesOnly?: boolean } = {},
): Omit<T, 'img' | 'video' | 'extend'> & Moment {
  const m = row as unknown as Moment
  const parseExtend = opts.extendForVotesOnly ? row.type === 2 || row.type === 3 : !!row.extend
  if (parseExtend && typeof row.extend === 'string') {
    const parsed = parseJson(row.extend)
    m.extend = Array.isArray(parsed) ? (parsed as VoteOption[]) : []
  }
  if (typeof row.img === 'string' && row.img) {
    m.img = row.img.split(',').map((p) => mediaUrl(p))
  }
  if (typeof row.video === 'string' && row.video && row.video !== '[]') {
    const parsed = parseJson(row.video)
    if (Array.isArray(parsed) && parsed.length) {
      parsed[0].id = row.id
      m.video = parsed as MomentVideo[]
    } else {
      m.video = '[]'
    }
  }
  if (!m.proportion || typeof m.proportion !== 'object') m.proportion = { is_vote: 0, vote_type: '' }
  if (Number(m.proportion.is_vote) === 1 && Array.isArray(m.extend)) {
    m.extend.forEach((opt, n) => {
      const entry = m.proportion[letterList[n]]
      if (entry && typeof entry === 'object') opt.proportion = entry.proportion
    })
  }
  return m as Omit<T, 'img' | 'video' | 'extend'> & Moment
}

/** The moment's one video, when it has one. */
export function videoOf(m: Moment): MomentVideo | null {
  return Array.isArray(m.video) && m.video.length === 1 ? m.video[0] : null
}

export function optionsOf(m: Moment): VoteOption[] {
  return Array.isArray(m.extend) ? m.extend : []
}

export function picturesOf(m: Moment): string[] {
  return Array.isArray(m.img) ? m.img : []
}

export const hasVoted = (m: Moment): boolean => Number(m.proportion?.is_vote) === 1

/** "12%" (or "12 %" with a separator) for a known share; "0%" without one, whatever the separator. */
export const percent = (opt: VoteOption, sep = ''): string => {
  const n = Number(opt.proportion) || 0
  return n ? `${n}${sep}%` : '0%'
}

/** An rpx length for an inline style (the build converts rpx in style sheets only). */
export const rpx = (n: number): string => `calc(${n} * var(--rpx))`
