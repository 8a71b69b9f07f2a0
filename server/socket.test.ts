// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStandIn, type StandIn } from './app'
import { issueToken, type User } from './db'
import { FrameBucket, type ConnectionLimits } from './limits'
import { FLOODING, TOO_FAST, TOO_FAST_MSG } from './socket'
import { chatDb } from './api/chat'

describe('frames a socket may send', () => {
  // At 10 a second one frame comes back every 100 ms, so an emptied burst of 30 takes 3 seconds to
  // refill.
  const limits = { frameBurst: 30, framesPerSecond: 10, floodFrames: 300 }
  /** Frames sent every `everyMs` for `count` frames: how many were taken, and whether the socket was closed. */
  function run(everyMs: number, count: number) {
    // The clock starts at 0 and every take is given its time by hand, so ten minutes pass without
    // waiting.
    const b = new FrameBucket(limits, 0)
    const seen = { ok: 0, refuse: 0, close: 0 }
    // The verdict itself ('ok', 'refuse' or 'close') is the key of the counter it raises.
    for (let i = 0; i < count; i++) seen[b.take(i * everyMs)]++
    return seen
  }

  it.each([
    ['a burst of 30 at once', 0, 30, { ok: 30, refuse: 0, close: 0 }],
    ['31 at once: the last is refused', 0, 31, { ok: 30, refuse: 1, close: 0 }],
    ['10 a second for ten minutes', 100, 6000, { ok: 6000, refuse: 0, close: 0 }],
  ])('%s', (_, every, count, want) => {
    expect(run(every, count)).toEqual(want)
  })

  it('refuses what goes beyond the rate, and closes only a socket far beyond it', () => {
    // 15 a second for ten minutes: a third refused, never closed.
    const over = run(1000 / 15, 9000)
    // 9000 frames at 15 a second last 600 seconds: about 6000 refilled plus the burst of 30 are
    // taken, leaving some 2970 refused.
    expect(over.close).toBe(0)
    expect(over.ok).toBeGreaterThan(6000)
    expect(over.refuse).toBeGreaterThan(2900)
    // 1000 a second: closed within a second or so.
    const b = new FrameBucket(limits, 0)
    // `at` is both the clock in milliseconds and the number of frames sent before; only a 'close'
    // verdict ends the loop.
    let at = 0
    while (b.take(at) !== 'close') at++
    expect(at).toBeGreaterThan(300)
    expect(at).toBeLessThan(1000)
  })

  it('comes back to its burst after a quiet while', () => {
    const b = new FrameBucket(limits, 0)
    for (let i = 0; i < 30; i++) b.take(0)
    expect(b.take(0)).toBe('refuse')
    // 3 seconds give back 30 frames; all 31 are asked for at the same instant, so nothing refills
    // between them.
    expect(Array.from({ length: 31 }, () => b.take(3000)).filter((v) => v === 'ok')).toHaveLength(30)
  })
})

describe('a socket over its frame limit', () => {
  let standIn: StandIn | null = null
  const sockets: WebSocket[] = []
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the sockets over, so the next test starts with
    // none.
    for (const ws of sockets.splice(0)) ws.terminate()
    await standIn?.close()
    standIn = null
  })

  async function start(limits: Partial<ConnectionLimits>): Promise<StandIn> {
    // Port 0 lets the system pick free ports; connect() reads the real one from the result.
    // Keeping it in `standIn` is what gets it closed after a failed test too.
    standIn = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', log: () => {}, limits })
    return standIn
  }

  function connect(s: StandIn, u: User) {
    // The server selects 'velorin' and reads the token from the second entry; base64url, since a
    // subprotocol name may not hold the "/" or "=" of plain base64.
    const ws = new WebSocket(`ws://127.0.0.1:${s.socketPort}`, ['velorin', 'token.' + Buffer.from(issueToken(u)).toString('base64url')])
    sockets.push(ws)
    const frames: any[] = []
    // "pong" comes as bare text, which JSON.parse would throw on.
    ws.on('message', (d) => frames.push(d.toString() === 'pong' ? 'pong' : JSON.parse(d.toString())))
    // Listened for from the start, so a close that comes before a test awaits it still yields its
    // code.
    const closed = new Promise<number>((r) => ws.on('close', (c) => r(c)))
    return new Promise<{ ws: WebSocket; frames: any[]; closed: Promise<number> }>((resolve, reject) => {
      ws.on('open', () => resolve({ ws, frames, closed }))
      ws.on('error', reject)
    })
  }

  const until = async (ok: () => boolean): Promise<void> => {
    // Gives up quietly after 500 rounds of 10 ms, about 5 seconds; the expectations after it
    // report what is missing.
    for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10))
  }

  it('runs what it took, in order, and answers each frame over the limit with a refusal naming it', async () => {
    // One frame per 1000 seconds is no refill within the test: of eight frames five run and three
    // are refused, far from the 50 that close.
    const s = await start({ frameBurst: 5, framesPerSecond: 0.001, floodFrames: 50 })
    const [ua, ub] = s.db.users.filter((u) => u.nickname).slice(0, 2)
    const a = await connect(s, ua)
    const b = await connect(s, ub)
    for (let i = 1; i <= 8; i++)
      a.ws.send(JSON.stringify({ uid: ua.id, type: 'msg', touid: ub.id, msgtype: 'text', content: { text: `第${i}句`, msgtype: 'text' } }))
    // Eight frames for the sender are five acknowledgements plus three refusals.
    await until(() => a.frames.length >= 8 && b.frames.filter((f) => f.type === 'msg').length >= 5)
    const acks = a.frames.filter((f) => f.type === 'msg')
    expect(acks).toHaveLength(5)
    expect(acks.every((f) => f.code === '1001')).toBe(true)
    expect(a.frames.filter((f) => f.type === 'error')).toEqual(
      Array.from({ length: 3 }, () => ({
        type: 'error',
        code: TOO_FAST,
        msg: TOO_FAST_MSG,
        data: { type: 'msg', msgtype: 'text', touid: ub.id },
      })),
    )
    const heard = b.frames.filter((f) => f.type === 'msg').map((f) => JSON.parse(f.data.content).text)
    expect(heard).toEqual(['第1句', '第2句', '第3句', '第4句', '第5句'])
    const stored = chatDb(s.db).messages.filter((m) => m.from === ua.id && m.to === ub.id)
    // Only the last five are compared, so messages stored earlier between the two do not matter.
    expect(stored.slice(-5).map((m) => JSON.parse(m.content).text)).toEqual(heard)
    expect(stored.some((m) => m.content.includes('第6句'))).toBe(false)
    // The other member's connection has a bucket of its own.
    b.ws.send('ping')
    // An over-limit "ping" gets no reply at all, so a pong shows that the sender's spent bucket
    // was not used here.
    await until(() => b.frames.includes('pong'))
    expect(b.frames).toContain('pong')
  })

  it('drops a connection that takes in nothing it is sent, before its replies fill the memory', async () => {
    // The rate is set out of reach, so only the backlog check in the hub's send() can end this
    // connection.
    const s = await start({ frameBurst: 1e6, framesPerSecond: 1e6, backlogBytes: 256 * 1024 })
    const [ua] = s.db.users.filter((u) => u.nickname)
    const a = await connect(s, ua)
    // It stops reading; what the server sends piles up.
    ;(a.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    const ask = JSON.stringify({ uid: ua.id, type: 'getChatList', page: 1 })
    for (let i = 0; i < 20000 && [...s.hub.conns].some((c) => c.user?.id === ua.id); i++) {
      a.ws.send(ask)
      // Client and server share one process: without this pause the loop would keep the server
      // from reading and answering.
      if (i % 500 === 0) await new Promise((r) => setTimeout(r, 5))
    }
    await until(() => ![...s.hub.conns].some((c) => c.user?.id === ua.id))
    expect([...s.hub.conns].some((c) => c.user?.id === ua.id)).toBe(false)
  })

  it('closes a connection that keeps on far beyond its limit; the others stay', async () => {
    const s = await start({ frameBurst: 5, framesPerSecond: 0.001, floodFrames: 20 })
    const [ua, ub] = s.db.users.filter((u) => u.nickname).slice(0, 2)
    const a = await connect(s, ua)
    const b = await connect(s, ub)
    for (let i = 0; i < 100; i++) a.ws.send(JSON.stringify({ uid: ua.id, type: 'getNotReadMsg' }))
    expect(await a.closed).toBe(FLOODING)
    // Five run, twenty refused, then closed.
    expect(a.frames.filter((f) => f.type === 'notReadMsgCount')).toHaveLength(5)
    // 5 run and 20 refused make 25 frames; the next one closes, and the rest of the 100 get no
    // answer.
    expect(a.frames.filter((f) => f.code === TOO_FAST)).toHaveLength(20)
    b.ws.send(JSON.stringify({ uid: ub.id, type: 'getNotReadMsg' }))
    await until(() => b.frames.length > 0)
    expect(b.frames[0]).toMatchObject({ type: 'notReadMsgCount' })
    // Connecting again starts no new burst: the member's limit is the member's.
    const again = await connect(s, ua)
    again.ws.send(JSON.stringify({ uid: ua.id, type: 'getNotReadMsg' }))
    // The hub kept the spent bucket under the user's id, so the very first frame of the new
    // connection closes it again.
    expect(await again.closed).toBe(FLOODING)
    expect(again.frames.filter((f) => f.type === 'notReadMsgCount')).toHaveLength(0)
  })
})
