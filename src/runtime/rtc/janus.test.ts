/*
 * Runs the Janus backend against a scripted VideoRoom held in memory, with fake timers in place of
 * real waits. A phone joins through JanusBackend, which connects to a Session and attaches
 * Handles; their requests change the shared room maps, and the outcome travels back as queued
 * events to the members concerned. The tests then compare what each phone was told with what the
 * server holds. A fresh VideoRoom is made before each test, and after each step the queued work
 * must be flushed before anything is checked. Faults are played by taking servers down, cutting
 * the media path or breaking single connections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JanusBackend, RETRY_DELAYS, TokenEnded, isJanusAddress, janusServers, serverFor } from './janus'
import type { LocalMedia } from './types'
import { REPAIR_TIMES } from './repair'
import { configure, resetSettings } from '../../config'
import { chooseBackend } from './index'
import type { ConnectOptions, JanusConnect, Jsep, LinkEvents, LinkHandle, LinkSession } from './janusLink'

// ---- a scripted VideoRoom: rooms, publishers and subscribers, on several servers ----

class Track {
  stopped = false
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true
  }
}

/**
 * Offers the few MediaStream methods used here. getTracks returns a copy, so a caller may remove
 * tracks while walking the list.
 */
class Stream {
  constructor(public tracks: Track[] = []) {}
  getTracks = () => [...this.tracks]
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio')
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video')
  addTrack = (t: Track) => void this.tracks.push(t)
  removeTrack = (t: Track) => void (this.tracks = this.tracks.filter((x) => x !== t))
}

interface Member {
  /**
   * The server's number for this membership and the key in the room's map. The user id travels in
   * `display`, which is how tests find a member.
   */
  feed: number
  display: string
  handle: Handle
  /**
   * False for a mere listener, who is in the room's map as well but is not announced to others.
   */
  publishing: boolean
}

/**
 * Runs on through all servers and tests, so a member that joins again comes back under a new feed
 * number.
 */
let nextId = 100

/**
 * Serves both roles of a Janus handle: a join as publisher sets `member`, while a subscribing
 * handle leaves it null and only receives.
 */
class Handle implements LinkHandle {
  member: Member | null = null
  room = 0
  /**
   * Stands for the peer connection. Null means none is open, which tests use to see that a
   * publisher has really let go.
   */
  conn: { senders: Array<{ kind: string; track: Track | null }> } | null = null
  offers = 0
  unpublishPending = false
  refuse = false
  constructor(
    readonly session: Session,
    readonly events: LinkEvents,
  ) {}
  private get vr() {
    return this.session.vr
  }
  /**
   * Delivered in a microtask, so never inside the call that caused it. The closed check runs at
   * delivery: a session that ended meanwhile hears nothing more.
   */
  private emit(data: Record<string, any>, jsep?: Jsep) {
    queueMicrotask(() => !this.session.closed && this.events.message(data, jsep))
  }
  /**
   * Only `create` answers through the return value. The other requests resolve to undefined, and
   * their success or error arrives as an event, so a caller has to wait for both ways.
   */
  async send(body: Record<string, any>, jsep?: Jsep): Promise<Record<string, any> | undefined> {
    if (this.session.closed) throw new Error('closed')
    const rooms = this.vr.roomsOf(this.session.server)
    // Requests that name no room fall back to the one this handle joined.
    const members = rooms.get(body.room ?? this.room)
    switch (body.request) {
      case 'create':
        this.vr.creates++
        // A second create of the same room gets an error and leaves the members in it untouched.
        if (rooms.has(body.room)) return { videoroom: 'event', error_code: 427 }
        rooms.set(body.room, new Map())
        return { videoroom: 'created', room: body.room }
      case 'join':
        // Joining does not make a room; without an earlier create it fails by event.
        if (!members) return (this.emit({ videoroom: 'event', error_code: 426 }), undefined)
        this.room = body.room
        if (body.ptype === 'publisher') {
          this.member = { feed: nextId++, display: body.display, handle: this, publishing: false }
          members.set(this.member.feed, this.member)
          // The joiner learns only who is publishing now, without itself and without listeners.
          // Those who start later are announced by the publish request.
          const publishers = [...members.values()]
            .filter((m) => m.publishing && m !== this.member)
            .map((m) => ({ id: m.feed, display: m.display }))
          this.emit({ videoroom: 'joined', id: this.member.feed, private_id: 7, publishers })
        } else {
          const feed = members.get(body.streams[0].feed)
          // Subscribing to a feed that has just gone off the air fails, as it can when an
          // announcement and an unpublish cross.
          if (!feed?.publishing) return (this.emit({ videoroom: 'event', error_code: 428 }), undefined)
          this.vr.subscriptions.push({ handle: this, feed: feed.feed })
          this.vr.subscribes++
          // For a subscription the offer comes from the server; the client answers it and sends
          // `start`.
          this.emit({ videoroom: 'attached' }, { type: 'offer', sdp: 'feed' })
        }
        return undefined
      case 'publish':
        expect(jsep?.type).toBe('offer')
        // A publish sent before the `unpublished: ok` event is refused, so a client going off and
        // on quickly must wait for that event.
        if (this.unpublishPending || this.refuse) return (this.emit({ videoroom: 'event', error_code: 432 }), undefined)
        // Set before the others are told, because a member subscribing on that news is checked
        // against this flag.
        this.member!.publishing = true
        this.emit({ videoroom: 'event', configured: 'ok' }, { type: 'answer', sdp: 'ok' })
        this.up()
        this.vr.others(this, { videoroom: 'event', publishers: [{ id: this.member!.feed, display: this.member!.display }] })
        return undefined
      case 'unpublish':
        // Janus takes no publish before its answer to an unpublish.
        if (!this.member?.publishing) return (this.emit({ videoroom: 'event', error_code: 424 }), undefined)
        // The others hear of it at once, but the publisher's own confirmation waits for a timer of
        // 0 ms. That gap is what the pending flag covers.
        this.unpublish()
        this.unpublishPending = true
        setTimeout(() => {
          this.unpublishPending = false
          this.emit({ videoroom: 'event', unpublished: 'ok' })
        }, 0)
        return undefined
      case 'start':
        this.emit({ videoroom: 'event', started: 'ok' })
        this.up()
        // Tracks follow after the `up` report. They come even while mediaUp is false; only the
        // report is held back then.
        queueMicrotask(() => {
          this.events.track?.(new Track('audio') as any, true)
          this.events.track?.(new Track('video') as any, true)
        })
        return undefined
    }
    throw new Error('unknown request ' + body.request)
  }
  /** Janus reports the media connection up, unless the network is cut. */
  private up() {
    queueMicrotask(() => this.vr.mediaUp && !this.session.closed && this.events.state?.('up'))
  }
  /** The media connection breaks: it fails in the browser, or Janus hangs it up (and a publisher is off the air). */
  break(how: 'failed' | 'hangup') {
    // A hangup takes the feed off the air on the server as well, so the others are told. After
    // `failed` the server still lists the feed as publishing.
    if (how === 'hangup') this.unpublish()
    this.events.state?.(how)
  }
  /**
   * Does nothing for a handle not on the air, so hangup and detach can both call it without
   * telling the others twice.
   */
  unpublish() {
    if (!this.member?.publishing) return
    this.member.publishing = false
    this.vr.others(this, { videoroom: 'event', unpublished: this.member.feed })
    this.vr.endSubscriptions(this.member.feed)
  }
  /**
   * Makes one sender per offered track. Later track swaps change these senders, while `offers`
   * rises only here, so tests can tell a swap from a new negotiation.
   */
  async offer(tracks: MediaStreamTrack[]): Promise<Jsep> {
    this.offers++
    this.conn = { senders: (tracks as unknown as Track[]).map((t) => ({ kind: t.kind, track: t })) }
    return { type: 'offer', sdp: 'pub' }
  }
  async answer(): Promise<Jsep> {
    this.conn = { senders: [] }
    return { type: 'answer', sdp: 'sub' }
  }
  async accept(): Promise<void> {}
  /**
   * Only the parts needed to swap tracks. The kind is read from the receiver because a sender
   * whose track was replaced by null no longer tells it.
   */
  pc(): RTCPeerConnection | null {
    const c = this.conn
    if (!c) return null
    return {
      getTransceivers: () =>
        c.senders.map((s) => ({
          receiver: { track: { kind: s.kind } },
          sender: {
            get track() {
              return s.track
            },
            replaceTrack: async (t: Track | null) => void (s.track = t),
          },
        })),
    } as unknown as RTCPeerConnection
  }
  /**
   * Closes the connection only; the member stays in the room and may publish again on the same
   * handle.
   */
  hangup() {
    this.conn = null
  }
  detach() {
    if (this.member) {
      // Taken off the air while still a member, so the others first hear `unpublished` and then
      // `leaving`.
      this.unpublish()
      const members = this.vr.roomsOf(this.session.server).get(this.room)
      members?.delete(this.member.feed)
      this.vr.others(this, { videoroom: 'event', leaving: this.member.feed })
      this.member = null
    }
    this.conn = null
    this.session.handles.delete(this)
  }
}

class Session implements LinkSession {
  closed = false
  handles = new Set<Handle>()
  constructor(
    readonly vr: VideoRoom,
    readonly server: string,
    readonly opts: ConnectOptions,
  ) {}
  async attach(events: LinkEvents): Promise<LinkHandle> {
    if (this.closed) throw new Error('closed')
    const h = new Handle(this, events)
    this.handles.add(h)
    return h
  }
  destroy() {
    // The handles are detached before the session closes, so the rooms hold no member of a dead
    // session.
    for (const h of [...this.handles]) h.detach()
    this.closed = true
  }
  /** The server dropped the session: the others hear its publishers leave. */
  kill() {
    this.destroy()
    this.opts.dropped()
  }
}

class VideoRoom {
  up = new Set<string>()
  /** false: the media path is cut, no connection comes up. */
  mediaUp = true
  /**
   * Server, then room number, then feed number. The same room number on two servers is two
   * separate rooms.
   */
  rooms = new Map<string, Map<number, Map<number, Member>>>()
  sessions: Session[] = []
  /**
   * Current subscriptions by feed, emptied for a feed when it goes off the air. Detaching the
   * subscriber alone does not remove its entry, so a repaired subscription shows up as one more.
   */
  subscriptions: Array<{ handle: Handle; feed: number }> = []
  /** Subscriptions ever made. */
  subscribes = 0
  creates = 0
  constructor(servers: string[]) {
    servers.forEach((s) => this.up.add(s))
  }
  roomsOf(server: string) {
    if (!this.rooms.has(server)) this.rooms.set(server, new Map())
    return this.rooms.get(server)!
  }
  /**
   * An arrow field, so tests can pass `vr.connect` on by itself and it still knows its VideoRoom.
   */
  connect: JanusConnect = async (server, opts) => {
    if (!this.up.has(server)) throw new Error('down')
    const s = new Session(this, server, opts)
    this.sessions.push(s)
    return s
  }
  others(from: Handle, data: Record<string, any>) {
    for (const m of this.roomsOf(from.session.server).get(from.room)?.values() ?? []) {
      // Queued like a handle's own events, and dropped if the receiver's session has closed by
      // then.
      if (m.handle !== from) queueMicrotask(() => !m.handle.session.closed && m.handle.events.message(data))
    }
  }
  endSubscriptions(feed: number) {
    this.subscriptions = this.subscriptions.filter((s) => s.feed !== feed)
  }
  down(server: string) {
    // Removed first, so a client reconnecting straight from its drop notice fails. The rooms go
    // last: a server that comes back is empty, and the first member has to create the room again.
    this.up.delete(server)
    for (const s of this.sessions) if (s.server === server && !s.closed) s.kill()
    this.rooms.delete(server)
  }
  open() {
    return this.sessions.filter((s) => !s.closed)
  }
}

// ---- members ----

interface Phone {
  rtc: JanusBackend
  /** "up:id" and "down:id", in order. */
  events: string[]
  /**
   * The last stream handed over for each user: null after it ended, no entry if none ever came.
   */
  remote: Map<string, Stream | null>
  mic: Track
  cam: Track
}

const SERVERS = ['ws://a.test:8188', 'ws://b.test:8188']
let vr: VideoRoom

/**
 * The tracks belong to the phone and stay the same objects over all publishes, so tests can
 * compare a sender's track with `mic` directly.
 */
function phone(): Phone {
  const ph: Phone = { rtc: null as any, events: [], remote: new Map(), mic: new Track('audio'), cam: new Track('video') }
  ph.rtc = new JanusBackend({
    servers: SERVERS,
    connect: vr.connect,
    newStream: (tracks) => new Stream(tracks as unknown as Track[]) as unknown as MediaStream,
  })
  return ph
}

const enter = (ph: Phone, roomId: string, userId: string) =>
  ph.rtc.join(
    { roomId, userId, appId: '' },
    {
      publisherUp: (u) => void ph.events.push('up:' + u),
      publisherDown: (u) => void ph.events.push('down:' + u),
      remoteStream: (u, s) => void ph.remote.set(u, s as unknown as Stream | null),
      dropped: (r) => void ph.events.push('dropped:' + r),
    },
  )
/**
 * Passing false gives null for that kind, the way the layer above reports a muted microphone or a
 * closed camera.
 */
const media = (ph: Phone, audio = true, video = true): LocalMedia => ({
  audio: audio ? (ph.mic as any) : null,
  video: video ? (ph.cam as any) : null,
  maxBitrate: 500,
})
const onMic = (ph: Phone) => ph.rtc.publish(media(ph))
const ups = (ph: Phone) => ph.events.filter((e) => e.startsWith('up:')).map((e) => e.slice(3))
/**
 * Moves the clock by 0 ms: queued promises and timers due now run, among them the unpublish
 * answer, while longer retry waits stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const live = (ph: Phone, user: string) => (ph.remote.get(user)?.getTracks().length ?? 0) > 0
/**
 * Looks only in open sessions and matches the display name. Subscribing handles have no member and
 * are passed over; a member that is not publishing is found too.
 */
const publisherOf = (userId: string) =>
  vr
    .open()
    .flatMap((s) => [...s.handles])
    .find((h) => h.member?.display === userId)!

beforeEach(() => {
  vi.useFakeTimers()
  vr = new VideoRoom(SERVERS)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the Janus backend', () => {
  it('publishes what was asked before the room was joined, and a member receives it', async () => {
    const host = phone()
    enter(host, '57', '57')
    onMic(host)
    const viewer = phone()
    enter(viewer, '57', '90a')
    await flush()
    expect(ups(viewer)).toEqual(['57'])
    expect(live(viewer, '57')).toBe(true)
    expect(
      viewer.remote
        .get('57')!
        .getTracks()
        .map((t) => t.kind),
    ).toEqual(['audio', 'video'])
    // A member that only listens is nobody's arrival.
    expect(ups(host)).toEqual([])
  })

  it('reports a guest each time it goes on mic, and ends its stream and connection when it goes off', async () => {
    const host = phone()
    enter(host, '57', '57')
    onMic(host)
    const guest = phone()
    enter(guest, '57', '90b')
    const viewer = phone()
    enter(viewer, '57', '91a')
    await flush()
    // Two rounds, since the second appearance must be reported just like the first and not be
    // taken for a known publisher.
    for (let i = 0; i < 2; i++) {
      onMic(guest)
      await flush()
      expect(live(viewer, '90b')).toBe(true)
      expect(live(host, '90b')).toBe(true)
      guest.rtc.unpublish()
      await flush()
      expect(viewer.remote.get('90b')).toBeNull()
      expect(host.remote.get('90b')).toBeNull()
      expect(publisherOf('90b').conn).toBeNull()
    }
    expect(viewer.events).toEqual(['up:57', 'up:90b', 'down:90b', 'up:90b', 'down:90b'])
    // The host hears nothing about its own publishing, which is why its list starts with the
    // guest.
    expect(host.events).toEqual(['up:90b', 'down:90b', 'up:90b', 'down:90b'])
    // The viewer keeps its room handle and the host's subscription; nothing from the guest remains.
    expect(vr.sessions[2].handles.size).toBe(2)
    expect(viewer.rtc.publishers()).toEqual(['57'])
  })

  it('reports a publisher once, however often the calls and announcements repeat', async () => {
    const host = phone()
    enter(host, '57', '57')
    onMic(host)
    onMic(host)
    await flush()
    const viewer = phone()
    enter(viewer, '57', '90a')
    // The repeated enter must open no further session: host and viewer together still make two.
    enter(viewer, '57', '90a')
    await flush()
    // Janus may announce a publisher twice (its join answer and an event that crossed it).
    const pub = publisherOf('57')
    // Announces the same feed once more while the viewer already receives it; no second `up` may
    // follow.
    vr.others(pub, { videoroom: 'event', publishers: [{ id: pub.member!.feed, display: '57' }] })
    await flush()
    expect(ups(viewer)).toEqual(['57'])
    expect(vr.open()).toHaveLength(2)
    expect(pub.offers).toBe(1)
  })

  it('swaps a track that goes off or on without a new offer', async () => {
    const host = phone()
    enter(host, '57', '57')
    onMic(host)
    await flush()
    const pub = publisherOf('57')
    const audio = () => pub.conn!.senders.find((s) => s.kind === 'audio')!.track
    host.rtc.publish(media(host, false, true))
    await flush()
    // The sender stays in place with no track, so the microphone can come back through it; the
    // offer count is still 1 at the end.
    expect(audio()).toBeNull()
    onMic(host)
    await flush()
    expect(audio()).toBe(host.mic)
    expect(pub.offers).toBe(1)
    // A kind that was never offered needs a fresh publish.
    host.rtc.unpublish()
    // Called in the same tick as the unpublish. The server refuses a publish until it has
    // confirmed, so `publishing` being true shows that the backend waited.
    host.rtc.publish(media(host, true, false))
    await flush()
    expect(pub.member!.publishing).toBe(true)
    // Video had no sender after the audio-only publish, so a swap is not enough: the new
    // connection must carry both kinds.
    onMic(host)
    await flush()
    expect(pub.conn!.senders.map((s) => s.kind)).toEqual(['audio', 'video'])
    expect(pub.member!.publishing).toBe(true)
  })

  it('keeps nothing on the air when Janus refuses the publish, and publishes on the next call', async () => {
    const host = phone()
    enter(host, '57', '57')
    await flush()
    const pub = publisherOf('57')
    pub.refuse = true
    onMic(host)
    await flush()
    // The refused attempt must leave no connection behind, and lifting the refusal alone starts
    // nothing; the next publish call does.
    expect(pub.conn).toBeNull()
    pub.refuse = false
    onMic(host)
    await flush()
    expect(pub.member!.publishing).toBe(true)
  })

  it('creates the room when the first member arrives', async () => {
    const a = phone()
    const b = phone()
    // Both arrive before the room exists. Whichever create comes second is answered with an error,
    // and that member must still get in.
    enter(a, '57', '57')
    enter(b, '57', '90a')
    await flush()
    const rooms = vr.roomsOf(serverFor('57', SERVERS))
    expect([...rooms.keys()]).toEqual([57])
    expect(rooms.get(57)!.size).toBe(2)
  })

  it('leaves the old room on a room change and drops its streams', async () => {
    const host = phone()
    enter(host, '57', '57')
    onMic(host)
    const other = phone()
    enter(other, '58', '58')
    onMic(other)
    const viewer = phone()
    enter(viewer, '57', '90a')
    await flush()
    expect(live(viewer, '57')).toBe(true)
    // The second join has its own list, so `seen` holds only what the new room reported.
    const seen: string[] = []
    viewer.rtc.join(
      { roomId: '58', userId: '90a', appId: '' },
      {
        publisherUp: (u) => void seen.push(u),
        publisherDown: () => {},
        remoteStream: (u, s) => void viewer.remote.set(u, s as any),
        dropped: () => {},
      },
    )
    await flush()
    expect(viewer.remote.get('57')).toBeNull()
    expect(live(viewer, '58')).toBe(true)
    expect(seen).toEqual(['58'])
    expect(vr.roomsOf(serverFor('57', SERVERS)).get(57)!.size).toBe(1)
    // Host, other and the viewer's one session in the new room; a fourth would mean the old one
    // was left open.
    expect(vr.open()).toHaveLength(3)
  })

  it('leaves nothing open after leave and destroy', async () => {
    const host = phone()
    enter(host, '57', '57')
    onMic(host)
    const viewer = phone()
    enter(viewer, '57', '90a')
    await flush()
    viewer.rtc.leave()
    host.rtc.unpublish()
    host.rtc.destroy()
    await flush()
    expect(vr.open()).toEqual([])
    // The room itself remains on the server, but nobody is in it.
    expect(vr.roomsOf(serverFor('57', SERVERS)).get(57)!.size).toBe(0)
    // No retry or repair timer may outlive leave and destroy.
    expect(vi.getTimerCount()).toBe(0)
    // The layer's own tracks are the layer's to stop.
    expect(host.mic.stopped).toBe(false)
  })
})

describe('faults', () => {
  it('keeps trying a server that is down and joins when it answers', async () => {
    const server = serverFor('57', SERVERS)
    vr.up.delete(server)
    const host = phone()
    enter(host, '57', '57')
    onMic(host)
    const viewer = phone()
    enter(viewer, '57', '90a')
    await flush()
    // Long enough for the first two waits to pass with the server still down; the viewer must have
    // heard nothing, not even a failure.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS[0] + RETRY_DELAYS[1])
    expect(viewer.events).toEqual([])
    vr.up.add(server)
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS.at(-1)!)
    expect(ups(viewer)).toEqual(['57'])
    expect(live(viewer, '57')).toBe(true)
  })

  it('ends the streams when the session drops and re-joins and re-publishes when the server is back', async () => {
    const server = serverFor('57', SERVERS)
    const host = phone()
    enter(host, '57', '57')
    onMic(host)
    const viewer = phone()
    enter(viewer, '57', '90a')
    await flush()
    // Both sessions close before queued messages run, so the `down:57` below comes from the
    // viewer's backend noticing the drop, not from a message of the server.
    vr.down(server)
    await flush()
    expect(viewer.remote.get('57')).toBeNull()
    expect(viewer.events).toEqual(['up:57', 'down:57'])
    vr.up.add(server)
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS[0])
    expect(live(viewer, '57')).toBe(true)
    expect(viewer.events).toEqual(['up:57', 'down:57', 'up:57'])
    // A drop is no reason for the layer to leave the room.
    expect(viewer.events.some((e) => e.startsWith('dropped'))).toBe(false)
  })

  it('stops trying when the member leaves while the server is down', async () => {
    vr.up.clear()
    const viewer = phone()
    enter(viewer, '57', '90a')
    await flush()
    // The one timer is the wait before the next attempt, and leaving has to cancel it.
    expect(vi.getTimerCount()).toBe(1)
    viewer.rtc.leave()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('tokens', () => {
  it('opens each session with a ticket for its room from the server, and tries again when there is none', async () => {
    let n = 0
    let refuse = true
    const seen: Array<string | undefined> = []
    const asked: string[] = []
    // Notes the ticket of every connection attempt, then passes it on to the scripted server.
    const connect: JanusConnect = (server, opts) => (seen.push(opts.token), vr.connect(server, opts))
    const token = async (r: { roomId: string; userId: string }) => (
      asked.push(`${r.roomId}/${r.userId}`),
      refuse ? Promise.reject(new Error('401')) : 'tok' + ++n
    )
    const rtc = new JanusBackend({ servers: SERVERS, connect, token })
    rtc.join({ roomId: '57', userId: '57', appId: '' }, { publisherUp() {}, publisherDown() {}, remoteStream() {}, dropped() {} })
    await flush()
    // Without a ticket no connection is even tried.
    expect(seen).toEqual([])
    refuse = false
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS[0])
    expect(seen).toEqual(['tok1'])
    vr.down(serverFor('57', SERVERS))
    // Up again at once: the session is lost, but the next attempt finds the server, and it must
    // bring a new ticket, `tok2`, not the used one.
    vr.up.add(serverFor('57', SERVERS))
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS[0])
    expect(seen).toEqual(['tok1', 'tok2'])
    expect(new Set(asked)).toEqual(new Set(['57/57']))
    rtc.destroy()
  })
})

describe('servers', () => {
  it('sends a room to the same server every time and spreads rooms over the list', () => {
    const list = ['ws://a:1', 'ws://b:1', 'ws://c:1']
    const counts = new Map<string, number>()
    for (let id = 1000; id < 1300; id++) {
      const s = serverFor(String(id), list)
      expect(serverFor(String(id), list)).toBe(s)
      counts.set(s, (counts.get(s) ?? 0) + 1)
    }
    // Room numbers 1000 to 1299 are 300 rooms, an even share being 100 for each of three servers.
    // More than 60 leaves room for an uneven spread.
    expect([...counts.values()].every((n) => n > 60)).toBe(true)
    expect(serverFor('57', ['ws://only:1'])).toBe('ws://only:1')
  })

  it.each([
    ['ws://127.0.0.1:8188', true],
    ['wss://sfu.example.test/janus', true],
    ['http://127.0.0.1:8088/janus', false],
    ['ws://user:pw@sfu.test', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('takes %j as a Janus address: %s', (a, ok) => {
    expect(isJanusAddress(a)).toBe(ok)
  })

  it("goes to Janus through the server's own socket port, never to an address of its own", () => {
    configure({ janusRelay: true, serverAddress: 'https://app.example.test', socketPort: 7855 })
    // The address is derived: https becomes wss, the port is the socket port 7855, and the path is
    // /janus.
    expect(janusServers()).toEqual(['wss://app.example.test:7855/janus'])
    // Only a real `true` switches the relay on; another truthy value such as 'yes' yields no
    // server.
    configure({ janusRelay: 'yes' as never })
    expect(janusServers()).toEqual([])
    resetSettings()
    expect(janusServers()).toEqual([])
  })

  it.each([
    [true, true],
    [false, false],
  ])('carries the rooms on Janus when the server says it has one (%j): %s', (relay, onJanus) => {
    vi.stubGlobal('RTCPeerConnection', function () {})
    configure({ janusRelay: relay })
    const b = chooseBackend()()
    expect(b instanceof JanusBackend).toBe(onJanus)
    b.destroy()
    vi.unstubAllGlobals()
  })
})

describe('the Janus backend repairs media connections', () => {
  // Adds up the offers of all attached handles. Subscribers only answer, so the sum counts
  // publishing attempts.
  const publishes = () =>
    vr
      .open()
      .flatMap((s) => [...s.handles])
      .reduce((n, h) => n + h.offers, 0)
  async function room() {
    const host = phone()
    enter(host, '57', '57')
    onMic(host)
    const viewer = phone()
    enter(viewer, '57', '90a')
    await flush()
    expect(live(viewer, '57')).toBe(true)
    return { host, viewer }
  }
  // The newest subscription, which after a repair is the replacement and not the broken one.
  const subscriptionOf = () => vr.subscriptions.at(-1)!.handle

  it.each([
    ['failed in the browser', (h: Handle) => h.break('failed')],
    ['hung up by Janus', (h: Handle) => h.break('hangup')],
  ])('a publisher whose connection %s publishes afresh, and the viewer gets the new stream', async (_, brk) => {
    const { viewer } = await room()
    const offers = publishes()
    brk(publisherOf('57'))
    await vi.advanceTimersByTimeAsync(REPAIR_TIMES.delays[0] + 100)
    // Exactly one more offer: the repair must happen, and happen once.
    expect(publishes()).toBe(offers + 1)
    expect(publisherOf('57').member!.publishing).toBe(true)
    await flush()
    expect(live(viewer, '57')).toBe(true)
  })

  it.each([
    ['failed in the browser', (h: Handle) => h.break('failed')],
    ['hung up by Janus', (h: Handle) => h.events.state?.('hangup')],
  ])('a subscription whose connection %s is made afresh: the picture shows meanwhile, the stream comes back', async (_, brk) => {
    const { viewer } = await room()
    const before = vr.subscriptions.length
    brk(subscriptionOf())
    // Stops 100 ms short of the first repair wait, when nothing may have been tried yet. The next
    // step of 200 ms ends 100 ms past it.
    await vi.advanceTimersByTimeAsync(REPAIR_TIMES.delays[0] - 100)
    expect(vr.subscriptions.length).toBe(before)
    await vi.advanceTimersByTimeAsync(200)
    expect(vr.subscriptions.length).toBe(before + 1)
    await flush()
    expect(live(viewer, '57')).toBe(true)
    // The publisher never left, so the viewer must not be told that it did while only its own
    // connection was remade.
    expect(viewer.events.filter((e) => e === 'down:57')).toEqual([])
  })

  it('while the media path stays cut both sides keep trying with a growing wait, and are back once it returns', async () => {
    const { viewer } = await room()
    vr.mediaUp = false
    const offers = publishes()
    // The running total is used here because each new publish by the host empties the list of
    // current subscriptions.
    const subs = vr.subscribes
    subscriptionOf().break('failed')
    publisherOf('57').break('failed')
    await vi.advanceTimersByTimeAsync(60000)
    // Never up: given up 10 s after each try and tried again, with no end.
    expect(publishes() - offers).toBeGreaterThanOrEqual(5)
    expect(vr.subscribes - subs).toBeGreaterThanOrEqual(5)
    vr.mediaUp = true
    await vi.advanceTimersByTimeAsync(15000)
    // Both counts are taken once the path is back; a further minute without change shows that the
    // retries have ended and healthy connections are left alone.
    const settled = [publishes(), vr.subscribes]
    await vi.advanceTimersByTimeAsync(60000)
    expect([publishes(), vr.subscribes]).toEqual(settled)
    expect(live(viewer, '57')).toBe(true)
  })
})

describe('the Janus backend after a server restart', () => {
  it.each([
    ['the ticket is refused for an ended token: left for good, told once', () => Promise.reject(new TokenEnded()), true],
    ['no ticket for now (the server still down): tried again and again', () => Promise.reject(new Error('down')), false],
  ])('%s', async (_, ticket, refused) => {
    const ph = phone()
    let asks = 0
    // Takes the place of the backend that phone() made, so that each request for a ticket can be
    // counted and answered as the row says.
    ph.rtc = new JanusBackend({ servers: SERVERS, connect: vr.connect, token: () => (asks++, ticket()) })
    enter(ph, '57', '90a')
    await vi.advanceTimersByTimeAsync(30000)
    expect(ph.events.filter((e) => e.startsWith('dropped:'))).toEqual(refused ? ['dropped:refused'] : [])
    // An ended token is asked about once and then given up. A plain failure is asked about more
    // than five times within the 30 seconds, and the layer is told nothing.
    if (refused) expect(asks).toBe(1)
    else expect(asks).toBeGreaterThan(5)
  })
})
