// @vitest-environment node
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStandIn, type StandIn } from './app'
import { issueToken } from './db'
import type http from 'node:http'
import { ClientAddresses, connectionLimits, DEFAULT_LIMITS, limitsFromEnv, PerAddress, proxyList, type ConnectionLimits } from './limits'
import { SIGN_IN_FIRST } from './socket'

/**
 * Holds the one server of the running test for afterEach to close. A second start in the same test
 * would overwrite it and leave the first server running.
 */
let standIn: StandIn | null = null
/**
 * Filled in order of creation by both helpers below, so in a test open[0] is the first connection
 * it made.
 */
const open: Array<WebSocket | net.Socket> = []
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test's open[0] is its own. The
  // clients are cut before the server is closed.
  for (const o of open.splice(0)) {
    if (o instanceof WebSocket) o.terminate()
    else o.destroy()
  }
  await standIn?.close()
  standIn = null
})

/**
 * Port 0 lets the system pick free ports, so tests must read the real ones from the returned
 * object.
 */
async function start(limits: Partial<ConnectionLimits>, trustedProxies?: string[]): Promise<StandIn> {
  standIn = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', smsCode: '111222', log: () => {}, limits, trustedProxies })
  return standIn
}

/**
 * A subprotocol name may not contain '/' or '=', which plain base64 can produce; base64url avoids
 * both.
 */
const tokenProtocol = (t: string) => 'token.' + Buffer.from(t).toString('base64url')

/** Opens a socket; resolves with how it closed (code), or 'open' once it opened and `stayMs` passed with it open. */
function socketFate(
  port: number,
  protocols: string[],
  stayMs: number,
  opts: WebSocket.ClientOptions = {},
): Promise<number | 'open' | 'refused'> {
  // A promise settles once, so whichever comes first, the close or the end of `stayMs`, decides
  // the result. The socket is not closed here: after 'open' it goes on holding its place, which
  // the cap tests rely on.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, protocols, opts)
    open.push(ws)
    let opened = false
    ws.on('open', () => {
      opened = true
      setTimeout(() => resolve('open'), stayMs)
    })
    ws.on('close', (code) => resolve(opened ? code : 'refused'))
    // Without a listener an 'error' event would be thrown. After opening, errors are left to
    // 'close', which carries the code.
    ws.on('error', () => !opened && resolve('refused'))
  })
}

/** A raw TCP connection; resolves true when the server ends it within `ms`. */
function endedWithin(port: number, ms: number, send = ''): Promise<boolean> {
  return new Promise((resolve) => {
    // An empty `send` writes nothing, leaving a connection that is merely open.
    const s = net.connect(port, '127.0.0.1', () => send && s.write(send))
    open.push(s)
    // A false result leaves the connection open, so `ms` 0 is a way to hold one without waiting on
    // the server.
    const t = setTimeout(() => resolve(false), ms)
    s.on('close', () => {
      clearTimeout(t)
      resolve(true)
    })
    // A reset raises 'error' before 'close'. The listener keeps it from being thrown, and 'close'
    // still gives the result.
    s.on('error', () => {})
    // Data must be read off even though nobody uses it: with an unread answer pending, the end of
    // the stream would not be seen and 'close' would not follow.
    s.resume()
  })
}

describe('connection settings', () => {
  it('keeps the defaults for settings that are absent or not positive numbers', () => {
    // Zero, a negative number and NaN each fall back to the default; only the 3 survives.
    expect(connectionLimits({ socketsPerAddress: 3, signInMs: 0, pingMs: -1, headersMs: NaN })).toEqual({
      ...DEFAULT_LIMITS,
      socketsPerAddress: 3,
    })
  })

  it('reads its settings from the environment, leaving out what is not a number', () => {
    // The empty string is the case to watch, since Number('') is 0 and not NaN. The key has to be
    // absent from the result, not zero.
    expect(limitsFromEnv({ LIMIT_SOCKETS_PER_ADDRESS: '40', LIMIT_HTTP_PER_ADDRESS: 'many', LIMIT_SIGN_IN_MS: '' })).toEqual({
      socketsPerAddress: 40,
    })
  })

  it('gives a place back when a connection of the address closes', () => {
    const c = new PerAddress(() => 2)
    // With a cap of 2, the third take for 'a' fails while 'b' has a count of its own. One give
    // brings 'a' back to 1, so the next take succeeds.
    expect([c.take('a'), c.take('a'), c.take('a'), c.take('b')]).toEqual([true, true, false, true])
    c.give('a')
    expect(c.take('a')).toBe(true)
  })
})

describe('sockets', () => {
  it('closes a socket that shows no valid sign-in in time, and keeps a signed-in one', async () => {
    // The sign-in limit of 150 ms lies well inside the 600 ms each socket is watched.
    const s = await start({ signInMs: 150 })
    const u = s.db.users.find((x) => x.nickname)!
    const token = issueToken(u)
    const [none, ended, signedIn] = await Promise.all([
      socketFate(s.socketPort, ['velorin'], 600),
      socketFate(s.socketPort, ['velorin', tokenProtocol('not-a-token')], 600),
      socketFate(s.socketPort, ['velorin', tokenProtocol(token)], 600),
    ])
    // A close code, not 'refused', shows that both sockets were opened first and closed later. A
    // bad token ends the same way as no token.
    expect({ none, ended, signedIn }).toEqual({ none: SIGN_IN_FIRST, ended: SIGN_IN_FIRST, signedIn: 'open' })
  })

  it('drops a socket that stops answering pings, and keeps one that answers', async () => {
    const s = await start({ pingMs: 100 })
    const token = issueToken(s.db.users.find((x) => x.nickname)!)
    const protocols = ['velorin', tokenProtocol(token)]
    // Watching for 800 ms leaves room for several pings at 100 ms. With autoPong off, the ws
    // client leaves them unanswered.
    const [silent, answering] = await Promise.all([
      socketFate(s.socketPort, protocols, 800, { autoPong: false }),
      socketFate(s.socketPort, protocols, 800),
    ])
    // 1006 is what a client reports when the connection drops without a close frame.
    expect(silent).toBe(1006)
    expect(answering).toBe('open')
    // The dropped socket must also be gone from the hub, leaving just the answering one.
    expect(s.hub.conns.size).toBe(1)
  })

  it('refuses sockets past the cap of one address and takes one again once a place is free', async () => {
    const s = await start({ socketsPerAddress: 2 })
    const token = issueToken(s.db.users.find((x) => x.nickname)!)
    const protocols = ['velorin', tokenProtocol(token)]
    // Both sockets stay connected after this line and fill the two places.
    expect(await Promise.all([socketFate(s.socketPort, protocols, 50), socketFate(s.socketPort, protocols, 50)])).toEqual(['open', 'open'])
    expect(await socketFate(s.socketPort, protocols, 50)).toBe('refused')
    ;(open[0] as WebSocket).close()
    // Closing takes a round trip, so the server needs a moment before the place is free.
    await new Promise((r) => setTimeout(r, 100))
    expect(await socketFate(s.socketPort, protocols, 50)).toBe('open')
  })
})

describe('HTTP connections', () => {
  const port = (s: StandIn) => Number(new URL(s.address).port)

  it('ends connections past the cap of one address, while the held ones still get answers', async () => {
    const s = await start({ httpPerAddress: 2 })
    // Two idle connections, held open by the zero wait, take up the cap of 2.
    const held = [await endedWithin(port(s), 0), await endedWithin(port(s), 0)]
    expect(held).toEqual([false, false])
    expect(await endedWithin(port(s), 500)).toBe(true)
    ;(open[0] as net.Socket).destroy()
    // fetch needs a connection of its own, so the server must first have noticed that the
    // destroyed one is gone.
    await new Promise((r) => setTimeout(r, 100))
    const r = await fetch(`${s.address}/api/index/getVersion`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    })
    expect(r.status).toBe(200)
  })

  // The first request lacks the blank line that ends a header block. The second promises 100 bytes
  // of body and sends one. The third writes nothing at all.
  it.each([
    ['a header that never ends', 'POST /api/index/getVersion HTTP/1.1\r\nHost: x\r\n', { headersMs: 200 }],
    [
      'a body that never ends',
      'POST /api/index/getVersion HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      { headersMs: 200, requestMs: 300 },
    ],
    ['a connection that sends nothing', '', { idleMs: 300 }],
  ])('ends %s in time', async (_name, send, limits) => {
    const s = await start(limits)
    // The wait is far longer than the limits of 200 to 300 ms, so a server that acts somewhat late
    // still passes.
    expect(await endedWithin(port(s), 2500, send)).toBe(true)
  })
})

describe('behind a proxy', () => {
  // Builds just the two fields these cases need. Leaving `forwarded` undefined omits the header,
  // and an array stands for a header sent more than once.
  const req = (peer: string, forwarded?: string | string[]) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as http.IncomingMessage

  it.each([
    ['no proxy is trusted: the peer, whatever it forwards', [], '10.0.0.1', '1.2.3.4', '10.0.0.1'],
    ['a trusted proxy: the address it forwards', ['10.0.0.1'], '10.0.0.1', '1.2.3.4', '1.2.3.4'],
    ['a peer that is not trusted: its own address', ['10.0.0.1'], '10.0.0.9', '1.2.3.4', '10.0.0.9'],
    ['the client wrote a header of its own: the address the proxy added', ['10.0.0.1'], '10.0.0.1', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['two trusted proxies in a row (a range)', ['10.0.0.0/8'], '10.0.0.1', '6.6.6.6, 1.2.3.4, 10.2.0.7', '1.2.3.4'],
    ['headers sent twice', ['10.0.0.1'], '10.0.0.1', ['6.6.6.6', '1.2.3.4'], '1.2.3.4'],
    ['an IPv4 peer seen as IPv6', ['10.0.0.1'], '::ffff:10.0.0.1', '1.2.3.4', '1.2.3.4'],
    ['addresses with ports', ['10.0.0.1'], '10.0.0.1', '1.2.3.4:5555', '1.2.3.4'],
    ['an IPv6 client', ['::1'], '::1', '[2001:db8::5]:443', '2001:db8::5'],
    ['a trusted proxy without the header', ['10.0.0.1'], '10.0.0.1', undefined, '10.0.0.1'],
    ['a trusted proxy that forwards nonsense', ['10.0.0.1'], '10.0.0.1', 'unknown', '10.0.0.1'],
  ])('%s', (_name, proxies, peer, forwarded, client) => {
    expect(new ClientAddresses(proxies).of(req(peer, forwarded))).toBe(client)
  })

  it('takes addresses and ranges from the setting and leaves out the rest', () => {
    // Commas, spaces and both together separate entries. Dropped are the host name, the prefix 33,
    // since IPv4 ends at 32, and the entry with two slashes.
    expect(proxyList('10.0.0.1, 192.168.0.0/16 ::1 fd00::/8,proxy.example,10.0.0.0/33,1.2.3.4/8/1')).toEqual([
      '10.0.0.1',
      '192.168.0.0/16',
      '::1',
      'fd00::/8',
    ])
  })

  const post = (s: StandIn, path: string, body: unknown, forwarded: string) =>
    fetch(`${s.address}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
      body: JSON.stringify(body),
    }).then((r) => r.json())

  it.each([
    ['counts the sign-in codes of each forwarded client', ['127.0.0.1'], 1],
    ['counts every forwarded client as the peer when the peer is not trusted', [], 0],
  ])('%s', async (_name, proxies, codeOfOther) => {
    const s = await start({}, proxies)
    // Ten different numbers are used, and the eleventh request brings yet another, so the count
    // that runs out belongs to the address and not to a number.
    for (let i = 0; i < 10; i++)
      expect(await post(s, 'api/user/sendMsg', { mobile: `1380000000${i}` }, '1.1.1.1')).toMatchObject({ code: 1 })
    expect(await post(s, 'api/user/sendMsg', { mobile: '13900000000' }, '1.1.1.1')).toMatchObject({
      code: 0,
      msg: '发送次数过多，请稍后再试',
    })
    expect((await post(s, 'api/user/sendMsg', { mobile: '13900000001' }, '2.2.2.2')).code).toBe(codeOfOther)
  })

  it('caps the requests of each forwarded client, not the proxy', async () => {
    const s = await start({ httpPerAddress: 2 }, ['127.0.0.1'])
    const p = Number(new URL(s.address).port)
    // Two requests of one client held open by bodies that never end, each on a connection of the proxy.
    const slow =
      'POST /api/index/getVersion HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 1.1.1.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'
    // The third connection stays open too, although the cap is 2, because all three come from the
    // trusted proxy. False means only that the connection was not ended within 100 ms, not that
    // its request was accepted.
    expect([await endedWithin(p, 100, slow), await endedWithin(p, 100, slow), await endedWithin(p, 100, slow)]).toEqual([
      false,
      false,
      false,
    ])
    const ask = (client: string) =>
      fetch(`${s.address}/api/index/getVersion`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
        body: '{}',
      })
    expect((await ask('1.1.1.1')).status).toBe(429)
    expect((await ask('2.2.2.2')).status).toBe(200)
  })

  it('caps the sockets of each forwarded client, not the proxy', async () => {
    const s = await start({ socketsPerAddress: 2 }, ['127.0.0.1'])
    const token = issueToken(s.db.users.find((x) => x.nickname)!)
    const protocols = ['velorin', tokenProtocol(token)]
    const from = (client: string) => socketFate(s.socketPort, protocols, 50, { headers: { 'X-Forwarded-For': client } })
    expect(await Promise.all([from('1.1.1.1'), from('1.1.1.1'), from('2.2.2.2'), from('2.2.2.2')])).toEqual([
      'open',
      'open',
      'open',
      'open',
    ])
    expect(await from('1.1.1.1')).toBe('refused')
  })
})
