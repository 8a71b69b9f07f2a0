/*
 * Covers the page where a phone number is entered for the sign-in, and its change mode. The page
 * checks only that the number has 11 characters, then asks the server for a code and opens the
 * code page without a wait. It passes the number on, together with the openid if a WeChat login
 * led here. In change mode it sends nothing and leads to the page for the new number.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import { buildUrl, getCurrentPages } from '../../runtime'

describe('phone entry', () => {
  it('a 10-digit number shows "手机号码不正确" and sends nothing', async () => {
    const h = await boot({ page: '/pages/login/telLogin' })
    expect(h.has('输入手机号')).toBe(true)
    // One digit short of 11, so the page itself refuses and the server is not asked.
    await h.input('[data-phone]', '1390000100')
    await h.tap('发送验证码')
    expect(h.toast()).toBe('手机号码不正确')
    expect(h.server.callsTo('api/user/sendMsg')).toHaveLength(0)
    expect(h.page().path).toBe('pages/login/telLogin')
  })

  // Any answer opens the code page, a refusal included. Only a request without an answer keeps the
  // user here, as a later test shows.
  it.each([
    ['accepted', { code: 1, msg: '发送成功', data: null }],
    ['refused', { code: 0, msg: '手机号码格式不正确', data: null }],
  ])('11 characters open the code page with the openid when the server has %s', async (_, reply) => {
    // Its `&`, `=`, `?` and `#` must survive two page addresses: the one that opens this page and
    // the one it builds for the code page.
    const openid = 'o&x=1?#'
    const h = await boot({ page: buildUrl('pages/login/telLogin', { openid }), script: (s) => s.reply('api/user/sendMsg', reply) })
    await h.input('[data-phone]', '13900001000')
    await h.tap('发送验证码')
    expect(h.server.lastCall('api/user/sendMsg')?.params).toEqual({ mobile: '13900001000', type: 'default' })
    expect(h.page().path).toBe('pages/login/loginCode')
    expect(h.page().query).toEqual({ mobile: '13900001000', openid })
  })

  it('a second tap while the code is asked for opens no second code page', async () => {
    const h = await boot({
      page: '/pages/login/telLogin',
      script: (s) => s.reply('api/user/sendMsg', { code: 1, msg: '发送成功', data: null }, { delay: 300 }),
    })
    await h.input('[data-phone]', '13900001000')
    await h.tap('发送验证码')
    // The first request is still open for 300 ms, so this tap must neither send again nor add a
    // second code page to the stack.
    await h.tap('发送验证码')
    await h.advance(300)
    expect(h.server.callsTo('api/user/sendMsg')).toHaveLength(1)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/login/telLogin', 'pages/login/loginCode'])
    // Back on the page the lock must be gone, or the user could not ask for another code.
    await h.back()
    await h.tap('发送验证码')
    await h.advance(300)
    expect(h.server.callsTo('api/user/sendMsg')).toHaveLength(2)
  })

  it('a request without answer keeps the page', async () => {
    const h = await boot({ page: '/pages/login/telLogin', script: (s) => s.fail('api/user/sendMsg') })
    await h.input('[data-phone]', '13900001000')
    await h.tap('发送验证码')
    expect(h.toast()).toBe('请求超时或无网络')
    expect(h.page().path).toBe('pages/login/telLogin')
  })

  it('change mode shows the current number and leads to the new-number page', async () => {
    // The current number comes from the query and is shown in the field, and the button for
    // sending a code gives way to the one for changing the number.
    const h = await boot({ page: buildUrl('pages/login/telLogin', { status: 'change', mobile: '13900001000' }) })
    expect(h.has('已认证的手机号')).toBe(true)
    expect(h.view().querySelector<HTMLInputElement>('[data-phone]')!.value).toBe('13900001000')
    expect(h.has('发送验证码')).toBe(false)
    await h.tap('更换手机号')
    expect(h.page().path).toBe('pages/login/changeTel')
  })
})
