// The thin layer between the Janus backend and janus-gateway: a session on one Janus
// server and VideoRoom handles on it, as promises. The backend only sees these
// types, so its rules are tested against a scripted VideoRoom.
import type { JanusJS } from 'janus-gateway'
import type { LinkState } from './repair'

export interface Jsep {
  type?: string
  sdp?: string
}

export interface LinkEvents {
  /** A VideoRoom event (or an asynchronous answer), with the SDP it carries. */
  message(data: Record<string, any>, jsep?: Jsep): void
  /** A remote track arrived (on) or ended. */
  track?(track: MediaStreamTrack, on: boolean): void
  /** The handle's media connection changed: its state, or "up" (webrtcup) and "hangup" from Janus. */
  state?(s: LinkState): void
}

export interface LinkHandle {
  /** A VideoRoom request; resolves with a synchronous answer's data, or nothing when the answer comes as an event. */
  send(body: Record<string, unknown>, jsep?: Jsep): Promise<Record<string, any> | undefined>
  /** An offer that sends these tracks (the publisher's). */
  offer(tracks: MediaStreamTrack[]): Promise<Jsep>
  /** An answer that only receives (a subscriber's). */
  answer(jsep: Jsep): Promise<Jsep>
  /** Takes Janus's answer to our offer. */
  accept(jsep: Jsep): Promise<void>
  pc(): RTCPeerConnection | null
  /** Closes the media connection of this handle, keeping the handle. */
  hangup(): void
  detach(): void
}

export interface LinkSession {
  attach(events: LinkEvents): Promise<LinkHandle>
  destroy(): void
}

export interface ConnectOptions {
  /** Janus's API secret, when the server asks for one. */
  secret?: string
  /** A signed token, when the server takes only those. */
  token?: string
  iceServers?: RTCIceServer[]
  /** The server went away or dropped the session (not called after destroy). */
  dropped(): void
}

export type JanusConnect = (server: string, opts: ConnectOptions) => Promise<LinkSession>

const PLUGIN = 'janus.plugin.videoroom'

type JanusClass = typeof JanusJS.Janus
let library: Promise<JanusClass> | null = null

// The library and its WebRTC adapter load only when a room goes to Janus.
function loadJanus(): Promise<JanusClass> {
  return (library ??= Promise.all([import('janus-gateway'), import('webrtc-adapter')]).then(
    ([j, a]) =>
      new Promise<JanusClass>((resolve) => {
        const Janus = j.default as JanusClass
        Janus.init({ debug: false, dependencies: Janus.useDefaultDependencies({ adapter: a.default }), callback: () => resolve(Janus) })
      }),
  ))
}

/** Closing what may already be gone (a dead socket) must not stop the rest of a leave. */
function quietly(fn: () => void): void {
  try {
    fn()
  } catch {
    /* already closed */
  }
}

function wrap(h: JanusJS.PluginHandle): LinkHandle {
  return {
    send(body, jsep) {
      return new Promise((resolve, reject) => {
        h.send({
          message: body as JanusJS.PluginMessage['message'],
          jsep,
          success: (d?: any) => resolve(d ?? undefined),
          error: (e: string) => reject(new Error(e)),
        })
      })
    },
    offer(tracks) {
      return new Promise((resolve, reject) => {
        h.createOffer({
          tracks: tracks.map((t) => ({ type: t.kind as 'audio' | 'video', capture: t, recv: false, dontStop: true })),
          success: resolve,
          error: reject,
        })
      })
    },
    answer(jsep) {
      return new Promise((resolve, reject) => {
        h.createAnswer({ jsep, tracks: [{ type: 'data', capture: false }], success: resolve, error: (e: string) => reject(new Error(e)) })
      })
    },
    accept(jsep) {
      return new Promise((resolve, reject) =>
        h.handleRemoteJsep({ jsep, success: () => resolve(), error: (e: string) => reject(new Error(e)) }),
      )
    },
    pc: () => h.webrtcStuff?.pc ?? null,
    hangup: () => quietly(() => h.hangup(false)),
    detach: () => quietly(() => h.detach()),
  }
}

export const janusConnect: JanusConnect = async (server, opts) => {
  const Janus = await loadJanus()
  let closed = false
  const janus = await new Promise<JanusJS.Janus>((resolve, reject) => {
    let up = false
    const j: JanusJS.Janus = new Janus({
      server,
      apisecret: opts.secret || undefined,
      token: opts.token || undefined,
      iceServers: opts.iceServers ?? [],
      destroyOnUnload: true,
      success: () => ((up = true), resolve(j)),
      error: (e: unknown) => {
        if (!up) reject(new Error(String(e)))
        else if (!closed) {
          closed = true
          opts.dropped()
        }
      },
    })
  })
  return {
    attach(events) {
      return new Promise((resolve, reject) => {
        // connectionState is a callback of the library that its types leave out.
        janus.attach(<JanusJS.PluginOptions & { connectionState(s: RTCPeerConnectionState): void }>{
          plugin: PLUGIN,
          success: (h) => resolve(wrap(h)),
          error: (e) => reject(new Error(e)),
          onmessage: (msg, jsep) => events.message(msg as Record<string, any>, jsep),
          connectionState: (s: RTCPeerConnectionState) => events.state?.(s),
          webrtcState: (on: boolean) => events.state?.(on ? 'up' : 'hangup'),
          onremotetrack: (track, _mid, on, meta) => {
            // A track that pauses (mute) stays in its stream; only a track that ends leaves it.
            if (meta?.reason === 'mute' || meta?.reason === 'unmute') return
            events.track?.(track, on)
          },
        })
      })
    },
    destroy() {
      closed = true
      quietly(() => janus.destroy({ cleanupHandles: true, notifyDestroyed: false }))
    },
  }
}
