// The shared instance over a backend: every rule the live page relies on.
// - Role, audio and preview may come before enterRoom; they are kept and published on entry.
// - The own user publishes iff in a room, role 20 and a view runs the own camera or mic.
// - "onUserEnter" means a publisher appeared: once per appearance, never for listeners.
// - enterRoom while in a room leaves it first and drops its remote bindings.
// - Camera and microphone are asked for only when a view of the own user needs them, and
//   stop as soon as none does.
// - Every call may repeat.
import { settings } from '../../config'
import { playRemoteAudio, stopAllRemoteAudio, stopRemoteAudio } from './playback'
import {
  allViewMedia,
  onViewMedia,
  publishEvent,
  reportRefused,
  rtcState,
  setFirstFrameHook,
  setLocalStream,
  setRemoteStream,
} from './state'
import {
  ROLE_ANCHOR,
  type BackendEvents,
  type EnterRoomParams,
  type LocalMedia,
  type RtcBackend,
  type RtcCallback,
  type RtcEvent,
  type RtcInstance,
} from './types'

interface Wants {
  audio: boolean
  video: boolean
  maxBitrate: number
  fps: number
}

const DEFAULT_FPS = 15

/**
 * Folds what all views ask for into one demand: audio if one view has it, the highest bitrate of
 * the previewing views, and the first frame rate that is not 0. Two previews with 300/0 and 500/15
 * give bitrate 500 and fps 15.
 */
function wants(previewOnly: boolean): Wants {
  const w: Wants = { audio: false, video: false, maxBitrate: 0, fps: 0 }
  for (const v of allViewMedia()) {
    if (v.audio) w.audio = true
    if (v.preview) {
      w.video = true
      w.maxBitrate = Math.max(w.maxBitrate, v.bitrate)
      w.fps ||= v.fps
    }
  }
  // A view alone turns nothing on: the page must have started the microphone or camera too. A
  // backend that only previews never gets as far as asking for the microphone.
  w.audio &&= rtcState.localAudio && !previewOnly
  w.video &&= rtcState.localPreview
  return w
}

function videoConstraints(fps: number): MediaTrackConstraints {
  return {
    width: { ideal: settings.captureWidth },
    height: { ideal: settings.captureHeight },
    frameRate: { ideal: settings.captureFrameRate || fps || DEFAULT_FPS },
  }
}

const AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true }

export function createInstance(backend: RtcBackend): RtcInstance {
  let room: EnterRoomParams | null = null
  let callback: RtcCallback | null = null
  let publishers = new Set<string>()
  /** Bumped on every join and leave: events of an earlier room are dropped. */
  let epoch = 0
  let destroyed = false
  // What the backend was last told to send, null while off the air. publishState compares against
  // it, and leaveRoom clears it so that the next room is published to afresh.
  let published: LocalMedia | null = null
  /** Remote video tracks already reported as available. */
  const announced = new WeakSet<MediaStreamTrack>()
  const local = { audio: null as MediaStreamTrack | null, video: null as MediaStreamTrack | null }
  // A kind the browser did not give. It is not asked for again while it stays wanted, or each
  // schedule() would ask the user once more.
  const refused = { audio: false, video: false }

  const emit = (e: RtcEvent): void => {
    callback?.(e)
    publishEvent(e)
  }

  // Ties the events to one join by its epoch number. leaveRoom raises the epoch, so a late event
  // of an earlier room fails live() even when the same room was entered again.
  function eventsFor(at: number): BackendEvents {
    const live = (): boolean => at === epoch && !!room
    return {
      publisherUp(id) {
        if (!live() || id === room!.userId || publishers.has(id)) return
        publishers.add(id)
        emit({ type: 'onUserEnter', userId: id })
      },
      publisherDown(id) {
        // The delete is also the test: a user never reported as entered, or already gone, raises
        // no leave event.
        if (!live() || !publishers.delete(id)) return
        dropStream(id)
        emit({ type: 'onRemoteUserLeaveRoom', userId: id })
      },
      remoteStream(id, stream) {
        if (!live()) return
        if (!stream) return dropStream(id)
        setRemoteStream(id, stream)
        playRemoteAudio(id, stream)
        const video = stream.getVideoTracks()[0]
        if (video && !announced.has(video)) {
          announced.add(video)
          const available = (): void => {
            // Unmuting may come much later, so the room and the stream are checked again; a stream
            // replaced meanwhile reports nothing.
            if (live() && rtcState.remote[id] === stream) emit({ type: 'onUserVideoAvailable', userId: id })
          }
          if (!video.muted) available()
          else video.addEventListener('unmute', available, { once: true })
        }
      },
      dropped(reason) {
        if (!live()) return
        leaveRoom()
        if (reason === 'refused') reportRefused()
      },
    }
  }

  function dropStream(id: string): void {
    setRemoteStream(id, null)
    stopRemoteAudio(id)
  }

  function leaveRoom(): void {
    // Raised even outside a room. The room is cleared before backend.leave(), so events the
    // backend fires while leaving are dropped as well.
    epoch++
    if (!room) return
    room = null
    published = null
    backend.leave()
    rtcState.remote = {}
    publishers = new Set()
    stopAllRemoteAudio()
  }

  // ---- the own camera and microphone ----
  let scheduled = false
  let running = false
  let again = false

  // Gathers calls made in the same tick into one run, which reads rtcState only when it starts.
  // Preview, audio and role set one after another thus lead to one pass.
  function schedule(): void {
    if (scheduled || destroyed) return
    scheduled = true
    queueMicrotask(() => {
      scheduled = false
      void run()
    })
  }

  // One apply() at a time, since it may wait long for the user's answer. A call in between only
  // sets `again`, and the loop then makes another pass with the newest state.
  async function run(): Promise<void> {
    if (running) {
      again = true
      return
    }
    running = true
    try {
      do {
        again = false
        await apply()
      } while (again && !destroyed)
    } finally {
      running = false
    }
  }

  function stopTrack(kind: 'audio' | 'video'): void {
    local[kind]?.stop()
    local[kind] = null
  }

  async function apply(): Promise<void> {
    const w = wants(!!backend.previewOnly)
    if (!w.audio) {
      stopTrack('audio')
      // Once the kind is no longer wanted the refusal is forgotten, so switching it off and on
      // asks the user again.
      refused.audio = false
    }
    if (!w.video) {
      stopTrack('video')
      refused.video = false
    }
    const askAudio = w.audio && !local.audio && !refused.audio
    const askVideo = w.video && !local.video && !refused.video
    if (askAudio || askVideo) {
      // Both kinds go into one request. If it fails, every kind asked for counts as refused: with
      // only audio asked, refused.video stays as it was.
      const got = await capture(askAudio, askVideo, w.fps)
      if (destroyed) {
        // destroySharedInstance could not stop these tracks, as they arrived after it; left
        // running they would keep the device on.
        got?.getTracks().forEach((t) => t.stop())
        return
      }
      if (!got) {
        refused.audio ||= askAudio
        refused.video ||= askVideo
      }
      for (const t of got?.getTracks() ?? []) {
        const kind = t.kind === 'audio' ? 'audio' : 'video'
        if (local[kind]) t.stop()
        else {
          local[kind] = t
          // A device unplugged or taken back ends the track: asked for once more at once.
          t.addEventListener('ended', () => {
            if (local[kind] !== t) return
            local[kind] = null
            schedule()
          })
        }
      }
      // What is wanted may have changed while the browser asked.
      again = true
    }
    showPreview()
    publishState(w)
  }

  async function capture(audio: boolean, video: boolean, fps: number): Promise<MediaStream | null> {
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (!md?.getUserMedia) return null
    try {
      return await md.getUserMedia({ audio: audio ? AUDIO : false, video: video ? videoConstraints(fps) : false })
    } catch {
      return null
    }
  }

  // Wraps only the camera track, so the own voice is not in the preview. The stream is replaced
  // only when the track differs, which leaves a running preview alone on repeated passes.
  function showPreview(): void {
    const v = local.video
    const cur = rtcState.stream
    if (!v) {
      if (cur) setLocalStream(null)
      return
    }
    if (cur?.getVideoTracks()[0] === v || typeof MediaStream !== 'function') return
    setLocalStream(new MediaStream([v]))
  }

  function publishState(w: Wants): void {
    // Goes by what is wanted, not by the tracks at hand: with the camera refused, it still
    // publishes with video null.
    const should = !!room && rtcState.role === ROLE_ANCHOR && (w.audio || w.video)
    if (!should) {
      if (published) backend.unpublish()
      published = null
      return
    }
    const media: LocalMedia = { audio: w.audio ? local.audio : null, video: w.video ? local.video : null, maxBitrate: w.maxBitrate }
    // Same tracks and bitrate: nothing to tell. Muting changes audio from a track to null, so
    // publish is called again without an unpublish before it.
    if (published && published.audio === media.audio && published.video === media.video && published.maxBitrate === media.maxBitrate) return
    published = media
    backend.publish(media)
  }

  const unwatch = onViewMedia(schedule)
  setFirstFrameHook((id) => {
    if (room && publishers.has(id)) emit({ type: 'onFirstVideoFrame', userId: id })
  })

  return {
    enterRoom(p, cb) {
      callback = cb
      // The same user in the same room keeps the connection; only the callback is replaced.
      if (room && room.roomId === p.roomId && room.userId === p.userId) return schedule()
      leaveRoom()
      room = { ...p }
      // The epoch is read after leaveRoom raised it, so the new events carry the current number.
      backend.join({ roomId: p.roomId, userId: p.userId, appId: p.appId }, eventsFor(epoch))
      schedule()
    },
    switchRole: schedule,
    startLocalAudio: schedule,
    stopLocalAudio: schedule,
    startLocalPreview: schedule,
    stopLocalPreview: schedule,
    exitRoom() {
      leaveRoom()
      callback = null
      schedule()
    },
    stopAllRemoteView() {},
    destroySharedInstance() {
      if (destroyed) return
      leaveRoom()
      // From here schedule() does nothing, and a capture still waiting stops its tracks on
      // arrival.
      destroyed = true
      unwatch()
      setFirstFrameHook(null)
      callback = null
      stopTrack('audio')
      stopTrack('video')
      setLocalStream(null)
      backend.destroy()
    },
  }
}
