/*
 * Covers the page on which an invited person registers: who the inviter is, how the code button
 * counts down, and what a registration sends and leaves behind. `open` scripts the inviter reply
 * first and then lets a test add its own replies. The inviter id comes from the page address, is
 * used to look up the inviter and travels again with the registration. Time is moved by hand with
 * `h.advance`, so the 10 s lock and the 1000 ms wait are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { boot, SERVER } from '../../testing/harness'

const inviter = { code: 1, msg: '', data: { id: 25, avatar: '/media/avatar/a.svg', nickname: '林小雨' } }

async function open(href = SERVER + '/pages/jion/shareRegister?id=25', script = (_s: any) => {}) {
  return boot({
    page: '/pages/jion/shareRegister',
    href,
    script: (s) => {
      s.reply('api/user/noLoginGetUser', inviter)
      script(s)
    },
  })
}

describe('invitee registration page', () => {
  // The id is cut from the whole address, not looked up by name. `?a=1&b=2=31` therefore gives
  // `31`, and an address with no "=" is passed on in full.
  it.each([
    ['?id=25', '25'],
    ['?from=app&id=25', '25'],
    ['?a=1&b=2=31', '31'],
    ['', SERVER + '/pages/jion/shareRegister'],
  ])('the inviter id of %s is the text after the last "="', async (search, id) => {
    const h = await open(SERVER + '/pages/jion/shareRegister' + search)
    expect(h.server.lastCall('api/user/noLoginGetUser')?.params).toEqual({ id })
  })

  it('shows the inviter and sends no token', async () => {
    const h = await open()
    expect(h.has('林小雨邀请您加入Velorin')).toBe(true)
    // The reply holds a path without a host, and the page must put the server address before it.
    expect(h.view().querySelector('.share__avatar')!.getAttribute('src')).toBe(SERVER + '/media/avatar/a.svg')
    expect(h.server.lastCall('api/user/noLoginGetUser')?.header.token).toBe('')
  })

  it('the code button cannot be tapped for 10 s after a successful request', async () => {
    const h = await open(undefined, (s) => s.reply('api/user/sendMsg', { code: 1, msg: '发送成功', data: null }))
    await h.input('[data-mobile]', '13900002000')
    await h.tap('获取验证码')
    expect(h.server.lastCall('api/user/sendMsg')?.params).toEqual({ mobile: '13900002000', type: 'register' })
    expect(h.toast()).toBe('发送成功')
    expect(h.has('10 s')).toBe(true)
    await h.tap('10 s')
    // After 9000 ms of the 10 s the label reads "1 s", and a tap on it must still send nothing.
    // The last 1000 ms bring the button back.
    await h.advance(9000)
    await h.tap('1 s')
    expect(h.server.callsTo('api/user/sendMsg')).toHaveLength(1)
    await h.advance(1000)
    await h.tap('获取验证码')
    expect(h.server.callsTo('api/user/sendMsg')).toHaveLength(2)
  })

  it('a second tap while the code is asked for sends nothing', async () => {
    // The 300 ms delay keeps the first request open during the second tap, before any countdown
    // has started.
    const h = await open(undefined, (s) => s.reply('api/user/sendMsg', { code: 1, msg: '发送成功', data: null }, { delay: 300 }))
    await h.input('[data-mobile]', '13900002000')
    await h.tap('获取验证码')
    await h.tap('获取验证码')
    await h.advance(300)
    expect(h.server.callsTo('api/user/sendMsg')).toHaveLength(1)
    expect(h.has('10 s')).toBe(true)
  })

  it('a refused code request keeps the button', async () => {
    const h = await open(undefined, (s) => s.reply('api/user/sendMsg', { code: 0, msg: '手机号码格式不正确', data: null }))
    // No number is typed, yet the request goes out: the refusal shown is the server's own.
    await h.tap('获取验证码')
    expect(h.toast()).toBe('手机号码格式不正确')
    expect(h.has('获取验证码')).toBe(true)
  })

  it('"立即注册" without a code shows "请填写验证码"', async () => {
    const h = await open()
    await h.input('[data-mobile]', '13900002000')
    await h.tap('立即注册')
    expect(h.toast()).toBe('请填写验证码')
    expect(h.server.callsTo('api/user/mobilelogin')).toHaveLength(0)
  })

  it.each([
    ['accepted', 1, 'pages/jion/downLoad'],
    ['refused', 0, 'pages/jion/shareRegister'],
  ])('registration %s: toast, and the download page 1000 ms later only on success; nothing stored', async (_, code, path) => {
    // The reply carries a user with a token in both rows, so the empty storage at the end shows
    // that the page does not sign the new member in, even on success.
    const h = await open(undefined, (s) =>
      s.reply('api/user/mobilelogin', { code, msg: code ? '登录成功' : '验证码不正确', data: { userinfo: { id: 99, token: 't99' } } }),
    )
    await h.input('[data-mobile]', '13900002000')
    await h.input('[data-captcha]', '123456')
    await h.tap('立即注册')
    // The sign-up names its inviter: the server credits no one else.
    expect(h.server.lastCall('api/user/mobilelogin')?.params).toEqual({ mobile: '13900002000', captcha: '123456', inviter: '25' })
    expect(h.toast()).toBe(code ? '登录成功' : '验证码不正确')
    // At 999 ms both rows are still on the registration page; the next millisecond separates them.
    await h.advance(999)
    expect(h.page().path).toBe('pages/jion/shareRegister')
    await h.advance(1)
    expect(h.page().path).toBe(path)
    expect(h.storage('token')).toBe('')
    expect(h.storage('userinfo')).toBe('')
  })
})
