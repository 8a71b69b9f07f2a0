// The live room's chat, gifts and gift ranking over the socket, the matchmakers' singles
// teams and the anonymous evaluations. Every frame speaks for the connection's own user
// (the socket hub drops frames of another uid); names and pictures in what the room sees
// come from the server's records, never from the sender's frame.
import { nextId, type Db, type User } from '../db'
import { fail, findRoute, ok } from '../router'
import { domain, frame, signedIn } from '../domain'
import type { Conn, SocketHub } from '../socket'
import { chatDb } from './chat'
import { isMatchmaker, LIVE, liveIdOf, teamJoins } from './live'
import { logCoins } from './payments'
import { absolute, giftsGiven } from './profile'
import { memberById } from '../indexes'
import { perServer, runtime } from '../runtime'

/** The longest chat line the room takes, in characters. */
export const CHAT_MAX = 100
export const RANK_PAGE = 10
export const EVALUATION_MAX = 200
export const TOO_FEW_COINS = '紫钻余额不足，请先充值'

/** Who is in which room's group: room id → connections. */
export const liveGroups = perServer((): Map<number, Set<Conn>> => new Map())

/** Puts a connection in a room's group, out of any other. */
export function joinLiveGroup(db: Db, conn: Conn, roomId: unknown): void {
  const id = Number(roomId)
  if (!Number.isInteger(id) || id <= 0) return
  leaveLiveGroup(db, conn)
  const groups = liveGroups(db)
  if (!groups.has(id)) groups.set(id, new Set())
  groups.get(id)!.add(conn)
}

export function leaveLiveGroup(db: Db, conn: Conn): void {
  for (const members of liveGroups(db).values()) members.delete(conn)
}

/** The room whose group the connection is in, or 0. */
export function liveGroupOf(db: Db, conn: Conn): number {
  for (const [id, members] of liveGroups(db)) if (members.has(conn)) return id
  return 0
}

/** Sends a frame to every member of a room's group. */
export function sendToGroup(hub: SocketHub, roomId: number, type: string, data: unknown, code = '1001', msg = ''): void {
  for (const c of liveGroups(hub.db).get(roomId) ?? [])
    if (c.ws.readyState === undefined || c.ws.readyState === c.ws.OPEN) hub.send(c, type, data, code, msg)
}

/** Coins given per giver in each room: room id → giver id → coins. */
export const roomGifts = (db: Db): Map<number, Map<number, number>> => (db.roomGifts ??= new Map())

export interface Evaluation {
  id: number
  uid: number
  matchmaker_id: number
  types: number
  reason: string
  content: string
  create_time: number
}
export const evaluations = (db: Db): Evaluation[] => db.evaluations

// Frames carry no origin: pictures are made absolute with the server's own address.
const pic = (db: Db, path: string): string => absolute(runtime(db).mediaOrigin, path)
const userById = (db: Db, id: unknown): User | undefined => {
  const n = Number(id)
  return Number.isInteger(n) && n > 0 ? memberById(db, n) : undefined
}
const sameRoomOf = (db: Db, conn: Conn, liveId: number): number => {
  const room = liveGroupOf(db, conn)
  return room && room === liveId ? room : 0
}

const groupChatFrame = frame({ top: { msg: 'text' }, data: { ...LIVE } }, (frame, conn, hub) => {
  const me = conn.user
  if (!me) return
  const room = sameRoomOf(hub.db, conn, liveIdOf(frame))
  const msg = frame.msg ?? ''
  if (!room || msg === '' || [...msg].length > CHAT_MAX) return
  sendToGroup(hub, room, 'groupChat', { nickname: me.nickname, avatar: pic(hub.db, me.avatar), msg })
})

const liveSendGiftFrame = frame({ data: { ...LIVE, gift_id: 'int!', to_uid: 'int!' } }, (frame, conn, hub) => {
  const me = conn.user
  if (!me) return
  const db = hub.db
  const room = sameRoomOf(db, conn, liveIdOf(frame))
  const gift = chatDb(db).gifts.find((g) => g.id === frame.data.gift_id)
  const to = userById(db, frame.data.to_uid)
  const inRoom = to && (to.id === room || [...(liveGroups(db).get(room) ?? [])].some((c) => c.user?.id === to.id))
  if (!room || !gift || !to || to.id === me.id || !inRoom) {
    hub.send(conn, 'liveSendGift', null, '0001', '赠送失败')
    return
  }
  const money = Number(me.money ?? 0)
  if (gift.price > money) {
    hub.send(conn, 'liveSendGift', null, '0000', TOO_FEW_COINS)
    return
  }
  me.money = money - gift.price
  logCoins(db, me.id, '赠送礼物', -gift.price)
  giftsGiven(db).push({ uid: me.id, get_uid: to.id, money: gift.price, create_time: Date.now() })
  const givers = roomGifts(db).get(room) ?? new Map<number, number>()
  givers.set(me.id, (givers.get(me.id) ?? 0) + gift.price)
  roomGifts(db).set(room, givers)
  const event = { sendName: me.nickname, avatar: pic(db, me.avatar), getName: to.nickname, giftImg: pic(db, gift.image) }
  sendToGroup(hub, room, 'liveSendGift', event, '1001', `给  ${to.nickname}  送出了`)
})

const liveSendGiftOrderFrame = frame({ top: { page: 'int' }, data: { ...LIVE } }, (frame, conn, hub) => {
  if (!conn.user) return
  const db = hub.db
  const room = liveIdOf(frame)
  const givers = [...(roomGifts(db).get(room) ?? new Map<number, number>())].sort((a, b) => b[1] - a[1])
  const page = Math.max(1, frame.page || 1)
  const list = givers.slice((page - 1) * RANK_PAGE, page * RANK_PAGE).flatMap(([uid, money]) => {
    const u = userById(db, uid)
    return u ? [{ avatar: pic(db, u.avatar), nickname: u.nickname, gender: u.gender, age: u.age, city: u.city, money }] : []
  })
  const sum = givers.reduce((s, [, m]) => s + m, 0)
  hub.send(conn, 'liveSendGiftOrder', { sum, list })
})

// The live page asks for the catalogue under its own spelling of the path.
const getGiftsList = signedIn({}, (ctx) => findRoute('api/Gifts/getGiftsList')!.fn(ctx))

const teamMember = (origin: string, u: User) => ({
  id: u.id,
  avatar: absolute(origin, u.avatar),
  nickname: u.nickname,
  gender: u.gender,
  age: u.age,
  city: u.city,
})

const getTeamList = signedIn({ id: 'int!' }, ({ params, db, origin }) => {
  const host = userById(db, params.id)
  if (!host) return ok([], '')
  const rows = teamJoins(db)
    .filter((j) => j.matchmaker_id === host.id)
    .flatMap((j) => {
      const u = userById(db, j.uid)
      return u ? [teamMember(origin, u)] : []
    })
  return ok(rows, '')
})

const addTeam = signedIn({ id: 'int!' }, ({ params, db, user }) => {
  const host = userById(db, params.id)
  if (!host || !isMatchmaker(host)) return fail('红娘/月老不存在')
  if (host.id === user.id) return fail('不能加入自己的单身团')
  if (teamJoins(db).some((j) => j.uid === user.id && j.matchmaker_id === host.id)) return fail('已加入单身团')
  teamJoins(db).push({ uid: user.id, matchmaker_id: host.id })
  return ok(null, '加入成功')
})

const leaveTeam = signedIn({ id: 'int!' }, ({ params, db, user }) => {
  const i = teamJoins(db).findIndex((j) => j.uid === user.id && j.matchmaker_id === params.id)
  if (i < 0) return fail('您不在该单身团')
  teamJoins(db).splice(i, 1)
  return ok(null, '已离开单身团')
})

const addEvaluate = signedIn({ matchmaker_id: 'int!', types: 'int', content: 'text', reason: 'text' }, ({ params, db, user }) => {
  const host = userById(db, params.matchmaker_id)
  if (!host || !isMatchmaker(host) || host.id === user.id) return fail('红娘/月老不存在')
  const types = params.types === '' ? 0 : params.types
  if (types !== 0 && types !== 1) return fail('请选择是否满意')
  const content = typeof params.content === 'string' ? params.content : ''
  if ([...content].length > EVALUATION_MAX) return fail(`理由最多${EVALUATION_MAX}字`)
  const reason = typeof params.reason === 'string' ? params.reason.slice(0, 200) : ''
  evaluations(db).push({
    id: nextId(db, 'evaluation'),
    uid: user.id,
    matchmaker_id: host.id,
    types,
    reason,
    content,
    create_time: Date.now(),
  })
  return ok(null, '评价成功')
})

// What this domain keeps in the data.
declare module '../model' {
  interface Db {
    /** Coins given in each open room, by giver. */
    roomGifts: Map<number, Map<number, number>>
    evaluations: Evaluation[]
  }
}

export const liveextras = domain({
  name: 'liveextras',
  docs: [{ at: 'roomGifts', initial: () => new Map() }],
  tables: [{ name: 'evaluations', at: 'evaluations', columns: { id: 'int', uid: 'int', matchmaker_id: 'int' } }],
  paths: {
    'api/gifts/getGiftsList': getGiftsList,
    'api/matchmaker_group/getTeamList': getTeamList,
    'api/matchmaker_group/addTeam': addTeam,
    'api/matchmaker_group/leaveTeam': leaveTeam,
    'api/live/addEvaluate': addEvaluate,
  },
  frames: {
    groupChat: groupChatFrame,
    liveSendGift: liveSendGiftFrame,
    liveSendGiftOrder: liveSendGiftOrderFrame,
  },
})
