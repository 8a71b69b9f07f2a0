// The live-room lists, paid exclusive rooms and the matchmakers' teams. A room's id is
// its host's user id; a host with `live` set has a room open, a paid one when an open
// paid room is recorded for them (`liveCharge` on the host says so to the member lists).
// The password and the charge are judged here.
import type { Db, User } from '../db'
import { fail, ok, paged } from '../router'
import { domain, frame, signedIn } from '../domain'
import { logCoins } from './payments'
import { guestsIn, memberById, openRooms, setOpen } from '../indexes'
import { hubOf } from '../socket'
import { perServer } from '../runtime'

/** What the live page's frames carry in `data`: the room, by its host's id. */
export const LIVE = { liveId: 'int' } as const

/** The room a frame names; 0 for none. */
export const liveIdOf = (frame: { data: { liveId?: number | '' } }): number => frame.data.liveId || 0
const PAGED = { page: 'int', limit: 'int' } as const

export type MealKey = 'meal_1' | 'meal_2'
export interface Meal {
  price: number
  time: number
}
export interface ChargeRoom {
  room_id: number
  password: string
  charge_type: MealKey
}
/** Admission of a user to a paid room, until the package's time is over. */
export interface RoomPass {
  uid: number
  room_id: number
  until: number
}
/** A user who has joined a matchmaker's team. */
export interface TeamJoin {
  uid: number
  matchmaker_id: number
}

/** Wrong room passwords a member may give one room before waiting. */
export const PASSWORD_TRIES = 5
export const PASSWORD_WAIT_MINUTES = 5
/** Wrong passwords one room takes in an hour from all members together; after that each one closes it to passwords for the wait. */
export const ROOM_PASSWORD_TRIES = 20
const HOUR = 3600000

export const MEALS: Record<MealKey, Meal> = { meal_1: { price: 30, time: 10 }, meal_2: { price: 80, time: 30 } }
const isMeal = (k: unknown): k is MealKey => k === 'meal_1' || k === 'meal_2'

export const chargeRooms = (db: Db): Map<number, ChargeRoom> => (db.chargeRooms ??= new Map())
export const roomPasses = (db: Db): RoomPass[] => db.roomPasses
export const teamJoins = (db: Db): TeamJoin[] => db.teamJoins

const userById = (db: Db, id: unknown): User | undefined => {
  const n = Number(id)
  return Number.isInteger(n) && n > 0 ? memberById(db, n) : undefined
}

export const isMatchmaker = (u: User): boolean => Number(u.identity ?? 0) > 0

/** The open paid room of a host, if any. */
export function openChargeRoom(db: Db, id: unknown): ChargeRoom | undefined {
  const host = userById(db, id)
  return host?.live ? chargeRooms(db).get(host.id) : undefined
}

export function isAdmitted(db: Db, uid: number, roomId: number): boolean {
  if (uid === roomId) return true
  const now = Date.now()
  return roomPasses(db).some((p) => p.uid === uid && p.room_id === roomId && p.until > now)
}

const liveUser = (u: User) => ({ id: u.id, avatar: u.avatar, nickname: u.nickname, gender: u.gender, age: u.age, city: u.city })

/** A room row: the host, and the first guest on mic when there is one. */
function roomRow(db: Db, host: User) {
  const guest = guestsIn(db, host.id)[0]
  return { matchmaker_id: host.id, matchmaker_user: liveUser(host), ...(guest ? { user: liveUser(guest) } : {}) }
}

/** Wrong passwords given to each room within the last hour, and until when it takes none. */
const roomMisses = perServer((): Map<number, { times: number[]; until: number }> => new Map())
/** Wrong passwords of each member for each room ("member:room"), and until when they wait. */
const passwordMisses = perServer((): Map<string, { count: number; until: number }> => new Map())

/** Opens the host's room, free or paid; a new paid room needs new admissions. */
function openRoom(db: Db, host: User, paid?: ChargeRoom): void {
  setOpen(db, host, true)
  host.liveCharge = !!paid
  delete host.liveState
  if (paid) chargeRooms(db).set(host.id, paid)
  else chargeRooms(db).delete(host.id)
  db.roomPasses = roomPasses(db).filter((p) => p.room_id !== host.id)
  roomMisses(db).delete(host.id)
}

const findTarget = signedIn({ type: 'int', ...PAGED }, ({ params, db }) => {
  const paid = params.type === 1
  const rows = openRooms(db)
    .filter((u) => chargeRooms(db).has(u.id) === paid)
    .map((u) => roomRow(db, u))
  return ok(paged(rows, params, 10), '')
})

const getGroupList = signedIn({ ...PAGED }, ({ params, db, user }) => {
  const rows = teamJoins(db)
    .filter((j) => j.uid === user.id)
    .flatMap((j) => {
      const m = userById(db, j.matchmaker_id)
      return m ? [{ user: liveUser(m), is_zb: m.live ? 1 : 0 }] : []
    })
  return ok(paged(rows, params, 10), '')
})

const checkMatchmakerRoomState = signedIn({ room_id: 'int!' }, ({ params, db, user }) => {
  const me = user
  if (!isMatchmaker(me) || params.room_id !== me.id) return ok(0, '')
  openRoom(db, me)
  return ok(1, '')
})

const getChargeType = signedIn({}, () => ok(MEALS, ''))

const createChargeRoom = signedIn({ password: 'text', charge_type: 'text' }, ({ params, db, user }) => {
  const me = user
  if (!isMatchmaker(me)) return fail('您还不是红娘/月老')
  const password = params.password ?? ''
  if (!password.trim()) return fail('请设置房间密码')
  if (!isMeal(params.charge_type)) return fail('请选择房间套餐')
  openRoom(db, me, { room_id: me.id, password, charge_type: params.charge_type })
  return ok(null, '开启成功')
})

// A visitor who still holds an admission is let in at once over the socket.
const checkChargeRoom = signedIn({ room_id: 'int!' }, ({ params, db, user }) => {
  const room = openChargeRoom(db, params.room_id)
  if (!room) return ok({ state: 0 }, '')
  const meal = MEALS[room.charge_type]
  const admitted = isAdmitted(db, user.id, room.room_id)
  if (admitted) hubOf(db)?.sendTo(user.id, 'selfJoinGroup', { room_id: room.room_id })
  return ok({ state: 1, price: meal.price, time: meal.time, charge_type: room.charge_type, type: admitted ? 1 : 0 }, '')
})

// The package is the room's own: whatever package key the visitor sends, a man pays the
// room's price, once per admission.
const inChargeRoom = signedIn({ room_id: 'int!', password: 'text', charge_type: 'text' }, ({ params, db, user }) => {
  const me = user
  const room = openChargeRoom(db, params.room_id)
  if (!room) return fail('直播间未开启！')
  const misses = passwordMisses(db)
  const key = `${me.id}:${room.room_id}`
  const miss = misses.get(key) ?? { count: 0, until: 0 }
  const waitText = `密码错误次数过多，请${PASSWORD_WAIT_MINUTES}分钟后再试`
  const now = Date.now()
  if (miss.until > now) return fail(waitText)
  // Guesses from many accounts add up: a room that took too many takes no password for a
  // while, except from members it has admitted.
  const roomMiss = roomMisses(db).get(room.room_id) ?? { times: [], until: 0 }
  if (roomMiss.until > now && !isAdmitted(db, me.id, room.room_id)) return fail(waitText)
  if ((params.password ?? '') !== room.password) {
    miss.count++
    if (miss.count >= PASSWORD_TRIES) misses.set(key, { count: 0, until: now + PASSWORD_WAIT_MINUTES * 60000 })
    else misses.set(key, miss)
    roomMiss.times = [...roomMiss.times.filter((t) => now - t < HOUR), now]
    if (roomMiss.times.length >= ROOM_PASSWORD_TRIES) roomMiss.until = now + PASSWORD_WAIT_MINUTES * 60000
    roomMisses(db).set(room.room_id, roomMiss)
    return miss.count >= PASSWORD_TRIES || roomMiss.until > now ? fail(waitText) : fail('房间密码错误')
  }
  misses.delete(key)
  if (isAdmitted(db, me.id, room.room_id)) return ok(null, '进入成功')
  const meal = MEALS[room.charge_type]
  const until = Date.now() + meal.time * 60000
  if (me.gender === 0) {
    const money = Number(me.money ?? 0)
    if (meal.price > money) return fail('紫钻余额不足，请先充值', 3)
    me.money = money - meal.price
    logCoins(db, me.id, '专属相亲', -meal.price)
    roomPasses(db).push({ uid: me.id, room_id: room.room_id, until })
    return ok(null, `支付成功，消耗${meal.price}紫钻`)
  }
  roomPasses(db).push({ uid: me.id, room_id: room.room_id, until })
  return ok(null, '进入成功')
})

const selfJoinGroupFrame = frame({ data: { ...LIVE } }, (frame, conn, hub) => {
  if (!conn.user) return
  const room = openChargeRoom(hub.db, liveIdOf(frame))
  if (room && isAdmitted(hub.db, conn.user.id, room.room_id)) hub.send(conn, 'selfJoinGroup', { room_id: room.room_id })
  else hub.send(conn, 'selfJoinGroup', null, '0001', '请先输入房间密码')
})

// What this domain keeps in the data.
declare module '../model' {
  interface Db {
    chargeRooms: Map<number, ChargeRoom>
    roomPasses: RoomPass[]
    teamJoins: TeamJoin[]
  }
}

export const live = domain({
  name: 'live',
  docs: [{ at: 'chargeRooms', initial: () => new Map() }],
  tables: [
    { name: 'room_passes', at: 'roomPasses', columns: { uid: 'int', room_id: 'int', until: 'int' } },
    { name: 'team_joins', at: 'teamJoins', columns: { uid: 'int', matchmaker_id: 'int' } },
  ],
  paths: {
    'api/live/findTarget': findTarget,
    'api/matchmaker/getGroupList': getGroupList,
    'api/live/checkMatchmakerRoomState': checkMatchmakerRoomState,
    'api/live/getChargeType': getChargeType,
    'api/live/createChargeRoom': createChargeRoom,
    'api/live/checkChargeRoom': checkChargeRoom,
    'api/live/inChargeRoom': inChargeRoom,
  },
  frames: {
    selfJoinGroup: selfJoinGroupFrame,
  },
})
