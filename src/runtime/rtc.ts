// Real-time audio and video of the live rooms: one shared instance with the room
// operations, and named video views that draw the local camera or a remote user.
// A backend does the real work: the browser one shows the local camera (when the
// browser grants one) and learns the other members of a room from the stand-in
// server; the test one records every call and lets a test report remote users.
import { reactive } from 'vue'
import { settings } from '../config'
import { getStorage } from './storage'
import { request } from './net'

export const ROLE_ANCHOR = 20
export const ROLE_AUDIENCE = 21

export interface RtcEvent { type: string; userId: string }
export interface EnterRoomParams { roomId: string; role: number; scene: number; appId: string; appKey: string; userId: string }
export type RtcCallback = (e: RtcEvent) => void

export interface RtcBackend {
  enterRoom(p: EnterRoomParams, cb: RtcCallback): void
  switchRole(role: number): void
  startLocalAudio(): void
  stopLocalAudio(): void
  startLocalPreview(): void
  /** Optional: the facade already stops the camera's tracks. */
  stopLocalPreview?(): void
  exitRoom(): void
  stopAllRemoteView(): void
  destroySharedInstance(): void
}

/** What one named view shows: the local camera, a remote user's video, or nothing. */
export interface ViewState { remoteUserId: string; left: boolean }

/** The state of the shared instance that views draw from. */
export const rtcState = reactive({
  inRoom: false,
  role: ROLE_AUDIENCE,
  localAudio: false,
  localPreview: false,
  /** The local camera's stream, when the browser granted one. */
  stream: null as MediaStream | null,
  views: {} as Record<string, ViewState>,
})

function resetState(): void {
  rtcState.inRoom = false
  rtcState.role = ROLE_AUDIENCE
  rtcState.localAudio = false
  rtcState.localPreview = false
  stopStream()
  rtcState.views = {}
}

function stopStream(): void {
  rtcState.stream?.getTracks().forEach((t) => t.stop())
  rtcState.stream = null
}

// ---- the browser backend ----
const PEERS_PERIOD = 1500

function browserBackend(): RtcBackend {
  let poll: ReturnType<typeof setInterval> | null = null
  let room: EnterRoomParams | null = null
  let known = new Set<string>()
  let callback: RtcCallback | null = null

  const call = async (path: string, data: Record<string, unknown>): Promise<unknown> => {
    const token = String(getStorage('token') ?? '')
    try {
      const res = await request({ url: `${settings.serverAddress}/api/rtc/${path}`, method: 'POST', header: { 'Content-Type': 'application/json', token }, data, timeout: settings.requestTimeout })
      return res.data
    } catch {
      return null
    }
  }
  // Anchors publish; a room's members hear of every anchor that arrives.
  const sync = async (): Promise<void> => {
    if (!room) return
    const r = (await call('peers', { roomId: room.roomId, userId: room.userId, role: rtcState.role })) as { data?: string[] } | null
    if (!room || !r || !Array.isArray(r.data)) return
    const now = new Set(r.data.filter((u) => u !== room!.userId))
    for (const u of now) if (!known.has(u)) callback?.({ type: 'onUserEnter', userId: u })
    for (const u of known) if (!now.has(u)) callback?.({ type: 'onRemoteUserLeaveRoom', userId: u })
    known = now
  }
  const stop = (): void => {
    if (poll) clearInterval(poll)
    poll = null
  }
  return {
    enterRoom(p, cb) {
      stop()
      if (room && room.roomId !== p.roomId) void call('exit', { roomId: room.roomId, userId: room.userId })
      room = p
      callback = cb
      known = new Set()
      void sync()
      poll = setInterval(() => void sync(), PEERS_PERIOD)
    },
    switchRole() {
      void sync()
    },
    startLocalAudio() {},
    stopLocalAudio() {},
    startLocalPreview() {
      if (rtcState.stream || typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return
      navigator.mediaDevices.getUserMedia({ video: true, audio: false }).then(
        (s) => {
          if (rtcState.localPreview) rtcState.stream = s
          else s.getTracks().forEach((t) => t.stop())
        },
        () => {},
      )
    },
    exitRoom() {
      stop()
      if (room) void call('exit', { roomId: room.roomId, userId: room.userId })
      room = null
      callback = null
    },
    stopAllRemoteView() {},
    destroySharedInstance() {
      stop()
      room = null
      callback = null
    },
  }
}

let backend: RtcBackend | null = null

/** Replaces the backend (tests use a scripted one); null goes back to the browser's. */
export function setRtcBackend(b: RtcBackend | null): void {
  backend = b
}

const impl = (): RtcBackend => (backend ??= browserBackend())

/** The shared instance of the live page. */
export const rtc = {
  enterRoom(p: EnterRoomParams, cb: RtcCallback): void {
    rtcState.inRoom = true
    rtcState.role = p.role
    impl().enterRoom(p, cb)
  },
  switchRole(role: number): void {
    rtcState.role = role
    impl().switchRole(role)
  },
  startLocalAudio(): void {
    rtcState.localAudio = true
    impl().startLocalAudio()
  },
  stopLocalAudio(): void {
    rtcState.localAudio = false
    impl().stopLocalAudio()
  },
  startLocalPreview(): void {
    rtcState.localPreview = true
    impl().startLocalPreview()
  },
  /** The own camera stops (its tracks end). */
  stopLocalPreview(): void {
    rtcState.localPreview = false
    stopStream()
    impl().stopLocalPreview?.()
  },
  exitRoom(): void {
    rtcState.inRoom = false
    rtcState.localPreview = false
    stopStream()
    impl().exitRoom()
  },
  stopAllRemoteView(): void {
    for (const v of Object.values(rtcState.views)) v.remoteUserId = ''
    impl().stopAllRemoteView()
  },
  destroySharedInstance(): void {
    impl().destroySharedInstance()
    resetState()
  },
}

function view(name: string): ViewState {
  return (rtcState.views[name] ??= { remoteUserId: '', left: false })
}

/** The methods of a named video view. */
export function rtcView(name: string): { startRemoteView(userId: string): void; leaveRoom(): void } {
  return {
    startRemoteView(userId) {
      const v = view(name)
      v.left = false
      v.remoteUserId = userId
    },
    leaveRoom() {
      const v = view(name)
      v.left = true
      v.remoteUserId = ''
    },
  }
}

export function resetRtc(): void {
  backend?.destroySharedInstance()
  resetState()
}
