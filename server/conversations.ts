// The private messages by conversation, so that sending, a history page, the unread counts,
// marking read and the chats list cost the same with a million stored messages as with ten.
// Messages are only appended to their table (a request that fails takes its own back off
// the end), so the index follows the table from where it last looked: it indexes what was
// added, and takes off what a failed request added. Anything else done to the table (rows
// replaced or taken out) makes it start afresh, once. Read marks change only through
// `markRead`, which puts its change back when the request it ran in fails.
import type { Db } from './model'
import type { Store } from './store'

export interface StoredMessage {
  id: number
  group_str: string
  from: number
  to: number
  msgtype: 'text' | 'img' | 'voice' | 'gift'
  /** JSON text, as the frames carry it. */
  content: string
  is_revoke: number
  /** Unix seconds. */
  create_time_int: number
  read: boolean
}

interface Conversation {
  /** Oldest first (by id). */
  messages: StoredMessage[]
}

/** One member's side of a conversation. */
export interface Side {
  peer: number
  conv: Conversation
  /** What the peer sent that the member has not read, oldest first. */
  unread: StoredMessage[]
}

interface Index {
  rows: StoredMessage[]
  version: number
  /** The rows indexed, in the table's order. */
  order: StoredMessage[]
  groups: Map<string, Conversation>
  /** By member, then by peer. */
  sides: Map<number, Map<number, Side>>
  unreadTotal: Map<number, number>
}

const TABLE = 'chat.messages'
const kept = new WeakMap<Db, Index>()

const rowsOf = (db: Db): StoredMessage[] => (db.chat as { messages: StoredMessage[] }).messages
const storeOf = (db: Db): Store | undefined => db.store as Store | undefined

/** The first position in `list` (ids ascending) whose id is at least `id`. */
export function firstAtLeast(list: StoredMessage[], id: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid].id < id) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Puts `m` into `list` by its id: at the end, as messages come. */
function insertById(list: StoredMessage[], m: StoredMessage): void {
  if (!list.length || list[list.length - 1].id <= m.id) list.push(m)
  else list.splice(firstAtLeast(list, m.id), 0, m)
}

/** Takes `m` out of `list`, looking from the end, where what is taken back stands. */
function takeOut(list: StoredMessage[], m: StoredMessage): boolean {
  const i = list.lastIndexOf(m)
  if (i < 0) return false
  list.splice(i, 1)
  return true
}

function sideOf(ix: Index, member: number, peer: number, conv: Conversation): Side {
  let mine = ix.sides.get(member)
  if (!mine) ix.sides.set(member, (mine = new Map()))
  let s = mine.get(peer)
  if (!s) mine.set(peer, (s = { peer, conv, unread: [] }))
  return s
}

function add(ix: Index, m: StoredMessage): void {
  ix.order.push(m)
  let conv = ix.groups.get(m.group_str)
  if (!conv) ix.groups.set(m.group_str, (conv = { messages: [] }))
  insertById(conv.messages, m)
  sideOf(ix, m.from, m.to, conv)
  const theirs = sideOf(ix, m.to, m.from, conv)
  if (!m.read) {
    insertById(theirs.unread, m)
    ix.unreadTotal.set(m.to, (ix.unreadTotal.get(m.to) ?? 0) + 1)
  }
}

function remove(ix: Index, m: StoredMessage): void {
  const conv = ix.groups.get(m.group_str)
  if (!conv) return
  takeOut(conv.messages, m)
  const theirs = ix.sides.get(m.to)?.get(m.from)
  if (theirs && takeOut(theirs.unread, m)) ix.unreadTotal.set(m.to, (ix.unreadTotal.get(m.to) ?? 1) - 1)
  if (conv.messages.length) return
  ix.groups.delete(m.group_str)
  ix.sides.get(m.from)?.delete(m.to)
  ix.sides.get(m.to)?.delete(m.from)
}

function indexOf(db: Db): Index {
  const rows = rowsOf(db)
  const version = storeOf(db)?.tableVersion(TABLE) ?? 0
  let ix = kept.get(db)
  if (!ix || ix.rows !== rows || ix.version !== version) {
    ix = { rows, version, order: [], groups: new Map(), sides: new Map(), unreadTotal: new Map() }
    kept.set(db, ix)
  }
  // A failed request took its messages back off the end (perhaps others have come since).
  let n = ix.order.length
  while (n > 0 && (n > rows.length || rows[n - 1] !== ix.order[n - 1])) {
    remove(ix, ix.order.pop()!)
    n--
  }
  while (ix.order.length < rows.length) add(ix, rows[ix.order.length])
  return ix
}

/** A conversation's messages, oldest first (the index's own list: not to be changed). */
export function messagesOf(db: Db, group: string): readonly StoredMessage[] {
  return indexOf(db).groups.get(group)?.messages ?? []
}

/** The message of a conversation with this id. */
export function messageIn(db: Db, group: string, id: number): StoredMessage | undefined {
  const list = messagesOf(db, group) as StoredMessage[]
  const m = list[firstAtLeast(list, id)]
  return m && m.id === id ? m : undefined
}

/** A member's side of each of their conversations. */
export function sidesOf(db: Db, member: number): Iterable<Side> {
  return indexOf(db).sides.get(member)?.values() ?? []
}

/** How many messages to `member` are unread. */
export function unreadTotal(db: Db, member: number): number {
  return indexOf(db).unreadTotal.get(member) ?? 0
}

/** How many of a side's unread messages come after `id`. */
export function unreadAfter(side: Side, id: number): number {
  return side.unread.length - firstAtLeast(side.unread, id + 1)
}

/** Marks read what `peer` sent to `member`. */
export function markRead(db: Db, member: number, peer: number): void {
  const ix = indexOf(db)
  const side = ix.sides.get(member)?.get(peer)
  if (!side?.unread.length) return
  const was = side.unread
  for (const m of was) m.read = true
  side.unread = []
  ix.unreadTotal.set(member, (ix.unreadTotal.get(member) ?? 0) - was.length)
  // The request fails: the marks are back on the records, and so here.
  storeOf(db)?.onUndo(() => {
    // Started afresh meanwhile: once more, from the records as they are back.
    if (kept.get(db) !== ix) return void kept.delete(db)
    side.unread = was.concat(side.unread)
    ix.unreadTotal.set(member, (ix.unreadTotal.get(member) ?? 0) + was.length)
  })
}
