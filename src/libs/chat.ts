// Records of the private chat and the rules shared by its pages.
import { formatDate } from './format'

export type MsgType = 'text' | 'img' | 'voice' | 'gift'

/** The parsed `content` of a message; its keys depend on `msgtype`. */
export interface MessageContent {
  msgtype?: MsgType | string
  text?: string
  url?: string
  duration?: number
  image?: string
}

/** One chat message (the server's fields, `content` parsed). */
export interface ChatMessage {
  id?: number | string
  uid?: number | string
  type?: string
  touid?: number | string
  last_id: number | string
  msgtype: MsgType | string
  content: MessageContent
  is_revoke: number
  create_time_int?: number
  group_str?: string
  /** Own picture or voice message whose frame waits for the connection, could not go out or was refused. */
  sendState?: 'held' | 'failed'
  /** The server's reason for a refusal. */
  sendError?: string
  /** The order in which the page sent its own messages. */
  seq?: number
}

/** The entry record of the conversation page (`to` in its query). */
export interface ChatPeer {
  id: number | string
  avatar: string
  name: string
  is_new?: boolean
  content?: string
}

export interface UserSummary {
  id: number
  avatar: string
  nickname: string
  gender?: number
  age?: number
  bio?: string
}

/** One row of a chatList frame. */
export interface Conversation {
  get_id: number
  user: UserSummary
  is_online: number
  /** The last message's instant in Unix seconds (an older server sent a text, shown as it is). */
  update_time: number | string
  content: string
  icon_schedule: number
  notReadMsgCount: number
  /** Added by the page: the row's delete menu is open. */
  show: boolean
}

export interface ChatSummary {
  visitor?: { update_time?: number | string; is_read?: number | boolean; user?: { nickname?: string } }
  systemMsg?: { create_time?: number | string; content?: string; state?: number | boolean }
}

export interface FriendRow {
  friend_user: UserSummary
  is_online: number
}
export interface VisitorRow {
  user: UserSummary
  num: number
  create_time: number | string
}
export interface SystemNoticeRow {
  create_time: number | string
  notice: { content: string }
}
export interface MomentNoticeRow {
  create_time: number | string
  type: number
  content: string
  d_id: number
}

export interface Gift {
  id: number
  image: string
  title: string
  price: number
}
export interface GiftList {
  jd: Gift[][]
  vip: Gift[][]
}

export const BLOCKED_TEXT = '你已被对方拉黑，无法发送消息'
/** A send that could not go out (the connection stayed down until the page closed). */
export const SEND_FAILED = '发送失败，请检查网络'
/** Own text messages can be taken back for this long. */
export const REVOKE_WINDOW_MS = 100000
/** Messages closer together than this share one date label. */
export const LABEL_GAP_MS = 300000

/** The status dot of `is_online`: 0 none, 2 red (do not disturb), any other value green. */
export function onlineDot(isOnline: unknown): 'none' | 'red' | 'green' {
  const n = Number(isOnline)
  if (n === 0) return 'none'
  return n === 2 ? 'red' : 'green'
}

/** "♂  <age>" for a man, "♀  <age>" for a woman, else nothing. */
export function genderTag(gender: unknown, age: unknown): string {
  const g = Number(gender)
  if (gender === undefined || gender === null || gender === '') return ''
  return g === 0 ? `♂  ${age ?? ''}` : g === 1 ? `♀  ${age ?? ''}` : ''
}

/** Index 0–3 of the conversation row's small picture for `icon_schedule` 10, 20, 30, 40; -1 for none. */
export function scheduleIndex(value: unknown): number {
  return [10, 20, 30, 40].indexOf(Number(value))
}

/** Parses a `content` JSON text; anything unreadable becomes an empty content. */
export function parseContent(content: unknown): MessageContent {
  if (content && typeof content === 'object') return content as MessageContent
  if (typeof content !== 'string') return {}
  try {
    const v = JSON.parse(content)
    return v && typeof v === 'object' ? v : {}
  } catch {
    return {}
  }
}

/** A message record from a server frame with its content parsed. */
export function fromFrame(raw: Record<string, any>): ChatMessage {
  return { ...raw, content: parseContent(raw.content), is_revoke: Number(raw.is_revoke ?? 0) } as ChatMessage
}

/**
 * The date label above each message: the first always has one (now when it has no
 * time), a later one only when it is more than five minutes after the one before.
 */
export function dateLabels(messages: Array<Pick<ChatMessage, 'create_time_int'>>, now = Date.now()): string[] {
  return messages.map((m, i) => {
    const t = m.create_time_int
    const has = t !== undefined && t !== null && !Number.isNaN(Number(t))
    if (i === 0) return has ? formatDate(Number(t) * 1000) : formatDate(now)
    const prev = messages[i - 1].create_time_int
    if (!has || prev === undefined || prev === null) return ''
    return Number(t) * 1000 - Number(prev) * 1000 > LABEL_GAP_MS ? formatDate(Number(t) * 1000) : ''
  })
}

/** A time of the chat pages: an instant in Unix seconds shown in the phone's zone, as the conversation's labels are. */
export function timeText(t: unknown): string {
  if (typeof t === 'number' || (typeof t === 'string' && /^\d+$/.test(t))) return Number(t) > 0 ? formatDate(Number(t) * 1000) : ''
  return typeof t === 'string' ? t : ''
}

/** The long-press menu of a text message: "撤回" only for an own message under 100 s old. */
export function menuItems(m: Pick<ChatMessage, 'create_time_int' | 'last_id'>, ownId: unknown, nowMs = Date.now()): string[] {
  const now = Math.floor(nowMs / 1000) * 1000
  if (m.create_time_int === undefined || now - Number(m.create_time_int) * 1000 >= REVOKE_WINDOW_MS) return ['复制']
  return String(m.last_id) === String(ownId) ? ['复制', '撤回'] : ['复制']
}

/** The gift popup's slides: every classic page, then every VIP page. */
export function giftSlides(list: Partial<GiftList> | null | undefined): Gift[][] {
  const jd = Array.isArray(list?.jd) ? list.jd : []
  const vip = Array.isArray(list?.vip) ? list.vip : []
  return [...jd, ...vip]
}
