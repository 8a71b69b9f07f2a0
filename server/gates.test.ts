// @vitest-environment node
// Every path and every frame type, tried as an attacker would: no token, another member's
// token, values of the wrong type, bodies that are not JSON. Nothing may end the server,
// answer 500, hang, or change what is stored.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStandIn, type StandIn } from './app'
import { nextId, issueToken, type User } from './db'
import { findRoute, routePaths } from './router'
import { frameShape, frameTypes, MAX_FRAME, MAX_STRIKES } from './socket'
import { bankCards, identities } from './api/settings'
import { momentsDb } from './api/moments'
import { chargeRooms, MEALS } from './api/live'
import { coinLog, withdrawals } from './api/payments'
import { chatDb, storeMessage } from './api/chat'
import { liveGroups } from './api/liveextras'
import { away } from './api/liveroom'
import { smsCodes } from './api/shell'

/**
 * One server and one set of data serve all the tests, in order, so what a test leaves behind is
 * there for the next. That is why the tests compare with a snapshot taken at their own start, not
 * with a fixed state.
 */
let s: StandIn
let socketPort: number
let victim: User
let attacker: User
/**
 * Every line the server logs, not only the texts with codes: the private data test reads the
 * victim's code from here, and the garbage test looks for the dropped connection.
 */
const sms: string[] = []

beforeAll(async () => {
  // The shapes of frames are checked here, not their rate: the frames go out in bursts.
  s = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', log: (l) => sms.push(l), limits: { frameBurst: 1e6 } })
  // Port 0 lets the system pick a free port, so the real one is known only after the start.
  socketPort = s.socketPort
  victim = s.db.users.find((u) => u.mobile === '13900001000')!
  attacker = s.db.users.find((u) => u.mobile === '13900001001')!
  issueToken(victim)
  issueToken(attacker)
  // The balances are not zero, so that a wrongful spend would show as a change.
  victim.money = 500
  victim.cash = 300
  // This number and the card number below are written out again in `secrets`; they must stay the
  // same there, or the search of the replies would prove nothing.
  identities(s.db).push({ uid: victim.id, name: '王浩然', num: '11010519491231002X', create_time: '2024-01-01 00:00:00' })
  bankCards(s.db).push({
    id: nextId(s.db, 'bank'),
    uid: victim.id,
    name: '王浩然',
    num: '6222020000001234567',
    create_time: '2024-01-01 00:00:00',
  })
})
afterAll(async () => {
  await s.close()
})

/** What is stored, as text; when a token was last used and the look-up indexes are not what a request stores. */
function snapshot(): string {
  const seen = new WeakSet<object>()
  return JSON.stringify(s.db, (k, v) => {
    // Keys are matched at any depth. `tokenSeen` has to go because `userByToken` sets it on each
    // request with a valid token, so even a refused request would change the text.
    if (k === 'hub' || k === 'indexes' || k === 'tokenSeen' || k === 'liveGroups' || k === 'micTurns' || typeof v === 'function')
      return undefined
    // JSON writes a Map or a Set as `{}`, which would hide any change inside it; as a list, its
    // entries are compared too.
    if (v instanceof Map) return [...v]
    if (v instanceof Set) return [...v]
    if (v && typeof v === 'object') {
      // This breaks cycles, which would make `JSON.stringify` throw. A record reached by two ways
      // is written in full the first time, so a change to it still shows.
      if (seen.has(v)) return '[seen]'
      seen.add(v)
    }
    return v
  })
}

async function request(path: string, body: string, token = ''): Promise<{ status: number; json: any }> {
  // An empty token stands for a signed-out request. The time limit turns a hanging path into a
  // failed test after 5 seconds.
  const r = await fetch(`${s.address}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token },
    body,
    signal: AbortSignal.timeout(5000),
  })
  // Read as text first, so that a reply that is not JSON gives `json: null` and fails the caller's
  // check with the path's name, instead of throwing here.
  const text = await r.text()
  let json: any = null
  try {
    json = JSON.parse(text)
  } catch {
    /* checked by the caller */
  }
  return { status: r.status, json }
}

/** Values of a kind other than the field's, three per kind. */
const TRAP = { toString: 1, valueOf: 1 }
/**
 * `JSON.parse` makes `__proto__` a key of the object itself, so it is sent in the body; an object
 * literal would set the prototype and send nothing.
 */
const POLLUTER = JSON.parse('{"__proto__": {"polluted": true}}')
/**
 * Turning `TRAP` into a text or a number throws, as neither of its conversion methods is a
 * function: a handler that converts before checking would fail on it.
 */
const WRONG_FOR: Record<string, unknown[]> = {
  text: [TRAP, true, [1, 2]],
  int: [POLLUTER, 'abc', 1.5],
  num: [TRAP, '12px', [3]],
  record: ['x', [1], 5],
}
/**
 * The `!` of a needed field is dropped first: `int!` with `i` 1 gives 'abc'. A kind without a list
 * gives undefined, which the path test skips.
 */
const wrongFor = (kind: string, i: number): unknown => WRONG_FOR[kind.replace('!', '')]?.[i % 3]

describe('every path', () => {
  const paths = () => routePaths()

  it('declares what it takes', () => {
    // Keeping the paths that fail, and not a count, makes the failure name them.
    expect(paths().filter((p) => !findRoute(p)!.params || typeof findRoute(p)!.params !== 'object')).toEqual([])
  })

  it('answers a signed-out request with 401 or a reply, never 500, and writes nothing', async () => {
    const before = snapshot()
    for (const p of paths()) {
      const r = await request(p, '{}')
      expect(r.status, p).toBe(200)
      expect(r.json, p).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
      // The HTTP status is 200 either way; the refusal is in the reply's own code. An open path
      // may answer with any code.
      if (findRoute(p)!.auth) expect(r.json.code, p).toBe(401)
    }
    expect(snapshot()).toBe(before)
  })

  it('refuses a value of the wrong type in each field with code 0 and a message, storing nothing', async () => {
    const before = snapshot()
    for (const p of paths()) {
      for (const [field, kind] of Object.entries(findRoute(p)!.params)) {
        // The wrong field is sent alone, so a path that also needs others must report the wrong
        // type before the missing ones. With `a` and `b` needed and only a bad `b` sent, the
        // message has to name `b`.
        for (let i = 0; i < 3; i++) {
          const wrong = wrongFor(kind, i)
          if (wrong === undefined) continue
          const r = await request(p, JSON.stringify({ [field]: wrong }), attacker.token)
          expect(r.status, `${p} ${field}`).toBe(200)
          expect(r.json, `${p} ${field}`).toMatchObject({ code: 0, msg: `参数${field}格式不正确` })
        }
      }
    }
    expect(snapshot()).toBe(before)
  })

  it('refuses a request without a field the path needs', async () => {
    const before = snapshot()
    for (const p of paths()) {
      const required = Object.entries(findRoute(p)!.params)
        .filter(([, k]) => k.endsWith('!'))
        .map(([f]) => f)
      // For a path that needs nothing, `{}` is a complete request that might well succeed and
      // store something.
      if (!required.length) continue
      const r = await request(p, '{}', attacker.token)
      // Of several missing fields, the message names the first in the order the path declares
      // them.
      expect(r.json, p).toMatchObject({ code: 0, msg: `缺少参数${required[0]}` })
    }
    expect(snapshot()).toBe(before)
  })

  // A body that cannot be taken at all is refused by HTTP status, unlike a bad field, which comes
  // with 200. The last body is 1,048,586 letters and 14 characters of JSON around them, 1,048,600
  // in all, just over 1 MiB.
  it.each([
    ['a body that is not JSON', '{"id": 1,', 400],
    ['a JSON list', '[1, 2]', 400],
    ['a JSON text', '"x"', 400],
    ['null', 'null', 400],
    ['a body over the limit', JSON.stringify({ content: 'x'.repeat(1024 * 1024 + 10) }), 413],
  ])('refuses %s with a message and stores nothing', async (_, body, status) => {
    const before = snapshot()
    for (const p of paths()) {
      const r = await request(p, body, attacker.token)
      expect(r.status, p).toBe(status)
      expect(r.json, p).toMatchObject({ code: 0, msg: expect.stringMatching(/.+/) })
    }
    expect(snapshot()).toBe(before)
  })

  it("never shows or changes another member's private data, whatever ids are sent", async () => {
    // The victim's own things, that the attacker names in every field.
    const moment = momentsDb(s.db).moments.find((m) => m.uid === victim.id) ?? momentsDb(s.db).moments[0]
    // When the victim has no moment, the first one in the table is made theirs, so there is always
    // one to name.
    moment.uid = victim.id
    const ids = [
      victim.id,
      moment.id,
      ...bankCards(s.db)
        .filter((c) => c.uid === victim.id)
        .map((c) => c.id),
    ]
    // Leaves a live code for the victim, one more secret to look for. The last log line with their
    // number holds it; without one, the next line throws.
    await request('api/user/sendMsg', JSON.stringify({ mobile: victim.mobile, type: 'default' }))
    const code = /code (\d+)/.exec(sms.filter((l) => l.includes(victim.mobile)).at(-1) ?? '')![1]
    const secrets = [victim.token, victim.mobile, '11010519491231002X', '6222020000001234567', code]
    // Only the victim's own things are compared, since these requests are well formed and may
    // rightly change what belongs to the sender.
    const own = () =>
      JSON.stringify({
        user: [
          'money',
          'cash',
          'score',
          'mobile',
          'token',
          'nickname',
          'avatar',
          'bio',
          'detail',
          'gender',
          'id_card',
          'online_state',
          'switch',
          'tags',
          'likeTags',
        ].map((k) => victim[k]),
        cards: bankCards(s.db).filter((c) => c.uid === victim.id),
        moments: momentsDb(s.db)
          .moments.filter((m) => m.uid === victim.id)
          .map((m) => [m.id, m.content, m.img, m.concealment]),
        identity: identities(s.db).filter((r) => r.uid === victim.id),
        codes: [...smsCodes(s.db)],
      })
    const before = own()
    for (const p of routePaths()) {
      // This path makes new codes, and `own` lists all stored codes.
      if (p === 'api/user/sendMsg') continue
      for (const id of ids) {
        // Each field gets the id in a form its kind accepts, so the request passes the type check
        // and reaches the handler. With id 7, `{ room_id: 'int!', password: 'text' }` becomes `{
        // room_id: 7, password: '7' }`.
        const body = Object.fromEntries(
          Object.entries(findRoute(p)!.params).map(([f, k]) => [
            f,
            k.startsWith('int') || k.startsWith('num') ? id : k.startsWith('record') ? { order_id: String(id) } : String(id),
          ]),
        )
        const r = await request(p, JSON.stringify(body), attacker.token)
        expect(r.status, p).toBe(200)
        const text = JSON.stringify(r.json)
        for (const secret of secrets) expect(text.includes(secret), `${p} shows ${secret}`).toBe(false)
      }
    }
    expect(own()).toBe(before)
  })

  it.each([
    [
      'a gift of coins',
      (u: User) => {
        // Exactly the price of one gift: the first request takes all, and a second can only
        // succeed by spending what is gone.
        u.money = 50
      },
      'api/send_gifts/sendMoney',
      { id: 0, price: 50 },
      (u: User) => Number(u.money),
    ],
    [
      'a paid room',
      (u: User) => {
        // The room is set to the same meal, so the balance covers one entry.
        u.money = MEALS.meal_1.price
        u.gender = 0
        chargeRooms(s.db).set(victim.id, { room_id: victim.id, password: 'pw', charge_type: 'meal_1' })
        victim.live = true
      },
      'api/live/inChargeRoom',
      { room_id: 0, password: 'pw' },
      (u: User) => Number(u.money),
    ],
    [
      'a withdrawal',
      (u: User) => {
        // The whole balance is asked for in one withdrawal, to a card that belongs to the payer.
        u.cash = 150
        bankCards(s.db).push({ id: 990001, uid: u.id, name: '测', num: '6222020000009999999', create_time: '' })
      },
      'api/withdrawal/apply',
      { bank_id: 990001, money: '150' },
      (u: User) => Number(u.cash),
    ],
  ])('spends money once under 30 parallel requests: %s', async (_, prepare, path, body, balance) => {
    // A third member pays, so the tokens and balances of the first two stay as they were set up.
    const payer = s.db.users.find((u) => u.mobile === '13900001002')!
    issueToken(payer)
    prepare(payer)
    // The table of cases is built before `beforeAll` has run, when `victim` is not set yet; its
    // zeros are filled in here.
    const named = { ...body, ...('id' in body ? { id: victim.id } : {}), ...('room_id' in body ? { room_id: victim.id } : {}) }
    // A case writes to one of the two lists, so both are counted and their growth added up: a gift
    // gives 1 + 0, a withdrawal 0 + 1.
    const log = () => [coinLog(s.db).filter((r) => r.uid === payer.id).length, withdrawals(s.db).filter((w) => w.uid === payer.id).length]
    const [coinsBefore, drawsBefore] = log()
    // All 30 are sent before any reply is awaited, so they overlap at the server. For the gift
    // they ask for 1500 coins against a balance of 50.
    const replies = await Promise.all(Array.from({ length: 30 }, () => request(path, JSON.stringify(named), payer.token)))
    expect(replies.every((r) => r.status === 200)).toBe(true)
    expect(balance(payer)).toBe(0)
    const [coins, draws] = log()
    expect(coins - coinsBefore + draws - drawsBefore).toBe(1)
  })
})

/** Sends raw bytes and resolves with the first line of the answer (never hangs). */
function rawRequest(text: string): Promise<string> {
  // The bytes go over a bare socket because `fetch` would reject or rewrite such addresses before
  // sending them.
  return new Promise((resolve, reject) => {
    const addr = new URL(s.address)
    const sock = net.connect(Number(addr.port), addr.hostname, () => sock.write(text))
    let got = ''
    sock.on('data', (d) => {
      got += d.toString('latin1')
      if (got.includes('\r\n')) {
        resolve(got.split('\r\n')[0])
        sock.destroy()
      }
    })
    // A server that closes without a full line gives what came so far, perhaps nothing, and the
    // caller's pattern then fails. After an earlier `resolve` this has no effect.
    sock.on('end', () => resolve(got.split('\r\n')[0]))
    sock.on('error', reject)
    sock.setTimeout(3000, () => reject(new Error('no answer to ' + JSON.stringify(text))))
  })
}

describe('requests that do not parse', () => {
  it.each([
    'GET //[ HTTP/1.1',
    'GET http://[::1 HTTP/1.1',
    'GET /%zz HTTP/1.1',
    'GET /api/%E0%A4%A HTTP/1.1',
    'GET /uploads/%00 HTTP/1.1',
    'GET /media/avatar/%E0%A4%A HTTP/1.1',
    'POST /api/user/sendMsg HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 3',
    'GET * HTTP/1.1',
  ])('answers %j with a status line', async (line) => {
    // The POST case brings its own headers, and its Content-Length of 3 matches the body `{x}`.
    expect(await rawRequest(`${line}\r\nHost: x\r\nConnection: close\r\n\r\n${line.startsWith('POST') ? '{x}' : ''}`)).toMatch(
      /^HTTP\/1\.1 (200|400|404|413) /,
    )
  })

  // The upload has 10 bytes. A start past the end or after its own end gives 416; a suffix longer
  // than the file means the whole file, still 206; a range that cannot be read is ignored, hence
  // 200.
  it.each([
    ['bytes=999999-', 416],
    ['bytes=5-2', 416],
    ['bytes=-99999999', 206],
    ['bytes=0-1', 206],
    ['bytes=abc', 200],
  ])('answers the range %s of an upload with %i', async (range, status) => {
    const form = new FormData()
    form.append('fileType', 'image')
    form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])]), 'a.png')
    const up = await (
      await fetch(`${s.address}/api/common/upload`, { method: 'POST', body: form, headers: { token: attacker.token } })
    ).json()
    const r = await fetch(s.address + up.data.url, { headers: { Range: range } })
    expect(r.status).toBe(status)
    await r.arrayBuffer()
  })
})

function connect(token?: string): Promise<{ ws: WebSocket; frames: string[]; closed: Promise<number> }> {
  const protocols = ['velorin']
  // Subprotocol names allow few characters; base64url keeps to letters, digits, `-` and `_`.
  if (token) protocols.push('token.' + Buffer.from(token).toString('base64url'))
  const ws = new WebSocket(`ws://127.0.0.1:${socketPort}`, protocols)
  const frames: string[] = []
  // Listening starts before the connection opens, so frames the server sends at once are not
  // missed.
  ws.on('message', (d) => frames.push(d.toString()))
  const closed = new Promise<number>((r) => ws.on('close', (c) => r(c)))
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws, frames, closed }))
    ws.on('error', reject)
  })
}
/** Resolves once the server has handled every frame sent before: it answers a ping in turn. */
async function flush(c: { ws: WebSocket; frames: string[] }): Promise<void> {
  const pongs = () => c.frames.filter((f) => f === 'pong').length
  // Counted from the pongs already there, so an answer to an earlier ping does not end the wait.
  const want = pongs() + 1
  c.ws.send('ping')
  // Gives up after 1500 waits of 10 ms, about 15 seconds, without throwing: the checks after it
  // then decide.
  for (let i = 0; i < 1500 && pongs() < want; i++) await new Promise((r) => setTimeout(r, 10))
}

describe('every frame type', () => {
  const types = frameTypes()

  it('declares what it takes', () => {
    expect(types.filter((t) => !frameShape(t))).toEqual([])
  })

  it.each([
    ['no token', undefined, () => []],
    [
      'a token the server does not know',
      'not-a-token',
      (type: string) => [JSON.stringify({ type: 'error', code: '0401', msg: '请先登录', data: { type } })],
    ],
  ])('answers a connection with %s with no frame of anyone, only pong and the ended sign-in', async (_, token, ended) => {
    const c = await connect(token)
    for (const type of types)
      c.ws.send(
        JSON.stringify({ type, uid: victim.id, data: { liveId: victim.id }, touid: victim.id, msgtype: 'text', content: { text: 'hi' } }),
      )
    await flush(c)
    // The whole list is compared, in order. For types `a` and `b`, an unknown token gives the
    // error for `a`, the error for `b`, then `pong`; no token gives `pong` alone.
    expect(c.frames).toEqual([...types.flatMap((t) => ended(t)), 'pong'])
    c.ws.close()
  })

  it('refuses frames of the wrong shape, stores nothing and stays up', async () => {
    const c = await connect(attacker.token)
    // Taken once connected, so that what connecting itself changes does not count.
    const before = snapshot()
    for (const type of types) {
      const shape = frameShape(type)!
      // For a kind without wrong values the field is undefined, JSON leaves it out, and the frame
      // goes with its type alone.
      for (const [field, kind] of Object.entries(shape.top ?? {}))
        c.ws.send(JSON.stringify({ type, [field]: wrongFor(kind, 0) ?? undefined }))
      for (const [field, kind] of Object.entries(shape.data ?? {}))
        c.ws.send(JSON.stringify({ type, data: { [field]: wrongFor(kind, 0) } }))
      c.ws.send(JSON.stringify({ type, data: [1, 2] }))
      // A good frame now and then keeps the sender from being dropped as a garbage sender.
      c.ws.send(JSON.stringify({ type: 'getNotReadMsg' }))
    }
    await flush(c)
    expect(c.ws.readyState).toBe(WebSocket.OPEN)
    expect(snapshot()).toBe(before)
    const errors = c.frames
      .filter((f) => f !== 'pong')
      .map((f) => JSON.parse(f))
      .filter((f) => f.type === 'error')
    // A lower bound, as the number of frames sent depends on the fields each type declares.
    expect(errors.length).toBeGreaterThan(types.length / 2)
    expect(errors[0]).toMatchObject({ code: '0001', msg: expect.stringMatching(/参数|缺少/) })
    c.ws.close()
  })

  it("changes nothing of another member's through frames that name their things", async () => {
    const third = s.db.users.find((u) => u.mobile === '13900001003')!
    const sent = storeMessage(s.db, victim, { touid: third.id, msgtype: 'text', content: { text: '只给你' } })
    // `storeMessage` gives a text when it refuses; without a stored message the rest would check
    // nothing.
    if (typeof sent === 'string') throw new Error(sent)
    const watcher = await connect(issueToken(third))
    const c = await connect(attacker.token)
    // The text holds `read` and `is_revoke` too, so marking the message read or taking it back
    // would show as well as deleting it.
    const before = JSON.stringify(chatDb(s.db).messages.filter((m) => m.from === victim.id))
    // One object carries every field name a type might look for, so the same data does for all of
    // them.
    const data = {
      liveId: victim.id,
      id: sent.id,
      groupStr: sent.group_str,
      delUid: victim.id,
      userId: victim.id,
      uid: victim.id,
      to_uid: victim.id,
      gift_id: 1,
      type: 1,
    }
    for (const type of types) c.ws.send(JSON.stringify({ type, uid: attacker.id, data, touid: victim.id, get_id: third.id, page: 1 }))
    await flush(c)
    // The first flush makes sure the frames were handled, this one that whatever they sent to the
    // third member has arrived.
    await flush(watcher)
    expect(JSON.stringify(chatDb(s.db).messages.filter((m) => m.from === victim.id))).toBe(before)
    // What the attacker got back never holds the conversation of two others.
    expect(c.frames.some((f) => f.includes('只给你'))).toBe(false)
    expect(watcher.frames.filter((f) => f !== 'pong')).toEqual([])
    c.ws.close()
    watcher.ws.close()
  })

  it('drops a connection that keeps sending garbage, and its user leaves the room as with a close', async () => {
    // Not a paid room, which would want payment first; the victim's room became one in the
    // parallel spending test.
    const room = s.db.users.find((u) => u.live && u.id !== attacker.id && !chargeRooms(s.db).has(u.id))!
    const c = await connect(attacker.token)
    c.ws.send(JSON.stringify({ type: 'joinGroup', uid: attacker.id, data: { liveId: room.id, nickname: '', avatar: '' } }))
    await flush(c)
    const inRoom = () => [...(liveGroups(s.db).get(room.id) ?? [])].some((x) => x.user?.id === attacker.id)
    // Checked before the garbage goes out: otherwise being out of the room at the end would prove
    // nothing.
    expect(inRoom()).toBe(true)
    // Binary and broken text take turns, with no good frame between them.
    for (let i = 0; i < MAX_STRIKES; i++) c.ws.send(i % 2 ? '{not json' : Buffer.from([0, 1, 2]))
    await c.closed
    // The log covers the whole run, so exactly one line also means that no earlier test had a
    // connection dropped.
    expect(sms.filter((l) => l.includes('dropped a connection'))).toHaveLength(1)
    expect([inRoom(), away(s.db).get(attacker.id)]).toEqual([false, room.id])
  })

  it('closes a connection that sends a frame over the size limit', async () => {
    const c = await connect(attacker.token)
    c.ws.send(JSON.stringify({ type: 'msg', content: 'x'.repeat(MAX_FRAME + 1) }))
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await c.closed).toBe(1009)
  })

  it('is still up at the end', async () => {
    // An empty body is accepted here, unlike one that is not JSON.
    expect((await request('api/index/getVersion', '')).json.code).toBe(1)
  })
})
