// Look-ups of members by id, by token and by room, so that a request costs the same with
// 100 000 members as with ten. Members are only ever appended to `db.users` (or taken back
// when a request fails, which starts the indexes afresh) and ids never change, so the id
// index follows the list; a hit is always checked against the record, so a changed token
// or a guest who left is never answered from a stale entry. A token not yet seen is looked
// up in the database's index of tokens.
import type { Db, User } from './model'
import { perServer } from './runtime'

interface Indexes {
  list: User[]
  generation: number
  /** How many members of `list` are indexed. */
  seen: number
  byId: Map<number, User>
  byToken: Map<string, User>
  /** Guests on a room's seats, by room (the host's id). */
  guests: Map<number, Set<User>>
  /** Hosts whose room is open. */
  open: Set<User>
}

const built = new WeakMap<Db, Indexes>()

function indexes(db: Db): Indexes {
  let ix = built.get(db)
  const generation = db.store.generation
  if (!ix || ix.list !== db.users || ix.generation !== generation || ix.seen > ix.list.length) {
    ix = { list: db.users, generation, seen: 0, byId: new Map(), byToken: new Map(), guests: new Map(), open: new Set() }
    built.set(db, ix)
  }
  while (ix.seen < ix.list.length) {
    const u = ix.list[ix.seen++]
    ix.byId.set(u.id, u)
    if (u.token) ix.byToken.set(u.token, u)
    if (u.live) ix.open.add(u)
    const room = Number(u.liveIn)
    if (room > 0) seatsOf(ix, room).add(u)
  }
  return ix
}

function seatsOf(ix: Indexes, room: number): Set<User> {
  let s = ix.guests.get(room)
  if (!s) ix.guests.set(room, (s = new Set()))
  return s
}

/** The member whose id is `id` (a number: anything else matches nobody, as with ===). */
export function memberById(db: Db, id: unknown): User | undefined {
  if (typeof id !== 'number') return undefined
  const u = indexes(db).byId.get(id)
  return u && u.id === id ? u : undefined
}

/** The member holding `token`: an unknown or ended token costs the same as a good one. */
export function userWithToken(db: Db, token: string): User | undefined {
  const ix = indexes(db)
  const hit = ix.byToken.get(token)
  if (hit && hit.token === token) return hit
  if (hit) ix.byToken.delete(token)
  const id = db.store.idWhere('users', 'token', token)
  const fresh = id === undefined ? undefined : memberById(db, id)
  if (!fresh || fresh.token !== token) return undefined
  ix.byToken.set(token, fresh)
  return fresh
}

/** Seats a guest in a room (`room` 0 or undefined: off every seat). */
export function setSeat(db: Db, u: User, room: number | undefined): void {
  const ix = indexes(db)
  const before = Number(u.liveIn)
  if (before > 0) ix.guests.get(before)?.delete(u)
  if (room && room > 0) {
    // A seat taken now is no longer one the seed made.
    delete u.standInRoom
    u.liveIn = room
    seatsOf(ix, room).add(u)
  } else delete u.liveIn
  if (before > 0 && before !== room) roomChanged(db, before)
  if (room && room > 0) roomChanged(db, room)
}

/** The guests on a room's seats, in the order they joined. */
export function guestsIn(db: Db, room: number): User[] {
  const s = indexes(db).guests.get(room)
  if (!s) return []
  const out: User[] = []
  for (const u of s) {
    if (Number(u.liveIn) === room) out.push(u)
    else s.delete(u)
  }
  return out.sort((a, b) => a.id - b.id)
}

/** Marks a host's room open or closed. */
export function setOpen(db: Db, host: User, open: boolean): void {
  if (open) delete host.standInRoom
  host.live = open
  const ix = indexes(db)
  if (open) ix.open.add(host)
  else ix.open.delete(host)
  roomChanged(db, host.id)
}

/** The hosts whose room is open, in the order they joined. */
export function openRooms(db: Db): User[] {
  return [...indexes(db).open].filter((u) => u.live).sort((a, b) => a.id - b.id)
}

type RoomListener = (room: number) => void
const listeners = perServer((): Set<RoomListener> => new Set())

/** Hears of every change of a room's seats or opening; returns the way to stop. */
export function onRoomChange(db: Db, fn: RoomListener): () => void {
  listeners(db).add(fn)
  return () => listeners(db).delete(fn)
}

/** Tells the live media (signalling, Janus) that a room's rights may have changed. */
export function roomChanged(db: Db, room: number): void {
  if (!(room > 0)) return
  for (const fn of [...listeners(db)]) fn(room)
}

interface Grouped<T> {
  version: number
  order: T[]
  groups: Map<number, T[]>
}
const grouped = new WeakMap<object, Map<string, Grouped<unknown>>>()

/**
 * The rows of a table by a field that never changes (a member's id; an absent one is 0),
 * kept as the table grows and as a failed request takes its rows back off the end; after any
 * other change of the table it starts afresh, once. `at` is where the table lives on the data.
 */
export function rowsBy<T extends object>(db: Db, at: string, rows: T[], field: keyof T & string): Map<number, T[]> {
  const version = db.store.tableVersion(at)
  let byField = grouped.get(rows)
  if (!byField) grouped.set(rows, (byField = new Map()))
  let ix = byField.get(field) as Grouped<T> | undefined
  if (!ix || ix.version !== version) {
    ix = { version, order: [], groups: new Map() }
    byField.set(field, ix)
  }
  const key = (r: T): number => Number(r[field] ?? 0)
  let n = ix.order.length
  while (n > 0 && (n > rows.length || rows[n - 1] !== ix.order[n - 1])) {
    const r = ix.order.pop()!
    const list = ix.groups.get(key(r))
    const i = list ? list.lastIndexOf(r) : -1
    if (list && i >= 0) list.splice(i, 1)
    n--
  }
  while (ix.order.length < rows.length) {
    const r = rows[ix.order.length]
    ix.order.push(r)
    let list = ix.groups.get(key(r))
    if (!list) ix.groups.set(key(r), (list = []))
    list.push(r)
  }
  return ix.groups
}

/**
 * The members whose phone number or openid is `value`, in the order they joined, from the
 * database's index of that column: what the request under way changed is not in it yet.
 */
export function membersWith(db: Db, field: 'mobile' | 'openid', value: string): User[] {
  const out: User[] = []
  for (const id of db.store.idsWhere('users', field, value)) {
    const u = memberById(db, id)
    if (u && u[field] === value) out.push(u)
  }
  return out
}
