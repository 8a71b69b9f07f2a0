/*
 * Runs the unbound request function against the harness's server and checks what goes out, what
 * comes back and what happens around it. A reply resolves whatever its code or status; only a
 * missing answer rejects, with a toast. A 401 also clears the member's storage and leads back to
 * sign-in after a delay, once for several at a time, and just when the token it was sent with is
 * still the stored one. The tests step the harness's clock with h.advance to check delays to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'
import { $http } from './http'
import { getCurrentPages } from '../runtime'

const HOST = '/pages/my/myTest'

describe('the request function', () => {
  it.each([
    ['no token stored', {}, ''],
    ['a stored token', { token: 'abc' }, 'abc'],
  ])('sends the token header with %s', async (_, storage, token) => {
    const h = await boot({ page: HOST, storage })
    h.server.reply('api/x/y', { code: 1, msg: 'ok', data: 5 })
    // b is undefined and is dropped before sending, so the server must see a alone.
    const r = await $http({ methods: 'post', url: 'api/x/y', params: { a: 1, b: undefined } })
    expect(r).toEqual({ code: 1, msg: 'ok', data: 5 })
    const call = h.server.lastCall('api/x/y')!
    expect(call.header).toEqual({ 'Content-Type': 'application/json', token })
    expect(call.params).toEqual({ a: 1 })
  })

  it('sends get parameters as the query string', async () => {
    const h = await boot({ page: HOST })
    // The & inside q must be encoded, or the server would read a second parameter b. Numbers come
    // back as text, as a query string carries no types: 7 becomes "7".
    await $http({ methods: 'get', url: 'api/live/checkRoomState', params: { room_id: 7, q: 'a&b' } })
    const call = h.server.lastCall('api/live/checkRoomState')!
    expect(call.method).toBe('get')
    expect(call.params).toEqual({ room_id: '7', q: 'a&b' })
  })

  // A bad status alone does not reject. A null body becomes an empty text, so that reading code
  // from it gives undefined instead of throwing.
  it.each([
    ['an HTML error page', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['a JSON null', null, ''],
  ])('resolves %s as a body without a code', async (_, body, resolved) => {
    const h = await boot({ page: HOST })
    h.server.reply('api/x', body, { status: 502 })
    const r = await $http({ methods: 'post', url: 'api/x' })
    expect(r).toBe(resolved)
    expect(r.code).toBeUndefined()
    expect(h.toast()).toBeNull()
  })

  it('a 401 resolves to the caller, removes every key of the member so the next account inherits none, keeps the filters and returns to sign-in 1500 ms later', async () => {
    const member = { token: 't', userinfo: { id: 1 }, gender: 1, switch: 1, idList: [5], currentUser: { uuid: 1 }, liveMsg: { uid: 1 } }
    const h = await boot({ page: HOST, storage: { ...member, province: '广东省', age_star: 20 } })
    h.server.reply('api/a', { code: 401, msg: '请先登录', data: null })
    const r = await $http({ methods: 'post', url: 'api/a' })
    expect(r.code).toBe(401)
    expect(h.toast()).toBe('请先登录')
    for (const key of Object.keys(member)) expect([key, h.storage(key)]).toEqual([key, ''])
    expect([h.storage('province'), h.storage('age_star')]).toEqual(['广东省', 20])
    // The caller has its reply and the storage is cleared at once; only the move to sign-in waits.
    await h.advance(1499)
    expect(h.page().path).toBe('pages/my/myTest')
    // Counted just before the last millisecond, so that the one extra socket can be put down to
    // the return to sign-in.
    const sockets = h.server.sockets.length
    await h.advance(1)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/login/login'])
    // The connection is opened again without the token.
    expect(h.server.sockets).toHaveLength(sockets + 1)
    expect(h.server.socket!.protocols).toEqual(['velorin'])
  })

  it("a 401 closes the dialog, the action sheet and the picture preview that the last member's pages left open", async () => {
    const h = await boot({ page: HOST, storage: { token: 't', userinfo: { id: 1 } } })
    h.server.reply('api/a', { code: 401, msg: '请先登录', data: null })
    const { previewImage, previewState, showActionSheet, showModal, uiState } = await import('../runtime')
    previewImage({ urls: ['http://velorin.test/media/chat/1.png'] })
    const choice = showModal({ title: '提示', content: '确定要撤回吗' })
    const sheet = showActionSheet({ itemList: ['举报'] })
    await $http({ methods: 'post', url: 'api/a' })
    await h.advance(1500)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/login/login'])
    expect([uiState.modal, uiState.actionSheet, previewState.visible]).toEqual([null, null, false])
    // Closing must settle both promises as a cancellation, or code awaiting them would hang.
    expect(await choice).toEqual({ confirm: false, cancel: true })
    expect(await sheet).toBe(-1)
  })

  it('several 401 answers at once give one toast and one return to sign-in', async () => {
    const h = await boot({ page: HOST, storage: { token: 't' } })
    h.server.reply('api/a', { code: 401, msg: '请先登录', data: null })
    let toasts = 0
    const { uiState } = await import('../runtime')
    const { watch } = await import('vue')
    watch(
      () => uiState.toast,
      (t) => t && toasts++,
    )
    await Promise.all([1, 2, 3].map(() => $http({ methods: 'post', url: 'api/a' })))
    await h.flush()
    await h.advance(1500)
    expect(toasts).toBe(1)
    const login = getCurrentPages()[0]
    await h.advance(3000)
    expect(getCurrentPages()).toEqual([login])
    // A later 401 is handled again.
    await $http({ methods: 'post', url: 'api/a' })
    await h.advance(1500)
    // Compared by identity: the path is the login page's either way, and only a new entry shows
    // that a second return took place.
    expect(getCurrentPages()[0]).not.toBe(login)
  })

  it.each([
    ['another account has signed in', { token: 'B', userinfo: { id: 2 } }],
    ['the account has signed out', { token: '', userinfo: '' }],
  ])('a 401 to a request sent with a token that is gone by the answer (%s) leaves the current state alone', async (_, now) => {
    const h = await boot({ page: HOST, storage: { token: 'A', userinfo: { id: 1 } } })
    h.server.reply('api/a', { code: 401, msg: '请先登录', data: null }, { delay: 3000 })
    // send reads the token before its first await, so this request carries "A" although the
    // storage changes before the answer.
    const answer = $http({ methods: 'post', url: 'api/a' })
    const { removeStorage, setStorage } = await import('../runtime')
    for (const key of ['token', 'userinfo']) removeStorage(key)
    // Empty values are skipped: a removed key already reads as '', which is what the signed-out
    // case expects.
    for (const [key, value] of Object.entries(now)) if (value) setStorage(key, value)
    await h.advance(3000)
    expect((await answer).code).toBe(401)
    expect(h.toast()).toBeNull()
    expect([h.storage('token'), h.storage('userinfo')]).toEqual([now.token, now.userinfo])
    // Waits out the 1500 ms of a return to sign-in, to show that none was scheduled.
    await h.advance(1500)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/my/myTest'])
  })

  it('no answer within 10000 ms fails with the network toast for 2000 ms and stops the pull-down', async () => {
    const h = await boot({ page: HOST })
    h.server.timeout('api/slow')
    // Set by hand, as if a pull-down were running when the request fails.
    h.page().ctx.refreshing.value = true
    let outcome = 'pending'
    $http({ methods: 'post', url: 'api/slow' }).then(
      () => (outcome = 'resolved'),
      () => (outcome = 'rejected'),
    )
    await h.advance(9999)
    expect(outcome).toBe('pending')
    await h.advance(1)
    expect(outcome).toBe('rejected')
    expect(h.toast()).toBe('请求超时或无网络')
    expect(h.page().ctx.refreshing.value).toBe(false)
    // The toast appeared on the failure at 10000 ms, so its 2000 ms run from there.
    await h.advance(1999)
    expect(h.toast()).toBe('请求超时或无网络')
    await h.advance(1)
    expect(h.toast()).toBeNull()
  })

  it('a network failure rejects with the same toast', async () => {
    const h = await boot({ page: HOST })
    h.server.fail('api/x')
    await expect($http({ methods: 'post', url: 'api/x' })).rejects.toMatchObject({ name: 'NetError' })
    expect(h.toast()).toBe('请求超时或无网络')
  })
})
