// The SFU backend of the video layer: a live room is the Janus VideoRoom room of the
// same id. Each publisher sends one stream to Janus, whatever the number of members;
// every member subscribes to each publisher of the room. The layer above keeps the
// page's rules (who publishes, when the camera runs); this backend carries them out
// and reports who publishes, like the mesh does.
import { settings, socketAddress } from '../../config'
import { rtcApi } from './serverApi'
import { Repairs, type LinkState } from './repair'
import { janusConnect, type JanusConnect, type Jsep, type LinkHandle, type LinkSession } from './janusLink'
import type { BackendEvents, LocalMedia, RoomJoin, RtcBackend } from './types'
import { isJanusAddress } from '../../../common/janus'

export interface JanusBackendOptions {
  /** Janus WebSocket addresses; a room always goes to the same one. */
  servers: string[]
  iceServers?: RTCIceServer[]
  /** The ticket for the next session of a room, when the server hands them out. */
  token?: (room: RoomJoin) => Promise<string>
  connect?: JanusConnect
  newStream?: (tracks: MediaStreamTrack[]) => MediaStream
}

/** Where the server takes the browser's Janus sessions, on the socket port. */
export const JANUS_PATH = '/janus'

/** Waits between attempts to reach a server that is down, growing to the last. */
export const RETRY_DELAYS = [500, 1000, 2000, 3000]
/** The seat layout shows three videos; some slack for a refused seat's late unpublish. */
const ROOM_PUBLISHERS = 6
const ROOM_BITRATE = 500_000
const NO_SUCH_ROOM = 426

/** The server answered that the member's token ended. */
export class TokenEnded extends Error {}

/** The VideoRoom room of a live room: its id as a number, or null when it is none. */
export function roomKey(roomId: string): number | null {
  const n = Number(roomId)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The server of a room: the same for the same id, spread evenly over the list. */
export function serverFor(roomId: string, servers: string[]): string {
  let h = 0x811c9dc5
  for (const c of String(roomKey(roomId) ?? roomId)) {
    h ^= c.charCodeAt(0)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return servers[h % servers.length]
}

interface Feed {
  /** The publisher's id in the VideoRoom. */
  id: unknown
  userId: string
  handle: LinkHandle | null
  stream: MediaStream | null
  /** Bumped on every subscription to the feed: a repaired one drops the older's events. */
  attempt: number
}

export class JanusBackend implements RtcBackend {
  private room: RoomJoin | null = null
  private events: BackendEvents | null = null
  /** What the layer asked to send; kept so that a re-join publishes it again. */
  private media: LocalMedia | null = null
  /** Bumped on every leave and drop: answers of an older session are dropped. */
  private gen = 0
  private session: LinkSession | null = null
  private pub: LinkHandle | null = null
  private joined = false
  private created = false
  private ownFeed: unknown = null
  private privateId: unknown = null
  private feeds = new Map<string, Feed>()
  /** The tracks on the air, or null while not publishing. */
  private sent: { audio: boolean; video: boolean } | null = null
  /** An unpublish is on its way: Janus takes no new publish before it answers. */
  private unpublishing = false
  /** Janus took the publish. */
  private onAir = false
  private retry: ReturnType<typeof setTimeout> | null = null
  private attempts = 0
  /** The publish's and the subscriptions' media connections, repaired while wanted. */
  private readonly repairs = new Repairs()
  private pubReport: ((s: LinkState) => void) | null = null
  private readonly connect: JanusConnect
  private readonly newStream: (tracks: MediaStreamTrack[]) => MediaStream

  constructor(private readonly opts: JanusBackendOptions) {
    this.connect = opts.connect ?? janusConnect
    this.newStream = opts.newStream ?? ((tracks) => new MediaStream(tracks))
  }

  join(room: RoomJoin, events: BackendEvents): void {
    if (this.room && this.room.roomId === room.roomId && this.room.userId === room.userId) {
      this.events = events
      return
    }
    this.leave()
    this.room = { ...room }
    this.events = events
    this.open()
  }

  publish(media: LocalMedia): void {
    this.media = { ...media }
    this.sync()
  }

  unpublish(): void {
    this.media = null
    this.sync()
  }

  /** Leaves the room: the session and everything on it closes. */
  leave(): void {
    if (this.retry) clearTimeout(this.retry)
    this.retry = null
    this.attempts = 0
    this.close()
    this.room = null
    this.events = null
    this.media = null
  }

  destroy(): void {
    this.leave()
  }

  /** The publishers this member receives (for tests and figures). */
  publishers(): string[] {
    return [...this.feeds.values()].map((f) => f.userId)
  }

  private get key(): number | null {
    return this.room ? roomKey(this.room.roomId) : null
  }

  // ---- the session ----

  private open(): void {
    const room = this.room
    if (!room || this.key === null || !this.opts.servers.length) return
    const g = this.gen
    const server = serverFor(room.roomId, this.opts.servers)
    const token = this.opts.token ? this.opts.token(room) : Promise.resolve(undefined)
    token
      .then((t) => this.connect(server, { token: t, iceServers: this.opts.iceServers, dropped: () => g === this.gen && this.dropped() }))
      .then(async (s) => {
        if (g !== this.gen) return s.destroy()
        this.session = s
        const h = await s.attach({
          message: (d, jsep) => g === this.gen && this.onRoom(d, jsep),
          state: (st) => g === this.gen && this.pubReport?.(st),
        })
        if (g !== this.gen) return
        this.pub = h
        this.created = false
        this.joinRoom()
      })
      .catch((e: unknown) => {
        if (g !== this.gen) return
        // The server no longer knows the member: nothing is tried again.
        if (e instanceof TokenEnded) {
          const ev = this.events
          this.leave()
          return ev?.dropped('refused')
        }
        this.dropped()
      })
  }

  private joinRoom(): void {
    const g = this.gen
    this.pub
      ?.send({ request: 'join', ptype: 'publisher', room: this.key, display: this.room?.userId })
      .catch(() => g === this.gen && this.dropped())
  }

  /** The server went away or dropped the session: fallback pictures, then try again. */
  private dropped(): void {
    this.close()
    const delay = RETRY_DELAYS[Math.min(this.attempts++, RETRY_DELAYS.length - 1)]
    this.retry = setTimeout(() => {
      this.retry = null
      this.open()
    }, delay)
  }

  private close(): void {
    this.gen++
    this.repairs.clear()
    this.pubReport = null
    for (const id of [...this.feeds.keys()]) this.vanish(id)
    this.pub?.hangup()
    this.pub = null
    this.session?.destroy()
    this.session = null
    this.joined = false
    this.sent = null
    this.unpublishing = false
    this.onAir = false
    this.ownFeed = null
    this.privateId = null
  }

  private onRoom(d: Record<string, any>, jsep?: Jsep): void {
    if (jsep?.type === 'answer') void this.pub?.accept(jsep).catch(() => {})
    switch (d.videoroom) {
      case 'joined':
        this.joined = true
        this.attempts = 0
        this.ownFeed = d.id
        this.privateId = d.private_id
        this.appear(d.publishers)
        this.sync()
        return
      case 'event':
        if (d.error_code === NO_SUCH_ROOM && !this.joined) return this.createRoom()
        if (this.unpublishing && (d.unpublished === 'ok' || d.error_code)) {
          this.unpublishing = false
          this.sync()
        } else if (d.configured === 'ok' && this.sent) this.onAir = true
        else if (d.error_code && this.sent && !this.onAir) {
          // Janus refused the publish (a full room, say): nothing is on the air.
          this.sent = null
          this.pub?.hangup()
        }
        this.appear(d.publishers)
        if (d.unpublished !== undefined && d.unpublished !== 'ok') this.vanish(String(d.unpublished))
        if (d.leaving !== undefined && d.leaving !== 'ok') this.vanish(String(d.leaving))
        return
      case 'destroyed':
        return this.dropped()
    }
  }

  private createRoom(): void {
    // A second "no such room" after creating means rooms cannot be made here: wait and retry.
    if (this.created) return this.dropped()
    this.created = true
    const g = this.gen
    this.pub
      ?.send({ request: 'create', room: this.key, publishers: ROOM_PUBLISHERS, bitrate: ROOM_BITRATE, notify_joining: false })
      // "Already exists" (another member created it first) is as good as created.
      .then(
        () => g === this.gen && this.joinRoom(),
        () => g === this.gen && this.dropped(),
      )
  }

  // ---- remote publishers ----

  private appear(list: unknown): void {
    if (!Array.isArray(list)) return
    for (const p of list as Array<{ id: unknown; display?: unknown }>) {
      const id = String(p.id)
      const userId = String(p.display ?? '')
      if (!userId || id === String(this.ownFeed) || userId === this.room?.userId || this.feeds.has(id)) continue
      // The same user under an older feed (a republish whose unpublish we missed).
      for (const [k, f] of this.feeds) if (f.userId === userId) this.vanish(k)
      const feed: Feed = { id: p.id, userId, handle: null, stream: null, attempt: 0 }
      this.feeds.set(id, feed)
      this.events?.publisherUp(userId)
      this.subscribe(id, feed)
    }
  }

  private subscribe(id: string, feed: Feed): void {
    const g = this.gen
    const attempt = ++feed.attempt
    const live = () => g === this.gen && this.feeds.get(id) === feed && feed.attempt === attempt
    // Failed, hung up or never up: subscribed afresh, for as long as the feed is on the air.
    const report = this.repairs.watch('sub:' + id, () => live() && this.resubscribe(id, feed))
    this.session
      ?.attach({
        message: (d, jsep) => {
          if (!live()) return
          if (d.error_code) return this.vanish(id)
          if (jsep?.type === 'offer' && feed.handle) {
            const h = feed.handle
            h.answer(jsep)
              .then((answer) => (live() ? h.send({ request: 'start' }, answer) : undefined))
              .catch(() => {})
          }
        },
        track: (track, on) => {
          if (!live()) return
          // A new stream for each change of its tracks, so that views and players bind it afresh.
          const tracks = feed.stream?.getTracks().filter((t) => t !== track) ?? []
          if (on) tracks.push(track)
          else if (tracks.length === feed.stream?.getTracks().length) return
          feed.stream = this.newStream(tracks)
          this.events?.remoteStream(feed.userId, tracks.length ? feed.stream : null)
        },
        state: (s) => live() && report(s),
      })
      .then((h) => {
        if (!live()) return h.detach()
        feed.handle = h
        return h
          .send({ request: 'join', ptype: 'subscriber', room: this.key, streams: [{ feed: feed.id }], private_id: this.privateId })
          .then(() => {})
      })
      .catch(() => live() && this.vanish(id))
  }

  private resubscribe(id: string, feed: Feed): void {
    const h = feed.handle
    feed.handle = null
    h?.hangup()
    h?.detach()
    if (feed.stream) {
      feed.stream = null
      this.events?.remoteStream(feed.userId, null)
    }
    this.subscribe(id, feed)
  }

  private vanish(id: string): void {
    const f = this.feeds.get(id)
    if (!f) return
    this.feeds.delete(id)
    this.repairs.forget('sub:' + id)
    f.handle?.hangup()
    f.handle?.detach()
    if (![...this.feeds.values()].some((x) => x.userId === f.userId)) {
      this.events?.remoteStream(f.userId, null)
      this.events?.publisherDown(f.userId)
    }
  }

  // ---- own media ----

  /** Publishes what the layer asked for, once in the room; swaps tracks while on the air. */
  private sync(): void {
    const m = this.media
    const want = !!m && (!!m.audio || !!m.video) && this.joined && !!this.pub
    if (!want) {
      if (this.sent) this.stopSending()
      this.repairs.forget('pub')
      return
    }
    // A kind that was not offered has no sender to swap into: publish afresh.
    if (this.sent && ((m!.audio && !this.sent.audio) || (m!.video && !this.sent.video))) this.stopSending()
    if (this.sent) this.applyTracks()
    else if (!this.unpublishing) void this.sendMedia()
  }

  private async sendMedia(): Promise<void> {
    const m = this.media!
    const pub = this.pub!
    const g = this.gen
    this.sent = { audio: !!m.audio, video: !!m.video }
    this.onAir = false
    const sent = this.sent
    const still = () => g === this.gen && this.sent === sent
    // Failed, hung up or never up: published afresh, for as long as the layer wants to send.
    this.pubReport = this.repairs.watch('pub', () => {
      if (!still()) return
      this.pubReport = null
      this.stopSending()
    })
    try {
      const jsep = await pub.offer([m.audio, m.video].filter((t): t is MediaStreamTrack => !!t))
      if (!still()) return
      const body: Record<string, unknown> = { request: 'publish' }
      if (m.maxBitrate > 0) body.bitrate = m.maxBitrate * 1000
      await pub.send(body, jsep)
      if (still()) this.applyTracks()
    } catch {
      if (still()) {
        this.sent = null
        pub.hangup()
      }
    }
  }

  private stopSending(): void {
    this.pubReport = null
    this.sent = null
    this.onAir = false
    this.unpublishing = true
    const g = this.gen
    void this.pub?.send({ request: 'unpublish' }).catch(() => {
      if (g !== this.gen) return
      this.unpublishing = false
      this.sync()
    })
    this.pub?.hangup()
  }

  /** Track changes go onto the fixed senders: no renegotiation. */
  private applyTracks(): void {
    const pc = this.pub?.pc()
    const m = this.media
    if (!pc || !m) return
    for (const t of pc.getTransceivers()) {
      const kind = t.receiver.track?.kind
      if (kind !== 'audio' && kind !== 'video') continue
      const track = m[kind]
      if (t.sender.track !== track) void t.sender.replaceTrack(track).catch(() => {})
    }
  }
}

export { isJanusAddress }

/** The server's road to Janus, when the settings say it has one (none: the mesh carries the rooms). */
export function janusServers(): string[] {
  return settings.janusRelay === true ? [socketAddress() + JANUS_PATH] : []
}

/** A fresh ticket for one room and the own video id; it ends with the session it opens. */
export async function roomTicket(room: RoomJoin): Promise<string> {
  const d =
    ((await rtcApi('janusToken', { roomId: room.roomId, userId: room.userId })) as { code?: number; data?: { token?: unknown } } | null) ??
    {}
  if (d.code === 401) throw new TokenEnded()
  if (d.code !== 1 || typeof d.data?.token !== 'string') throw new Error('no Janus ticket')
  return d.data.token
}

/** The SFU backend through the server. */
export function janusBackend(opts: Partial<JanusBackendOptions> = {}): JanusBackend {
  return new JanusBackend({ servers: janusServers(), token: roomTicket, iceServers: settings.iceServers, ...opts })
}
