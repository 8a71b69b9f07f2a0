/*
 * Takes an app with a stored member, a fake server and a controlled clock through several ways of
 * learning that its token has ended. They must share one outcome: stored keys cleared, one toast,
 * and after 1500 ms the sign-in page as the only page. The later cases set the bounds:
 * simultaneous reports count once, a report for a token no longer stored is ignored, and a
 * connection closing for another reason leaves the member signed in.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../testing/harness'
import { $http } from './http'
import { upload } from './upload'
import { getCurrentPages, setFrameHandler, setStorage, uiState } from '../runtime'
import { watch } from 'vue'
import { reportRefused } from '../runtime/rtc/state'

const MEMBER = { token: 'A', userinfo: { id: 1, gender: 0 } }
/**
 * The frame's code is the text '0401', while the HTTP replies below carry the number 401.
 */
const ended = (type: string) => ({ type: 'error', code: '0401', msg: '请先登录', data: { type } })

// Every road by which the server says it no longer knows the token.
const roads: Array<[string, (h: Harness) => Promise<unknown>]> = [
  [
    'a request answered 401',
    async (h) => {
      h.server.reply('api/a', { code: 401, msg: '请先登录', data: null })
      await $http({ methods: 'post', url: 'api/a' })
    },
  ],
  [
    'an upload answered 401',
    async (h) => {
      h.server.reply('api/common/upload', { code: 401, msg: '请先登录', data: null })
      // The upload resolves to null instead of rejecting, so this road ends without an error to
      // catch.
      expect(await upload('blob:1', 'image')).toBeNull()
    },
  ],
  [
    'a frame answered with the ended sign-in',
    async (h) => {
      h.server.push(ended('getNotReadMsg'))
      await h.flush()
    },
  ],
  [
    'the connection closed for its ended token',
    async (h) => {
      h.server.socket!.end(4401)
      await h.flush()
    },
  ],
  [
    'the live media signalling refused for an ended token',
    async (h) => {
      reportRefused()
      await h.flush()
    },
  ],
]

async function signedIn(): Promise<Harness> {
  const h = await boot({ page: '/pages/my/myTest', storage: MEMBER })
  await h.advance(1000)
  return h
}

describe('an ended sign-in', () => {
  it.each(roads)('%s: the member\'s keys go, "请先登录" shows for 1500 ms, then the sign-in page alone', async (_, road) => {
    const h = await signedIn()
    await road(h)
    expect(h.toast()).toBe('请先登录')
    expect(uiState.toast).toMatchObject({ duration: 1500 })
    expect([h.storage('token'), h.storage('userinfo')]).toEqual(['', ''])
    // Stopping at 1499 ms shows the old page still open; the one further millisecond brings the
    // change.
    await h.advance(1499)
    expect(h.page().path).toBe('pages/my/myTest')
    await h.advance(1)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/login/login'])
    // The connection is opened again without the token.
    expect(h.server.socket!.protocols).toEqual(['velorin'])
  })

  it('from every road at once runs the sign-out road once', async () => {
    const h = await signedIn()
    let toasts = 0
    // Skips the change back to no toast, so only messages shown are counted.
    watch(
      () => uiState.toast,
      (t) => t && toasts++,
    )
    // The replies are held for 100 ms so that they arrive after the frames and the close have
    // already begun the sign-out.
    h.server.reply('api/a', { code: 401, msg: '请先登录', data: null }, { delay: 100 })
    h.server.reply('api/common/upload', { code: 401, msg: '请先登录', data: null }, { delay: 100 })
    const answers = [$http({ methods: 'post', url: 'api/a' }), upload('blob:1', 'image'), $http({ methods: 'post', url: 'api/a' })]
    h.server.push(ended('init'))
    h.server.push(ended('getNotReadMsg'))
    h.server.socket!.end(4401)
    await h.advance(100)
    await Promise.all(answers)
    await h.advance(1500)
    expect(toasts).toBe(1)
    const login = getCurrentPages()[0]
    expect(login.path).toBe('pages/login/login')
    // Another 3000 ms leaves room for a late second redirect, which would show up as a change in
    // the page stack.
    await h.advance(3000)
    expect(getCurrentPages()).toEqual([login])
  })

  it("never reaches the page's frame handler", async () => {
    const h = await signedIn()
    const seen: string[] = []
    setFrameHandler((t) => seen.push(t))
    h.server.push(ended('msg'))
    // An ordinary frame follows as a control: without it, a handler that received nothing at all
    // would pass too.
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 1 } })
    await h.flush()
    expect(seen.map((t) => JSON.parse(t).type)).toEqual(['notReadMsgCount'])
  })

  it.each([
    ['another account has signed in since', 'B'],
    ['the member has signed out since', ''],
  ])('on a connection whose token is not the stored one (%s) changes nothing', async (_, now) => {
    const h = await signedIn()
    // This connection was opened under token A; storage changes only afterwards, so the frame
    // speaks for a token that is no longer the current one.
    const socket = h.server.socket!
    setStorage('token', now)
    socket.push(ended('getNotReadMsg'))
    await h.flush()
    await h.advance(1500)
    expect(h.toast()).toBeNull()
    expect(h.storage('token')).toBe(now)
    expect(h.page().path).toBe('pages/my/myTest')
  })
})

describe('a connection closed for another reason', () => {
  it.each([
    ['no code', undefined],
    ['a going-away code', 1001],
  ])('(%s) keeps the member signed in', async (_, code) => {
    const h = await signedIn()
    const s = h.server.socket!
    if (code === undefined) s.close()
    else s.end(code)
    await h.advance(1500)
    expect(h.storage('token')).toBe('A')
    expect(h.page().path).toBe('pages/my/myTest')
  })
})
