// The picture stand-in, for a browser without WebRTC: the own camera is drawn locally,
// nothing is sent, and the members of a room learn from the stand-in server who
// publishes, so that each seat shows its person's picture.
import { rtcApi as call } from './serverApi'
import type { BackendEvents, RoomJoin, RtcBackend } from './types'

const PEERS_PERIOD = 1500

export function standinBackend(): RtcBackend {
  let poll: ReturnType<typeof setInterval> | null = null
  let room: RoomJoin | null = null
  let events: BackendEvents | null = null
  let publishing = false
  let known = new Set<string>()

  const sync = async (): Promise<void> => {
    const at = room
    if (!at) return
    const r = (await call('peers', { roomId: at.roomId, userId: at.userId, role: publishing ? 20 : 21 })) as { data?: string[] } | null
    if (room !== at || !r || !Array.isArray(r.data)) return
    const now = new Set(r.data.filter((u) => u !== at.userId))
    for (const u of now) if (!known.has(u)) events?.publisherUp(u)
    for (const u of known) if (!now.has(u)) events?.publisherDown(u)
    known = now
  }
  const leave = (): void => {
    if (poll) clearInterval(poll)
    poll = null
    if (room) void call('exit', { roomId: room.roomId, userId: room.userId })
    room = null
    events = null
    publishing = false
    known = new Set()
  }
  return {
    previewOnly: true,
    join(r, ev) {
      leave()
      room = r
      events = ev
      void sync()
      poll = setInterval(() => void sync(), PEERS_PERIOD)
    },
    publish() {
      if (publishing) return
      publishing = true
      void sync()
    },
    unpublish() {
      if (!publishing) return
      publishing = false
      void sync()
    },
    leave,
    destroy: leave,
  }
}
