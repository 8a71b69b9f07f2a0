// The live room's own frames: the room's group, the two mic seats, invitations, kicks,
// paid mic turns with their renewal and the timer notices; the host's record for the
// room page; and the stand-in of the video service's room presence. Every frame speaks
// for the connection's own user; host actions need the room's host; a paid room takes
// only users the paid-room entry has admitted.
import type { Db, User } from '../db'
import { ok } from '../router'
import { domain, frame, signedIn } from '../domain'
import { onConnClose, type Conn, type SocketHub } from '../socket'
import { joinLiveGroup, leaveLiveGroup, liveGroupOf, liveGroups, sendToGroup } from './liveextras'
import { chargeRooms, isAdmitted, isMatchmaker, LIVE, liveIdOf, roomPasses } from './live'
import { logCoins } from './payments'
import { absolute } from './profile'
import { isVerified } from './settings'
import { guestsIn, memberById, openRooms, setOpen, setSeat } from '../indexes'
import { mayReceive, maySend, ownsVideoId, roomNumber } from '../liverights'
import { perServer, runtime } from '../runtime'

/** One mic turn, and each renewal, in seconds. */
export const TURN_SECONDS = 600
/** Coins a man pays for a turn in a free room, and for each renewal. */
export const MIC_PRICE = 20
/** The renewal reminder comes this long before a turn ends. */
export const REMIND_SECONDS = 60
export const TOO_FEW_COINS = '紫钻余额不足，请先充值'

interface Turn {
  uid: number
  room: number
  until: number
  timers: Array<ReturnType<typeof setTimeout>>
}
const turns = perServer((): Map<number, Turn> => new Map())

const userById = (db: Db, id: unknown): User | undefined => {
  const n = Number(id)
  return Number.isInteger(n) && n > 0 ? memberById(db, n) : undefined
}
const pic = (db: Db, path: string): string => absolute(runtime(db).mediaOrigin, path)
const liveUser = (db: Db, u: User) => ({
  id: u.id,
  gender: u.gender,
  nickname: u.nickname,
  avatar: pic(db, u.avatar),
  age: u.age,
  city: u.city,
})

const isPaidRoom = (db: Db, roomId: number): boolean => chargeRooms(db).has(roomId)
const isOpen = (db: Db, roomId: number): boolean => !!userById(db, roomId)?.live
/** The guest in a room's seat of a gender (0 the man's seat, 1 the woman's). */
export const seatOf = (db: Db, roomId: number, gender: number): User | undefined => guestsIn(db, roomId).find((u) => u.gender === gender)

/** The room of a frame when the sender is in its group. */
const roomOf = (db: Db, conn: Conn, frame: { data: { liveId?: number | '' } }): number => {
  const room = liveGroupOf(db, conn)
  return room && room === liveIdOf(frame) ? room : 0
}
const isHostOf = (conn: Conn, room: number): boolean => !!conn.user && conn.user.id === room && isMatchmaker(conn.user)

function clearTurn(db: Db, uid: number): void {
  const t = turns(db).get(uid)
  if (t) for (const x of t.timers) clearTimeout(x)
  turns(db).delete(uid)
}

function later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const t = setTimeout(fn, Math.max(0, ms))
  t.unref?.()
  return t
}

/** Schedules the reminder and the end of a guest's turn (free rooms) or of the room's time (paid rooms). */
function scheduleTurn(hub: SocketHub, u: User, room: number, until: number): void {
  const db = hub.db
  clearTurn(db, u.id)
  const turn: Turn = { uid: u.id, room, until, timers: [] }
  const left = until - Date.now()
  if (isPaidRoom(db, room)) {
    turn.timers.push(later(() => hub.sendTo(u.id, 'timeOver', null, '1001', '相亲时间还剩5分钟'), left - 300000))
    turn.timers.push(
      later(() => {
        hub.sendTo(u.id, 'roomTimeOut', null, '1001', '本场相亲时间已到')
        freeSeat(hub, u, room)
      }, left),
    )
  } else {
    turn.timers.push(
      later(() => hub.sendTo(u.id, 'pleaseRenewLive', null, '1001', '上麦时间即将结束，请及时续费'), left - REMIND_SECONDS * 1000),
    )
    turn.timers.push(
      later(() => {
        hub.sendTo(u.id, 'timeOut', null, '1001', '上麦时间已结束')
        freeSeat(hub, u, room)
      }, left),
    )
  }
  turns(db).set(u.id, turn)
}

/** A guest leaves the seat: the room hears which seat's video goes. */
function freeSeat(hub: SocketHub, u: User, room: number): boolean {
  if (Number(u.liveIn) !== room) return false
  setSeat(hub.db, u, undefined)
  clearTurn(hub.db, u.id)
  sendToGroup(hub, room, 'downLive', { is_matchmaker: false, is_man: u.gender === 0 ? 1 : 0 })
  return true
}

/** The host went off mic or left: the room closes for everybody. */
function closeRoom(hub: SocketHub, host: User): void {
  const db = hub.db
  if (!host.live) return
  setOpen(db, host, false)
  host.liveCharge = false
  for (const u of guestsIn(db, host.id)) {
    setSeat(db, u, undefined)
    clearTurn(db, u.id)
  }
  sendToGroup(hub, host.id, 'downLive', ROOM_ENDED)
  // Those who are away hear of it when they come back.
  for (const [uid, room] of away(db)) if (room === host.id) note(db, uid, room, 'room')
  for (const [uid, m] of missed(db)) if (m.room === host.id) note(db, uid, m.room, 'room')
  chargeRooms(db).delete(host.id)
  db.roomPasses = roomPasses(db).filter((p) => p.room_id !== host.id)
}

function charge(db: Db, u: User, price: number, memo: string): boolean {
  if (u.gender !== 0) return true
  const money = Number(u.money ?? 0)
  if (price > money) return false
  u.money = money - price
  logCoins(db, u.id, memo, -price)
  return true
}

const passOf = (db: Db, uid: number, room: number) =>
  roomPasses(db).find((p) => p.uid === uid && p.room_id === room && p.until > Date.now())

// Users whose connection closed in a room, until the grace period ends: room by user id.
export const away = perServer((): Map<number, number> => new Map())
// Users who were away when their room ended or their seat was freed: told when they come back.
// 'away': gone past the grace period, a viewer; 'seat': the seat went meanwhile; 'room': the room ended meanwhile.
type Missed = { room: number; what: 'away' | 'seat' | 'room'; until: number }
const missed = perServer((): Map<number, Missed> => new Map())
/** How long a user away is told on coming back; later the room is a new visit. */
const MISSED_MS = 600_000
const note = (db: Db, uid: number, room: number, what: Missed['what']): void => {
  const now = Date.now()
  for (const [id, m] of missed(db)) if (m.until < now) missed(db).delete(id)
  missed(db).set(uid, { room, what, until: now + MISSED_MS })
}

/**
 * A closed connection's user who is back in the room on another one this soon keeps the
 * room and the seat: longer than a phone's worst reconnect (its page retries at once, with
 * a backoff of a few seconds at most).
 */
export const RECONNECT_GRACE_MS = 15000
/** Told to a guest back after the grace period, whose seat went meanwhile. */
export const SEAT_LOST = '网络连接中断，已下麦'

// A closed connection leaves its room as with leaveGroup: at once out of the group (and the
// viewers list); after the grace period the host's room ends or the guest's seat is freed.
onConnClose((conn, hub) => {
  const db = hub.db
  const me = conn.user
  const room = liveGroupOf(db, conn)
  leaveLiveGroup(db, conn)
  if (!me || !room) return
  awayFrom(hub, me, room)
})

/** `me` is gone from `room`: unless back within the grace period, the host's room ends or the guest's seat is freed. */
function awayFrom(hub: SocketHub, me: User, room: number): void {
  const db = hub.db
  away(db).set(me.id, room)
  later(() => {
    if (away(db).get(me.id) !== room) return
    if ([...(liveGroups(db).get(room) ?? [])].some((c) => c.user?.id === me.id)) return void away(db).delete(me.id)
    away(db).delete(me.id)
    if (me.id === room && isMatchmaker(me)) closeRoom(hub, me)
    else note(db, me.id, room, freeSeat(hub, me, room) ? 'seat' : 'away')
  }, RECONNECT_GRACE_MS)
}

/**
 * A restart leaves no connection: every open room and taken seat gets the grace of a dropped
 * connection. The seed's own rooms and seats, which no phone took, stay.
 */
export function graceAfterRestart(hub: SocketHub): void {
  for (const host of openRooms(hub.db)) {
    for (const guest of guestsIn(hub.db, host.id)) if (!guest.standInRoom) awayFrom(hub, guest, host.id)
    if (!host.standInRoom) awayFrom(hub, host, host.id)
  }
}

const ROOM_ENDED = { is_matchmaker: true, is_man: 0 }

/** The two seats of a room as joinGroup tells them; in a paid room with the man's time left. */
function seatsOf(db: Db, room: number) {
  const man = seatOf(db, room, 0)
  const woman = seatOf(db, room, 1)
  const pass = man && isPaidRoom(db, room) ? passOf(db, man.id, room) : undefined
  return {
    man: man ? liveUser(db, man) : {},
    woman: woman ? liveUser(db, woman) : {},
    time: pass ? Math.max(0, Math.floor((pass.until - Date.now()) / 1000)) : 0,
  }
}

const getRoomIdsFrame = frame({ data: { ...LIVE } }, (frame, conn, hub) => {
  if (!conn.user) return
  const current = liveIdOf(frame)
  const ids = openRooms(hub.db)
    .filter((u) => u.id !== current && !isPaidRoom(hub.db, u.id) && (u.liveState ?? 1) === 1)
    .map((u) => u.id)
  hub.send(conn, 'getRoomIds', ids)
})

const joinGroupFrame = frame({ data: { ...LIVE } }, (frame, conn, hub) => {
  const me = conn.user
  if (!me) return
  const db = hub.db
  const room = liveIdOf(frame)
  if (room <= 0) return
  // Read without making the map: a join changes nothing stored unless somebody was away.
  const m = missed(db).get(me.id)
  const lost = m && m.until >= Date.now() ? m : undefined
  if (m?.room === room) missed(db).delete(me.id)
  if (!isOpen(db, room)) {
    // A room that ended while its host or a member was away is not joined again: they are told
    // as the others were (a host starts a new room from the room list).
    if (me.id === room || (lost?.room === room && lost.what === 'room')) hub.send(conn, 'downLive', ROOM_ENDED)
    return
  }
  if (isPaidRoom(db, room) && !isAdmitted(db, me.id, room)) return
  // Back after a reconnection: in the group, on a new connection within the grace period, or
  // on a second connection whose first has not closed yet.
  const inGroup = [...(liveGroups(db).get(room) ?? [])].some((c) => c !== conn && c.user?.id === me.id)
  const again = liveGroupOf(db, conn) === room || away(db).get(me.id) === room || inGroup || (lost?.room === room && lost.what === 'seat')
  if (away(db).get(me.id) === room) away(db).delete(me.id)
  joinLiveGroup(db, conn, room)
  const seats = seatsOf(db, room)
  // Joining again tells the seats to the joiner alone, without a second greeting.
  if (again) hub.send(conn, 'joinGroup', { id: me.id, ...seats })
  else sendToGroup(hub, room, 'joinGroup', { id: me.id, nickname: me.nickname, avatar: pic(db, me.avatar), ...seats })
  // The seat went while the guest was away: off mic on its own screen too.
  if (lost?.room === room && lost.what === 'seat') {
    hub.send(conn, 'timeOut', null, '1001', SEAT_LOST)
    hub.send(conn, 'downLive', { is_matchmaker: false, is_man: me.gender === 0 ? 1 : 0 })
  }
})

const leaveGroupFrame = frame({ data: { ...LIVE } }, (frame, conn, hub) => {
  const me = conn.user
  if (!me) return
  const room = roomOf(hub.db, conn, frame)
  leaveLiveGroup(hub.db, conn)
  if (!room) return
  if (isHostOf(conn, room)) closeRoom(hub, me)
  else freeSeat(hub, me, room)
})

const upLiveFrame = frame({ data: { ...LIVE } }, (frame, conn, hub) => {
  const me = conn.user
  if (!me) return
  const db = hub.db
  const room = roomOf(db, conn, frame)
  const refuse = (msg: string, code = '0001'): void => hub.send(conn, 'upLive', null, code, msg)
  if (!room || !isOpen(db, room)) return refuse('直播间未开启！')
  if (isHostOf(conn, room)) return hub.send(conn, 'upLive', null, '1001', '开播成功')
  const seated = seatOf(db, room, me.gender)
  if (seated && seated.id !== me.id) return refuse('麦位已有嘉宾')
  if (Number(me.liveIn) > 0 && Number(me.liveIn) !== room) return refuse('您已在其他直播间上麦')
  const paid = isPaidRoom(db, room)
  if (paid) {
    const pass = passOf(db, me.id, room)
    if (!pass) return refuse('请先输入房间密码')
    if (seated) return hub.send(conn, 'upLive', null, '1001', '上麦成功')
    setSeat(db, me, room)
    scheduleTurn(hub, me, room, pass.until)
  } else {
    if (seated) return hub.send(conn, 'upLive', null, '1001', '上麦成功')
    if (!isVerified(me)) return refuse('请先完成实名认证')
    if (!charge(db, me, MIC_PRICE, '直播上麦')) return refuse(TOO_FEW_COINS, '0003')
    setSeat(db, me, room)
    scheduleTurn(hub, me, room, Date.now() + TURN_SECONDS * 1000)
  }
  hub.send(conn, 'upLive', null, '1001', me.gender === 0 && !paid ? `上麦成功，消耗${MIC_PRICE}紫钻` : '上麦成功')
  sendToGroup(hub, room, 'upLiveGroup', liveUser(db, me))
  // Everybody in a paid room sees the time of the man who has just sat down.
  if (paid && me.gender === 0) sendToGroup(hub, room, 'joinGroup', { id: me.id, ...seatsOf(db, room) })
})

const downLiveFrame = frame({ data: { ...LIVE } }, (frame, conn, hub) => {
  const me = conn.user
  if (!me) return
  const room = roomOf(hub.db, conn, frame)
  if (!room) return
  if (isHostOf(conn, room)) closeRoom(hub, me)
  else freeSeat(hub, me, room)
})

const compulsoryDownLiveFrame = frame({ data: { ...LIVE, userId: 'int!' } }, (frame, conn, hub) => {
  const db = hub.db
  const room = roomOf(db, conn, frame)
  if (!room || !isHostOf(conn, room)) return
  const guest = userById(db, frame.data?.userId)
  if (!guest || Number(guest.liveIn) !== room) return hub.send(conn, 'compulsoryDownLive', null, '0001', '该麦位没有嘉宾')
  setSeat(db, guest, undefined)
  clearTurn(db, guest.id)
  sendToGroup(hub, room, 'compulsoryDownLive', { id: guest.id, gender: guest.gender })
})

const invitationRoomUserUpLiveFrame = frame({ data: { ...LIVE, type: 'int', uid: 'int' } }, (frame, conn, hub) => {
  const db = hub.db
  const room = roomOf(db, conn, frame)
  if (!room || !isHostOf(conn, room)) return
  // 1: that seat is taken, so its sex gets no prompt.
  const data = { invitationMan: seatOf(db, room, 0) ? 1 : 0, invitationWoman: seatOf(db, room, 1) ? 1 : 0 }
  const members = [...(liveGroups(db).get(room) ?? [])].filter((c) => c.user && c.user.id !== room)
  const to = frame.data.type === 1 ? members : members.filter((c) => c.user!.id === frame.data.uid)
  for (const c of to) hub.send(c, 'invitationRoomUserUpLive', data)
})

const getRoomOnlineUserListFrame = frame({ top: { page: 'int' }, data: { ...LIVE } }, (frame, conn, hub) => {
  const db = hub.db
  const room = roomOf(db, conn, frame)
  if (!room || !isHostOf(conn, room)) return
  const seen = new Set<number>()
  const viewers: User[] = []
  for (const c of liveGroups(db).get(room) ?? []) {
    const u = c.user
    if (!u || u.id === room || Number(u.liveIn) === room || seen.has(u.id)) continue
    seen.add(u.id)
    viewers.push(u)
  }
  const page = Math.max(1, frame.page || 1)
  hub.send(
    conn,
    'getRoomOnlineUserList',
    viewers.slice((page - 1) * 10, page * 10).map((u) => liveUser(db, u)),
  )
})

const renewLiveFrame = frame({ data: { ...LIVE } }, (frame, conn, hub) => {
  const me = conn.user
  if (!me) return
  const db = hub.db
  const room = roomOf(db, conn, frame)
  const turn = turns(db).get(me.id)
  if (!room || isPaidRoom(db, room) || Number(me.liveIn) !== room || !turn) return hub.send(conn, 'renewLive', null, '0001', '您不在麦上')
  if (!charge(db, me, MIC_PRICE, '直播续费')) return hub.send(conn, 'renewLive', null, '0003', TOO_FEW_COINS)
  scheduleTurn(hub, me, room, turn.until + TURN_SECONDS * 1000)
  hub.send(conn, 'renewLive', null, '1001', me.gender === 0 ? `续费成功，消耗${MIC_PRICE}紫钻` : '续费成功')
})

const invitationLiveFrame = frame({}, (_frame, conn, hub) => {
  const me = conn.user
  if (!me || !isMatchmaker(me) || !me.live) return
  const room = liveGroups(hub.db).get(me.id) ?? new Set()
  const data = { id: me.id, avatar: pic(hub.db, me.avatar), nickname: me.nickname }
  for (const c of hub.conns) if (c.user && c.user.id !== me.id && !room.has(c)) hub.send(c, 'invitationLive', data)
})

const getMoreUserDetail = signedIn({ ids: 'text!' }, ({ params, db, origin }) => {
  const ids = params.ids.split(',').map(Number)
  const rows = ids.flatMap((id) => {
    const u = userById(db, id)
    return u ? [{ ...liveUser(db, u), avatar: absolute(origin, u.avatar), identity: Number(u.identity ?? 0) }] : []
  })
  return ok(rows, '')
})

// ---- stand-in of the video service: who is in which video room ----
// Only real rooms a member may receive get an entry, each video id only while it is seen,
// and a room goes with its last fresh entry: the map is as big as the rooms in use.
interface Presence {
  role: number
  seen: number
}
const PRESENCE_MS = 5000
export const rtcRooms = perServer((): Map<number, Map<string, Presence>> => new Map())

const pruned = perServer(() => ({ at: 0 }))

function prunePresence(db: Db, now: number): void {
  if (now - pruned(db).at < PRESENCE_MS) return
  pruned(db).at = now
  for (const [room, members] of rtcRooms(db)) {
    for (const [id, p] of members) if (now - p.seen > PRESENCE_MS) members.delete(id)
    if (!members.size) rtcRooms(db).delete(room)
  }
}

const peers = signedIn({ roomId: 'text!', userId: 'text!', role: 'int' }, ({ params, db, user }) => {
  const room = roomNumber(params.roomId)
  const rtcId = params.userId
  const now = Date.now()
  prunePresence(db, now)
  if (!room || !ownsVideoId(user, rtcId) || !mayReceive(db, user, room)) return ok([], '')
  const members = rtcRooms(db).get(room) ?? new Map<string, Presence>()
  rtcRooms(db).set(room, members)
  for (const [id, p] of members) if (now - p.seen > PRESENCE_MS) members.delete(id)
  // Sending is the seat's: anybody else asking for it stays a listener.
  members.set(rtcId, { role: params.role === 20 && maySend(db, user, room, rtcId) ? 20 : 21, seen: now })
  const sending = [...members].filter(([id, p]) => {
    const u = memberById(db, Number(id.replace(/[ab]$/, '')))
    return p.role === 20 && !!u && maySend(db, u, room, id)
  })
  return ok(
    sending.map(([id]) => id),
    '',
  )
})

const exit = signedIn({ roomId: 'text!', userId: 'text!' }, ({ params, db, user }) => {
  const room = roomNumber(params.roomId)
  const rtcId = params.userId
  if (room && ownsVideoId(user, rtcId)) {
    const members = rtcRooms(db).get(room)
    members?.delete(rtcId)
    if (members && !members.size) rtcRooms(db).delete(room)
  }
  return ok(null, '')
})

// The video layer's question after its signalling connection was refused: does the token still hold?
const check = signedIn({}, () => ok(null, ''))

export const liveroom = domain({
  name: 'liveroom',
  paths: {
    'api/user/getMoreUserDetail': getMoreUserDetail,
    'api/rtc/peers': peers,
    'api/rtc/exit': exit,
    'api/rtc/check': check,
  },
  frames: {
    getRoomIds: getRoomIdsFrame,
    joinGroup: joinGroupFrame,
    leaveGroup: leaveGroupFrame,
    upLive: upLiveFrame,
    downLive: downLiveFrame,
    compulsoryDownLive: compulsoryDownLiveFrame,
    invitationRoomUserUpLive: invitationRoomUserUpLiveFrame,
    getRoomOnlineUserList: getRoomOnlineUserListFrame,
    renewLive: renewLiveFrame,
    invitationLive: invitationLiveFrame,
  },
})
