// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { startStandIn, type StandIn } from './app'
import { issueToken, type User } from './db'
import { setOpen, setSeat } from './indexes'
import { TICKET_MS, relayOf } from './janusRelay'
import { chargeRooms, roomPasses } from './api/live'

type Msg = Record<string, any>

/** A Janus that answers like the real one and keeps every request the server sent it. */
async function fakeJanus() {
  // Requests in order of arrival from every connection: those the relay passes on for browsers and
  // those of its own control session, whose transactions start with velorin-.
  const got: Msg[] = []
  // One counter serves sessions, handles and publishers on all connections, so the first id is 101
  // and no two are alike.
  let id = 100
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'janus-protocol' })
  await new Promise((r) => wss.once('listening', r))
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw))
      got.push(m)
      // The transaction is echoed because the relay matches answers to requests by it.
      const say = (x: Msg) => ws.send(JSON.stringify({ transaction: m.transaction, ...x }))
      if (m.janus === 'create' || m.janus === 'attach') return say({ janus: 'success', data: { id: ++id } })
      if (m.janus !== 'message') return say({ janus: m.janus === 'destroy' ? 'success' : 'ack' })
      const r = m.body.request
      // These get a single direct answer, while join, publish and the rest get an ack and then an
      // event, so the relay has to wait past the ack.
      if (['create', 'allowed', 'destroy'].includes(r))
        return say({
          janus: 'success',
          plugindata: { plugin: 'janus.plugin.videoroom', data: { videoroom: r === 'create' ? 'created' : 'success' } },
        })
      say({ janus: 'ack' })
      const data =
        r === 'join' ? { videoroom: 'joined', id: ++id, private_id: 7, publishers: [] } : { videoroom: 'event', configured: 'ok' }
      say({ janus: 'event', session_id: m.session_id, sender: m.handle_id, plugindata: { plugin: 'janus.plugin.videoroom', data } })
    })
  })
  const port = (wss.address() as { port: number }).port
  return { url: `ws://127.0.0.1:${port}`, got, close: () => new Promise<void>((r) => wss.close(() => r())) }
}

/** A browser's Janus client on /janus, one request at a time. */
async function browser(port: number, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/janus`, 'janus-protocol')
  const replies: Msg[] = []
  const closed = new Promise<void>((r) => ws.on('close', () => r()))
  ws.on('message', (d) => replies.push(JSON.parse(String(d))))
  // Sending on a ws socket that is still connecting throws, so the browser is handed out only once
  // open.
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  let n = 0
  // The token comes first so that a test can override it, the transaction last so that it cannot.
  // Transactions run b1, b2 and so on, clear of the velorin- prefix the relay refuses from
  // browsers.
  const ask = async (m: Msg): Promise<Msg> => {
    const transaction = 'b' + ++n
    ws.send(JSON.stringify({ token, ...m, transaction }))
    for (let i = 0; i < 200; i++) {
      const r = replies.find((x) => x.transaction === transaction && x.janus !== 'ack')
      if (r) return r
      // The relay may end the connection instead of answering; that is reported as closed at once
      // rather than after the full wait of about a second.
      if (ws.readyState === WebSocket.CLOSED) return { janus: 'closed' }
      await new Promise((res) => setTimeout(res, 5))
    }
    return { janus: 'timeout' }
  }
  // When the relay refuses the create or attach, the ids come out undefined instead of throwing.
  const session = async () => {
    const s = (await ask({ janus: 'create' })).data?.id
    const h = (await ask({ janus: 'attach', session_id: s, plugin: 'janus.plugin.videoroom' })).data?.id
    return { s, h, say: (body: Msg, jsep?: Msg) => ask({ janus: 'message', session_id: s, handle_id: h, body, ...(jsep ? { jsep } : {}) }) }
  }
  return { ws, ask, session, closed, replies }
}

/**
 * Gives up quietly after 200 turns of 5 ms, about a second, so the caller must assert the
 * condition itself afterwards.
 */
const until = async (fn: () => boolean) => {
  for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 5))
}
/**
 * The relay reads only the type: a configure that carries an offer counts as sending, just like a
 * publish.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\n' }

describe('the server runs the Janus rooms; browsers reach them only through it', () => {
  let s: StandIn | null = null
  let janus: Awaited<ReturnType<typeof fakeJanus>> | null = null
  // The server closes before the Janus it connects to, and both are cleared so that a test whose
  // world() fails does not close the previous pair again.
  afterEach(async () => {
    await s?.close()
    await janus?.close()
    s = null
    janus = null
  })

  async function world() {
    janus = await fakeJanus()
    s = await startStandIn({
      port: 0,
      socketPort: 0,
      host: '127.0.0.1',
      log: () => {},
      janusServers: [janus.url],
      janusSecret: 'api-s3',
      janusAdminKey: 'admin-k3y',
    })
    const db = s.db
    const host = db.users.find((u) => u.nickname === '钱月老')!
    host.live = true
    // Two members with no seat in any room. Each needs an app token, because issue() gives no
    // ticket to a user without one.
    const [guest, viewer] = db.users.filter((u) => !u.identity && u.gender === 0 && !u.liveIn)
    for (const u of [host, guest, viewer]) issueToken(u)
    const relay = relayOf(db)!
    // A refused ticket comes out as an empty string, so tests can compare it directly. The id is
    // the video id, here the member's own id with a letter added.
    const ticket = (u: User, id: string, room = host.id) => relay.issue(u, room, id)?.token ?? ''
    // sent is the same array the fake Janus pushes to, so it keeps growing while a test runs.
    return { db, host, guest, viewer, relay, ticket, port: s.socketPort, sent: janus.got }
  }

  it('creates the room itself, with its admin key and a secret, and lets the member in under its own video id only', async () => {
    const w = await world()
    const b = await browser(w.port, w.ticket(w.viewer, w.viewer.id + 'a'))
    const { say } = await b.session()
    // The browser claims the host's name and picks its own publisher id; neither may reach Janus.
    const joined = await say({ request: 'join', ptype: 'publisher', room: w.host.id, display: String(w.host.id), id: 1 })
    expect(joined.plugindata.data.videoroom).toBe('joined')
    const create = w.sent.find((m) => m.body?.request === 'create')!
    expect(create.body).toMatchObject({ room: w.host.id, admin_key: 'admin-k3y', is_private: true, lock_record: true, record: false })
    // An HMAC-SHA256 is 32 bytes, hence 64 hex digits.
    expect(create.body.secret).toMatch(/^[0-9a-f]{64}$/)
    const join = w.sent.find((m) => m.body?.request === 'join')!
    // toEqual rather than toMatchObject, so a leftover field such as the browser's id would fail
    // the test.
    expect(join.body).toEqual({
      request: 'join',
      ptype: 'publisher',
      room: w.host.id,
      display: w.viewer.id + 'a',
      token: expect.any(String),
    })
    // Janus's list of who may enter holds the member's ticket, and every request the API secret.
    expect(w.sent.find((m) => m.body?.request === 'allowed')!.body).toMatchObject({
      action: 'add',
      allowed: [join.body.token],
      secret: create.body.secret,
    })
    // Covers both the relay's control connection and the browser's own connection to Janus.
    expect(w.sent.every((m) => m.apisecret === 'api-s3')).toBe(true)
    // Nothing the browser hears carries a secret.
    expect(JSON.stringify(b.replies)).not.toMatch(/admin-k3y|api-s3|"secret"/)
    b.ws.close()
  })

  it.each([
    ['list the rooms', { request: 'list' }],
    ['list who is in a room', { request: 'listparticipants', room: 0 }],
    ['create a room', { request: 'create', room: 4242, pin: '1', record: true, rec_dir: '/tmp' }],
    ['destroy the room', { request: 'destroy', room: 0 }],
    ['kick a member', { request: 'kick', room: 0, id: 1 }],
    ['start recording', { request: 'enable_recording', room: 0, record: true }],
    ['edit the room', { request: 'edit', room: 0, new_pin: '9' }],
    ['change the allowed list', { request: 'allowed', room: 0, action: 'disable' }],
    ['forward the media', { request: 'rtp_forward', room: 0, publisher_id: 1, host: '10.0.0.1' }],
    ['join another room', { request: 'join', ptype: 'subscriber', room: 999_999, streams: [{ feed: 1 }] }],
  ] as Array<[string, Msg]>)("a member's ticket cannot %s", async (_n, body) => {
    const w = await world()
    const b = await browser(w.port, w.ticket(w.viewer, w.viewer.id + 'a'))
    const { say } = await b.session()
    // Counted after the session is set up, so only what the tried request causes is looked at.
    const before = w.sent.length
    // Room 0 in the table becomes the host's room, whose id is known only once world() has run;
    // 4242 and 999_999 go as they are. The handle has not joined, so its kind is null and
    // everything but a join is refused, while the join fails on its room number.
    const r = await say({ ...body, ...(body.room === 0 ? { room: w.host.id } : {}) })
    expect(r.janus).toBe('error')
    // A refused join stops before admit(), so not even the relay's own create or allowed request
    // may show up here.
    expect(w.sent.slice(before).filter((m) => m.janus === 'message')).toEqual([])
    b.ws.close()
  })

  it('refuses a publish from a member without a seat, lets the seated guest publish, and unpublishes it when the seat goes', async () => {
    const w = await world()
    const v = await browser(w.port, w.ticket(w.viewer, w.viewer.id + 'a'))
    const vs = await v.session()
    await vs.say({ request: 'join', ptype: 'publisher', room: w.host.id })
    // The viewer may join and receive; the seat is checked only when it starts to send.
    expect((await vs.say({ request: 'publish', record: true }, OFFER)).error.reason).toBe('Not seated')
    expect((await vs.say({ request: 'configure' }, OFFER)).janus).toBe('error')
    expect(w.sent.filter((m) => ['publish', 'configure'].includes(m.body?.request))).toEqual([])

    setSeat(w.db, w.guest, w.host.id)
    const g = await browser(w.port, w.ticket(w.guest, w.guest.id + 'a'))
    const gs = await g.session()
    await gs.say({ request: 'join', ptype: 'publisher', room: w.host.id })
    // Recording, file name and display are stripped on the way, which leaves the bare request
    // checked next.
    expect((await gs.say({ request: 'publish', record: true, filename: '/tmp/x', display: String(w.host.id) }, OFFER)).janus).toBe('event')
    expect(w.sent.find((m) => m.body?.request === 'publish')!.body).toEqual({ request: 'publish' })

    setSeat(w.db, w.guest, undefined)
    // The relay's periodic sweep runs every 15 seconds, far longer than this wait, so the
    // unpublish has to come from the seat change itself.
    await until(() => w.sent.some((m) => m.body?.request === 'unpublish'))
    // The unpublish goes out on the guest's own session and handle; the ticket still holds, so the
    // connection stays open.
    expect(w.sent.find((m) => m.body?.request === 'unpublish')).toMatchObject({ session_id: gs.s, handle_id: gs.h })
    // And no new publish while off the seat.
    expect((await gs.say({ request: 'publish' }, OFFER)).janus).toBe('error')
    v.ws.close()
    g.ws.close()
  })

  it('takes a ticket on one connection only, and not once its time is up', async () => {
    const w = await world()
    const t = w.ticket(w.viewer, w.viewer.id + 'a')
    const first = await browser(w.port, t)
    expect((await first.ask({ janus: 'create' })).janus).toBe('success')
    // The first connection is still open here, and takeTicket turns down a ticket that already has
    // one.
    const second = await browser(w.port, t)
    expect((await second.ask({ janus: 'create' })).janus).toBe('error')
    const late = w.relay.issue(w.guest, w.host.id, w.guest.id + 'a')!.token
    const realNow = Date.now
    // The relay runs in this process and reads the same clock, so a ticket issued just before now
    // looks 61 seconds old against a limit of 60. The finally puts the clock back for the tests
    // that follow.
    Date.now = () => realNow() + TICKET_MS + 1000
    try {
      const third = await browser(w.port, late)
      expect((await third.ask({ janus: 'create' })).janus).toBe('error')
      third.ws.close()
    } finally {
      Date.now = realNow
    }
    first.ws.close()
    second.ws.close()
  })

  it("takes no session without a ticket, nor with a ticket of another member's, nor one for a paid room the member was not admitted to", async () => {
    const w = await world()
    const none = await browser(w.port, 'made-up')
    expect((await none.ask({ janus: 'create' })).janus).toBe('error')
    // Each empty ticket has its own cause: a video id of another member, a room the viewer may not
    // receive, then a paid room without a pass. The pass added last is what makes the same request
    // succeed.
    expect(w.ticket(w.viewer, w.guest.id + 'a')).toBe('')
    expect(w.ticket(w.viewer, w.viewer.id + 'a', 424242)).toBe('')
    chargeRooms(w.db).set(w.host.id, { room_id: w.host.id, password: '1', charge_type: 'meal_1' })
    expect(w.ticket(w.viewer, w.viewer.id + 'a')).toBe('')
    roomPasses(w.db).push({ uid: w.viewer.id, room_id: w.host.id, until: Date.now() + 60_000 })
    expect(w.ticket(w.viewer, w.viewer.id + 'a')).not.toBe('')
    // The relay's control session sends creates of its own under the velorin- prefix; leaving
    // those out, no browser's create may have reached Janus.
    expect(w.sent.filter((m) => m.janus === 'create' && !String(m.transaction).startsWith('velorin-'))).toEqual([])
    none.ws.close()
  })

  // The two ways in differ: a new sign-in ends the app token the ticket was asked with, while
  // closing the room makes the relay review its tickets. The flag says whether the room itself
  // must be destroyed too.
  it.each([
    ['a new sign-in', (w: Awaited<ReturnType<typeof world>>) => void issueToken(w.viewer), false],
    ['a closed room', (w: Awaited<ReturnType<typeof world>>) => setOpen(w.db, w.host, false), true],
  ])("%s ends the member's Janus session and its place on the room's list", async (_n, end, roomGoes) => {
    const w = await world()
    const b = await browser(w.port, w.ticket(w.viewer, w.viewer.id + 'a'))
    const bs = await b.session()
    // The join makes the relay create the room and list the ticket. Without it the relay would not
    // know the room, and destroyRoom does nothing for a room it does not know.
    await bs.say({ request: 'join', ptype: 'subscriber', room: w.host.id, streams: [{ feed: 5 }] })
    end(w)
    await b.closed
    // The relay sends the session's destroy first and closes its connection to Janus 200 ms later.
    await until(() => w.sent.some((m) => m.janus === 'destroy' && m.session_id === bs.s))
    expect(w.sent.some((m) => m.janus === 'destroy' && m.session_id === bs.s)).toBe(true)
    await until(() => w.sent.some((m) => m.body?.request === 'allowed' && m.body.action === 'remove'))
    expect(w.relay.ticketCount).toBe(0)
    // A closed room goes from Janus with its last member, by its secret.
    await until(() => w.sent.some((m) => m.body?.request === 'destroy'))
    // After a new sign-in the room is still live, so the wait above runs out in full, giving an
    // unwanted destroy time to appear, and none may be found.
    const destroy = w.sent.find((m) => m.body?.request === 'destroy')
    expect(destroy?.body).toEqual(
      roomGoes ? { request: 'destroy', room: w.host.id, secret: w.relay.roomSecret(w.host.id), permanent: false } : undefined,
    )
  })

  it('keeps one ticket per member and video id, however often or for whatever room it asks', async () => {
    const w = await world()
    // Odd turns ask for the host's room, even ones for ids from 10_000_000 up. A grant replaces
    // the ticket held under the same member and video id, and a refusal leaves it alone, so the
    // count stays at one.
    for (let i = 0; i < 5000; i++) w.relay.issue(w.viewer, i % 2 ? w.host.id : 10_000_000 + i, w.viewer.id + 'a')
    expect(w.relay.ticketCount).toBe(1)
    // The same rule over HTTP: a room id of 300 letters is answered with code 0 but adds no
    // ticket.
    const r = await fetch(`${s!.address}/api/rtc/janusToken`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: w.viewer.token },
      body: JSON.stringify({ roomId: 'x'.repeat(300), userId: w.viewer.id + 'a' }),
    })
    expect((await r.json()).code).toBe(0)
    expect(w.relay.ticketCount).toBe(1)
  })
})
