// Real-time audio and video of the live rooms: the shared instance the live page calls,
// and named video views that draw the own camera or a remote user. The instance keeps the
// rules; a backend carries the media: Janus when the settings name Janus servers, else the
// WebRTC mesh by default, others by the setting `rtcBackend`, and the picture stand-in
// where the browser has no WebRTC.
import { settings } from '../../config'
import { createInstance } from './instance'
import { janusBackend, janusServers } from './janus'
import { meshBackend } from './mesh'
import { standinBackend } from './standin'
import { resetState, rtcState, type ViewState } from './state'
import type { EnterRoomParams, RtcBackendFactory, RtcCallback, RtcInstance } from './types'

export * from './types'
export { onRtcEvent, onRtcRefused, reportFirstFrame, rtcState, setViewMedia, type ViewMedia, type ViewState } from './state'

const backends = new Map<string, RtcBackendFactory>([
  ['mesh', meshBackend],
  ['janus', () => janusBackend()],
  ['standin', standinBackend],
])

/** Makes a backend choosable by the setting `rtcBackend`. */
export function registerRtcBackend(name: string, factory: RtcBackendFactory): void {
  backends.set(name, factory)
}

export const hasWebRtc = (): boolean => typeof RTCPeerConnection === 'function' && typeof WebSocket === 'function'

export function chooseBackend(): RtcBackendFactory {
  const named = backends.get(janusServers().length ? 'janus' : settings.rtcBackend)
  if (!hasWebRtc() || !named) return standinBackend
  return named
}

const dropBindings = (): void => {
  for (const v of Object.values(rtcState.views)) v.remoteUserId = ''
}

let instance: RtcInstance | null = null
let fixed: RtcInstance | null = null
/** The room entered last, until the exit. */
let entered: string | null = null
/** A role set before the first entry: the page may go on mic before its delayed enterRoom. */
let roleBeforeEntry: number | null = null

/** Replaces the whole instance (tests record the page's calls); null goes back to the real one. */
export function setRtcInstance(i: RtcInstance | null): void {
  fixed = i
}

const impl = (): RtcInstance => fixed ?? (instance ??= createInstance(chooseBackend()()))

/** The shared instance of the live page. */
export const rtc: RtcInstance = {
  enterRoom(p: EnterRoomParams, cb: RtcCallback): void {
    // A room change drops the earlier room's bindings.
    if (entered !== null && entered !== p.roomId) dropBindings()
    rtcState.role = entered === null && roleBeforeEntry !== null ? roleBeforeEntry : p.role
    roleBeforeEntry = null
    entered = p.roomId
    rtcState.inRoom = true
    impl().enterRoom(p, cb)
  },
  switchRole(role: number): void {
    rtcState.role = role
    if (entered === null) roleBeforeEntry = role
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
  /** The own camera stops, whatever a view asks for. */
  stopLocalPreview(): void {
    rtcState.localPreview = false
    impl().stopLocalPreview()
  },
  exitRoom(): void {
    rtcState.inRoom = false
    rtcState.localPreview = false
    rtcState.localAudio = false
    entered = null
    roleBeforeEntry = null
    dropBindings()
    impl().exitRoom()
  },
  stopAllRemoteView(): void {
    dropBindings()
    impl().stopAllRemoteView()
  },
  destroySharedInstance(): void {
    impl().destroySharedInstance()
    forget()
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

function forget(): void {
  instance = null
  entered = null
  roleBeforeEntry = null
  resetState()
}

export function resetRtc(): void {
  if (fixed) fixed.destroySharedInstance()
  else instance?.destroySharedInstance()
  forget()
}
