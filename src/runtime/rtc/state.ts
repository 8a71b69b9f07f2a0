// What the video views draw from: the instance's state, the remote streams and the
// views' own attributes. Kept apart from the instance so that a scripted instance in
// tests drives the same views.
import { markRaw, reactive } from 'vue'
import { ROLE_AUDIENCE, type RtcEvent } from './types'

/** What one named view shows: a remote user's video, or nothing. */
export interface ViewState {
  remoteUserId: string
  left: boolean
}

/** The media attributes of one mounted view. */
export interface ViewMedia {
  /** `enableLocalPreview`: the own camera runs in this view. */
  preview: boolean
  /** `enableLocalAudio`: the own microphone is sent from this view. */
  audio: boolean
  /** `videoBitrate` in kbit/s. */
  bitrate: number
  /** `videoFps`. */
  fps: number
}

/** The state of the shared instance that views draw from. */
export const rtcState = reactive({
  inRoom: false,
  role: ROLE_AUDIENCE,
  localAudio: false,
  localPreview: false,
  /** The own camera's stream, when the browser granted one. */
  stream: null as MediaStream | null,
  views: {} as Record<string, ViewState>,
  /** Media of the remote publishers, by their video id. */
  remote: {} as Record<string, MediaStream>,
})

const viewMedia = new Map<string, ViewMedia>()
const mediaListeners = new Set<() => void>()

/** A view's attributes changed (null: the view is gone). */
export function setViewMedia(name: string, m: ViewMedia | null): void {
  if (m) viewMedia.set(name, m)
  else if (!viewMedia.delete(name)) return
  for (const l of [...mediaListeners]) l()
}

export const allViewMedia = (): ViewMedia[] => [...viewMedia.values()]

/** Runs on every change of a view's attributes; returns the unsubscribe. */
export function onViewMedia(fn: () => void): () => void {
  mediaListeners.add(fn)
  return () => mediaListeners.delete(fn)
}

export function setRemoteStream(userId: string, stream: MediaStream | null): void {
  if (stream) rtcState.remote[userId] = markRaw(stream)
  else delete rtcState.remote[userId]
}

export function setLocalStream(stream: MediaStream | null): void {
  rtcState.stream = stream ? markRaw(stream) : null
}

export function resetState(): void {
  rtcState.inRoom = false
  rtcState.role = ROLE_AUDIENCE
  rtcState.localAudio = false
  rtcState.localPreview = false
  rtcState.stream = null
  rtcState.views = {}
  rtcState.remote = {}
}

const eventListeners = new Set<(e: RtcEvent) => void>()

/** Hears every event of the instance (the views pass them on as `statechange`). */
export function onRtcEvent(fn: (e: RtcEvent) => void): () => void {
  eventListeners.add(fn)
  return () => eventListeners.delete(fn)
}

export function publishEvent(e: RtcEvent): void {
  for (const l of [...eventListeners]) l(e)
}

let firstFrameHook: ((userId: string) => void) | null = null

/** A view drew the first frame of a remote user's video. */
export function reportFirstFrame(userId: string): void {
  firstFrameHook?.(userId)
}

export function setFirstFrameHook(fn: ((userId: string) => void) | null): void {
  firstFrameHook = fn
}

let refusedHook: (() => void) | null = null

/** The video layer's connection was refused: the server no longer knows the member's token. */
export function reportRefused(): void {
  refusedHook?.()
}

/** Runs when the video layer is refused for an ended token (the app signs the member out). */
export function onRtcRefused(fn: (() => void) | null): void {
  refusedHook = fn
}
