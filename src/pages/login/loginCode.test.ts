/*
 * Covers the page that takes the SMS code, in its two modes. Normally the code signs the user in:
 * a known user's token is stored and home opens, while a first sign-in passes the token on to the
 * profile page without storing it. With `status=change` the code confirms a new phone number and
 * only the stored `mobile` changes. Both paths wait 1000 ms between the server's yes and the page
 * change, so several tests check the state before and after that moment. The resend line has its
 * own countdown, 60 s on opening and 10 s after a successful resend.
 */
import { describe, expect, it } from 'vitest'
import { boot, type BootOptions } from '../../testing/harness'
import { buildUrl, getCurrentPages } from '../../runtime'

const MOBILE = '13900001000'
/**
 * The given query is spread last, so a test can replace the default `mobile`, as the phone change
 * tests do.
 */
const codePage = (query: Record<string, string>) => buildUrl('pages/login/loginCode', { mobile: MOBILE, ...query })

async function open(query: Record<string, string> = {}, opts: BootOptions = {}) {
  return boot({ page: codePage(query), ...opts })
}

async function enterCode(h: Awaited<ReturnType<typeof boot>>, code = '123456') {
  await h.input('[data-code-input]', code)
}

describe('SMS code page', () => {
  it('"重新发送" cannot be tapped for 60 s, and after a successful resend for 10 s', async () => {
    const h = await open({}, { script: (s) => s.reply('api/user/sendMsg', { code: 1, msg: '发送成功', data: null }) })
    expect(h.has('重新发送（ 60s）')).toBe(true)
    await h.tap('重新发送（ 60s）')
    // 59 of the 60 seconds have passed, so the line shows 1 s and the earlier tap has sent
    // nothing.
    await h.advance(59000)
    expect(h.has('重新发送（ 1s）')).toBe(true)
    expect(h.server.callsTo('api/user/sendMsg')).toHaveLength(0)
    await h.advance(1000)
    await h.tap('重新发送')
    expect(h.server.lastCall('api/user/sendMsg')?.params).toEqual({ mobile: MOBILE, type: 'default' })
    expect(h.toast()).toBe('发送成功')
    expect(h.has('重新发送（ 10s）')).toBe(true)
    await h.advance(10000)
    // The pattern wants the label without an opening bracket after it, which means the countdown
    // is gone and not merely at a low number.
    expect(h.text()).toMatch(/重新发送(?!（)/)
    // Another 5 s show that the countdown has stopped and does not run on below zero or start
    // anew.
    await h.advance(5000)
    expect(h.has('重新发送（')).toBe(false)
  })

  it('a second tap on "重新发送" while the code is asked for sends nothing', async () => {
    const h = await open({}, { script: (s) => s.reply('api/user/sendMsg', { code: 0, msg: '发送太频繁', data: null }, { delay: 300 }) })
    // The opening countdown must be over, or it would block both taps and the test would prove
    // nothing about the open request.
    await h.advance(60000)
    await h.tap('重新发送')
    await h.tap('重新发送')
    await h.advance(300)
    expect(h.server.callsTo('api/user/sendMsg')).toHaveLength(1)
    // The refusal has ended the request without a new countdown, so the line answers at once.
    await h.tap('重新发送')
    expect(h.server.callsTo('api/user/sendMsg')).toHaveLength(2)
  })

  it('a refused resend shows the message and leaves the line tappable', async () => {
    const h = await open(
      { status: 'change' },
      { script: (s) => s.reply('api/user/sendMsg', { code: 0, msg: '该手机号已被绑定', data: null }) },
    )
    await h.advance(60000)
    await h.tap('重新发送')
    expect(h.server.lastCall('api/user/sendMsg')?.params).toEqual({ mobile: MOBILE, type: 'changemobile' })
    expect(h.toast()).toBe('该手机号已被绑定')
    expect(h.has('重新发送（')).toBe(false)
  })

  it.each([
    ['no code', ''],
    ['an incomplete code', '123'],
    ['a complete code edited back', '123456>12345'],
  ])('"完成" with %s shows "请填写验证码"', async (_, typed) => {
    const h = await open()
    // A `>` separates entries typed one after the other: `123456>12345` fills the code and then
    // shortens it to five digits. The empty string splits into one empty part, which is skipped,
    // so nothing is typed.
    for (const v of typed.split('>')) if (v) await enterCode(h, v)
    await h.tap('完成')
    expect(h.toast()).toBe('请填写验证码')
    expect(h.server.callsTo('api/user/mobilelogin')).toHaveLength(0)
  })

  it('a known user: init frame, token stored, home replaces the stack 1000 ms later', async () => {
    const user = { id: 42, token: 'tok-42', is_first: 0, mobile: MOBILE }
    // A full launch is needed here, since the test watches the frames on the app's own connection.
    const h = await boot({
      launch: true,
      page: codePage({ openid: 'wx-9' }),
      script: (s) => s.reply('api/user/mobilelogin', { code: 1, msg: '登录成功', data: { userinfo: user } }),
    })
    // The launch's own init has gone out, without a user.
    await h.advance(1500)
    expect(h.server.frames('init')).toEqual([{ type: 'init', data: '' }])
    await enterCode(h)
    await h.tap('完成')
    expect(h.server.lastCall('api/user/mobilelogin')?.params).toEqual({ mobile: MOBILE, captcha: '123456', openid: 'wx-9' })
    expect(h.toast()).toBe('登录成功')
    // The record is stored with the reply, but the token only when the 1000 ms are over.
    expect(h.storage('userinfo')).toEqual(user)
    expect(h.storage('token')).toBe('')
    // Taken before the wait ends, so that `before - 1` below is the index of the connection in use
    // until then.
    const before = h.server.sockets.length
    await h.advance(999)
    expect(h.server.frames('init')).toHaveLength(1)
    await h.advance(1)
    // The frame with `uid: 42` must go out on this old connection, before storing the token opens
    // the next one.
    const first = h.server.sockets[before - 1]
    expect(first.sent.map((t) => JSON.parse(t)).filter((f) => f.type === 'init')).toEqual([
      { type: 'init', data: '' },
      { uid: 42, type: 'init', data: '' },
    ])
    expect(h.storage('token')).toBe('tok-42')
    expect(h.server.sockets.length).toBe(before + 1)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/index/index'])
  })

  it('a first sign-in opens the first profile with the token, which is not stored yet', async () => {
    // The token holds query characters, so it reaches the next page intact only if it is encoded.
    const user = { id: 43, token: 'tok&43=?#', is_first: 1, mobile: MOBILE }
    const h = await open({}, { script: (s) => s.reply('api/user/mobilelogin', { code: 1, msg: '登录成功', data: { userinfo: user } }) })
    await h.advance(1500)
    // Sockets and `init` frames are counted before the sign-in, because a first sign-in must add
    // to neither: the member is not announced until her profile is saved.
    const sockets = h.server.sockets.length
    const inits = h.server.frames('init').length
    await enterCode(h)
    await h.tap('完成')
    await h.advance(1000)
    expect(h.page().path).toBe('pages/login/firstLogin')
    expect(h.page().query).toEqual({ token: user.token })
    expect(h.storage('userinfo')).toEqual(user)
    expect(h.storage('token')).toBe('')
    expect(h.server.frames('init')).toHaveLength(inits)
    expect(h.server.sockets).toHaveLength(sockets)
  })

  it('a refused sign-in shows the message and stays; a second tap while waiting sends nothing', async () => {
    // The 300 ms delay keeps the sign-in open while the second tap comes.
    const h = await open(
      {},
      { script: (s) => s.reply('api/user/mobilelogin', { code: 0, msg: '验证码不正确', data: null }, { delay: 300 }) },
    )
    await enterCode(h)
    await h.tap('完成')
    await h.tap('完成')
    await h.advance(300)
    expect(h.server.callsTo('api/user/mobilelogin')).toHaveLength(1)
    expect(h.toast()).toBe('验证码不正确')
    // The time after which a successful sign-in would have moved on; a refused one stays.
    await h.advance(1000)
    expect(h.page().path).toBe('pages/login/loginCode')
    expect(h.storage('userinfo')).toBe('')
  })

  it('change mode patches the stored mobile and replaces the stack with the own page 1000 ms later', async () => {
    // The query carries the new number, while the stored record still has the old one.
    const h = await open(
      { status: 'change', mobile: '13700001111' },
      {
        storage: { userinfo: { id: 5, mobile: MOBILE, nickname: '小明' }, token: 't5' },
        script: (s) => s.reply('api/user/changemobile', { code: 1, msg: '更换成功', data: null }),
      },
    )
    await enterCode(h, '654321')
    await h.tap('完成')
    expect(h.server.lastCall('api/user/changemobile')?.params).toEqual({ mobile: '13700001111', captcha: '654321' })
    expect(h.server.callsTo('api/user/mobilelogin')).toHaveLength(0)
    expect(h.toast()).toBe('更换成功')
    // Only `mobile` is replaced; `id` and `nickname` must survive.
    expect(h.storage('userinfo')).toEqual({ id: 5, mobile: '13700001111', nickname: '小明' })
    await h.advance(999)
    expect(h.page().path).toBe('pages/login/loginCode')
    await h.advance(1)
    // The whole stack is replaced, so the code page cannot be reached again by going back.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/my/my'])
  })

  it("a phone change answered after the page has closed and another account has signed in leaves that account's record and pages alone", async () => {
    const h = await boot({ page: '/pages/my/myTest', storage: { userinfo: { id: 5, mobile: MOBILE }, token: 't5' } })
    // The answer takes 3000 ms, which leaves time to close the page and switch accounts while it
    // is on its way.
    h.server.reply('api/user/changemobile', { code: 1, msg: '更换成功', data: null }, { delay: 3000 })
    await h.open(codePage({ status: 'change', mobile: '13700001111' }))
    await enterCode(h, '654321')
    await h.tap('完成')
    await h.back()
    const next = { id: 9, mobile: '13500000000' }
    const { setStorage } = await import('../../runtime')
    // Stands in for another account signing in: from here on the stored record belongs to user 9,
    // and the late answer was meant for user 5.
    setStorage('token', 't9')
    setStorage('userinfo', next)
    // 3000 ms for the answer plus the 1000 ms wait, so a late page change would have happened by
    // now.
    await h.advance(4000)
    expect(h.server.callsTo('api/user/changemobile')).toHaveLength(1)
    expect(h.storage('userinfo')).toEqual(next)
    // The stack still holds the page that was under the code page; `pages/my/my` has not replaced
    // it.
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/my/myTest'])
  })
})
