// The stand-in's WebSocket. The token arrives as the handshake subprotocol
// "token.<base64url>" (a browser WebSocket cannot send headers); each connection is
// bound to the user of its token, and frames whose uid is not that user are ignored.
// A connection without a token hears nothing but "pong"; every frame is checked against
// its type's keys before a handler sees it, and a sender of garbage is dropped.
//
// An ended sign-in: a connection whose token ends while it is open (a later sign-in, idle
// expiry) is closed with code 4401; on a connection that came with a token the server does
// not know (it restarted, or the token had ended) each JSON frame is answered with
//   {"type":"error","code":"0401","msg":"请先登录","data":{"type":<the frame's type>}}
// in the shape of every socket reply. The app takes either as it takes a 401 answer and
// signs out. "ping" is still answered "pong".
//
// Frames are limited per connection (a burst, then a steady rate; see limits.ts). A frame
// over the limit is not run; a signed-in sender hears
//   {"type":"error","code":"0429","msg":"发送太频繁，请稍后再试","data":{"type":<the frame's type>, ...}}
// (with `msgtype` and `touid` for a chat message, so that the page marks the message it
// answers). A connection that keeps on far beyond the limit is closed with code 4429, and
// the member's next connections go on from where it stopped rather than with a new burst.
import http, { type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { inUnit, onTokenEnded, tokenHolds, userByToken, type Db, type User } from './db'
import { guarded } from './guard'
import { checkFrame, type FrameShape } from './schema'
import {
  admitForwarded,
  ClientAddresses,
  DEFAULT_LIMITS,
  FrameBucket,
  httpOptions,
  limitHttp,
  PerAddress,
  type ConnectionLimits,
} from './limits'

export interface Conn {
  ws: WebSocket
  user: User | null
  /** The token of the handshake; the connection speaks for its user while it is valid. */
  token?: string
  /** Unreadable frames in a row. */
  strikes?: number
  /** What it may still send. */
  bucket?: FrameBucket
}

/** The message of an ended sign-in, as a 401 answer gives it. */
export const ENDED_MSG = '请先登录'

/** The largest frame taken, in bytes. */
export const MAX_FRAME = 64 * 1024
/** The close code of a connection whose token ended. */
export const TOKEN_ENDED = 4401
const IDLE_SWEEP_MS = 30000
/** Unreadable frames in a row after which the connection is dropped. */
export const MAX_STRIKES = 10
/** The close code of a connection that did not sign in in time (the app opens a new one later). */
export const SIGN_IN_FIRST = 4408
/** The code of the refusal of a frame over the connection's limit. */
export const TOO_FAST = '0429'
export const TOO_FAST_MSG = '发送太频繁，请稍后再试'
/** The close code of a connection that kept sending far beyond its limit. */
export const FLOODING = 4429

const hubs = new WeakMap<Db, SocketHub>()

/** The socket of the server over `db`, once it has one: REST handlers push through it. */
export const hubOf = (db: Db): SocketHub | undefined => hubs.get(db)

export function useHub(db: Db, hub: SocketHub): void {
  hubs.set(db, hub)
}

export type FrameHandler = (frame: Record<string, any>, conn: Conn, hub: SocketHub) => void

const frameHandlers = new Map<string, FrameHandler>()
const frameShapes = new Map<string, FrameShape>()

/** Registers what the server does with an app frame of a type, and what the frame takes (without it, the frame is refused). */
export function onFrame(type: string, fn: FrameHandler, shape?: FrameShape): void {
  frameHandlers.set(type, fn)
  if (shape) frameShapes.set(type, shape)
}

/** What a frame type takes, as declared. */
export const frameShape = (type: string): FrameShape | undefined => frameShapes.get(type)

const closeHandlers: Array<(conn: Conn, hub: SocketHub) => void> = []

/** Registers what the server does when a connection has closed. */
export function onConnClose(fn: (conn: Conn, hub: SocketHub) => void): void {
  closeHandlers.push(fn)
}

/** Runs the close handlers of a connection (tests call it directly). */
export function connClosed(conn: Conn, hub: SocketHub): void {
  for (const fn of closeHandlers) fn(conn, hub)
}

/** Every frame type the server handles. */
export const frameTypes = (): string[] => [...frameHandlers.keys()]

/** What the server does with frames of a type (tests call it directly). */
export const findFrameHandler = (type: string): FrameHandler | undefined => frameHandlers.get(type)

/** What a refusal names of the frame it refuses: its type, and for a chat message its kind and peer. */
function about(frame: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { type: frame.type }
  if (frame.type === 'msg') {
    if (typeof frame.msgtype === 'string') out.msgtype = frame.msgtype
    if (typeof frame.touid === 'number' || typeof frame.touid === 'string') out.touid = Number(frame.touid) || 0
  }
  return out
}

export function tokenOf(req: IncomingMessage): string {
  const header = req.headers['sec-websocket-protocol']
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim())
  const t = offered.find((p) => p.startsWith('token.'))
  if (t) {
    try {
      return Buffer.from(t.slice(6).replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')
    } catch {
      return ''
    }
  }
  // A phone client sends the token as a header of its own.
  const h = req.headers.token
  return typeof h === 'string' ? h : ''
}

export class SocketHub {
  readonly conns = new Set<Conn>()
  /** The connections of each user, as last seen. */
  private readonly byUser = new Map<number, Set<Conn>>()
  /** What members closed for flooding may still send: their next connection starts from there. */
  private readonly flooded = new Map<number, FrameBucket>()
  private floodLogged = 0
  readonly wss: WebSocketServer
  /** The socket port's server: the shared socket, and other endpoints by path. */
  readonly server: http.Server
  private readonly paths = new Map<string, (req: IncomingMessage, socket: Duplex, head: Buffer) => void>()
  private readonly stopHearing: () => void
  private readonly idleSweep: ReturnType<typeof setInterval>
  private readonly pinger: ReturnType<typeof setInterval>
  /** Connections that have not answered the last ping nor sent anything since. */
  private readonly silent = new WeakSet<WebSocket>()
  /** Set once close() begins: connections it ends run no close handlers (their timers would outlive the server). */
  private closed = false
  /** Settles when the socket port first listens; 0 asks the system for a free port. */
  readonly ready: Promise<void>

  constructor(
    readonly db: Db,
    private port: number,
    private readonly host: string,
    private readonly log: (line: string) => void = () => {},
    readonly limits: ConnectionLimits = DEFAULT_LIMITS,
    addresses = new ClientAddresses(),
  ) {
    this.server = http.createServer(httpOptions(limits), (_req, res) => res.writeHead(426).end())
    // Every connection to the socket port is a socket (or the attempt at one).
    const perAddress = new PerAddress(() => limits.socketsPerAddress)
    limitHttp(this.server, limits, perAddress, addresses)
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME,
      handleProtocols: (protocols) => (protocols.has('velorin') ? 'velorin' : false),
    })
    this.server.on('upgrade', (req, socket, head) => {
      void guarded(
        this.log,
        'socket upgrade',
        () => {
          if (!admitForwarded(perAddress, addresses, req, socket)) return
          const other = this.paths.get(new URL(req.url ?? '/', 'http://x').pathname)
          if (other) other(req, socket, head)
          else this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req))
        },
        () => socket.destroy(),
      )
    })
    // Listened for at once: a port in use must reject here, not throw from an event no one heard.
    this.ready = new Promise((resolve, reject) => {
      this.server.once('error', reject)
      this.server.once('listening', () => {
        this.server.off('error', reject)
        const a = this.server.address()
        if (typeof a === 'object' && a) this.port = a.port
        resolve()
      })
    })
    this.server.listen(port, host)
    // A token that ends (a new sign-in, idle expiry) takes its connections with it.
    this.stopHearing = onTokenEnded((token) => {
      for (const c of this.conns) if (c.token === token) c.ws.close(TOKEN_ENDED, 'token ended')
    })
    this.idleSweep = setInterval(() => {
      for (const [uid, b] of this.flooded) if (b.rested()) this.flooded.delete(uid)
      for (const c of this.conns)
        if (c.user && c.token !== undefined && !tokenHolds(db, c.user, c.token)) c.ws.close(TOKEN_ENDED, 'token ended')
    }, IDLE_SWEEP_MS)
    this.idleSweep.unref?.()
    // A socket that is gone without a close (a phone out of coverage) stops answering pings.
    this.pinger = setInterval(() => {
      for (const c of this.conns) {
        if (this.silent.has(c.ws)) {
          c.ws.terminate()
          this.gone(c)
          continue
        }
        this.silent.add(c.ws)
        try {
          c.ws.ping()
        } catch {
          /* closing already */
        }
      }
    }, limits.pingMs)
    this.pinger.unref?.()
    this.wss.on('connection', (ws, req) => {
      const token = tokenOf(req)
      const conn: Conn = { ws, user: null, token, strikes: 0 }
      this.conns.add(conn)
      this.bind(conn, userByToken(db, token))
      const heard = (): void => void this.silent.delete(ws)
      ws.on('pong', heard)
      // Without a valid sign-in a connection only takes a place: it has a short while to be useful.
      const signIn = setTimeout(() => {
        if (!userByToken(db, token)) ws.close(SIGN_IN_FIRST, 'sign in first')
      }, limits.signInMs)
      signIn.unref?.()
      ws.once('close', () => clearTimeout(signIn))
      ws.on('message', (raw, isBinary) => {
        heard()
        if (ws.readyState !== ws.OPEN) return
        const verdict = this.bucketOf(conn).take()
        if (verdict !== 'ok') return this.overLimit(conn, raw, isBinary, verdict === 'close')
        void guarded(
          this.log,
          'socket frame',
          () => inUnit(db, () => this.receive(conn, raw, isBinary)),
          () => this.refuse(conn, '', '服务器错误，请稍后再试'),
        )
      })
      const gone = (): void => this.gone(conn)
      ws.on('close', gone)
      ws.on('error', gone)
    })
  }

  /** The connection's user while its token is valid (each frame counts as a use). */
  private userOf(conn: Conn): User | null {
    if (conn.token === undefined) return conn.user
    this.bind(conn, userByToken(this.db, conn.token))
    return conn.user
  }

  /** Sets a connection's user, kept by user for sending. */
  private bind(conn: Conn, user: User | null): void {
    const was = conn.user?.id
    conn.user = user
    if (was === user?.id && (was === undefined || this.byUser.get(was)?.has(conn))) return
    if (was !== undefined) this.unbind(conn, was)
    if (!user) return
    let set = this.byUser.get(user.id)
    if (!set) this.byUser.set(user.id, (set = new Set()))
    set.add(conn)
  }

  private unbind(conn: Conn, uid: number): void {
    const set = this.byUser.get(uid)
    if (!set) return
    set.delete(conn)
    if (!set.size) this.byUser.delete(uid)
  }

  /** How many members have a connection open. */
  connectedCount(): number {
    return this.byUser.size
  }

  /** Whether a user has a connection open. */
  isConnected(uid: number): boolean {
    for (const c of this.byUser.get(uid) ?? []) if (c.user?.id === uid) return true
    return false
  }

  private bucketOf(conn: Conn): FrameBucket {
    if (conn.bucket) return conn.bucket
    const uid = conn.user?.id
    return (conn.bucket = (uid !== undefined && this.flooded.get(uid)) || new FrameBucket(this.limits))
  }

  /** A frame over the connection's limit: not run, and the sender told which. */
  private overLimit(conn: Conn, raw: RawData, isBinary: boolean, flooding: boolean): void {
    if (flooding) {
      // Once a minute at most: a flooder that connects again and again would fill the log.
      if (Date.now() - this.floodLogged > 60000) {
        this.floodLogged = Date.now()
        this.log(`[socket] closed a connection that kept sending far beyond its limit (user ${conn.user?.id ?? 'none'})`)
      }
      if (conn.user) this.flooded.set(conn.user.id, this.bucketOf(conn))
      conn.ws.close(FLOODING, 'too many frames')
      return
    }
    if (!conn.user || isBinary) return
    const text = raw.toString()
    if (text === 'ping') return
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object' || typeof (frame as { type?: unknown }).type !== 'string') return
    this.send(conn, 'error', about(frame as Record<string, unknown>), TOO_FAST, TOO_FAST_MSG)
  }

  /** A connection ended: once, its close handlers run (its user leaves the room as with a close). */
  private gone(conn: Conn): void {
    if (conn.user) this.unbind(conn, conn.user.id)
    if (!this.conns.delete(conn) || this.closed) return
    void guarded(
      this.log,
      'socket close',
      () => inUnit(this.db, () => connClosed(conn, this)),
      () => {},
    )
  }

  private strike(conn: Conn): void {
    conn.strikes = (conn.strikes ?? 0) + 1
    if (conn.strikes >= MAX_STRIKES) {
      this.log('[socket] dropped a connection that sent unreadable frames')
      conn.ws.terminate()
      this.gone(conn)
    }
  }

  /** The code of the frame that tells a connection its token has ended. */
  static readonly ENDED = '0401'

  private refuse(conn: Conn, type: string, msg: string, frame: Record<string, unknown> = { type }): void {
    if (conn.user) this.send(conn, 'error', about({ ...frame, type }), '0001', msg)
  }

  private receive(conn: Conn, raw: RawData, isBinary: boolean): void {
    const text = isBinary ? null : raw.toString()
    const user = this.userOf(conn)
    if (text === 'ping') {
      conn.ws.send('pong')
      return
    }
    let frame: unknown = null
    try {
      frame = text === null ? null : JSON.parse(text)
    } catch {
      /* counted below */
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame) || typeof (frame as { type?: unknown }).type !== 'string')
      return this.strike(conn)
    const type = (frame as { type: string }).type
    if (!user) {
      if (conn.token) this.send(conn, 'error', { type }, SocketHub.ENDED, ENDED_MSG)
      return
    }
    const fn = frameHandlers.get(type)
    if (!fn) return
    const checked = checkFrame(type, frame as Record<string, unknown>, frameShape(type))
    if (checked.refusal !== undefined) {
      this.strike(conn)
      return this.refuse(conn, type, checked.refusal, frame as Record<string, unknown>)
    }
    conn.strikes = 0
    // A frame speaks for the connection's own user only.
    const f = checked.params
    if (f.uid !== undefined && Number(f.uid) !== user.id) return
    fn(f, conn, this)
  }

  /** Sends a server frame to one connection; `more` adds keys beside `data`. */
  send(conn: Conn, type: string, data: unknown, code = '1001', msg = '', more: Record<string, unknown> = {}): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return
    // A peer that never takes what it is sent would hold it all in the server's memory.
    if (conn.ws.bufferedAmount > this.limits.backlogBytes) {
      this.log('[socket] dropped a connection that takes nothing it is sent')
      conn.ws.terminate()
      this.gone(conn)
      return
    }
    conn.ws.send(JSON.stringify({ ...more, type, code, msg, data }))
  }

  /** Whether a connection still speaks for its user: a later sign-in ends the token it came with. */
  private signedIn(c: Conn): boolean {
    return !!c.user && (c.token === undefined || c.user.token === c.token)
  }

  /** Sends a server frame to every connection of a user. */
  sendTo(uid: number, type: string, data: unknown, code = '1001', msg = ''): void {
    for (const c of [...(this.byUser.get(uid) ?? [])]) if (c.user?.id === uid && this.signedIn(c)) this.send(c, type, data, code, msg)
  }

  /** Sends a server frame to every signed-in connection. */
  broadcast(type: string, data: unknown, code = '1001', msg = ''): void {
    for (const c of this.conns) if (this.signedIn(c)) this.send(c, type, data, code, msg)
  }

  /** Hands the upgrades of a path on the socket port to another endpoint. */
  onPath(path: string, upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): void {
    this.paths.set(path, upgrade)
  }

  /** An outage of the shared socket (browser roads only): its connections drop and new ones are refused. */
  /** The port the socket listens on (known once ready). */
  get listenPort(): number {
    return this.port
  }

  stopListening(): Promise<void> {
    for (const c of this.conns) c.ws.terminate()
    const closed = new Promise<void>((r) => this.server.close(() => r()))
    this.server.closeAllConnections()
    return closed
  }

  /** The end of the outage: the socket port listens again. */
  startListening(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen(this.port, this.host, () => {
        this.server.off('error', reject)
        resolve()
      })
    })
  }

  close(): Promise<void> {
    this.closed = true
    this.stopHearing()
    clearInterval(this.idleSweep)
    clearInterval(this.pinger)
    for (const c of this.conns) c.ws.terminate()
    this.wss.close()
    const closed = new Promise<void>((r) => this.server.close(() => r()))
    this.server.closeAllConnections()
    return closed
  }
}
