// A seeded stand-in without ports, for tests: REST handlers and socket frames are
// called directly and every frame the hub would send is recorded.
import { createDb, inUnit, type Db, type User } from './db'
import { findRoute, runRoute } from './router'
import { connClosed, findFrameHandler, frameShape, useHub, type Conn, type SocketHub } from './socket'
import { checkFrame } from './schema'
import { seed } from './seed'
import { runtime } from './runtime'
import './api/index'

export const ORIGIN = 'http://stand.in'

export interface Sent {
  to: number
  type: string
  data: any
  code: string
  msg: string
  more?: Record<string, unknown>
}

export function standInWorld() {
  const db: Db = createDb()
  runtime(db).mediaOrigin = ORIGIN
  seed(db)
  db.store.seeded()
  const sent: Sent[] = []
  const conns = new Set<Conn>()
  const record = (to: number, type: string, data: unknown, code: string, msg: string) => sent.push({ to, type, data, code, msg })
  const hub = {
    db,
    conns,
    send: (conn: Conn, type: string, data: unknown, code = '1001', msg = '', more?: Record<string, unknown>) =>
      sent.push({ to: conn.user!.id, type, data, code, msg, ...(more ? { more } : {}) }),
    sendTo: (uid: number, type: string, data: unknown, code = '1001', msg = '') => {
      for (const c of conns) if (c.user?.id === uid) record(uid, type, data, code, msg)
    },
    broadcast: (type: string, data: unknown, code = '1001', msg = '') => {
      for (const c of conns) if (c.user) record(c.user.id, type, data, code, msg)
    },
    isConnected: (uid: number) => [...conns].some((c) => c.user?.id === uid),
    connectedCount: () => new Set([...conns].flatMap((c) => (c.user ? [c.user.id] : []))).size,
  } as unknown as SocketHub
  // As the running server does: REST handlers push through it.
  useHub(db, hub)
  const byName = (n: string): User => db.users.find((u) => u.nickname === n)!
  /** A signed-in connection of `u`. */
  const connect = (u: User): Conn => {
    const c = { ws: {} as Conn['ws'], user: u }
    conns.add(c)
    return c
  }
  /** The connection closes, as when its phone's browser is shut. */
  const disconnect = (c: Conn): void => {
    conns.delete(c)
    inUnit(db, () => connClosed(c, hub))
  }
  /** A frame from `conn`, checked as the socket checks it; a refused one is answered with an "error" frame. */
  const frame = (conn: Conn, f: Record<string, any>) => {
    const checked = checkFrame(f.type, { uid: conn.user!.id, ...f }, frameShape(f.type))
    if (checked.refusal !== undefined) return record(conn.user!.id, 'error', { type: f.type }, '0001', checked.refusal)
    inUnit(db, () => findFrameHandler(f.type)!(checked.params, conn, hub))
  }
  /** The reply as the handler returns it, so synchronous handlers can be tested synchronously; `as` null is signed out. */
  const callNow = (path: string, params: Record<string, any>, as: User | null, ip?: string): any =>
    runRoute(findRoute(path)!, params, { user: as, db, origin: ORIGIN, ip })
  const call = async (path: string, params: Record<string, any>, as: User | null): Promise<any> => callNow(path, params, as)
  const of = (type: string) => sent.filter((s) => s.type === type)
  return { db, hub, sent, conns, byName, connect, disconnect, frame, call, callNow, of }
}
