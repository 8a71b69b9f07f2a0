// Signalling of the live rooms' media, on the socket port under /rtc. Each connection is
// bound to the user of its token (sent as on the shared socket); a member speaks for its
// own video id only, offers come from publishers only, and everything is relayed within
// one room. A member whose connection closes or falls silent leaves its room.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { onTokenEnded, tokenHolds, userByToken, type Db, type User } from './db'
import { guarded } from './guard'
import { runtime } from './runtime'
import { onRoomChange } from './indexes'
import { tokenOf } from './socket'
import { mayReceive, ownsVideoId, roomNumber, sendingId } from './liverights'
import type { RtcSettings } from './http/settings'

export const RTC_PATH = '/rtc'
export const RTC_PROTOCOL = 'velorin-rtc'
/** Offers with many candidates stay well under this. */
export const MAX_PAYLOAD = 64 * 1024
const SILENCE_MS = 45000
/** Signalling connections one member keeps open at once. */
export const MAX_CONNECTIONS_PER_MEMBER = 4
const SWEEP_MS = 15000
const MAX_SDP = 32 * 1024
const MAX_CANDIDATE = 2048

type Msg = Record<string, unknown>

interface Member {
  peer: Peer
  userId: string
  /** What the member asked to send; it goes on the air only while the member holds the seat. */
  wants: { audio: boolean; video: boolean } | null
  /** On the air: the others were told and get offers from it. */
  publishing: boolean
  audio: boolean
  video: boolean
}

/** One signalling connection. */
export interface Peer {
  readonly user: User
  /** The token the connection came with; it ends with it. */
  readonly token?: string
  /** The room key and video id joined, if any. */
  room: string | null
  member: Member | null
  lastSeen: number
  send(msg: Msg): void
  /** Ends the connection (after a silence, or when its token ended). */
  end(): void
  /** Asks the other end for a sign of life. */
  ping?(): void
}

const str = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length > 0 && v.length <= max ? v : null)

/** What the room's state on the server allows a member. */
export interface MediaRights {
  mayReceive(user: User, room: number): boolean
  /** The video id the member may send under in the room, or null. */
  sendingId(user: User, room: number): string | null
}

export const dbRights = (db: Db): MediaRights => ({
  mayReceive: (u, room) => mayReceive(db, u, room),
  sendingId: (u, room) => sendingId(db, u, room),
})

/** The rooms and their members, apart from the transport (tests drive it directly). */
export class SignalRooms {
  readonly rooms = new Map<string, Map<string, Member>>()

  constructor(private readonly rights: MediaRights) {}

  /** The members of a room, by video id (empty when nobody is in it). */
  membersOf(roomId: string): Map<string, Member> {
    return this.rooms.get(roomId) ?? new Map()
  }

  receive(peer: Peer, text: string): void {
    peer.lastSeen = Date.now()
    let msg: Msg
    try {
      msg = JSON.parse(text)
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return
    switch (msg.t) {
      case 'ping':
        return peer.send({ t: 'pong' })
      case 'join':
        return this.join(peer, msg)
      case 'publish':
        return this.publish(peer, msg.audio !== false, msg.video !== false)
      case 'unpublish':
        return this.unpublish(peer)
      case 'leave':
        return this.leave(peer)
      case 'offer':
      case 'answer':
      case 'ice':
        return this.relay(peer, msg)
    }
  }

  private join(peer: Peer, msg: Msg): void {
    const room = roomNumber(msg.roomId)
    const userId = str(msg.userId, 24)
    if (!room || !userId || !ownsVideoId(peer.user, userId)) return peer.send({ t: 'error', reason: 'bad-join' })
    if (!this.rights.mayReceive(peer.user, room)) return peer.send({ t: 'error', reason: 'not-admitted' })
    const roomId = String(room)
    this.leave(peer)
    const members = this.rooms.get(roomId) ?? new Map<string, Member>()
    this.rooms.set(roomId, members)
    // The same video id elsewhere (another tab of the same account) drops out.
    const older = members.get(userId)
    if (older) {
      this.leave(older.peer)
      older.peer.send({ t: 'kicked', reason: 'duplicate-user' })
    }
    const member: Member = { peer, userId, wants: null, publishing: false, audio: false, video: false }
    const publishers = [...members.values()].filter((m) => m.publishing).map((m) => ({ userId: m.userId, audio: m.audio, video: m.video }))
    members.set(userId, member)
    peer.room = roomId
    peer.member = member
    peer.send({ t: 'joined', roomId, publishers })
    for (const m of members.values()) if (m !== member && m.publishing) m.peer.send({ t: 'member-up', userId })
  }

  private publish(peer: Peer, audio: boolean, video: boolean): void {
    const me = peer.member
    if (!me || !peer.room) return
    me.wants = { audio, video }
    if (!this.maySend(peer)) {
      peer.send({ t: 'error', reason: 'not-seated' })
      return
    }
    this.onAir(me)
  }

  private maySend(peer: Peer): boolean {
    return !!peer.member && !!peer.room && this.rights.sendingId(peer.user, Number(peer.room)) === peer.member.userId
  }

  private onAir(me: Member): void {
    const { audio, video } = me.wants!
    me.audio = audio
    me.video = video
    if (me.publishing) return
    me.publishing = true
    for (const m of this.others(me.peer)) {
      m.peer.send({ t: 'pub-up', userId: me.userId, audio, video })
      me.peer.send({ t: 'member-up', userId: m.userId })
    }
  }

  private unpublish(peer: Peer): void {
    if (peer.member) peer.member.wants = null
    this.offAir(peer)
  }

  private offAir(peer: Peer): void {
    const me = peer.member
    if (!me?.publishing) return
    me.publishing = false
    for (const m of this.others(peer)) m.peer.send({ t: 'pub-down', userId: me.userId })
  }

  /** Holds a room to its state on the server: the not admitted leave, the unseated go off the air, the seated who asked go on it. */
  review(roomId: string): void {
    const members = this.rooms.get(roomId)
    if (!members) return
    const room = Number(roomId)
    for (const m of [...members.values()]) {
      if (this.rights.mayReceive(m.peer.user, room)) continue
      this.leave(m.peer)
      m.peer.send({ t: 'kicked', reason: 'not-admitted' })
    }
    for (const m of [...members.values()]) {
      const may = this.maySend(m.peer)
      if (m.publishing && !may) {
        this.offAir(m.peer)
        // Its outgoing connections close too: nothing of it reaches anybody.
        for (const o of this.others(m.peer)) m.peer.send({ t: 'member-down', userId: o.userId })
      } else if (!m.publishing && may && m.wants) this.onAir(m)
    }
  }

  /** Takes the peer out of its room; the others hear of it. */
  leave(peer: Peer): void {
    const me = peer.member
    if (!me || !peer.room) return
    this.offAir(peer)
    for (const m of this.others(peer)) if (m.publishing) m.peer.send({ t: 'member-down', userId: me.userId })
    const room = this.rooms.get(peer.room)
    room?.delete(me.userId)
    if (room && !room.size) this.rooms.delete(peer.room)
    peer.room = null
    peer.member = null
  }

  private others(peer: Peer): Member[] {
    return [...this.membersOf(peer.room ?? '').values()].filter((m) => m !== peer.member)
  }

  private relay(peer: Peer, msg: Msg): void {
    const me = peer.member
    const to = peer.room ? this.membersOf(peer.room).get(String(msg.to ?? '')) : undefined
    if (!me || !to || to === me) return
    const out: Msg = { t: msg.t, from: me.userId }
    if (msg.t === 'ice') {
      // The connection is named by its publisher: one of the two, and publishing.
      const pub = msg.pub === me.userId ? me : msg.pub === to.userId ? to : null
      const candidate = msg.candidate as Msg | null
      if (!pub?.publishing || !candidate || typeof candidate !== 'object') return
      if (typeof candidate.candidate !== 'string' || candidate.candidate.length > MAX_CANDIDATE) return
      out.pub = pub.userId
      out.candidate = {
        candidate: candidate.candidate,
        sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
        sdpMLineIndex: Number.isInteger(candidate.sdpMLineIndex) ? candidate.sdpMLineIndex : null,
      }
    } else {
      // Offers go from a publisher to a member, answers back.
      if ((msg.t === 'offer' ? me : to).publishing !== true) return
      const sdp = str(msg.sdp, MAX_SDP)
      if (!sdp) return
      out.sdp = sdp
    }
    to.peer.send(out)
  }

  /** Ends the connections that fell silent or whose token ended; holds every room to its state. */
  sweep(peers: Iterable<Peer>, now = Date.now(), tokenLive: (p: Peer) => boolean = () => true): void {
    for (const p of peers) {
      if (now - p.lastSeen > SILENCE_MS || !tokenLive(p)) p.end()
      else p.ping?.()
    }
    // Passes run out with time, with no change to hear of.
    for (const roomId of [...this.rooms.keys()]) this.review(roomId)
  }
}

/** The signalling endpoint: accepts upgrades for /rtc and wires them to the rooms. */
export class RtcSignalling {
  readonly rooms: SignalRooms
  readonly peers = new Set<Peer>()
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    handleProtocols: (protocols) => (protocols.has(RTC_PROTOCOL) ? RTC_PROTOCOL : false),
  })
  private readonly timer: ReturnType<typeof setInterval>
  private readonly stopHearing: Array<() => void>

  constructor(private readonly db: Db) {
    this.rooms = new SignalRooms(dbRights(db))
    this.stopHearing = [
      // A seat taken or freed, a room opened or closed: the media follows at once.
      onRoomChange(db, (room) => this.rooms.review(String(room))),
      // A member signed in elsewhere or timed out speaks no more for itself.
      onTokenEnded((token) => {
        for (const p of this.peers) if (p.token === token) p.end()
      }),
    ]
    this.timer = setInterval(() => this.rooms.sweep(this.peers, Date.now(), (p) => tokenHolds(db, p.user, p.token)), SWEEP_MS)
    this.timer.unref?.()
  }

  /** Takes an upgrade request of the socket port; refuses one without a signed-in user. */
  upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const token = tokenOf(req)
    const user = userByToken(this.db, token)
    if (!user) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n')
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, user, token))
  }

  private accept(ws: WebSocket, user: User, token: string): void {
    const peer: Peer = {
      user,
      token,
      room: null,
      member: null,
      lastSeen: Date.now(),
      send: (msg) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg))
      },
      end: () => ws.terminate(),
      ping: () => ws.ping(),
    }
    // A member has a few tabs at most: past that, its oldest connection goes.
    const own = [...this.peers].filter((p) => p.user.id === user.id)
    if (own.length >= MAX_CONNECTIONS_PER_MEMBER) {
      this.peers.delete(own[0])
      this.rooms.leave(own[0])
      own[0].end()
    }
    this.peers.add(peer)
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return
      void guarded(
        (l) => runtime(this.db).log(l),
        'rtc message',
        () => this.rooms.receive(peer, raw.toString()),
        () => {},
      )
    })
    ws.on('pong', () => (peer.lastSeen = Date.now()))
    const gone = (): void => {
      if (!this.peers.delete(peer)) return
      this.rooms.leave(peer)
    }
    ws.on('close', gone)
    ws.on('error', gone)
  }

  close(): void {
    for (const stop of this.stopHearing) stop()
    clearInterval(this.timer)
    for (const p of this.peers) p.end()
    this.wss.close()
  }
}

/** The live rooms' media settings from the environment; a malformed one stops the start. */
export function rtcSettings(env: NodeJS.ProcessEnv): RtcSettings {
  const out: RtcSettings = {}
  if (env.RTC_BACKEND) out.rtcBackend = env.RTC_BACKEND
  if (env.RTC_ICE_SERVERS) {
    const list: unknown = JSON.parse(env.RTC_ICE_SERVERS)
    const valid =
      Array.isArray(list) &&
      list.every(
        (s) =>
          s &&
          typeof s === 'object' &&
          (typeof s.urls === 'string' || (Array.isArray(s.urls) && s.urls.every((u: unknown) => typeof u === 'string'))),
      )
    if (!valid) throw new Error('RTC_ICE_SERVERS must be a JSON list of {"urls", "username"?, "credential"?}')
    out.iceServers = list
  }
  if (env.RTC_CAPTURE) {
    const m = /^(\d{2,4})x(\d{2,4})$/.exec(env.RTC_CAPTURE)
    if (!m) throw new Error('RTC_CAPTURE must read like 640x360')
    out.captureWidth = Number(m[1])
    out.captureHeight = Number(m[2])
  }
  if (env.RTC_FRAME_RATE) {
    const fps = Number(env.RTC_FRAME_RATE)
    if (!Number.isInteger(fps) || fps < 1 || fps > 60) throw new Error('RTC_FRAME_RATE must be a whole number from 1 to 60')
    out.captureFrameRate = fps
  }
  return out
}
