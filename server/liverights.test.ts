// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { User } from './db'
import { standInWorld } from './testing'
import { joinLiveGroup } from './api/liveextras'
import { RtcSignalling, type Peer } from './signalling'
import { maySend, sendingId } from './liverights'

// The live room's frames on one side, the media signalling on the other: seats given and
// taken by the room decide at once who is on the air.
function room() {
  // Faked before the world and the signalling are built, so that timers set from here on run only
  // when a test advances the clock.
  vi.useFakeTimers()
  const w = standInWorld()
  const { db } = w
  const host = db.users.find((u) => u.nickname === '钱月老')!
  host.live = true
  // Both are members of gender 0 with no seat yet. sendingId gives that gender the seat letter
  // "a", which is why the tests join them under their id plus "a".
  const [man, viewer] = db.users.filter((u) => !u.identity && u.gender === 0 && !u.liveIn)
  man.id_card = 1
  man.money = 100
  const signalling = new RtcSignalling(db)
  const peer = (u: User, videoId: string) => {
    // The closures refer to `p` itself, which works because they run only after it is assigned.
    // `satisfies` checks the shape against Peer yet keeps the type of the extra `got` and `say`.
    const p = {
      user: u,
      room: null,
      member: null,
      lastSeen: Date.now(),
      got: [] as Array<Record<string, any>>,
      send: (m: Record<string, unknown>) => p.got.push(m),
      end: () => signalling.rooms.leave(p),
      say: (m: Record<string, unknown>) => signalling.rooms.receive(p, JSON.stringify(m)),
    } satisfies Peer & Record<string, unknown>
    // Joins at once, so the first entry in `got` is the server's answer to the join.
    p.say({ t: 'join', roomId: String(host.id), userId: videoId })
    return p
  }
  const conn = (u: User) => {
    const c = w.connect(u)
    joinLiveGroup(db, c, host.id)
    return c
  }
  return { ...w, host, man, viewer, signalling, peer, conn }
}

describe('seats decide who is on the air', () => {
  // Each test puts its own signalling here, since room() builds a new one. It is closed while the
  // clock is still faked, before the real timers come back.
  let close: (() => void) | null = null
  afterEach(() => {
    close?.()
    vi.useRealTimers()
  })

  it.each([
    [
      'goes off mic',
      (w: ReturnType<typeof room>) => w.frame(w.conn(w.man), { type: 'downLive', data: { liveId: String(w.host.id) } }),
      'pub-down',
    ],
    [
      'is taken off by the host',
      (w: ReturnType<typeof room>) =>
        w.frame(w.conn(w.host), { type: 'compulsoryDownLive', data: { liveId: String(w.host.id), userId: w.man.id } }),
      'pub-down',
    ],
    ['runs out of time', () => vi.advanceTimersByTime(600_000), 'pub-down'],
    // A closed room keeps nobody but its host: everybody else drops out of its media.
    [
      'sees the room close',
      (w: ReturnType<typeof room>) => w.frame(w.conn(w.host), { type: 'leaveGroup', data: { liveId: String(w.host.id) } }),
      'kicked',
    ],
  ])('a guest who %s is unpublished by the server at once', (_n, unseat, heard) => {
    const w = room()
    close = () => w.signalling.close()
    const h = w.peer(w.host, String(w.host.id))
    h.say({ t: 'publish' })
    const v = w.peer(w.viewer, w.viewer.id + 'a')
    const g = w.peer(w.man, w.man.id + 'a')
    // He asks to publish while he has no seat, so nobody may hear of him yet.
    g.say({ t: 'publish', audio: true, video: true })
    // The whole list is compared: the viewer knows of the host alone, and the host's bare publish
    // counts as both audio and video.
    expect(v.got).toEqual([
      { t: 'joined', roomId: String(w.host.id), publishers: [{ userId: String(w.host.id), audio: true, video: true }] },
    ])

    // The seat alone puts him on the air: he sends no second publish, and the flags of his earlier
    // one come back in the pub-up.
    w.frame(w.conn(w.man), { type: 'upLive', data: { liveId: String(w.host.id) } })
    expect(v.got.at(-1)).toEqual({ t: 'pub-up', userId: w.man.id + 'a', audio: true, video: true })

    unseat(w)
    // A guest dropped from the room has no entry at all, so a missing member counts as not
    // publishing.
    expect(w.signalling.rooms.membersOf(String(w.host.id)).get(w.man.id + 'a')?.publishing ?? false).toBe(false)
    if (heard === 'pub-down') {
      expect(v.got).toContainEqual({ t: 'pub-down', userId: w.man.id + 'a' })
      // The sender's side is told as well: the viewer he was sending to is down for him.
      expect(g.got.filter((m) => m.t === 'member-down').map((m) => m.userId)).toContain(w.viewer.id + 'a')
    } else {
      expect(v.got.at(-1)).toEqual({ t: 'kicked', reason: 'not-admitted' })
      expect(g.got.at(-1)).toEqual({ t: 'kicked', reason: 'not-admitted' })
    }
    // Holds in both outcomes, because mayReceive lets the host stay in his own room even when it
    // is no longer live.
    expect(h.got).toContainEqual({ t: 'pub-down', userId: w.man.id + 'a' })
  })

  it("a viewer who claims a seat letter stays a listener, and so does anybody under the host's id", () => {
    const w = room()
    close = () => w.signalling.close()
    const v = w.peer(w.viewer, w.viewer.id + 'a')
    v.say({ t: 'publish' })
    expect(v.got.at(-1)).toEqual({ t: 'error', reason: 'not-seated' })
    // ownsVideoId accepts only the user's own id, bare or with "a" or "b", so the join itself is
    // refused and no "joined" comes first.
    const spoof = w.peer(w.viewer, String(w.host.id))
    expect(spoof.got).toEqual([{ t: 'error', reason: 'bad-join' }])
    // Without a seat sendingId is null, which equals no video id, whatever letter is claimed.
    expect(maySend(w.db, w.viewer, w.host.id, w.viewer.id + 'a')).toBe(false)
    expect(sendingId(w.db, w.host, w.host.id)).toBe(String(w.host.id))
  })
})
