import { describe, expect, it } from 'vitest'
import { boot } from './testing/harness'
import { getApp } from './app'
import { configure, socketAddress } from './config'
import { onSignedIn } from './libs/session'
import { getStorage, routerState, sendSocket, setFrameHandler, setStorage } from './runtime'

const pings = (sent: string[]) => sent.filter((t) => t === 'ping').length

describe('launch and the shared connection', () => {
  it('opens with an empty token before sign-in; init goes out 1000 ms later without uid', async () => {
    const h = await boot()
    expect(h.server.sockets).toHaveLength(1)
    expect(h.server.socket!.protocols).toEqual(['velorin'])
    expect(getStorage('socketAdd')).toBe(false)
    expect(getStorage('liveMsg')).toEqual({})
    expect(h.server.frames('init')).toEqual([])
    await h.advance(1000)
    expect(h.server.frames('init')).toEqual([{ type: 'init', data: '' }])
  })

  it('carries the token in the handshake subprotocol and init with the uid', async () => {
    const h = await boot({ storage: { token: 'tok-1', userinfo: { id: 42 } } })
    const proto = h.server.socket!.protocols
    expect(proto[0]).toBe('velorin')
    expect(atob(proto[1].slice(6).replace(/-/g, '+').replace(/_/g, '/'))).toBe('tok-1')
    expect(h.server.socket!.url).not.toContain('tok-1')
    await h.advance(1000)
    expect(h.server.frames('init')).toEqual([{ uid: 42, type: 'init', data: '' }])
  })

  it('sends init when the connection opens if it was not open 1000 ms after the request', async () => {
    const h = await boot({ storage: { userinfo: { id: 7 } }, script: (s) => (s.socketMode = 'manual') })
    await h.advance(3000)
    expect(h.server.frames('init')).toEqual([])
    h.server.socket!.open()
    expect(h.server.frames('init')).toEqual([{ uid: 7, type: 'init', data: '' }])
  })

  it('retries a first connection that fails through one pending reconnect every 4000 ms', async () => {
    const h = await boot({ script: (s) => (s.socketMode = 'refuse') })
    await h.flush()
    expect(h.server.sockets).toHaveLength(1)
    await h.advance(3999)
    expect(h.server.sockets).toHaveLength(1)
    await h.advance(1)
    expect(h.server.sockets).toHaveLength(2)
    h.server.socketMode = 'open'
    await h.advance(4000)
    expect(h.server.sockets).toHaveLength(3)
    await h.advance(20000)
    expect(h.server.sockets).toHaveLength(3)
  })

  it('keeps retrying when the platform refuses the connection request at once', async () => {
    const h = await boot({ script: (s) => (s.socketMode = 'throw') })
    expect(h.server.connectAttempts).toBe(1)
    await h.advance(4000)
    expect(h.server.connectAttempts).toBe(2)
    await h.advance(4000)
    expect(h.server.connectAttempts).toBe(3)
    h.server.socketMode = 'open'
    await h.advance(4000)
    expect(h.server.connectAttempts).toBe(4)
    expect(h.server.socket!.readyState).toBe(1)
    await h.advance(20000)
    expect(h.server.connectAttempts).toBe(4)
  })

  it('uses wss when the server address is https', () => {
    configure({ serverAddress: 'https://velorin.example', socketPort: 7855 })
    expect(socketAddress()).toBe('wss://velorin.example:7855')
    configure({ serverAddress: 'http://10.0.0.2:8080' })
    expect(socketAddress()).toBe('ws://10.0.0.2:7855')
  })

  it('re-opens the connection after a sign-in so the handshake carries the new token', async () => {
    const h = await boot()
    setStorage('token', 'new-token')
    setStorage('userinfo', { id: 5 })
    onSignedIn()
    await h.flush()
    expect(h.server.sockets).toHaveLength(2)
    expect(h.server.sockets[0].readyState).toBe(3)
    expect(h.server.socket!.protocols).toHaveLength(2)
    await h.advance(1000)
    expect(h.server.frames('init').pop()).toEqual({ uid: 5, type: 'init', data: '' })
  })
})

describe('heartbeat', () => {
  it('pings every 15000 ms and a pong to the shell restarts the period', async () => {
    const h = await boot()
    await h.advance(15000)
    expect(pings(h.server.sent)).toBe(1)
    await h.advance(5000)
    h.server.push('pong')
    await h.advance(14999)
    expect(pings(h.server.sent)).toBe(1)
    await h.advance(1)
    expect(pings(h.server.sent)).toBe(2)
  })

  it('does not start while the live page holds the connection', async () => {
    const h = await boot({ script: (s) => (s.socketMode = 'manual') })
    setStorage('socketAdd', true)
    h.server.socket!.open()
    await h.advance(60000)
    expect(pings(h.server.sent)).toBe(0)
    expect(getApp().timeoutObj).toBeNull()
  })

  it('a failed ping with the network up closes and reconnects 4000 ms later, never two at once', async () => {
    const h = await boot()
    await h.advance(1000)
    h.server.socketMode = 'refuse'
    h.server.socket!.close()
    // Unreachable for a minute: one new attempt 4000 ms after each failed ping.
    await h.advance(14000)
    expect(h.server.sockets).toHaveLength(1)
    await h.advance(4000)
    expect(h.server.sockets).toHaveLength(2)
    await h.advance(15000)
    expect(h.server.sockets).toHaveLength(3)
    await h.advance(15000)
    expect(h.server.sockets).toHaveLength(4)
    h.server.socketMode = 'open'
    await h.advance(15000)
    expect(h.server.sockets).toHaveLength(5)
    expect(h.server.socket!.readyState).toBe(1)
    await h.advance(15000)
    expect(h.server.sockets).toHaveLength(5)
    expect(h.server.socket!.sent).toContain('ping')
  })

  it('with the network down a failed ping does nothing until the network is back', async () => {
    const h = await boot()
    h.server.setOnline(false)
    expect(h.toast()).toBe('网络连接中断')
    h.server.socket!.close()
    await h.advance(60000)
    expect(h.server.sockets).toHaveLength(1)
    h.server.setOnline(true)
    await h.advance(15000 + 4000)
    expect(h.server.sockets).toHaveLength(2)
  })
})

describe('frame handlers', () => {
  it('exactly one handler is current: installing one replaces the last; a reconnect reinstalls the shell', async () => {
    const h = await boot()
    const got: string[] = []
    setFrameHandler((t) => got.push('page:' + t))
    h.server.push({ type: 'x' })
    h.server.push('pong')
    expect(got).toEqual(['page:{"type":"x"}', 'page:pong'])
    getApp().openConnection()
    await h.flush()
    h.server.push({ type: 'y' })
    expect(got).toHaveLength(2)
  })

  it('a send on a connection that is not open reports failure', async () => {
    const h = await boot({ script: (s) => (s.socketMode = 'manual') })
    expect(sendSocket('ping')).toBe(false)
    h.server.socket!.open()
    expect(sendSocket('ping')).toBe(true)
  })
})

describe('foreground', () => {
  const position = { longitude: 113.9, latitude: 22.5, address: { province: '广东省', city: '深圳市', district: '南山区' } }

  it('without a token asks no position and sends neither the location report nor the version request, so no 401 can wipe the sign-in pages', async () => {
    const h = await boot({ position })
    await h.advance(5000)
    expect(h.server.callsTo('api/index/getVersion')).toHaveLength(0)
    expect(h.server.callsTo('api/user/changeCity')).toHaveLength(0)
    expect(h.storage('longitude')).toBe('')
    expect(h.page().path).toBe('pages/login/login')
  })

  it('a token removed before the 1000 ms have passed sends no location report', async () => {
    const h = await boot({ position, storage: { token: 't', userinfo: { id: 9 } } })
    expect(h.server.callsTo('api/index/getVersion')).toHaveLength(1)
    setStorage('token', '')
    await h.advance(1000)
    expect(h.server.callsTo('api/user/changeCity')).toHaveLength(0)
  })

  it('with a token stores the position and reports it 1000 ms later', async () => {
    const h = await boot({ position, storage: { token: 't', userinfo: { id: 9 } } })
    expect(h.storage('provinceLoc')).toBe('广东省')
    expect(h.storage('cityLoc')).toBe('深圳市')
    expect(h.storage('longitude')).toBe(113.9)
    expect(h.server.callsTo('api/index/getVersion')).toHaveLength(1)
    await h.advance(999)
    expect(h.server.callsTo('api/user/changeCity')).toHaveLength(0)
    await h.advance(1)
    expect(h.server.lastCall('api/user/changeCity')!.params).toEqual({ province: '广东省', city: '深圳市', longitude: 113.9, latitude: 22.5, area: '南山区' })
    expect(h.page().path).toBe('pages/index/index')
  })

  it.each([
    ['opens before init is due', 'open' as const, 1000],
    ['opens only after init was due', 'manual' as const, 3000],
  ])('at a cold start getNotReadMsg is not lost: it follows init once the connection %s, and the badge shows', async (_, mode, openAt) => {
    const h = await boot({ storage: { token: 't', userinfo: { id: 9 } }, script: (s) => (s.socketMode = mode) })
    await h.advance(openAt)
    if (mode === 'manual') h.server.socket!.open()
    await h.flush()
    expect(h.server.socket!.sent.map((t) => JSON.parse(t))).toEqual([{ uid: 9, type: 'init', data: '' }, { uid: 9, type: 'getNotReadMsg' }])
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 4 } })
    await h.flush()
    expect(routerState.badges[3]).toBe('4')
    // A later foreground finds the connection open and asks at once, once.
    getApp().foreground()
    expect(h.server.frames('getNotReadMsg')).toHaveLength(2)
    await h.advance(20000)
    expect(h.server.frames('getNotReadMsg')).toHaveLength(2)
  })

  it('a cold start without a stored record asks for no unread count', async () => {
    const h = await boot({ storage: { token: 't' } })
    await h.advance(2000)
    expect(h.server.frames('getNotReadMsg')).toEqual([])
  })

  it('a denied position reports empty texts', async () => {
    const h = await boot({ position: null, storage: { token: 't' } })
    await h.advance(1000)
    expect(h.server.lastCall('api/user/changeCity')!.params).toMatchObject({ province: '', longitude: '' })
  })

  it('subscribes to network changes once, however often the app comes to the foreground', async () => {
    const h = await boot()
    getApp().foreground()
    getApp().foreground()
    expect(h.server.networkListenerCount).toBe(1)
  })
})
