/*
 * Boots the whole app against a simulated server and clock, and checks what reaches that server:
 * sockets opened, frames sent and API calls made. A test sets how connections behave (open,
 * manual, refuse, throw), moves time forward and then reads the records. The order underlying most
 * cases is that a socket opens, init goes out 1000 ms after the request or on a later opening, and
 * held frames follow it. Incoming texts go to the one current frame handler. Storage, that handler
 * and the outbox are state shared through the runtime module, so tests also set and read them
 * directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { boot } from './testing/harness'
import { configure, socketAddress } from './config'
import { onSignedIn } from './libs/session'
import {
  currentFrameHandler,
  getStorage,
  heldCount,
  postSocket,
  routerState,
  sendSocket,
  setFrameHandler,
  setStorage,
  type OutboxOwner,
} from './runtime'
import { getApp, sendFrame } from './app'

/**
 * The heartbeat travels as the bare text "ping", not as a JSON frame, so it is counted among the
 * raw texts.
 */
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
    // The second subprotocol is a prefix of six characters and then the token in URL-safe base64,
    // since "/" may not stand in a subprotocol name. The replacements restore the alphabet atob
    // reads.
    expect(atob(proto[1].slice(6).replace(/-/g, '+').replace(/_/g, '/'))).toBe('tok-1')
    expect(h.server.socket!.url).not.toContain('tok-1')
    await h.advance(1000)
    expect(h.server.frames('init')).toEqual([{ uid: 42, type: 'init', data: '' }])
  })

  it('sends init when the connection opens if it was not open 1000 ms after the request', async () => {
    // In manual mode the socket stays unopened until the test calls open(). Init fell due at 1000
    // ms and could not go, so it must leave during open() itself: no time passes before the check.
    const h = await boot({ storage: { userinfo: { id: 7 } }, script: (s) => (s.socketMode = 'manual') })
    await h.advance(3000)
    expect(h.server.frames('init')).toEqual([])
    h.server.socket!.open()
    expect(h.server.frames('init')).toEqual([{ uid: 7, type: 'init', data: '' }])
  })

  // Attempts fall at 0, 4000 and 8000 ms. The check at 3999 ms pins the delay, and the quiet 20000
  // ms at the end show that a successful connection leaves no retry pending.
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
    // The request itself fails here, so attempts are counted rather than sockets: those at 0, 4000
    // and 8000 ms throw, and the one at 12000 ms opens and is the last.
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
    // No socketPort is given this time and 7855 still applies: configure keeps the settings it is
    // not passed. The 8080 belongs to the server address and does not carry over to the socket.
    configure({ serverAddress: 'http://10.0.0.2:8080' })
    expect(socketAddress()).toBe('ws://10.0.0.2:7855')
  })

  it('re-opens the connection after a sign-in so the handshake carries the new token', async () => {
    const h = await boot()
    // Token and record are stored before onSignedIn, since the new handshake and init are built
    // from them. The first socket must end in state 3 (CLOSED), or two connections would live side
    // by side.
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
    // This pong comes at 20000 ms and moves the next ping from 30000 to 35000 ms, hence one ping
    // still at 34999 and two a millisecond later.
    h.server.push('pong')
    await h.advance(14999)
    expect(pings(h.server.sent)).toBe(1)
    await h.advance(1)
    expect(pings(h.server.sent)).toBe(2)
  })

  it('does not start while the live page holds the connection', async () => {
    const h = await boot({ script: (s) => (s.socketMode = 'manual') })
    // This has to be set before the socket opens, because the opening is when the heartbeat would
    // otherwise start.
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
    // The ping at 15000 ms fails, so the second socket comes at 19000 ms, then one each at 34000,
    // 49000 and 64000 ms. Unlike at launch, a refused attempt brings no retry 4000 ms later: the
    // heartbeat sets the pace, which keeps two reconnects from overlapping.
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
    // Coming back online does not reconnect by itself at once: up to one heartbeat period passes
    // until a ping fails, then the 4000 ms wait.
    await h.advance(15000 + 4000)
    expect(h.server.sockets).toHaveLength(2)
  })
})

describe('frame handlers', () => {
  it('exactly one handler is current: installing one replaces the last', async () => {
    const h = await boot()
    const got: string[] = []
    setFrameHandler((t) => got.push('a:' + t))
    setFrameHandler((t) => got.push('b:' + t))
    h.server.push({ type: 'x' })
    h.server.push('pong')
    // A handler gets the raw text, pongs included, so a page that installs its own has to expect
    // texts that are not JSON.
    expect(got).toEqual(['b:{"type":"x"}', 'b:pong'])
  })

  // Otherwise a conversation would never hear the answers to what it sent during a drop.
  it('a reconnect keeps the handler of a page and reinstalls the shell over its own', async () => {
    const h = await boot()
    const got: string[] = []
    const page = (t: string) => got.push(t)
    setFrameHandler(page)
    getApp().openConnection()
    await h.flush()
    h.server.push({ type: 'y' })
    expect(got).toEqual(['{"type":"y"}'])
    // This puts the shell's handler in place of the page's. The next opening may then install the
    // shell again, and the page's handler must not come back.
    getApp().onSocketMessage()
    getApp().openConnection()
    await h.flush()
    expect(currentFrameHandler()).not.toBe(page)
  })

  it('a send on a connection that is not open reports failure', async () => {
    const h = await boot({ script: (s) => (s.socketMode = 'manual') })
    // sendSocket reports false instead of holding the text. It needs just an open socket: the ping
    // below goes out before init, which frames given to postSocket wait for.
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

  it('a token removed before the 1000 ms have passed sends no location report, which a real server would answer with 401', async () => {
    const h = await boot({ position, storage: { token: 't', userinfo: { id: 9 } } })
    expect(h.server.callsTo('api/index/getVersion')).toHaveLength(1)
    // getVersion went out at boot while the token was there. The report is still waiting, so the
    // token has to be looked at again when the 1000 ms are over, not just when the wait begins.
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
    // The position is in storage before this report leaves, and its district goes out under the
    // name area.
    expect(h.server.lastCall('api/user/changeCity')!.params).toEqual({
      province: '广东省',
      city: '深圳市',
      longitude: 113.9,
      latitude: 22.5,
      area: '南山区',
    })
    expect(h.page().path).toBe('pages/index/index')
  })

  // Both rows must give the same two frames in the same order. In the first the socket is open
  // when init falls due at 1000 ms; in the second it opens at 3000 ms, and the unread request has
  // to wait behind the late init.
  it.each([
    ['opens before init is due', 'open' as const, 1000],
    ['opens only after init was due', 'manual' as const, 3000],
  ])('at a cold start getNotReadMsg is not lost: it follows init once the connection %s, and the badge shows', async (_, mode, openAt) => {
    const h = await boot({ storage: { token: 't', userinfo: { id: 9 } }, script: (s) => (s.socketMode = mode) })
    await h.advance(openAt)
    if (mode === 'manual') h.server.socket!.open()
    await h.flush()
    expect(h.server.socket!.sent.map((t) => JSON.parse(t))).toEqual([
      { uid: 9, type: 'init', data: '' },
      { uid: 9, type: 'getNotReadMsg' },
    ])
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 4 } })
    await h.flush()
    expect(routerState.badges[3]).toBe('4')
    // A later foreground finds the connection open and asks at once, once.
    getApp().foreground()
    // Two in total: one from the cold start and one from this foreground, sent without any wait.
    // The count holding for 20000 ms shows that no held copy follows.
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
    // A denied position does not cancel the report; it goes out with empty strings in place of the
    // values.
    expect(h.server.lastCall('api/user/changeCity')!.params).toMatchObject({ province: '', longitude: '' })
  })

  it('subscribes to network changes once, however often the app comes to the foreground', async () => {
    const h = await boot()
    getApp().foreground()
    getApp().foreground()
    // With one listener for each foreground, a single network change would be handled several
    // times over.
    expect(h.server.networkListenerCount).toBe(1)
  })
})

describe('the outbox', () => {
  // A page reduced to what the outbox uses of it. close sets closed before it runs the callbacks,
  // so a callback that looks at the owner already finds it closed.
  const owner = (): OutboxOwner & { close(): void } => {
    const fns: Array<() => void> = []
    return {
      closed: false,
      onClose: (fn) => fns.push(fn),
      close() {
        ;(this as { closed: boolean }).closed = true
        fns.forEach((f) => f())
      },
    }
  }

  it('holds what a user sends while the connection is down and sends it in order after the next init', async () => {
    const h = await boot({ storage: { token: 't', userinfo: { id: 9 } } })
    await h.advance(1000)
    h.server.socketMode = 'manual'
    h.server.socket!.close()
    // sendFrame answers true for a frame that was held as well as for one that was sent, so the
    // caller can treat both as accepted; false means the frame is dropped. The uid is added to
    // each, as the list below shows.
    expect(sendFrame({ type: 'msg', touid: 3, n: 1 })).toBe(true)
    expect(sendFrame({ type: 'revoke', data: { id: 5 } })).toBe(true)
    expect(sendFrame({ type: 'msg', touid: 3, n: 2 })).toBe(true)
    // Not a frame a user starts: gone, as before.
    expect(sendFrame({ type: 'upLive', data: {} })).toBe(false)
    expect(sendSocket('ping')).toBe(false)
    expect(heldCount()).toBe(3)
    getApp().openConnection()
    h.server.socket!.open()
    // Open, but its user not yet announced.
    expect(h.server.socket!.sent).toEqual([])
    await h.advance(1000)
    expect(h.server.socket!.sent.map((t) => JSON.parse(t))).toEqual([
      { uid: 9, type: 'init', data: '' },
      { uid: 9, type: 'msg', touid: 3, n: 1 },
      { uid: 9, type: 'revoke', data: { id: 5 } },
      { uid: 9, type: 'msg', touid: 3, n: 2 },
    ])
    expect(heldCount()).toBe(0)
    expect(h.server.frames('upLive')).toEqual([])
  })

  it('sends at once on a ready connection and never holds a ping', async () => {
    const h = await boot({ storage: { token: 't', userinfo: { id: 9 } } })
    await h.advance(1000)
    const sent = vi.fn()
    postSocket('{"type":"getChatList"}', { onSent: sent })
    // No time passes between the post and this check: on a ready connection onSent is called
    // before postSocket returns.
    expect(sent).toHaveBeenCalledTimes(1)
    h.server.socket!.close()
    expect(sendSocket('ping')).toBe(false)
    expect(heldCount()).toBe(0)
  })

  it('refuses for good what a closing owner still holds, and nothing else', async () => {
    const h = await boot({ script: (s) => (s.socketMode = 'manual') })
    const page = owner()
    const refused = vi.fn()
    postSocket('a', { owner: page, onRefused: refused })
    postSocket('b')
    page.close()
    expect(refused).toHaveBeenCalledTimes(1)
    // An owner that has already closed gets its refusal within the call, and nothing is queued.
    // Closing refused "a" once, and "b", which has no owner, stays held.
    expect(postSocket('c', { owner: page, onRefused: refused })).toBe(false)
    expect(refused).toHaveBeenCalledTimes(2)
    h.server.socket!.open()
    await h.advance(1000)
    // slice(1) leaves out init, which is the first text on the socket.
    expect(h.server.socket!.sent.slice(1)).toEqual(['b'])
  })

  it('a lane waits in order while it is not ready; other frames pass it', async () => {
    const h = await boot()
    await h.advance(1000)
    let joined = false
    const lane = () => joined
    postSocket('room 1', { lane })
    postSocket('chat')
    postSocket('room 2', { lane })
    expect(h.server.socket!.sent.slice(1)).toEqual(['chat'])
    joined = true
    // The lane is ready by now, yet "room 3" may not overtake the two still waiting: this post has
    // to bring them out first. "chat" has no lane, so it went ahead of them earlier.
    postSocket('room 3', { lane })
    expect(h.server.socket!.sent.slice(1)).toEqual(['chat', 'room 1', 'room 2', 'room 3'])
  })
})
