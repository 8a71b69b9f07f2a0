// Private chat: conversations and messages over the socket; friends, visitors, notices,
// the blacklist and the conversation's gifts over REST.
import { CATCH_UP_MAX } from '../../common/chat'
import { nextId, type Db, type User } from '../db'
import { blacklist, stamp as settingsStamp } from './settings'
import { fail, ok, paged } from '../router'
import { domain, frame, signedIn } from '../domain'
import { hubOf, type Conn, type SocketHub } from '../socket'
import { absolute, friends, giftsGiven, summary, visits } from './profile'
import { isMember, logCoins } from './payments'
import { memberById, rowsBy } from '../indexes'
import { markRead, messageIn, messagesOf, sidesOf, unreadAfter, unreadTotal, firstAtLeast, type StoredMessage } from '../conversations'
import { isOwnUpload, ownOrigins } from '../ownUploads'

export type { StoredMessage }

const PAGED = { page: 'int', limit: 'int' } as const

export interface Visit {
  uid: number
  visitor: number
  num: number
  time: number
  seen: boolean
}
export interface SystemNotice {
  id: number
  uid: number | null
  content: string
  time: number
  readBy: number[]
}
export interface MomentNotice {
  id: number
  uid: number
  type: 1 | 2
  content: string
  d_id: number
  time: number
  read: boolean
}
export interface GiftDef {
  id: number
  image: string
  title: string
  price: number
  vip: boolean
}

/** A member's conversation with a peer is hidden up to this message id. */
export interface HiddenMark {
  uid: number
  peer: number
  upTo: number
}

export interface ChatDb {
  messages: StoredMessage[]
  hidden: HiddenMark[]
  visits: Visit[]
  systemNotices: SystemNotice[]
  momentNotices: MomentNotice[]
  gifts: GiftDef[]
}

export const REVOKE_SECONDS = 100
const PAGE = 10
const TEXT_MAX = 700

export function chatDb(db: Db): ChatDb {
  return db.chat
}

const moved = new WeakSet<Db>()

/** A member's hidden-conversation marks by peer (marks a data file kept whole in the document move to their table first). */
function hiddenOf(db: Db, uid: number): Map<number, HiddenMark> {
  const c = chatDb(db)
  if (!moved.has(db)) {
    moved.add(db)
    db.store.onUndo(() => moved.delete(db))
    const old = (c as { hiddenUpTo?: unknown }).hiddenUpTo
    if (old instanceof Map)
      for (const [key, upTo] of old) {
        const [u, peer] = String(key).split(':').map(Number)
        c.hidden.push({ uid: u, peer, upTo: Number(upTo) })
      }
    if (old !== undefined) delete (c as { hiddenUpTo?: unknown }).hiddenUpTo
  }
  const marks = new Map<number, HiddenMark>()
  for (const m of rowsBy(db, 'chat.hidden', c.hidden, 'uid').get(uid) ?? []) if (m.uid === uid) marks.set(m.peer, m)
  return marks
}

/** How many messages to `uid` are unread. */
export const unreadCount = (db: Db, uid: number): number => unreadTotal(db, uid)

export const groupOf = (a: number, b: number): string => (a < b ? `${a}_${b}` : `${b}_${a}`)
const now = (): number => Math.floor(Date.now() / 1000)

/** An instant in Unix seconds: the phone shows it in its own zone. */
const instant = (ms: number): number => Math.floor(ms / 1000)

// The one blacklist, kept with the settings: its page lists and removes what is blocked here.
export const hasBlocked = (db: Db, uid: number, other: number): boolean =>
  (rowsBy(db, 'blacklist', blacklist(db), 'uid').get(uid) ?? []).some((b) => b.uid === uid && b.black_uid === other)

/** The visits to a member's profile. */
const visitsTo = (db: Db, uid: number): Visit[] => rowsBy(db, 'chat.visits', chatDb(db).visits, 'uid').get(uid) ?? []

function noteVisit(db: Db, visitor: number, uid: number): void {
  if (visitor === uid) return
  const c = chatDb(db)
  const v = visitsTo(db, uid).find((x) => x.uid === uid && x.visitor === visitor)
  if (v) {
    v.num++
    v.time = Date.now()
    v.seen = false
  } else {
    c.visits.push({ uid, visitor, num: 1, time: Date.now(), seen: false })
  }
}
visits.note = noteVisit

const userById = (db: Db, id: unknown): User | undefined => {
  const n = Number(id)
  return Number.isInteger(n) && n > 0 ? memberById(db, n) : undefined
}

/** The record the frames carry; with `db`, a stored picture or voice address that is not this server's is left out. */
export function messageView(m: StoredMessage, db?: Db) {
  // A message taken back keeps a text, which the page needs to draw the recall line, but not its words.
  const content = m.is_revoke ? JSON.stringify({ text: '撤回了一条消息', msgtype: 'text' }) : db ? ownMedia(db, m) : m.content
  return {
    id: m.id,
    last_id: m.from,
    touid: m.to,
    msgtype: m.msgtype,
    content,
    is_revoke: m.is_revoke,
    create_time_int: m.create_time_int,
    group_str: m.group_str,
  }
}

function ownMedia(db: Db, m: StoredMessage): string {
  if (m.msgtype !== 'img' && m.msgtype !== 'voice') return m.content
  try {
    const c = JSON.parse(m.content)
    return isOwnUpload(c?.url, m.msgtype, ownOrigins(db)) ? m.content : JSON.stringify({ ...c, url: '' })
  } catch {
    return JSON.stringify({ url: '', msgtype: m.msgtype })
  }
}

function preview(m: StoredMessage): string {
  if (m.is_revoke) return '撤回了一条消息'
  if (m.msgtype === 'img') return '[图片]'
  if (m.msgtype === 'voice') return '[语音]'
  if (m.msgtype === 'gift') return '[礼物]'
  try {
    return String(JSON.parse(m.content).text ?? '')
  } catch {
    return ''
  }
}

const isOnline = (hub: SocketHub | null, u: User): number => {
  if (!hub || !hub.isConnected(u.id)) return 0
  return Number(u.online_state) === 2 ? 2 : 1
}

/** A page of the conversations of a user, latest first (`page` from 1, `limit` to a page). */
export function conversationsOf(db: Db, uid: number, hub: SocketHub | null, page = 1, limit = Infinity) {
  const marks = hiddenOf(db, uid)
  const shown = []
  for (const side of sidesOf(db, uid)) {
    const list = side.conv.messages
    const last = list[list.length - 1]
    const hidden = marks.get(side.peer)?.upTo ?? 0
    if (last && last.id > hidden) shown.push({ side, last, hidden })
  }
  shown.sort((a, b) => b.last.id - a.last.id)
  const rows = []
  // Members are looked up only for the page: one that is gone leaves the page a row short, as before.
  const rowsShown = Number.isFinite(limit) ? shown.slice((Math.max(1, page) - 1) * limit, Math.max(1, page) * limit) : shown
  for (const { side, last, hidden } of rowsShown) {
    const u = memberById(db, side.peer)
    if (!u) continue
    rows.push({
      get_id: side.peer,
      user: summary(u),
      is_online: isOnline(hub, u),
      // An instant: the phone shows it in its own zone, as it does the conversation's times.
      update_time: last.create_time_int,
      content: preview(last),
      // Closeness by the number of messages exchanged.
      icon_schedule: Math.min(40, Math.floor(side.conv.messages.length / 10) * 10),
      notReadMsgCount: unreadAfter(side, hidden),
    })
  }
  return rows
}

/** Keeps only the keys a message of its type carries; null when it is not a valid message. */
export function cleanContent(msgtype: unknown, content: unknown, origins: readonly string[]): Record<string, unknown> | null {
  let c = content
  if (typeof c === 'string') {
    try {
      c = JSON.parse(c)
    } catch {
      return null
    }
  }
  if (!c || typeof c !== 'object') return null
  const o = c as Record<string, unknown>
  const web = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/[^\s]+$/i.test(v)
  switch (msgtype) {
    case 'text': {
      const text = typeof o.text === 'string' ? o.text : ''
      return text.trim() && text.length <= TEXT_MAX ? { text, msgtype } : null
    }
    case 'img':
      return isOwnUpload(o.url, 'img', origins) ? { url: o.url, msgtype } : null
    case 'voice':
      return isOwnUpload(o.url, 'voice', origins)
        ? { url: o.url, duration: Math.max(0, Math.floor(Number(o.duration) || 0)), msgtype }
        : null
    case 'gift':
      return web(o.image) && typeof o.text === 'string' ? { image: o.image, text: o.text, msgtype } : null
    default:
      return null
  }
}

function sendUnread(hub: SocketHub, uid: number): void {
  hub.sendTo(uid, 'notReadMsgCount', { count: unreadCount(hub.db, uid) })
}

/** Stores a message from `from` to `to`; the reason text when it is refused. */
export function storeMessage(db: Db, from: User, frame: { touid: number; msgtype: string; content?: unknown }): StoredMessage | string {
  const to = userById(db, frame.touid)
  if (!to || to.id === from.id) return '用户不存在'
  if (hasBlocked(db, to.id, from.id)) return '你已被对方拉黑，无法发送消息'
  const content = cleanContent(frame.msgtype, frame.content, ownOrigins(db))
  if (!content) return '消息格式不正确'
  // A gift's message is recorded with its charge (sendGifts): one sent on its own was never paid for.
  if (frame.msgtype === 'gift') return '礼物未赠送'
  // A kind the content was not cleaned for was refused above.
  return record(db, from.id, to.id, frame.msgtype as StoredMessage['msgtype'], content)
}

function record(db: Db, from: number, to: number, msgtype: StoredMessage['msgtype'], content: Record<string, unknown>): StoredMessage {
  const m: StoredMessage = {
    id: nextId(db, 'chatMessage'),
    group_str: groupOf(from, to),
    from,
    to,
    msgtype,
    content: JSON.stringify(content),
    is_revoke: 0,
    create_time_int: now(),
    read: false,
  }
  chatDb(db).messages.push(m)
  // The record as the table keeps it.
  return chatDb(db).messages[chatDb(db).messages.length - 1]
}

function me(conn: Conn): User | null {
  return conn.user
}

const getChatListFrame = frame({ top: { page: 'int' } }, (frame, conn, hub) => {
  const u = me(conn)
  if (!u) return
  hub.send(conn, 'chatList', conversationsOf(hub.db, u.id, hub, Math.max(1, frame.page || 1), PAGE))
})

const delChatFrame = frame({ data: { delUid: 'int!' } }, (frame, conn, hub) => {
  const u = me(conn)
  if (!u) return
  const peer = frame.data.delUid
  const last = messagesOf(hub.db, groupOf(u.id, peer)).at(-1)?.id ?? 0
  // Only a conversation that exists is hidden.
  if (last > 0) {
    const mark = hiddenOf(hub.db, u.id).get(peer)
    if (mark) mark.upTo = last
    else chatDb(hub.db).hidden.push({ uid: u.id, peer, upTo: last })
  }
  hub.send(conn, 'delChat', { delUid: peer })
})

const getChatRecordListFrame = frame({ top: { get_id: 'int!', page: 'int', before_id: 'int', after_id: 'int' } }, (frame, conn, hub) => {
  const u = me(conn)
  if (!u) return
  const peer = frame.get_id
  const group = groupOf(u.id, peer)
  // Oldest first: a page, newest first, is taken from the end.
  const rows = messagesOf(hub.db, group)
  const newestFirst = (from: number, to: number) => rows.slice(Math.max(0, from), Math.max(0, to)).reverse()
  const before = frame.before_id || 0
  const after = frame.after_id || 0
  // Stored before addresses were checked: a picture or voice from elsewhere goes without its address.
  const view = (m: StoredMessage) => messageView(m, hub.db)
  // What came after the newest message shown: a page catching up after its connection was down.
  if (frame.after_id !== undefined && after >= 0) {
    const start = Math.max(firstAtLeast(rows as StoredMessage[], after + 1), rows.length - CATCH_UP_MAX)
    return hub.send(conn, 'getChatRecordList', newestFirst(start, rows.length).map(view), '1001', '', {
      get_id: peer,
      after_id: after,
    })
  }
  // Older pages are asked by the oldest message shown: messages that came since do not shift them.
  const end = before > 0 ? firstAtLeast(rows as StoredMessage[], before) : rows.length - (Math.max(1, frame.page || 1) - 1) * PAGE
  const page = newestFirst(end - PAGE, end)
  // The peer goes with the answer: a page that asked for another conversation's history leaves it.
  hub.send(conn, 'getChatRecordList', page.map(view), '1001', '', { get_id: peer })
})

const msgFrame = frame({ top: { touid: 'int!', msgtype: 'text!', content: 'any' } }, (frame, conn, hub) => {
  const u = me(conn)
  if (!u) return
  const m = storeMessage(hub.db, u, frame)
  // The kind and the peer tell the page which of its waiting messages an answer is for.
  const about = { msgtype: frame.msgtype, touid: frame.touid }
  if (typeof m === 'string') {
    hub.send(conn, 'msg', about, '0001', m)
    return
  }
  hub.send(conn, 'msg', { ids: m.id, groupStr: m.group_str, create_time: m.create_time_int, ...about })
  hub.sendTo(m.to, 'msg', messageView(m))
  sendUnread(hub, m.to)
})

const revokeFrame = frame({ data: { id: 'int!', groupStr: 'text' } }, (frame, conn, hub) => {
  const u = me(conn)
  if (!u) return
  const m = messageIn(hub.db, frame.data.groupStr ?? '', frame.data.id)
  if (!m || m.from !== u.id || m.is_revoke) return hub.send(conn, 'revoke', null, '0001', '该消息无法撤回')
  if (now() - m.create_time_int >= REVOKE_SECONDS) return hub.send(conn, 'revoke', null, '0001', '消息发送已超过100秒，无法撤回')
  m.is_revoke = 1
  hub.send(conn, 'revoke', { id: m.id, groupStr: m.group_str })
  // The peer's open conversation shows the recall at once.
  hub.sendTo(m.to, 'revoke', { id: m.id, groupStr: m.group_str })
})

const setNotReadMsgFrame = frame({ top: { touid: 'int!' } }, (frame, conn, hub) => {
  const u = me(conn)
  if (!u) return
  markRead(hub.db, u.id, frame.touid)
  sendUnread(hub, u.id)
})

// ---- REST ----

const getChatIndex = signedIn({}, ({ db, user }) => {
  const data: Record<string, unknown> = {}
  const visit = visitsTo(db, user.id).reduce<Visit | undefined>((a, v) => (!a || v.time > a.time ? v : a), undefined)
  const visitor = visit && memberById(db, visit.visitor)
  if (visit && visitor)
    data.visitor = { update_time: instant(visit.time), is_read: visit.seen ? 0 : 1, user: { nickname: visitor.nickname } }
  const notice = noticesOf(db, user.id)[0]
  if (notice)
    data.systemMsg = { create_time: instant(notice.time), content: notice.content, state: notice.readBy.includes(user.id) ? 0 : 1 }
  return ok(data, '')
})

const noticesOf = (db: Db, uid: number): SystemNotice[] => {
  // Notices to everyone have no member: they are kept under 0.
  const by = rowsBy(db, 'chat.systemNotices', chatDb(db).systemNotices, 'uid')
  return [...(by.get(0) ?? []), ...(uid ? (by.get(uid) ?? []) : [])]
    .filter((n) => n.uid === null || n.uid === uid)
    .sort((a, b) => b.time - a.time || b.id - a.id)
}

const getIndex = signedIn({ ...PAGED }, ({ db, user, params }) => {
  const list = noticesOf(db, user.id)
  // Opening the notices reads them.
  if ((params.page ?? 1) === 1) for (const n of list) if (!n.readBy.includes(user.id)) n.readBy.push(user.id)
  return ok(
    paged(
      list.map((n) => ({ id: n.id, create_time: instant(n.time), notice: { content: n.content } })),
      params,
    ),
    '',
  )
})

const getVisitor = signedIn({ ...PAGED }, ({ db, user, params }) => {
  const mine = visitsTo(db, user.id)
    .filter((v) => v.uid === user.id)
    .sort((a, b) => b.time - a.time)
  if ((params.page ?? 1) === 1) for (const v of mine) v.seen = true
  const rows = mine.flatMap((v) => {
    const u = memberById(db, v.visitor)
    return u ? [{ user: summary(u), num: v.num, create_time: instant(v.time) }] : []
  })
  return ok(paged(rows, params), '')
})

const momentNoticesOf = (db: Db, uid: number): MomentNotice[] =>
  (rowsBy(db, 'chat.momentNotices', chatDb(db).momentNotices, 'uid').get(uid) ?? [])
    .filter((n) => n.uid === uid)
    .sort((a, b) => b.time - a.time || b.id - a.id)

const getCommentNotRead = signedIn({}, ({ db, user }) => ok(momentNoticesOf(db, user.id).filter((n) => !n.read).length, ''))

const getCommentNumList = signedIn({ ...PAGED }, ({ db, user, params }) => {
  const list = momentNoticesOf(db, user.id)
  if ((params.page ?? 1) === 1) for (const n of list) n.read = true
  return ok(
    paged(
      list.map((n) => ({ id: n.id, create_time: instant(n.time), type: n.type, content: n.content, d_id: n.d_id })),
      params,
    ),
    '',
  )
})

const getFriendList = signedIn({ ...PAGED }, ({ db, user, params }) => {
  const hub = hubOf(db) ?? null
  const rows = (rowsBy(db, 'friends', friends(db), 'uid').get(user.id) ?? [])
    .filter((f) => f.uid === user.id)
    .sort((a, b) => b.create_time - a.create_time)
    .flatMap((f) => {
      const u = memberById(db, f.friend_uid)
      return u ? [{ friend_user: { ...summary(u), bio: String(u.bio ?? '') }, is_online: isOnline(hub, u) }] : []
    })
  return ok(paged(rows, params), '')
})

const checkIsBlack = signedIn({ id: 'int!' }, ({ db, user, params }) => {
  const other = userById(db, params.id)
  if (other && hasBlocked(db, other.id, user.id)) return { code: 1, msg: '你已被对方拉黑', data: null }
  return { code: 0, msg: '', data: null }
})

const addBlackList = signedIn({ id: 'int!' }, ({ db, user, params }) => {
  const other = userById(db, params.id)
  if (!other) return fail('用户不存在')
  if (other.id === user.id) return fail('不能拉黑自己')
  if (hasBlocked(db, user.id, other.id)) return fail('已在黑名单中')
  blacklist(db).push({ id: nextId(db, 'black'), uid: user.id, black_uid: other.id, create_time: settingsStamp() })
  return ok(null, '拉黑成功')
})

const GIFTS_PER_PAGE = 8

const getGiftsList = signedIn({}, ({ db, origin }) => {
  const pages = (list: GiftDef[]) => {
    const out = []
    for (let i = 0; i < list.length; i += GIFTS_PER_PAGE)
      out.push(
        list.slice(i, i + GIFTS_PER_PAGE).map((g) => ({ id: g.id, image: absolute(origin, g.image), title: g.title, price: g.price })),
      )
    return out
  }
  const gifts = chatDb(db).gifts
  return ok({ jd: pages(gifts.filter((g) => !g.vip)), vip: pages(gifts.filter((g) => g.vip)) }, '')
})

const sendGifts = signedIn({ id: 'int!', gid: 'int!' }, ({ db, user, params, origin }) => {
  const me = user
  const to = userById(db, params.id)
  const gift = chatDb(db).gifts.find((g) => g.id === params.gid)
  if (!to || to.id === me.id) return fail('用户不存在')
  if (!gift) return fail('礼物不存在')
  if (hasBlocked(db, to.id, me.id)) return fail('你已被对方拉黑，无法赠送礼物')
  // VIP gifts are for members whose bought membership is running.
  if (gift.vip && !isMember(me)) return fail('开通会员后才能赠送VIP礼物')
  const money = Number(me.money ?? 0)
  if (gift.price > money) return fail('紫钻余额不足，请先充值')
  me.money = money - gift.price
  logCoins(db, me.id, '赠送礼物', -gift.price)
  giftsGiven(db).push({ uid: me.id, get_uid: to.id, money: gift.price, create_time: Date.now() })
  // The gift's message is part of the charge: both members see it whatever becomes of the giver's page.
  const m = record(db, me.id, to.id, 'gift', { image: absolute(origin, gift.image), text: gift.title, msgtype: 'gift' })
  const view = messageView(m)
  const hub = hubOf(db)
  if (hub) {
    hub.sendTo(to.id, 'msg', view)
    hub.sendTo(me.id, 'msg', view)
    sendUnread(hub, to.id)
  }
  return ok(view, '赠送成功')
})

// What this domain keeps in the data.
declare module '../model' {
  interface Db {
    chat: ChatDb
  }
}

export const chat = domain({
  name: 'chat',
  tables: [
    { name: 'messages', at: 'chat.messages', columns: { id: 'int', group_str: 'text', from: 'int', to: 'int', create_time_int: 'int' } },
    { name: 'visits', at: 'chat.visits', columns: { uid: 'int', visitor: 'int', time: 'int' } },
    { name: 'system_notices', at: 'chat.systemNotices', columns: { id: 'int', uid: 'int', time: 'int' } },
    { name: 'moment_notices', at: 'chat.momentNotices', columns: { id: 'int', uid: 'int', time: 'int' } },
    { name: 'hidden_chats', at: 'chat.hidden', columns: { uid: 'int', peer: 'int' } },
  ],
  // The rest of the conversations, beside their tables.
  docs: [{ at: 'chat', initial: () => ({ gifts: [] }) }],
  paths: {
    'api/user/getChatIndex': getChatIndex,
    'api/notice/getIndex': getIndex,
    'api/user/getVisitor': getVisitor,
    'api/dynamic/getCommentNotRead': getCommentNotRead,
    'api/dynamic/getCommentNumList': getCommentNumList,
    'api/friend/getFriendList': getFriendList,
    'api/user/checkIsBlack': checkIsBlack,
    'api/user/addBlackList': addBlackList,
    'api/Gifts/getGiftsList': getGiftsList,
    'api/send_gifts/sendGifts': sendGifts,
  },
  frames: {
    getChatList: getChatListFrame,
    delChat: delChatFrame,
    getChatRecordList: getChatRecordListFrame,
    msg: msgFrame,
    revoke: revokeFrame,
    setNotReadMsg: setNotReadMsgFrame,
  },
})
