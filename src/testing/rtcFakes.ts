// Scripted stand-ins of the browser's media for the video layer's tests: tracks and
// streams, a camera, peer connections that hand the offerer's tracks to the answerer,
// and a WebSocket wired to the stand-in server's signalling rooms in the same process.
import { vi } from 'vitest'
import { SignalRooms, type MediaRights, type Peer } from '../../server/signalling'
import type { User } from '../../server/db'

let ids = 0

export class FakeTrack extends EventTarget {
  readonly id = 'track' + ++ids
  readyState: 'live' | 'ended' = 'live'
  muted = false
  enabled = true
  constructor(readonly kind: 'audio' | 'video') {
    super()
  }
  stop(): void {
    this.readyState = 'ended'
  }
  /** The far end's copy ends when its connection closes. */
  end(): void {
    this.readyState = 'ended'
    this.dispatchEvent(new Event('ended'))
  }
}

// The test environment's own stream (media elements take no other), with what it lacks.
const DomStream = globalThis.MediaStream
class FakeStream extends DomStream {
  getTracks(): MediaStreamTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()]
  }
}

export const fakeStream = (tracks: FakeTrack[] = []): MediaStream => new FakeStream(tracks as unknown as MediaStreamTrack[])

class FakeSender {
  constructor(
    public track: FakeTrack | null,
    private encodings: RTCRtpEncodingParameters[],
  ) {}
  async replaceTrack(t: FakeTrack | null): Promise<void> {
    this.track = t
  }
  getParameters(): { encodings: RTCRtpEncodingParameters[] } {
    return { encodings: this.encodings.map((e) => ({ ...e })) }
  }
  async setParameters(p: { encodings: RTCRtpEncodingParameters[] }): Promise<void> {
    this.encodings = p.encodings
  }
}

/** Every peer connection made, in order. */
export const peerConnections: FakePeerConnection[] = []
/** connect: new connections come up once both descriptions are set (false: the network is cut); hang: signalling handshakes never finish. */
export const links = { connect: true, hang: false }

export class FakePeerConnection {
  readonly id = 'pc' + ++ids
  connectionState: RTCPeerConnectionState = 'new'
  signalingState: RTCSignalingState = 'stable'
  localDescription: { type: string; sdp: string } | null = null
  remoteDescription: { type: string; sdp: string } | null = null
  readonly transceivers: Array<{ direction: string; sender: FakeSender }> = []
  readonly receivedTracks: FakeTrack[] = []
  readonly candidates: unknown[] = []
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null
  ontrack: ((e: { track: FakeTrack; streams: MediaStream[] }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  constructor(readonly config: RTCConfiguration) {
    peerConnections.push(this)
    offerers.set(this.id, this)
  }
  addTransceiver(trackOrKind: FakeTrack | string, init: { direction: string; sendEncodings?: RTCRtpEncodingParameters[] }) {
    const t = {
      direction: init.direction,
      sender: new FakeSender(typeof trackOrKind === 'string' ? null : trackOrKind, init.sendEncodings ?? [{}]),
    }
    this.transceivers.push(t)
    return t
  }
  get senders(): FakeSender[] {
    return this.transceivers.map((t) => t.sender)
  }
  // The offer names this connection, so the answerer can copy its tracks.
  async createOffer() {
    return { type: 'offer', sdp: 'offer ' + this.id }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer ' + this.id }
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'candidate:' + this.id, sdpMid: '0', sdpMLineIndex: 0 }) } })
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    await Promise.resolve()
    if (this.connectionState === 'closed') throw new Error('closed')
    this.remoteDescription = d
    if (d.type !== 'offer') {
      this.connect()
      return
    }
    const from = offerers.get(d.sdp.slice(6))
    const stream = fakeStream()
    for (const s of from?.senders ?? scriptedKinds(d.sdp).map((k) => new FakeSender(new FakeTrack(k), []))) {
      const t = new FakeTrack(s.track?.kind ?? 'video')
      this.receivedTracks.push(t)
      stream.addTrack(t as unknown as MediaStreamTrack)
      this.ontrack?.({ track: t, streams: [stream] })
    }
    this.connect()
  }
  async addIceCandidate(c: unknown) {
    if (!this.remoteDescription) throw new Error('no remote description')
    this.candidates.push(c)
  }
  close(): void {
    this.connectionState = 'closed'
    this.signalingState = 'closed'
    for (const t of this.receivedTracks) t.end()
  }
  private connect(): void {
    if (!links.connect) return
    this.connectionState = 'connected'
    this.onconnectionstatechange?.()
  }
  /** Drops the connection as a network failure would. */
  fail(): void {
    this.state('failed')
  }
  /** Moves the connection to a state, as the network would. */
  state(s: RTCPeerConnectionState): void {
    this.connectionState = s
    this.onconnectionstatechange?.()
  }
}

const offerers = new Map<string, FakePeerConnection>()
// A scripted publisher's offer reads "offer scripted audio video".
const scriptedKinds = (sdp: string): Array<'audio' | 'video'> =>
  sdp.split(' ').filter((w): w is 'audio' | 'video' => w === 'audio' || w === 'video')

/** The camera and microphone: what was asked for, and a switch to refuse. */
export const camera = {
  asks: [] as MediaStreamConstraints[],
  refuse: false,
  tracks: [] as FakeTrack[],
}

async function getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> {
  camera.asks.push(c)
  if (camera.refuse) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' })
  const tracks = (['audio', 'video'] as const).filter((k) => c[k]).map((k) => new FakeTrack(k))
  camera.tracks.push(...tracks)
  return fakeStream(tracks)
}

/** Members a test took off their seat; everybody else is admitted and sends under the id it joined with. */
export const unseated = new Set<number>()
const playedRights: MediaRights = {
  mayReceive: () => true,
  sendingId: (u, room) =>
    unseated.has(u.id) ? null : ([...signalRooms.membersOf(String(room)).values()].find((m) => m.peer.user === u)?.userId ?? null),
}

/** The signalling rooms of the stand-in server, shared by every socket of a test. */
export let signalRooms = new SignalRooms(playedRights)
export const sockets: FakeSocket[] = []
let usersByToken = new Map<string, User>()

export class FakeSocket {
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  readonly sent: Array<Record<string, unknown>> = []
  peer: Peer | null = null
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    sockets.push(this)
    const token = protocols.find((p) => p.startsWith('token.'))?.slice(6) ?? ''
    const user = usersByToken.get(atob(token.replace(/-/g, '+').replace(/_/g, '/')))
    queueMicrotask(() => {
      if (links.hang) return
      if (!user) return this.close()
      this.peer = {
        user,
        room: null,
        member: null,
        lastSeen: 0,
        send: (m) => queueMicrotask(() => this.readyState === 1 && this.onmessage?.({ data: JSON.stringify(m) })),
        end: () => this.close(),
      }
      this.readyState = 1
      this.onopen?.()
    })
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text))
    if (this.peer) signalRooms.receive(this.peer, text)
  }
  close(): void {
    if (this.readyState === 3) return
    this.readyState = 3
    if (this.peer) signalRooms.leave(this.peer)
    queueMicrotask(() => this.onclose?.())
  }
}

/** A member of a room played by the test, straight on the signalling rooms. */
export function scriptedPeer(user: User): Peer & { got: Array<Record<string, any>>; say(m: Record<string, unknown>): void } {
  const p = {
    user,
    room: null,
    member: null,
    lastSeen: 0,
    got: [] as Array<Record<string, any>>,
    send(m: Record<string, unknown>) {
      p.got.push(m)
    },
    end() {
      signalRooms.leave(p)
    },
    say(m: Record<string, unknown>) {
      signalRooms.receive(p, JSON.stringify(m))
    },
  }
  return p
}

export const fakeUser = (id: number, token = 'tok' + id): User => {
  const u = { id, token } as User
  usersByToken.set(token, u)
  return u
}

/** Puts the stand-ins in place of the browser's. */
export function installRtcFakes(): void {
  peerConnections.length = 0
  links.connect = true
  links.hang = false
  sockets.length = 0
  offerers.clear()
  camera.asks = []
  camera.refuse = false
  camera.tracks = []
  signalRooms = new SignalRooms(playedRights)
  unseated.clear()
  usersByToken = new Map()
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection)
  vi.stubGlobal('MediaStream', FakeStream)
  vi.stubGlobal('WebSocket', FakeSocket)
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(getUserMedia) } })
}
