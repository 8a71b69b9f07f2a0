// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStandIn, type StandIn } from './app'
import { MAX_CONNECTIONS_PER_MEMBER, rtcSettings, SignalRooms, type MediaRights, type Peer } from './signalling'
import { mayReceive as mayJoinRoom } from './liverights'
import { createDb, issueToken, tokenHolds, userByToken } from './db'
import { runtime } from './runtime'
import { chargeRooms, roomPasses } from './api/live'
import type { User } from './db'

/**
 * The token travels as a subprotocol name of the handshake. Such names allow few characters, and
 * base64url keeps to letters, digits, "-" and "_" without padding.
 */
const tokenProtocol = (t: string): string => 'token.' + Buffer.from(t).toString('base64url')

describe('the /rtc endpoint on the socket port', () => {
  let s: StandIn | null = null
  // Runs after a failed test too, so no server stays open into the next one.
  afterEach(async () => {
    await s?.close()
    s = null
  })

  // Resolves once the handshake is done and rejects when the server refuses it. The message
  // listener is attached before that, so got also holds whatever arrives right after opening.
  const open = (port: number, path: string, protocols: string[]): Promise<{ ws: WebSocket; got: Array<Record<string, any>> }> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols)
      const got: Array<Record<string, any>> = []
      ws.on('message', (d) => got.push(JSON.parse(String(d))))
      ws.on('open', () => resolve({ ws, got }))
      ws.on('error', reject)
    })
  // Polls every 10 ms for about a second at most. It does not throw when time runs out; the
  // expectation after it reports the failure.
  const until = async (fn: () => boolean): Promise<void> => {
    for (let i = 0; i < 100 && !fn(); i++) await new Promise((r) => setTimeout(r, 10))
  }

  it('takes only a signed-in user, binds the video id to that user, and drops a member whose socket closes', async () => {
    // Port 0 lets the system pick free ports, so the real one has to be read from the started
    // server.
    s = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', log: () => {} })
    const socketPort = s.socketPort
    const host = s.db.users.find((u) => Number(u.identity) > 0)!
    const guest = s.db.users.find((u) => !u.identity)!
    // A guest may join a host's room only while it is live; the host could enter it either way.
    host.live = true
    const hostToken = issueToken(host)
    const guestToken = issueToken(guest)
    // A missing token and an unknown one are both turned down during the handshake, so no socket
    // ever opens.
    await expect(open(socketPort, '/rtc', ['velorin-rtc'])).rejects.toThrow(/401/)
    await expect(open(socketPort, '/rtc', ['velorin-rtc', tokenProtocol('nobody')])).rejects.toThrow(/401/)

    const a = await open(socketPort, '/rtc', ['velorin-rtc', tokenProtocol(hostToken)])
    const b = await open(socketPort, '/rtc', ['velorin-rtc', tokenProtocol(guestToken)])
    a.ws.send(JSON.stringify({ t: 'join', roomId: String(host.id), userId: String(host.id) }))
    a.ws.send(JSON.stringify({ t: 'publish', audio: true, video: true }))
    // Somebody else's video id is refused.
    b.ws.send(JSON.stringify({ t: 'join', roomId: String(host.id), userId: host.id + 'a' }))
    await until(() => b.got.length > 0)
    expect(b.got).toEqual([{ t: 'error', reason: 'bad-join' }])
    // The refused join left the connection open, so the guest can try again on the same socket
    // with its own id plus a seat letter.
    b.ws.send(JSON.stringify({ t: 'join', roomId: String(host.id), userId: guest.id + 'a' }))
    await until(() => b.got.length > 1)
    // The reply to a join lists who is already publishing, which is how a late member learns of
    // the host without a pub-up message.
    expect(b.got[1]).toEqual({ t: 'joined', roomId: String(host.id), publishers: [{ userId: String(host.id), audio: true, video: true }] })

    a.ws.close()
    await until(() => b.got.length > 2)
    expect(b.got[2]).toEqual({ t: 'pub-down', userId: String(host.id) })
    expect([...s.signalling.rooms.membersOf(String(host.id)).keys()]).toEqual([guest.id + 'a'])
    b.ws.close()
    // The room's entry itself has to go once its last member leaves, not just the member.
    await until(() => s!.signalling.rooms.rooms.size === 0)
    expect(s.signalling.rooms.rooms.size).toBe(0)

    // The shared socket still answers on the same port.
    const shared = await open(socketPort, '/', ['velorin'])
    expect(shared.ws.protocol).toBe('velorin')
    shared.ws.close()
  })
})

describe('connections of one member', () => {
  let s: StandIn | null = null
  afterEach(async () => {
    await s?.close()
    s = null
  })

  it('keeps only the newest few open, however many it opens', async () => {
    s = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', log: () => {} })
    const u = s.db.users.find((x) => !x.identity)!
    const token = issueToken(u)
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${s!.socketPort}/rtc`, ['velorin-rtc', tokenProtocol(token)])
        ws.on('open', () => resolve(ws))
        ws.on('error', reject)
      })
    const all: WebSocket[] = []
    // Each connection is awaited before the next starts, so the order of the list is the order of
    // opening and its tail holds the newest.
    for (let i = 0; i < MAX_CONNECTIONS_PER_MEMBER + 6; i++) all.push(await open())
    // The server may have dropped a connection before this side sees it close, so wait for the
    // clients to catch up.
    for (let i = 0; i < 100 && all.filter((w) => w.readyState === WebSocket.OPEN).length > MAX_CONNECTIONS_PER_MEMBER; i++)
      await new Promise((r) => setTimeout(r, 10))
    expect(s.signalling.peers.size).toBe(MAX_CONNECTIONS_PER_MEMBER)
    // Together with the count below this shows that the six oldest were the ones closed.
    expect(all.slice(-MAX_CONNECTIONS_PER_MEMBER).every((w) => w.readyState === WebSocket.OPEN)).toBe(true)
    expect(all.filter((w) => w.readyState === WebSocket.OPEN)).toHaveLength(MAX_CONNECTIONS_PER_MEMBER)
    for (const w of all) w.close()
  })
})

describe('an ended token ends its connections', () => {
  let s: StandIn | null = null
  afterEach(async () => {
    await s?.close()
    s = null
  })
  // The close listener is attached at creation, so a close that follows the opening at once is not
  // missed. The promise gives the close code.
  const connect = (port: number, path: string, protocols: string[]) =>
    new Promise<{ ws: WebSocket; closed: Promise<number> }>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols)
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
      ws.on('open', () => resolve({ ws, closed }))
      ws.on('error', reject)
    })

  it.each([
    ['a new sign-in', (u: User) => void issueToken(u)],
    [
      'idle expiry',
      (u: User, db: StandIn['db']) => {
        // An idle limit of 60 seconds against a token last seen 120 seconds ago.
        runtime(db).tokenIdleMs = 60_000
        u.tokenSeen = Date.now() - 120_000
        // The next look-up of the token finds it ended.
        expect(userByToken(db, u.token)).toBeNull()
      },
    ],
  ])('%s closes the shared socket and /rtc at once; a member signed in anew keeps its own', async (_n, end) => {
    s = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', log: () => {} })
    // Two different members are needed: one whose token ends and one whose connection must survive
    // it.
    const [u, other] = s.db.users.filter((x) => !x.identity)
    const token = issueToken(u)
    const otherToken = issueToken(other)
    const shared = await connect(s.socketPort, '/', ['velorin', tokenProtocol(token)])
    const rtc = await connect(s.socketPort, '/rtc', ['velorin-rtc', tokenProtocol(token)])
    const kept = await connect(s.socketPort, '/rtc', ['velorin-rtc', tokenProtocol(otherToken)])
    end(u, s.db)
    // The shared socket must close with exactly 4401, a code from the range left to applications.
    // For /rtc only the closing itself is awaited.
    expect(await shared.closed).toBe(4401)
    await rtc.closed
    // What remains is the other member's /rtc connection, so ending one token does not reach
    // beyond its owner.
    expect(s.signalling.peers.size).toBe(1)
    expect(kept.ws.readyState).toBe(WebSocket.OPEN)
    // The ended token opens nothing again.
    await expect(connect(s.socketPort, '/rtc', ['velorin-rtc', tokenProtocol(token)])).rejects.toThrow(/401/)
    kept.ws.close()
  })

  it('a token that outlives its idle time on an open connection is found by the sweep', () => {
    // No server is started here; tokenHolds is called directly with a user that has just the
    // fields this check needs.
    const db = createDb()
    const u = { id: 1, token: 't1', tokenSeen: Date.now() } as unknown as User
    runtime(db).tokenIdleMs = 60_000
    expect(tokenHolds(db, u, 't1')).toBe(true)
    // A token other than the member's current one fails even though the member was seen just now.
    expect(tokenHolds(db, u, 't0')).toBe(false)
    // One second past the limit of 60 is enough to end the current token.
    u.tokenSeen = Date.now() - 61_000
    expect(tokenHolds(db, u, 't1')).toBe(false)
  })
})

describe('the signalling rooms', () => {
  // The room's state as the server keeps it: who is kept out, and who sits where.
  let shut = new Set<number>()
  // Maps a member id to the video id that member may send under. No entry means no seat.
  let seats = new Map<number, string>()
  // Both functions read the variables when called, so a test can change shut or seats midway and
  // the rooms see it at their next check.
  const rights: MediaRights = { mayReceive: (u) => !shut.has(u.id), sendingId: (u) => seats.get(u.id) ?? null }
  let rooms = new SignalRooms(rights)
  // Each test starts with member 1 seated as '1', nobody else seated and nobody kept out.
  beforeEach(() => {
    shut = new Set()
    seats = new Map([[1, '1']])
    rooms = new SignalRooms(rights)
  })
  // A connection without a socket: send records messages in got, and say passes JSON text to the
  // rooms as a real message would arrive. Several peers may share a member id, as with two
  // connections of one member.
  const peer = (id: number): Peer & { got: Array<Record<string, any>>; say(m: Record<string, unknown>): void } => {
    const p = {
      user: { id } as User,
      room: null,
      member: null,
      lastSeen: 0,
      got: [] as Array<Record<string, any>>,
      send: (m: Record<string, unknown>) => p.got.push(m),
      end: () => rooms.leave(p),
      say: (m: Record<string, unknown>) => rooms.receive(p, JSON.stringify(m)),
    }
    return p
  }

  it('relays offers only from a publisher, answers only to one, candidates only for their connection, all within the room', () => {
    const host = peer(1)
    const viewer = peer(2)
    const outsider = peer(3)
    host.say({ t: 'join', roomId: '1', userId: '1' })
    viewer.say({ t: 'join', roomId: '1', userId: '2' })
    outsider.say({ t: 'join', roomId: '9', userId: '3' })
    // Neither side is publishing yet, so this offer and the host's are both dropped.
    viewer.say({ t: 'offer', to: '1', sdp: 'v=0' })
    host.say({ t: 'offer', to: '2', sdp: 'v=0' })
    expect(viewer.got.filter((m) => m.t === 'offer')).toEqual([])

    host.say({ t: 'publish', audio: true, video: true })
    // Publishing tells the host who is already in the room, so it knows whom to send offers to,
    // while the others learn that the host is on the air.
    expect(host.got.at(-1)).toEqual({ t: 'member-up', userId: '2' })
    expect(viewer.got.at(-1)).toEqual({ t: 'pub-up', userId: '1', audio: true, video: true })
    // The false sender in from must not get through: the viewer receives this offer as coming from
    // '1'. The next offer goes to somebody in room 9 and is dropped.
    host.say({ t: 'offer', to: '2', sdp: 'v=0', from: '3' })
    host.say({ t: 'offer', to: '3', sdp: 'v=0' })
    viewer.say({ t: 'answer', to: '1', sdp: 'v=1' })
    // The pub field names the publisher whose connection the candidate is for. The viewer
    // publishes nothing, so this one is dropped; the next one passes, but without its unknown
    // extra field.
    viewer.say({ t: 'ice', to: '1', pub: '2', candidate: { candidate: 'c' } })
    viewer.say({ t: 'ice', to: '1', pub: '1', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, extra: 'x' } })
    expect(viewer.got.at(-1)).toEqual({ t: 'offer', from: '1', sdp: 'v=0' })
    expect(host.got.slice(-2)).toEqual([
      { t: 'answer', from: '2', sdp: 'v=1' },
      { t: 'ice', from: '2', pub: '1', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } },
    ])
    // Nothing but its own join reply reached the member of the other room.
    expect(outsider.got).toEqual([{ t: 'joined', roomId: '9', publishers: [] }])
  })

  it('a second join of the same video id drops the older one; a room change leaves the first room', () => {
    const host = peer(1)
    const first = peer(2)
    const second = peer(2)
    host.say({ t: 'join', roomId: '1', userId: '1' })
    host.say({ t: 'publish' })
    first.say({ t: 'join', roomId: '1', userId: '2b' })
    second.say({ t: 'join', roomId: '1', userId: '2b' })
    expect(first.got.at(-1)).toEqual({ t: 'kicked', reason: 'duplicate-user' })
    // The map keeps one entry per video id, so it must now point at the newer connection.
    expect(rooms.membersOf('1').get('2b')!.peer).toBe(second)
    // Leading zeros are dropped, so '0005' is room 5.
    second.say({ t: 'join', roomId: '0005', userId: '2b' })
    expect([...rooms.membersOf('1').keys()]).toEqual(['1'])
    expect(rooms.membersOf('5').has('2b')).toBe(true)
    // One message is for the replaced connection and one for the second leaving the room.
    expect(host.got.filter((m) => m.t === 'member-down')).toEqual([
      { t: 'member-down', userId: '2b' },
      { t: 'member-down', userId: '2b' },
    ])
  })

  it('ends connections that fell silent or whose token ended', () => {
    const quiet = peer(1)
    const signedOut = peer(2)
    const fine = peer(3)
    const ended: number[] = []
    // Replacing end with a recorder shows whom the sweep picks without anybody leaving a room.
    for (const p of [quiet, signedOut, fine]) p.end = () => ended.push(p.user.id)
    quiet.lastSeen = 0
    signedOut.lastSeen = fine.lastSeen = 59000
    // At time 60000 the first peer has been silent for a minute, the others for a second. The
    // callback says whether a peer's token still holds, which ends the second one.
    rooms.sweep([quiet, signedOut, fine], 60000, (p) => p !== signedOut)
    expect(ended).toEqual([1, 2])
  })

  it('refuses a publish from a member without a seat, and its offers and candidates go nowhere', () => {
    const host = peer(1)
    const viewer = peer(2)
    host.say({ t: 'join', roomId: '1', userId: '1' })
    host.say({ t: 'publish', audio: true, video: true })
    viewer.say({ t: 'join', roomId: '1', userId: '2a' })
    viewer.say({ t: 'publish', audio: true, video: true })
    expect(viewer.got.at(-1)).toEqual({ t: 'error', reason: 'not-seated' })
    viewer.say({ t: 'offer', to: '1', sdp: 'v=0' })
    viewer.say({ t: 'ice', to: '1', pub: '2a', candidate: { candidate: 'c' } })
    // The host may hear that the member joined, but no pub-up, offer or candidate of it.
    expect(host.got.filter((m) => m.from === '2a' || (m.userId === '2a' && m.t !== 'member-up'))).toEqual([])
    expect(rooms.membersOf('1').get('2a')!.publishing).toBe(false)
  })

  it.each([
    ['another seat letter', '2b'],
    ['the bare id', '2'],
  ])('a seated guest who joined under %s does not send under it', (_n, id) => {
    // Both ids belong to member 2, so the join itself succeeds; publishing is refused because the
    // seat was given as '2a' and the match has to be exact.
    seats.set(2, '2a')
    const host = peer(1)
    const guest = peer(2)
    host.say({ t: 'join', roomId: '1', userId: '1' })
    guest.say({ t: 'join', roomId: '1', userId: id })
    guest.say({ t: 'publish' })
    expect(guest.got.at(-1)).toEqual({ t: 'error', reason: 'not-seated' })
    expect(host.got.filter((m) => m.t === 'pub-up')).toEqual([])
  })

  it('puts a guest on the air once seated, and takes it off at once when the seat goes', () => {
    const host = peer(1)
    const guest = peer(2)
    const viewer = peer(3)
    for (const [p, id] of [
      [host, '1'],
      [guest, '2a'],
      [viewer, '3'],
    ] as const)
      p.say({ t: 'join', roomId: '1', userId: id })
    host.say({ t: 'publish' })
    // Asked before the seat was given: it goes out as soon as it is.
    guest.say({ t: 'publish', audio: true, video: false })
    // Changing the map alone sends nothing; the review of the room compares seats with wishes. The
    // earlier request is remembered with its choices, hence video stays false.
    seats.set(2, '2a')
    rooms.review('1')
    expect(viewer.got.at(-1)).toEqual({ t: 'pub-up', userId: '2a', audio: true, video: false })
    // Sorted because the order of the messages is not part of the rule.
    expect(
      guest.got
        .filter((m) => m.t === 'member-up')
        .map((m) => m.userId)
        .sort(),
    ).toEqual(['1', '3'])
    // Emptied in place, so the check on member-down below sees only what follows the loss of the
    // seat.
    guest.got.length = 0
    seats.delete(2)
    rooms.review('1')
    expect(viewer.got.at(-1)).toEqual({ t: 'pub-down', userId: '2a' })
    expect(host.got.at(-1)).toEqual({ t: 'pub-down', userId: '2a' })
    // Host and viewer are still in the room; these messages take back the earlier member-up ones,
    // so the guest stops sending to them.
    expect(
      guest.got
        .filter((m) => m.t === 'member-down')
        .map((m) => m.userId)
        .sort(),
    ).toEqual(['1', '3'])
    guest.say({ t: 'offer', to: '3', sdp: 'v=0' })
    expect(viewer.got.filter((m) => m.t === 'offer' && m.from === '2a')).toEqual([])
  })

  it('keeps a member out of a room it may not receive, and drops one whose admission ends', () => {
    // Shut out before joining, member 3 gets an error and never enters. Member 4 is shut out after
    // joining, so it takes the sweep to find and remove it.
    shut.add(3)
    const host = peer(1)
    const late = peer(3)
    const viewer = peer(4)
    host.say({ t: 'join', roomId: '1', userId: '1' })
    host.say({ t: 'publish' })
    late.say({ t: 'join', roomId: '1', userId: '3' })
    expect(late.got).toEqual([{ t: 'error', reason: 'not-admitted' }])
    expect(rooms.membersOf('1').has('3')).toBe(false)
    viewer.say({ t: 'join', roomId: '1', userId: '4' })
    shut.add(4)
    rooms.sweep([host, viewer], 1000)
    expect(viewer.got.at(-1)).toEqual({ t: 'kicked', reason: 'not-admitted' })
    expect([...rooms.membersOf('1').keys()]).toEqual(['1'])
    // The host is told as with an ordinary departure.
    expect(host.got.at(-1)).toEqual({ t: 'member-down', userId: '4' })
  })

  it('holds no entry for a room id nobody may join, however many are tried', () => {
    shut.add(5)
    const p = peer(5)
    // A refused join must not leave an empty room behind, or the map would grow with every id
    // tried. The second loop does the same with malformed ids: letters, a sign, an exponent, zero
    // and a number that is too large.
    for (let i = 0; i < 5000; i++) p.say({ t: 'join', roomId: String(10_000 + i), userId: '5' })
    for (const junk of ['x'.repeat(300), '-1', '1e9', '0', '99999999999999999999']) p.say({ t: 'join', roomId: junk, userId: '5' })
    expect(rooms.rooms.size).toBe(0)
  })
})

describe('the media settings from the environment', () => {
  // Settings missing from the environment are left out of the result rather than filled with
  // defaults; those present turn from text into numbers and lists.
  it.each([
    [{}, {}],
    [
      { RTC_ICE_SERVERS: '[{"urls":"stun:stun.example.com:3478"}]', RTC_CAPTURE: '1280x720', RTC_FRAME_RATE: '24' },
      { iceServers: [{ urls: 'stun:stun.example.com:3478' }], captureWidth: 1280, captureHeight: 720, captureFrameRate: 24 },
    ],
    [{ RTC_BACKEND: 'standin' }, { rtcBackend: 'standin' }],
  ])('%j gives %j', (env, out) => {
    expect(rtcSettings(env)).toEqual(out)
  })

  // In order: an object instead of a list, an entry without urls, text that is not JSON, a width
  // without a height, and a frame rate of zero. Each must throw rather than be ignored.
  it.each([
    { RTC_ICE_SERVERS: '{"urls":"stun:x"}' },
    { RTC_ICE_SERVERS: '[{"url":"stun:x"}]' },
    { RTC_ICE_SERVERS: 'stun:x' },
    { RTC_CAPTURE: '640' },
    { RTC_FRAME_RATE: '0' },
  ])('refuses %j', (env) => {
    expect(() => rtcSettings(env)).toThrow()
  })
})

describe('who may be in a room', () => {
  // One db serves all the cases below, so a change made in one is seen by those after it.
  const db = createDb()
  const host = { id: 1, live: true } as unknown as User
  const closed = { id: 2 } as unknown as User
  const paid = { id: 3, live: true } as unknown as User
  const member = { id: 9 } as User
  db.users.push(host, closed, paid, member)
  // A room has the id of its host, so this puts a charge on the room of member 3.
  chargeRooms(db).set(3, { room_id: 3, password: '1', charge_type: 'meal_1' })

  it.each([
    ['an open room', member, 1, true],
    ['a closed room', member, 2, false],
    ['the own room, open or not', closed, 2, true],
    ['a paid room without a pass', member, 3, false],
  ])('%s', (_n, u, room, may) => {
    expect(mayJoinRoom(db, u, room)).toBe(may)
  })

  it('a paid room with a pass', () => {
    // Stays in the shared db, so this test has to come after the case that expects a refusal
    // without a pass. The pass runs for another minute.
    roomPasses(db).push({ uid: 9, room_id: 3, until: Date.now() + 60000 })
    expect(mayJoinRoom(db, member, 3)).toBe(true)
  })
})
