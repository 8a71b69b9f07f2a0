// @vitest-environment node
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStandIn, type StandIn } from './app'
import { issueToken } from './db'
import { connectionLimits, DEFAULT_LIMITS, limitsFromEnv, PerAddress, type ConnectionLimits } from './limits'
import { SIGN_IN_FIRST } from './socket'

let standIn: StandIn | null = null
const open: Array<WebSocket | net.Socket> = []
afterEach(async () => {
  for (const o of open.splice(0)) {
    if (o instanceof WebSocket) o.terminate()
    else o.destroy()
  }
  await standIn?.close()
  standIn = null
})

async function start(limits: Partial<ConnectionLimits>): Promise<StandIn> {
  standIn = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', smsCode: '111222', log: () => {}, limits })
  return standIn
}

const tokenProtocol = (t: string) => 'token.' + Buffer.from(t).toString('base64url')

/** Opens a socket; resolves with how it closed (code), or 'open' once it opened and `stayMs` passed with it open. */
function socketFate(
  port: number,
  protocols: string[],
  stayMs: number,
  opts: WebSocket.ClientOptions = {},
): Promise<number | 'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, protocols, opts)
    open.push(ws)
    let opened = false
    ws.on('open', () => {
      opened = true
      setTimeout(() => resolve('open'), stayMs)
    })
    ws.on('close', (code) => resolve(opened ? code : 'refused'))
    ws.on('error', () => !opened && resolve('refused'))
  })
}

/** A raw TCP connection; resolves true when the server ends it within `ms`. */
function endedWithin(port: number, ms: number, send = ''): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => send && s.write(send))
    open.push(s)
    const t = setTimeout(() => resolve(false), ms)
    s.on('close', () => {
      clearTimeout(t)
      resolve(true)
    })
    s.on('error', () => {})
    s.resume()
  })
}

describe('connection settings', () => {
  it('keeps the defaults for settings that are absent or not positive numbers', () => {
    expect(connectionLimits({ socketsPerAddress: 3, signInMs: 0, pingMs: -1, headersMs: NaN })).toEqual({
      ...DEFAULT_LIMITS,
      socketsPerAddress: 3,
    })
  })

  it('reads its settings from the environment, leaving out what is not a number', () => {
    expect(limitsFromEnv({ LIMIT_SOCKETS_PER_ADDRESS: '40', LIMIT_HTTP_PER_ADDRESS: 'many', LIMIT_SIGN_IN_MS: '' })).toEqual({
      socketsPerAddress: 40,
    })
  })

  it('gives a place back when a connection of the address closes', () => {
    const c = new PerAddress(() => 2)
    expect([c.take('a'), c.take('a'), c.take('a'), c.take('b')]).toEqual([true, true, false, true])
    c.give('a')
    expect(c.take('a')).toBe(true)
  })
})

describe('sockets', () => {
  it('closes a socket that shows no valid sign-in in time, and keeps a signed-in one', async () => {
    const s = await start({ signInMs: 150 })
    const u = s.db.users.find((x) => x.nickname)!
    const token = issueToken(u)
    const [none, ended, signedIn] = await Promise.all([
      socketFate(s.socketPort, ['velorin'], 600),
      socketFate(s.socketPort, ['velorin', tokenProtocol('not-a-token')], 600),
      socketFate(s.socketPort, ['velorin', tokenProtocol(token)], 600),
    ])
    expect({ none, ended, signedIn }).toEqual({ none: SIGN_IN_FIRST, ended: SIGN_IN_FIRST, signedIn: 'open' })
  })

  it('drops a socket that stops answering pings, and keeps one that answers', async () => {
    const s = await start({ pingMs: 100 })
    const token = issueToken(s.db.users.find((x) => x.nickname)!)
    const protocols = ['velorin', tokenProtocol(token)]
    const [silent, answering] = await Promise.all([
      socketFate(s.socketPort, protocols, 800, { autoPong: false }),
      socketFate(s.socketPort, protocols, 800),
    ])
    expect(silent).toBe(1006)
    expect(answering).toBe('open')
    expect(s.hub.conns.size).toBe(1)
  })

  it('refuses sockets past the cap of one address and takes one again once a place is free', async () => {
    const s = await start({ socketsPerAddress: 2 })
    const token = issueToken(s.db.users.find((x) => x.nickname)!)
    const protocols = ['velorin', tokenProtocol(token)]
    expect(await Promise.all([socketFate(s.socketPort, protocols, 50), socketFate(s.socketPort, protocols, 50)])).toEqual(['open', 'open'])
    expect(await socketFate(s.socketPort, protocols, 50)).toBe('refused')
    ;(open[0] as WebSocket).close()
    await new Promise((r) => setTimeout(r, 100))
    expect(await socketFate(s.socketPort, protocols, 50)).toBe('open')
  })
})

describe('HTTP connections', () => {
  const port = (s: StandIn) => Number(new URL(s.address).port)

  it('ends connections past the cap of one address, while the held ones still get answers', async () => {
    const s = await start({ httpPerAddress: 2 })
    const held = [await endedWithin(port(s), 0), await endedWithin(port(s), 0)]
    expect(held).toEqual([false, false])
    expect(await endedWithin(port(s), 500)).toBe(true)
    ;(open[0] as net.Socket).destroy()
    await new Promise((r) => setTimeout(r, 100))
    const r = await fetch(`${s.address}/api/index/getVersion`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    })
    expect(r.status).toBe(200)
  })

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
    expect(await endedWithin(port(s), 2500, send)).toBe(true)
  })
})
