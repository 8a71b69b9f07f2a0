// Who may receive and who may send a live room's media, from the room's own state: the
// same answers for the mesh signalling, the picture stand-in and Janus. Receiving needs
// admission (an open room; in a paid room the pass the entry gave); sending needs a seat,
// under the video id of that seat only.
import type { Db, User } from './db'
import { memberById } from './indexes'
import { chargeRooms, isAdmitted, isMatchmaker } from './api/live'

/** A live room's key as the video layer names it ("0012" is room 12), or null when it is no room id at all. */
export function roomNumber(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const s = String(text)
  if (!/^\d{1,16}$/.test(s)) return null
  const n = Number(s)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** A video id is the user's own id, bare or with a seat letter. */
export const ownsVideoId = (u: User, id: string): boolean => id === String(u.id) || id === `${u.id}a` || id === `${u.id}b`

/** Who may be in a room's media: the host, or anybody while it is open, and in a paid room the admitted. */
export function mayReceive(db: Db, user: User, room: number): boolean {
  if (user.id === room) return true
  if (!memberById(db, room)?.live) return false
  return !chargeRooms(db).has(room) || isAdmitted(db, user.id, room)
}

/** The one video id a member may send under in a room: the host's own, a seated guest's seat, else none. */
export function sendingId(db: Db, user: User, room: number): string | null {
  const host = memberById(db, room)
  if (!host?.live) return null
  if (user.id === room) return isMatchmaker(user) ? String(room) : null
  if (Number(user.liveIn) !== room || !mayReceive(db, user, room)) return null
  return `${user.id}${user.gender === 0 ? 'a' : 'b'}`
}

export const maySend = (db: Db, user: User, room: number, videoId: string): boolean => sendingId(db, user, room) === videoId

export { onRoomChange } from './indexes'
