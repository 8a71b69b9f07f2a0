/*
 * Covers the sign-in page: the agreement tick that guards both ways in, the links to the agreement
 * texts, and the WeChat login. WeChat yields an openid, which the server answers with code 1 for a
 * known account, code 0 for one that still needs a phone number, or something else, on which the
 * page does nothing. A known account is stored at once and home opens 1000 ms later. The button
 * stays locked through both the request and that wait, and must be released when a login leads
 * nowhere.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import { getCurrentPages } from '../../runtime'

const known = { id: 7, token: 'tok-7', is_first: 0, mobile: '13900001000' }

describe('sign-in page', () => {
  it.each(['手机号登陆', '[data-wechat]'])('%s without the agreement ticked only shows the toast', async (target) => {
    // Launched without a stored token, the app lands on the sign-in page by itself.
    const h = await boot({ launch: true })
    expect(h.page().path).toBe('pages/login/login')
    await h.tap(target)
    expect(h.toast()).toBe('请同意并勾选用户协议 和 隐私协议')
    // The toast lasts 2000 ms: it is still there at 1999 and gone one millisecond later.
    await h.advance(1999)
    expect(h.toast()).not.toBeNull()
    await h.advance(1)
    expect(h.toast()).toBeNull()
    expect(h.page().path).toBe('pages/login/login')
    expect(h.server.callsTo('api/user/openidlogin')).toHaveLength(0)
  })

  it('the radio toggles, and ticked the phone button opens the phone entry', async () => {
    const h = await boot({ page: '/pages/login/login' })
    // Two taps tick and untick, so the phone button must still be held back; the third tap below
    // ticks it again.
    await h.tap('[data-radio]')
    await h.tap('[data-radio]')
    await h.tap('手机号登陆')
    expect(h.page().path).toBe('pages/login/login')
    await h.tap('[data-radio]')
    await h.tap('手机号登陆')
    expect(h.page().path).toBe('pages/login/telLogin')
  })

  it.each([
    ['《用户协议》', '0'],
    ['《隐私协议》', '1'],
  ])('%s opens the agreement page without ticking', async (link, type) => {
    const h = await boot({ page: '/pages/login/login' })
    await h.tap(link)
    expect(h.page().path).toBe('pages/login/agreement')
    expect(h.page().query).toEqual({ type })
  })

  describe('WeChat', () => {
    it('an account new to the server goes to phone binding with the openid', async () => {
      // The characters `&`, `=`, `?` and `#` would break a query that was put together without
      // encoding, and the openid would arrive cut short.
      const openid = 'wx&a=b?c#d'
      const h = await boot({
        page: '/pages/login/login',
        wechat: { openid },
        script: (s) => s.reply('api/user/openidlogin', { code: 0, msg: '请绑定手机号', data: null }),
      })
      await h.tap('[data-radio]')
      await h.tap('[data-wechat]')
      expect(h.server.lastCall('api/user/openidlogin')?.params).toEqual({ openid })
      expect(h.page().path).toBe('pages/login/telLogin')
      expect(h.page().query.openid).toBe(openid)
      // Code 0 is the normal answer for a new account here, so its message must not appear as an
      // error.
      expect(h.toast()).toBeNull()
    })

    it('a known account is stored, the connection re-opened with the token, and home replaces the stack 1000 ms later', async () => {
      const h = await boot({
        launch: true,
        script: (s) => s.reply('api/user/openidlogin', { code: 1, msg: '登录成功', data: { userinfo: known } }),
      })
      // Counted before the login, because the launch has opened a connection of its own. Exactly
      // one more may follow.
      const sockets = h.server.sockets.length
      await h.tap('[data-radio]')
      await h.tap('[data-wechat]')
      expect(h.storage('userinfo')).toEqual(known)
      // Record and token are both stored straight away, without waiting for the page change.
      expect(h.storage('token')).toBe('tok-7')
      expect(h.toast()).toBeNull()
      expect(h.server.sockets.length).toBe(sockets + 1)
      expect(h.server.socket!.protocols.some((p) => p.startsWith('token.'))).toBe(true)
      await h.advance(999)
      expect(h.page().path).toBe('pages/login/login')
      await h.advance(1)
      expect(h.page().path).toBe('pages/index/index')
    })

    it('a second tap while signing in signs in once', async () => {
      const h = await boot({
        page: '/pages/login/login',
        // The delay leaves room for a tap while the request is open.
        script: (s) => s.reply('api/user/openidlogin', { code: 1, msg: '登录成功', data: { userinfo: known } }, { delay: 200 }),
      })
      await h.tap('[data-radio]')
      await h.tap('[data-wechat]')
      await h.tap('[data-wechat]')
      await h.advance(200)
      // At 200 ms the reply is in but home is not open yet; this third tap checks that the lock
      // also covers the 1000 ms wait.
      await h.tap('[data-wechat]')
      await h.advance(1000)
      expect(h.server.callsTo('api/user/openidlogin')).toHaveLength(1)
      expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index'])
    })

    it.each([
      ['no weixin provider', { providers: ['qq'] }, true],
      ['a refused WeChat login', { refuse: true }, true],
      ['another code', {}, false],
    ])('%s: nothing happens', async (_, wechat, noCall) => {
      // The first two rows fail before an openid exists, so the server is never asked. The third
      // gets through and is answered with code 2.
      const h = await boot({
        page: '/pages/login/login',
        wechat,
        script: (s) => s.reply('api/user/openidlogin', { code: 2, msg: 'x', data: null }),
      })
      await h.tap('[data-radio]')
      await h.tap('[data-wechat]')
      // Longer than the 1000 ms wait for home, so a page change scheduled by mistake would show.
      await h.advance(2000)
      expect(h.server.callsTo('api/user/openidlogin')).toHaveLength(noCall ? 0 : 1)
      expect(h.page().path).toBe('pages/login/login')
      expect(h.toast()).toBeNull()
      expect(h.storage('token')).toBe('')
      // Nothing is under way any more: the button answers again.
      await h.tap('[data-wechat]')
      expect(h.server.callsTo('api/user/openidlogin')).toHaveLength(noCall ? 0 : 2)
    })
  })
})
