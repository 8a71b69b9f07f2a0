/*
 * Checks that requests, uploads and frames stay tied to the page and the account they belong to.
 * The request and upload cases open a page over another, start a call through `pageHttp` or
 * `pageUpload`, and in most of them close the page or change `token` before the harness moves time
 * on. `watch` records the outcome, so a call whose answer is dropped can be seen to stay pending.
 * The last case puts a frame handler through an account change and a page close.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'
import { pageHttp } from './http'
import { pageUpload } from './upload'
import { currentFrameHandler, navigateBack, navigateTo, removeStorage, setStorage, type PageContext } from '../runtime'

const HOST = '/pages/my/myTest'

/** Follows what happens to a promise without awaiting it. */
function watch(p: Promise<unknown>): { state: string; value?: unknown } {
  // Both handlers write into this one object, so a caller can read the outcome later; awaiting a
  // promise that never settles would hang the test.
  const w: { state: string; value?: unknown } = { state: 'pending' }
  p.then(
    (v) => Object.assign(w, { state: 'resolved', value: v }),
    (e: unknown) => Object.assign(w, { state: 'rejected', value: e }),
  )
  return w
}

// What makes an answer another page's or another account's.
const endings: Array<[string, (page: PageContext) => void]> = [
  ['its page has closed', () => navigateBack(1)],
  ['the member has signed out', () => removeStorage('token')],
  ['another account has signed in', () => setStorage('token', 'B')],
]

async function bootOver(): Promise<{ h: Awaited<ReturnType<typeof boot>>; page: PageContext }> {
  // The page under test needs one beneath it, or `navigateBack(1)` would have nothing to return
  // to.
  const h = await boot({ page: '/pages/login/agreement?type=0', storage: { token: 'A', userinfo: { id: 1 } } })
  navigateTo(HOST)
  await h.flush()
  return { h, page: h.page().ctx }
}

describe("a page's requests", () => {
  it('answer the page while it is open and its account is signed in', async () => {
    const { h, page } = await bootOver()
    h.server.reply('api/a', { code: 1, msg: 'ok', data: 3 }, { delay: 500 })
    const w = watch(pageHttp(page)({ methods: 'post', url: 'api/a' }))
    await h.advance(500)
    expect(w).toEqual({ state: 'resolved', value: { code: 1, msg: 'ok', data: 3 } })
  })

  it.each(endings)('an answer that comes after %s never reaches the page', async (_, end) => {
    const { h, page } = await bootOver()
    h.server.reply('api/a', { code: 1, msg: 'ok', data: 3 }, { delay: 500 })
    const w = watch(pageHttp(page)({ methods: 'post', url: 'api/a' }))
    // The ending comes while the answer is still 500 ms away, so the request starts under a live
    // page and account and only its delivery is dropped.
    end(page)
    await h.advance(500)
    expect(w.state).toBe('pending')
  })

  it.each(endings)('a failure that comes after %s neither rejects nor shows the network toast', async (_, end) => {
    const { h, page } = await bootOver()
    h.server.timeout('api/slow')
    const w = watch(pageHttp(page)({ methods: 'post', url: 'api/slow' }))
    end(page)
    await h.advance(10000)
    expect(w.state).toBe('pending')
    expect(h.toast()).toBeNull()
  })

  // `http` is made under A but called under B: the account is taken at each call, not when
  // `pageHttp` binds the page.
  it('a request made after the account changed belongs to the new account', async () => {
    const { h, page } = await bootOver()
    const http = pageHttp(page)
    setStorage('token', 'B')
    h.server.reply('api/a', { code: 1, msg: '', data: 'b' })
    const w = watch(http({ methods: 'post', url: 'api/a' }))
    await h.flush()
    expect(w.state).toBe('resolved')
    expect(h.server.lastCall('api/a')!.header.token).toBe('B')
  })
})

describe("a page's uploads", () => {
  it.each(endings)('an upload answered after %s shows nothing and never reaches the page', async (_, end) => {
    const { h, page } = await bootOver()
    h.server.reply('api/common/upload', { code: 1, msg: '上传成功', data: { url: '/u.jpg' } }, { delay: 500 })
    const w = watch(pageUpload(page)('blob:1', 'image'))
    end(page)
    await h.advance(500)
    expect(w.state).toBe('pending')
    // A successful upload toasts the server's `msg`, so the missing toast shows that this step was
    // dropped too.
    expect(h.toast()).toBeNull()
  })

  it('an upload of an open page resolves with the path', async () => {
    const { h, page } = await bootOver()
    h.server.reply('api/common/upload', { code: 1, msg: '上传成功', data: { url: '/u.jpg' } })
    expect(await pageUpload(page)('blob:1', 'image')).toBe('/u.jpg')
    expect(h.toast()).toBe('上传成功')
  })
})

describe("a page's frame handler", () => {
  it('takes no frame once the account it was installed under has gone, and is removed when the page closes', async () => {
    // The chats tab installs its handler on every show and acts on the unread count.
    const h = await boot({ page: '/pages/chat/chat', storage: { token: 'A', userinfo: { id: 1 } } })
    // Kept for two uses: it is called by hand after the account change and compared by identity
    // once the page has closed.
    const handler = currentFrameHandler()
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 2 } })
    await h.flush()
    const badge = (await import('../runtime')).routerState.badges
    expect(badge[3]).toBe('2')
    // Cleared so that a badge found later could only come from the second frame, whose count is 5.
    delete badge[3]
    setStorage('token', 'B')
    handler!(JSON.stringify({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 5 } }))
    await h.flush()
    expect(badge[3]).toBeUndefined()
    // Closed, the page hands the connection back to the shell.
    setStorage('token', 'A')
    navigateTo('/pages/login/agreement?type=0')
    navigateBack(1)
    ;(await import('../runtime')).reLaunch('/pages/login/agreement?type=0')
    await h.flush()
    expect(currentFrameHandler()).not.toBe(handler)
  })
})
