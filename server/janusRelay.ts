// The live rooms on Janus, run by this server. Browsers never reach Janus themselves: they
// speak Janus's own protocol to /janus on the socket port, and each request is checked
// against the room's state here before it goes on, with Janus's API secret added. A member
// holds a ticket for one room and one video id, asked for while admitted; it lets the member
// receive that room's publishers, and publish only while the seat is its own. Rooms are
// created, fitted with the ticket of each member joining (Janus's per-room "allowed" list)
// and destroyed by this server only, with the admin key and a room secret no browser sees.
import { createHmac, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import WebSocket, { WebSocketServer } from 'ws'
import { onTokenEnded, tokenHolds, type Db, type User } from './db'

import { memberById, onRoomChange } from './indexes'
import { runtime } from './runtime'
import { mayReceive, maySend, ownsVideoId } from './liverights'

export const JANUS_PATH = '/janus'
const JANUS_PROTOCOL = 'janus-protocol'
const PLUGIN = 'janus.plugin.videoroom'
/** A ticket not taken up within this long ends. */
export const TICKET_MS = 60_000
const HELLO_MS = 10_000
const KEEPALIVE_MS = 25_000
const MAX_PAYLOAD = 128 * 1024
const MAX_SESSIONS = 2
/** The publisher's handle and one per publisher received, with slack. */
const MAX_HANDLES = 16
const MAX_PENDING = 64
const ROOM_PUBLISHERS = 6
const ROOM_BITRATE = 500_000
const OWN = 'velorin-'
const ROOM_EXISTS = 427

type Msg = Record<string, any>

export interface JanusRelayOptions {
  /** The Janus WebSocket addresses; a room always goes to the same one. */
  servers: string[]
  /** Janus's API secret (its `api_secret`). */
  apiSecret?: string
  /** The VideoRoom plugin's `admin_key`: rooms are created with it. */
  adminKey?: string
  log?: (line: string) => void
}

/** The server of a room: the same for the same id, spread evenly over the list. */
export function serverFor(room: number, servers: string[]): string {
  let h = 0x811c9dc5
  for (const c of String(room)) {
    h ^= c.charCodeAt(0)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return servers[h % servers.length]
}

/** One WebSocket to Janus: requests with their answers, and everything else to `onEvent`. */
class JanusWire {
  private readonly ws: WebSocket
  private readonly waiting = new Map<string, { resolve: (m: Msg) => void; reject: (e: Error) => void }>()
  private n = 0
  readonly open: Promise<void>
  closed = false

  constructor(
    url: string,
    private readonly apiSecret: string | undefined,
    onEvent: (m: Msg) => void,
    onClose: () => void,
  ) {
    this.ws = new WebSocket(url, JANUS_PROTOCOL, { maxPayload: 4 * MAX_PAYLOAD })
    this.open = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve())
      this.ws.once('error', reject)
    })
    this.open.catch(() => {})
    this.ws.on('error', () => {})
    this.ws.on('message', (raw) => {
      let m: Msg
      try {
        m = JSON.parse(String(raw))
      } catch {
        return
      }
      const w = typeof m.transaction === 'string' ? this.waiting.get(m.transaction) : undefined
      if (w && m.janus !== 'ack') {
        this.waiting.delete(m.transaction)
        if (m.janus === 'error') w.reject(new Error(String(m.error?.reason ?? 'janus error')))
        else w.resolve(m)
      } else if (!w) onEvent(m)
    })
    this.ws.on('close', () => {
      this.closed = true
      for (const w of this.waiting.values()) w.reject(new Error('janus went away'))
      this.waiting.clear()
      onClose()
    })
  }

  /** Sends as is, with the API secret put in. */
  send(m: Msg): void {
    if (this.ws.readyState !== WebSocket.OPEN) return
    if (this.apiSecret) m.apisecret = this.apiSecret
    this.ws.send(JSON.stringify(m))
  }

  /** A request of the server's own; resolves with Janus's answer (an event for plugin messages). */
  async request(m: Msg): Promise<Msg> {
    await this.open
    const transaction = `${OWN}${++this.n}`
    const answer = new Promise<Msg>((resolve, reject) => this.waiting.set(transaction, { resolve, reject }))
    this.send({ ...m, transaction })
    return answer
  }

  close(): void {
    this.closed = true
    this.ws.terminate()
  }
}

/** The server's own session on one Janus: it creates, fits and destroys the rooms. */
class RoomControl {
  private wire: JanusWire | null = null
  private ready: Promise<{ session: number; handle: number }> | null = null
  private readonly known = new Set<number>()
  private keepalive: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly url: string,
    private readonly opts: JanusRelayOptions,
    private readonly roomSecret: (room: number) => string,
  ) {}

  private attach(): Promise<{ session: number; handle: number }> {
    if (this.ready && this.wire && !this.wire.closed) return this.ready
    this.known.clear()
    const wire = new JanusWire(
      this.url,
      this.opts.apiSecret,
      () => {},
      () => {
        if (this.wire === wire) {
          this.wire = null
          this.ready = null
          if (this.keepalive) clearInterval(this.keepalive)
        }
      },
    )
    this.wire = wire
    this.ready = (async () => {
      const s = await wire.request({ janus: 'create' })
      const session = Number(s.data?.id)
      const h = await wire.request({ janus: 'attach', session_id: session, plugin: PLUGIN })
      if (this.keepalive) clearInterval(this.keepalive)
      this.keepalive = setInterval(() => wire.send({ janus: 'keepalive', session_id: session, transaction: `${OWN}ka` }), KEEPALIVE_MS)
      this.keepalive.unref?.()
      return { session, handle: Number(h.data?.id) }
    })()
    this.ready.catch(() => {
      if (this.wire === wire) {
        this.wire = null
        this.ready = null
      }
      wire.close()
    })
    return this.ready
  }

  /** A VideoRoom request of the server's own; resolves with the plugin's answer, rejects on its error. */
  async ask(body: Msg): Promise<Msg> {
    const { session, handle } = await this.attach()
    const m = await this.wire!.request({ janus: 'message', session_id: session, handle_id: handle, body })
    const data = m.plugindata?.data ?? {}
    if (data.error_code) throw Object.assign(new Error(String(data.error)), { code: Number(data.error_code) })
    return data
  }

  /** Makes the room if Janus has none yet: private, its secret ours, recording locked, only listed tickets let in. */
  async ensureRoom(room: number): Promise<void> {
    await this.attach()
    if (this.known.has(room)) return
    try {
      await this.ask({
        request: 'create',
        room,
        admin_key: this.opts.adminKey,
        secret: this.roomSecret(room),
        is_private: true,
        allowed: [],
        publishers: ROOM_PUBLISHERS,
        bitrate: ROOM_BITRATE,
        record: false,
        lock_record: true,
        notify_joining: false,
        permanent: false,
      })
    } catch (e) {
      if ((e as { code?: number }).code !== ROOM_EXISTS) throw e
    }
    this.known.add(room)
  }

  async allow(room: number, ticket: string, on: boolean): Promise<void> {
    await this.ask({ request: 'allowed', room, secret: this.roomSecret(room), action: on ? 'add' : 'remove', allowed: [ticket] })
  }

  async destroyRoom(room: number): Promise<void> {
    if (!this.known.has(room)) return
    this.known.delete(room)
    await this.ask({ request: 'destroy', room, secret: this.roomSecret(room), permanent: false })
  }

  close(): void {
    if (this.keepalive) clearInterval(this.keepalive)
    this.wire?.close()
    this.wire = null
    this.ready = null
  }
}

interface Ticket {
  token: string
  user: User
  /** The app token it was asked with: it ends with it. */
  appToken: string
  room: number
  videoId: string
  issued: number
  conns: Set<RelayConn>
}

interface Handle {
  session: number
  kind: 'publisher' | 'subscriber' | null
  /** A publish this server let through and no unpublish since. */
  sending: boolean
}

/** Requests a browser may make on a VideoRoom handle, by the handle's kind. */
const SUBSCRIBER_REQUESTS = new Set(['start', 'pause', 'configure', 'switch', 'update', 'subscribe', 'unsubscribe', 'leave'])
const PUBLISHER_REQUESTS = new Set(['publish', 'configure', 'unpublish', 'leave'])

/** One browser's connection, with its own connection to the room's Janus. */
class RelayConn {
  ticket: Ticket | null = null
  private wire: JanusWire | null = null
  readonly sessions = new Set<number>()
  readonly handles = new Map<number, Handle>()
  /** Our answer still to come for a browser's create or attach. */
  private readonly pending = new Map<string, { kind: 'create' } | { kind: 'attach'; session: number }>()
  private readonly hello: ReturnType<typeof setTimeout>
  private ended = false

  constructor(
    private readonly relay: JanusRelay,
    private readonly ws: WebSocket,
  ) {
    this.hello = setTimeout(() => !this.ticket && this.end(), HELLO_MS)
    this.hello.unref?.()
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return this.end()
      void this.receive(String(raw)).catch((e) => this.relay.log(`[janus relay] ${e instanceof Error ? e.message : e}`))
    })
    ws.on('close', () => this.end())
    ws.on('error', () => this.end())
  }

  private reply(m: Msg): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(m))
  }

  private refuse(m: Msg, code = 403, reason = 'Unauthorized request'): void {
    this.reply({
      janus: 'error',
      transaction: m.transaction,
      ...(m.session_id ? { session_id: m.session_id } : {}),
      error: { code, reason },
    })
  }

  private async receive(text: string): Promise<void> {
    let m: Msg
    try {
      m = JSON.parse(text)
    } catch {
      return this.end()
    }
    if (!m || typeof m !== 'object' || Array.isArray(m) || typeof m.janus !== 'string') return this.end()
    if (typeof m.transaction !== 'string' || !m.transaction || m.transaction.length > 64 || m.transaction.startsWith(OWN))
      return this.refuse(m, 400, 'Bad transaction')
    const ticket = this.ticket ?? (m.janus === 'create' ? this.relay.takeTicket(m.token, this) : null)
    if (!ticket || m.token !== ticket.token) return this.refuse(m)
    if (!this.relay.holds(ticket)) return this.end()
    if (!this.ticket) {
      this.ticket = ticket
      clearTimeout(this.hello)
    }
    const out: Msg = { ...m }
    delete out.token
    delete out.apisecret
    const session = Number(m.session_id)
    const handle = this.handles.get(Number(m.handle_id))
    const ownSession = this.sessions.has(session)
    const ownHandle = !!handle && handle.session === session && ownSession
    switch (m.janus) {
      case 'create':
        if (this.sessions.size + this.pending.size >= MAX_SESSIONS) return this.refuse(m, 429, 'Too many sessions')
        return this.forward(out, { kind: 'create' })
      case 'attach':
        if (!ownSession || m.plugin !== PLUGIN) return this.refuse(m)
        if (this.handles.size >= MAX_HANDLES) return this.refuse(m, 429, 'Too many handles')
        return this.forward(out, { kind: 'attach', session })
      case 'keepalive':
      case 'destroy':
        if (!ownSession) return this.refuse(m)
        if (m.janus === 'destroy') this.dropSession(session)
        return this.forward(out)
      case 'trickle':
      case 'hangup':
      case 'detach':
        if (!ownHandle) return this.refuse(m)
        if (m.janus === 'detach') this.handles.delete(Number(m.handle_id))
        return this.forward(out)
      case 'message':
        if (!ownHandle) return this.refuse(m)
        return this.message(m, out, handle!, ticket)
      default:
        return this.refuse(m)
    }
  }

  private async message(m: Msg, out: Msg, handle: Handle, ticket: Ticket): Promise<void> {
    const body: Msg = m.body && typeof m.body === 'object' && !Array.isArray(m.body) ? m.body : {}
    const request = String(body.request ?? '')
    if (request === 'join') {
      if (handle.kind || Number(body.room) !== ticket.room) return this.refuse(m)
      const ptype = body.ptype
      if (ptype !== 'publisher' && ptype !== 'subscriber') return this.refuse(m)
      // Janus's own list of who may enter has the member's ticket while it holds.
      try {
        await this.relay.admit(ticket)
      } catch {
        return this.refuse(m, 503, 'Room not available')
      }
      if (this.ended) return
      if (ptype === 'publisher') {
        // Seen by the others under the member's own video id, whatever the browser said.
        out.body = { request: 'join', ptype, room: ticket.room, display: ticket.videoId, token: ticket.token }
      } else {
        const streams = Array.isArray(body.streams)
          ? body.streams
              .filter((s: unknown) => s && typeof s === 'object')
              .map((s: Msg) => ({ feed: s.feed, ...(s.mid !== undefined ? { mid: s.mid } : {}) }))
          : undefined
        out.body = {
          request: 'join',
          ptype,
          room: ticket.room,
          token: ticket.token,
          ...(streams ? { streams } : { feed: body.feed }),
          ...(body.private_id !== undefined ? { private_id: body.private_id } : {}),
        }
      }
      handle.kind = ptype
      return this.forward(out)
    }
    const allowed = handle.kind === 'publisher' ? PUBLISHER_REQUESTS : handle.kind === 'subscriber' ? SUBSCRIBER_REQUESTS : null
    if (!allowed?.has(request)) return this.refuse(m)
    if (handle.kind === 'publisher') {
      const clean: Msg = { ...body }
      // Recording, a file name and a new name are the server's to give, never a browser's.
      for (const k of ['record', 'filename', 'display', 'room', 'secret', 'admin_key']) delete clean[k]
      out.body = clean
      const sends = request === 'publish' || (request === 'configure' && m.jsep?.type === 'offer')
      if (sends) {
        if (!maySend(this.relay.db, ticket.user, ticket.room, ticket.videoId)) return this.refuse(m, 403, 'Not seated')
        handle.sending = true
      }
      if (request === 'unpublish' || request === 'leave') handle.sending = false
    } else if (request === 'configure') {
      const clean: Msg = { ...body }
      for (const k of ['record', 'filename', 'display']) delete clean[k]
      out.body = clean
    }
    return this.forward(out)
  }

  private async forward(out: Msg, pending?: { kind: 'create' } | { kind: 'attach'; session: number }): Promise<void> {
    if (!this.wire) {
      const t = this.ticket!
      this.wire = new JanusWire(
        this.relay.serverOf(t.room),
        this.relay.opts.apiSecret,
        (msg) => this.fromJanus(msg),
        () => this.end(),
      )
    }
    try {
      await this.wire.open
    } catch {
      return this.end()
    }
    if (this.ended) return
    if (pending) {
      if (this.pending.size >= MAX_PENDING) return this.refuse(out, 429, 'Too many requests')
      this.pending.set(out.transaction, pending)
    }
    this.wire.send(out)
  }

  private fromJanus(m: Msg): void {
    const p = typeof m.transaction === 'string' ? this.pending.get(m.transaction) : undefined
    if (p && m.janus !== 'ack') {
      this.pending.delete(m.transaction)
      if (m.janus === 'success') {
        const id = Number(m.data?.id)
        if (p.kind === 'create') this.sessions.add(id)
        else if (this.sessions.has(p.session)) this.handles.set(id, { session: p.session, kind: null, sending: false })
      }
    }
    if (typeof m.transaction === 'string' && m.transaction.startsWith(OWN)) return
    this.reply(m)
  }

  private dropSession(session: number): void {
    this.sessions.delete(session)
    for (const [id, h] of this.handles) if (h.session === session) this.handles.delete(id)
  }

  /** The seat went: whatever this connection sends stops at once. */
  unpublish(): void {
    for (const [id, h] of this.handles) {
      if (h.kind !== 'publisher' || !h.sending) continue
      h.sending = false
      this.wire?.send({
        janus: 'message',
        session_id: h.session,
        handle_id: id,
        body: { request: 'unpublish' },
        transaction: `${OWN}unpublish`,
      })
    }
  }

  end(): void {
    if (this.ended) return
    this.ended = true
    clearTimeout(this.hello)
    for (const s of this.sessions) this.wire?.send({ janus: 'destroy', session_id: s, transaction: `${OWN}end` })
    this.sessions.clear()
    this.handles.clear()
    this.pending.clear()
    const wire = this.wire
    this.wire = null
    // The destroys go out before the connection to Janus closes.
    if (wire) setTimeout(() => wire.close(), 200).unref?.()
    this.ws.terminate()
    this.relay.gone(this)
  }
}

/** The /janus endpoint, the tickets and the rooms on the Janus servers. */
const relays = new WeakMap<Db, JanusRelay>()

/** The relay of the server over `db`, when it speaks to Janus. */
export const relayOf = (db: Db): JanusRelay | undefined => relays.get(db)

export function useRelay(db: Db, relay: JanusRelay): void {
  relays.set(db, relay)
}

export class JanusRelay {
  private readonly tickets = new Map<string, Ticket>()
  /** The ticket of each member's video id: asking again replaces it. */
  private readonly byVideoId = new Map<string, Ticket>()
  private readonly conns = new Set<RelayConn>()
  private readonly controls = new Map<string, RoomControl>()
  private readonly secretKey: Buffer
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    handleProtocols: (p) => (p.has(JANUS_PROTOCOL) ? JANUS_PROTOCOL : false),
  })
  private readonly stops: Array<() => void>
  private readonly timer: ReturnType<typeof setInterval>

  constructor(
    readonly db: Db,
    readonly opts: JanusRelayOptions,
  ) {
    if (!opts.servers.length) throw new Error('no Janus servers')
    // Room secrets follow from the server's Janus secrets, so a restarted server still owns the rooms Janus kept.
    const kept = opts.adminKey || opts.apiSecret
    this.secretKey = kept ? createHmac('sha256', 'room secrets').update(kept).digest() : randomBytes(32)
    this.stops = [
      onRoomChange(db, (room) => this.review(room)),
      onTokenEnded((token) => {
        for (const t of [...this.tickets.values()]) if (t.appToken === token) this.endTicket(t)
      }),
    ]
    this.timer = setInterval(() => this.sweep(), 15_000)
    this.timer.unref?.()
  }

  log(line: string): void {
    ;(this.opts.log ?? runtime(this.db).log)(line)
  }

  roomSecret(room: number): string {
    return createHmac('sha256', this.secretKey).update(String(room)).digest('hex')
  }

  serverOf(room: number): string {
    return serverFor(room, this.opts.servers)
  }

  private control(room: number): RoomControl {
    const url = this.serverOf(room)
    let c = this.controls.get(url)
    if (!c) this.controls.set(url, (c = new RoomControl(url, this.opts, (r) => this.roomSecret(r))))
    return c
  }

  /** A ticket for one room and video id, for a member who may receive it now; null otherwise. */
  issue(user: User, room: number, videoId: string): { token: string; expires: number } | null {
    if (!user.token || !ownsVideoId(user, videoId) || !mayReceive(this.db, user, room)) return null
    const key = `${user.id}:${videoId}`
    const before = this.byVideoId.get(key)
    if (before) this.endTicket(before)
    const t: Ticket = {
      token: randomBytes(24).toString('hex'),
      user,
      appToken: user.token,
      room,
      videoId,
      issued: Date.now(),
      conns: new Set(),
    }
    this.tickets.set(t.token, t)
    this.byVideoId.set(key, t)
    return { token: t.token, expires: Math.floor(TICKET_MS / 1000) }
  }

  /** A connection's first request names its ticket: taken up within its time, and still held. */
  takeTicket(token: unknown, conn: RelayConn): Ticket | null {
    const t = typeof token === 'string' ? this.tickets.get(token) : undefined
    // One connection per ticket, taken up within its time.
    if (!t || !this.holds(t) || t.conns.size || Date.now() - t.issued > TICKET_MS) return null
    t.conns.add(conn)
    return t
  }

  /** A ticket holds while its app token does and its member may receive the room. */
  holds(t: Ticket): boolean {
    return this.tickets.get(t.token) === t && tokenHolds(this.db, t.user, t.appToken) && mayReceive(this.db, t.user, t.room)
  }

  /** Puts the member's ticket on the room's list in Janus (the room made first if need be). */
  async admit(t: Ticket): Promise<void> {
    const c = this.control(t.room)
    await c.ensureRoom(t.room)
    await c.allow(t.room, t.token, true)
  }

  private endTicket(t: Ticket): void {
    if (this.tickets.get(t.token) !== t) return
    this.tickets.delete(t.token)
    if (this.byVideoId.get(`${t.user.id}:${t.videoId}`) === t) this.byVideoId.delete(`${t.user.id}:${t.videoId}`)
    for (const c of [...t.conns]) c.end()
    this.control(t.room)
      .allow(t.room, t.token, false)
      .catch(() => {})
    this.closeIfEmpty(t.room)
  }

  gone(conn: RelayConn): void {
    this.conns.delete(conn)
    const t = conn.ticket
    if (!t) return
    t.conns.delete(conn)
    // A ticket lives with its connections: one that is left ends (a reconnection asks anew).
    if (!t.conns.size) this.endTicket(t)
  }

  /** A room's state changed: tickets no longer held end, a lost seat stops sending, a closed room goes. */
  review(room: number): void {
    for (const t of [...this.tickets.values()]) {
      if (t.room !== room) continue
      if (!this.holds(t)) this.endTicket(t)
      else if (!maySend(this.db, t.user, room, t.videoId)) for (const c of t.conns) c.unpublish()
    }
    this.closeIfEmpty(room)
  }

  private closeIfEmpty(room: number): void {
    if (memberById(this.db, room)?.live) return
    if ([...this.tickets.values()].some((t) => t.room === room)) return
    this.control(room)
      .destroyRoom(room)
      .catch(() => {})
  }

  private sweep(): void {
    const now = Date.now()
    for (const t of [...this.tickets.values()]) {
      if (!this.holds(t) || (!t.conns.size && now - t.issued > TICKET_MS)) this.endTicket(t)
      else if (!maySend(this.db, t.user, t.room, t.videoId)) for (const c of t.conns) c.unpublish()
    }
  }

  /** Tickets held (for tests and figures). */
  get ticketCount(): number {
    return this.tickets.size
  }

  upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new RelayConn(this, ws)
      this.conns.add(c)
    })
  }

  close(): void {
    for (const stop of this.stops) stop()
    clearInterval(this.timer)
    for (const c of [...this.conns]) c.end()
    for (const c of this.controls.values()) c.close()
    this.wss.close()
  }
}
