// The video layer's two seams: the shared instance the live page calls, and the
// backend under it that carries the media (mesh, SFU, or the picture stand-in).

export const ROLE_ANCHOR = 20
export const ROLE_AUDIENCE = 21

export interface RtcEvent {
  type: string
  userId: string
}
export interface EnterRoomParams {
  roomId: string
  role: number
  scene: number
  appId: string
  appKey: string
  userId: string
}
export type RtcCallback = (e: RtcEvent) => void

/** The operations of the shared instance, as the live page calls them. */
export interface RtcInstance {
  enterRoom(p: EnterRoomParams, cb: RtcCallback): void
  switchRole(role: number): void
  startLocalAudio(): void
  stopLocalAudio(): void
  startLocalPreview(): void
  stopLocalPreview(): void
  exitRoom(): void
  stopAllRemoteView(): void
  destroySharedInstance(): void
}

/** The room a backend joins: the room key and the own video id. */
export interface RoomJoin {
  roomId: string
  userId: string
  appId: string
}

/** What the own user sends; a track is null while it is off or not granted. */
export interface LocalMedia {
  audio: MediaStreamTrack | null
  video: MediaStreamTrack | null
  /** Cap of the video's bitrate in kbit/s (0: none). */
  maxBitrate: number
}

/** What a backend reports about the room it is in. Repeats are harmless. */
export interface BackendEvents {
  /** A remote user publishes. */
  publisherUp(userId: string): void
  /** A remote user stopped publishing or left. */
  publisherDown(userId: string): void
  /** The media of a remote publisher arrived (null: it is gone). */
  remoteStream(userId: string, stream: MediaStream | null): void
  /** The room was lost for good (the same id joined it elsewhere). */
  dropped(reason: string): void
}

/**
 * A backend carries the media of one room at a time. The shared instance decides when to
 * join, publish and leave (every rule the page relies on lives there); a backend carries
 * the calls out, each of which may repeat.
 */
export interface RtcBackend {
  /** Joins the room, leaving any earlier one. */
  join(room: RoomJoin, events: BackendEvents): void
  /** Publishes the own media, or swaps its tracks while publishing. */
  publish(media: LocalMedia): void
  unpublish(): void
  /** Leaves the room: every connection closes, every remote track ends. */
  leave(): void
  /** Leaves and releases everything (its signalling connection too). */
  destroy(): void
  /** Sends no media, so the microphone is never asked for (the picture stand-in). */
  readonly previewOnly?: boolean
}

export type RtcBackendFactory = () => RtcBackend
