/*
 * Exercises the settings page: the switch kept both on the server and in storage, the rows that
 * open other pages, and sign-out. The helper opens the page above a blank one, so tests can leave
 * it and come back to a fresh instance that has to read storage again. The sign-out tests look
 * beyond the page itself, at storage, the router stack, the tab badge and the socket, since all of
 * them outlive the page.
 */
import { describe, expect, it } from 'vitest'
import { boot, type BootOptions, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { getCurrentPages, pressBack, routerState, setTabBarBadge } from '../../runtime'

const SWITCH_PATH = 'api/user/changeSwitchModel'
const ME = { id: 7, gender: 0, nickname: '陈子昂', mobile: '13900001001', id_card: 1 }

async function open(opts: { storage?: Record<string, unknown>; script?: BootOptions['script'] } = {}): Promise<Harness> {
  // Entries in opts.storage replace the defaults key by key. A test that changes one field of
  // userinfo must therefore spread ME itself, or the other fields are lost.
  const h = await boot({ page: '/pages/index/blankPage', storage: { token: 'tok', userinfo: ME, ...opts.storage }, script: opts.script })
  await h.open('/pages/myset/setting?nickname=' + encodeURIComponent('陈子昂'))
  return h
}

/**
 * Reads the state as displayed, so it can be held against the stored value separately.
 */
const switchOn = (h: Harness): boolean => h.view().querySelector('[data-switch]')!.classList.contains('van-switch--on')

describe('settings page', () => {
  it('shows the switch off on a fresh install; turning it on sends 1, stores 1 and shows on next time', async () => {
    const h = await open({ script: (s) => s.reply(SWITCH_PATH, { code: 1, msg: '已开启', data: null }) })
    expect(switchOn(h)).toBe(false)
    await h.tap('[data-switch]')
    expect(h.server.lastCall(SWITCH_PATH)!.params).toEqual({ switch: 1 })
    expect(h.storage('switch')).toBe(1)
    // Leaving and opening again is what tests the stored value: the new instance knows nothing of
    // the tap made before.
    await h.back()
    await h.open('/pages/myset/setting')
    expect(switchOn(h)).toBe(true)
    await h.tap('[data-switch]')
    expect(h.server.lastCall(SWITCH_PATH)!.params).toEqual({ switch: 0 })
    expect(h.storage('switch')).toBe(0)
    expect(switchOn(h)).toBe(false)
  })

  // The last column is the expected toast. A refusal gives null, so its message is not shown,
  // whereas a request without an answer does produce a text.
  it.each([
    [
      'a refused change (code 0) puts the switch back and stores nothing, so it never shows what the server does not hold',
      (s: FakeServer) => s.reply(SWITCH_PATH, { code: 0, msg: '操作失败', data: null }),
      null,
    ],
    [
      'no answer puts the switch back and stores nothing, so it never shows what the server does not hold',
      (s: FakeServer) => s.fail(SWITCH_PATH),
      '请求超时或无网络',
    ],
  ])('%s', async (_, script, toast) => {
    // Storage starts at 0 rather than without the key, so a value written by mistake would be seen
    // as a change from 0.
    const h = await open({ storage: { switch: 0 }, script })
    await h.tap('[data-switch]')
    expect(h.server.lastCall(SWITCH_PATH)!.params).toEqual({ switch: 1 })
    expect(h.storage('switch')).toBe(0)
    expect(switchOn(h)).toBe(false)
    expect(h.toast()).toBe(toast)
    // Opened a second time, because a switch put back only on screen would turn up wrong again on
    // the next visit.
    await h.back()
    await h.open('/pages/myset/setting')
    expect(switchOn(h)).toBe(false)
  })

  // The last column is the status handed to the identity page: an id_card of 1 gives '1', an empty
  // string gives '0'. An empty mobile changes the row's text but is still passed on, as an empty
  // string.
  it.each([
    ['a verified user with a phone', { id_card: 1, mobile: '13900001001' }, '已认证', '13900001001', '1'],
    ['an unverified user without a phone', { id_card: '', mobile: '' }, '未认证', '去绑定', '0'],
  ])('shows the states of %s and opens their pages', async (_, patch, idText, phoneText, status) => {
    const h = await open({ storage: { userinfo: { ...ME, ...patch } } })
    expect(h.view().querySelector('[data-identity]')!.textContent).toContain(idText)
    expect(h.view().querySelector('[data-phone-row]')!.textContent).toContain(phoneText)
    await h.tap('[data-identity]')
    expect(h.page().path).toBe('pages/my/identityDetail')
    expect(h.page().query).toEqual({ status })
    await h.back()
    await h.tap('[data-phone-row]')
    expect(h.page().path).toBe('pages/login/telLogin')
    expect(h.page().query).toEqual({ status: 'change', mobile: patch.mobile })
  })

  it.each([
    ['黑名单', 'pages/myset/blackList'],
    ['协议', 'pages/myset/agreementList'],
    ['营业资质', 'pages/myset/seniority'],
    ['意见反馈', 'pages/myset/feedback'],
    ['银行卡设置', 'pages/myset/senBank'],
    ['关于我们', 'pages/my/aboutMe'],
  ])('"%s" opens %s', async (label, path) => {
    const h = await open()
    await h.tap(label)
    expect(h.page().path).toBe(path)
  })

  it('shows the version and does nothing on "检查更新"', async () => {
    const h = await open()
    expect(h.has('当前版本1.0.14')).toBe(true)
    await h.tap('检查更新')
    expect(h.page().path).toBe('pages/myset/setting')
  })

  it('sign-out removes every key of the member so the next account inherits none, keeps the device keys, drops the unread badge, leaves the sign-in page alone and re-opens the connection without the token', async () => {
    // What belongs to the device and must outlast the member. The privacy entry is read straight
    // from localStorage under its full key, while the filters and the position are ordinary
    // entries read through h.storage.
    const device = {
      privacy: localStorage.getItem('velorin.runtime.privacy'),
      filters: { province: '广东省', city: '深圳市', age_star: 20, age_end: 30 },
      position: { longitude: 113.9, latitude: 22.5, provinceLoc: '广东省', cityLoc: '深圳市' },
    }
    const h = await open({
      storage: {
        switch: 1,
        currentUser: { uuid: 7 },
        gender: 1,
        idList: [3, 4],
        liveMsg: { uid: 7, roomId: 2 },
        ...device.filters,
        ...device.position,
      },
    })
    // Counted before signing out, so that the reconnect can be recognised as exactly one more
    // socket.
    const sockets = h.server.sockets.length
    // The token travels as a socket subprotocol starting with "token.". Seeing it here first gives
    // the later check for its absence a meaning.
    expect(h.server.socket!.protocols.some((p) => p.startsWith('token.'))).toBe(true)
    setTabBarBadge(3, '5')
    const deviceKeys = [...Object.keys(device.filters), ...Object.keys(device.position)]
    const before = deviceKeys.map((key) => h.storage(key))
    // h.storage gives an empty string for a missing key. If these were empty already, comparing
    // them before and after sign-out would prove nothing.
    expect(before.every((v) => v !== '')).toBe(true)
    await h.tap('退出登录')
    // Key and value are compared as a pair so that a failure names the key that was left behind.
    for (const key of ['currentUser', 'userinfo', 'token', 'gender', 'switch', 'idList', 'liveMsg'])
      expect([key, h.storage(key)]).toEqual([key, ''])
    expect(deviceKeys.map((key) => h.storage(key))).toEqual(before)
    expect(localStorage.getItem('velorin.runtime.privacy')).toBe(device.privacy)
    expect(h.page().path).toBe('pages/login/login')
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/login/login'])
    expect(routerState.badges[3]).toBeUndefined()
    // The stored switch was 1 and is now gone, but only locally: sign-out must not send a change
    // of the setting to the server.
    expect(h.server.callsTo(SWITCH_PATH)).toHaveLength(0)
    // Pressing back on the only page left must not bring up any page of the member who just signed
    // out.
    pressBack()
    await h.flush()
    expect(routerState.stack.map((p) => p.path)).toEqual(['pages/login/login'])
    expect(h.server.sockets.length).toBe(sockets + 1)
    expect(h.server.socket!.protocols.some((p) => p.startsWith('token.'))).toBe(false)
  })

  it('a switch change that answers after sign-out stores nothing for the next account', async () => {
    // The delay keeps the change open across the sign-out, which happens before the reply is due.
    const h = await open({ script: (s) => s.reply(SWITCH_PATH, { code: 1, msg: '已开启', data: null }, { delay: 3000 }) })
    await h.tap('[data-switch]')
    await h.tap('退出登录')
    await h.advance(3000)
    expect(h.server.callsTo(SWITCH_PATH)).toHaveLength(1)
    // The request did succeed, but storing its 1 now would hand the setting to whoever signs in
    // next. The empty string means that the key was not written.
    expect(h.storage('switch')).toBe('')
  })
})
