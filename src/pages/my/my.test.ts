/*
 * Exercises the member's own page: head card, counts, menu, application entries, online state,
 * moments and socket frames. The page is booted with a short stored record, and the fake server
 * answers with a fuller detail, so the tests can tell which of the two is shown or stored. Showing
 * the page loads the detail and the first page of moments, and coming back to it does so again.
 * Several tests rely on that order, changing replies before going back or delaying them past a
 * sign-out.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { routerState, switchTab } from '../../runtime'

/**
 * Differs from DETAIL in nickname and lacks fields such as mobile and id_card, so a check on
 * storage shows whether the detail replaced it.
 */
const STORED = { id: 1001, gender: 1, nickname: '林小雨', token: 'tk' }
/**
 * The nickname contains & and =, which would split a query string if a link were built without
 * encoding. The navigation tests compare the decoded query with it.
 */
const DETAIL = {
  id: 1001,
  nickname: '林小雨&x=1',
  avatar: 'http://velorin.test/media/avatar/me.svg',
  avatar2: '/media/avatar/me.svg',
  gender: 1,
  age: 28,
  birthday: '1996-5-1',
  bio: '喜欢看晚霞',
  level: 3,
  money: 260,
  giftSum: 7,
  identity: 0,
  surplus: null,
  online_state: 1,
  mobile: '13800000000',
  id_card: 1,
  detail: { height: '165', img: '/media/avatar/me.svg' },
}
const HEAD = { follow: 12, fans: 30, other: 5 }

/**
 * The id is part of the content, so id 3 renders as 动态3 and the cards can be identified by their
 * text.
 */
const row = (id: number) => ({
  id,
  uid: STORED.id,
  user: { avatar: '/a.svg', nickname: '林小雨', gender: 1, age: 28 },
  content: '动态' + id,
  create_time: '1小时前',
  type: 1,
  img: '',
  video: '[]',
  extend: '[]',
  proportion: { is_vote: 0, vote_type: '' },
  zan: 0,
  is_zan: 0,
  comment_num: 0,
  view: 0,
  topic: [],
  status: 1,
  is_top: 0,
  concealment: 1,
})
/**
 * One reply carries both the head counts and the paged list; current and last decide whether a
 * further page may be requested.
 */
const moments = (ids: number[], current = 1, last = 1) => ({
  code: 1,
  msg: '',
  data: { user: HEAD, list: { current_page: current, last_page: last, data: ids.map(row) } },
})

/**
 * Fields in detail override DETAIL one by one. The script runs after the default replies, so a
 * test can replace them by registering the same path again.
 */
async function openMy(script?: (s: FakeServer) => void, detail: Record<string, unknown> = {}): Promise<Harness> {
  return boot({
    page: '/pages/my/my',
    storage: { token: 'tk', userinfo: STORED },
    script: (s) => {
      s.reply('api/user/getUserDetail', { code: 1, msg: '', data: { ...DETAIL, ...detail } })
      s.reply('api/dynamic/index', moments([1, 2]))
      script?.(s)
    },
  })
}

const cards = (h: Harness) => [...h.view().querySelectorAll('[data-moment] .card__content')].map((e) => e.textContent)
/**
 * Gives null for an element that is not there, which keeps a missing badge distinct from one with
 * empty text.
 */
const text = (h: Harness, sel: string) => h.view().querySelector(sel)?.textContent?.trim() ?? null
/**
 * Counts the ping frames since boot, so the tests compare two readings instead of one total.
 */
const pings = (h: Harness): number => h.server.sent.filter((t) => t === 'ping').length

describe('the own page', () => {
  it('shows the head card, counts, menu and own moments, and stores the detail whole', async () => {
    const h = await openMy()
    expect(h.page().ctx.bar.buttons).toEqual([])
    expect(h.server.lastCall('api/user/getUserDetail')!.params).toEqual({})
    // The list is asked for by the stored member's id, ten rows at a time, starting with page 1.
    expect(h.server.lastCall('api/dynamic/index')!.params).toEqual({ uid: 1001, limit: 10, page: 1 })
    expect(h.view().querySelector('[data-avatar] img')!.getAttribute('src')).toBe(DETAIL.avatar)
    expect(h.has('林小雨&x=1')).toBe(true)
    expect(text(h, '[data-online]')).toBe('在线')
    expect([...h.view().querySelectorAll('.counts__cell')].map((e) => e.textContent)).toEqual(['12关注', '30粉丝', '5互相关注'])
    expect([...h.view().querySelectorAll('.menu__item')].map((e) => e.textContent?.trim())).toEqual([
      '我的礼物收到礼物7',
      '我的钱包余额: 260',
      '我的动态查看个人动态',
      '分享海报分享赚积分',
      '线下活动线下活动报名',
      '分享家管理成为分享家',
      '系统设置系统设置',
    ])
    expect(cards(h)).toEqual(['动态1', '动态2'])
    expect(h.has('你还没发布动态')).toBe(false)
    // The stored record is replaced by the whole detail, not only by the fields this page shows.
    expect(h.storage('userinfo')).toEqual(DETAIL)
  })

  it('a refused or empty detail keeps the stored record and the page as they were', async () => {
    // Registered after the default detail reply, so this refusal is what the first load receives.
    const h = await openMy((s) => s.reply('api/user/getUserDetail', { code: 0, msg: '失败', data: null }))
    expect(h.storage('userinfo')).toEqual(STORED)
    expect(h.toast()).toBeNull()
  })

  // The badge covers 0 to 15: 15 and 1 count days, 0 has its own wording, 16 and -1 give none.
  // Null and the empty string must be told apart from 0, since Number() turns both into 0 and
  // would show the expiry text.
  it.each([
    [15, '特权剩余:15天'],
    [1, '特权剩余:1天'],
    [0, '特权今天到期'],
    [16, null],
    [-1, null],
    [null, null],
    ['', null],
  ])('surplus %s gives the VIP badge %s', async (surplus, badge) => {
    const h = await openMy(undefined, { surplus })
    expect(text(h, '[data-vip-badge]')).toBe(badge)
  })

  it.each([
    [1, '红娘/月老任务'],
    [2, '红娘/月老任务'],
    [0, '申请成为红娘/月老'],
  ])('identity %s shows "%s"', async (identity, label) => {
    const h = await openMy(undefined, { identity })
    expect(text(h, '[data-role]')).toBe(label)
  })

  it('the matchmaker task entry opens the task page with the nickname', async () => {
    const h = await openMy(undefined, { identity: 2 })
    await h.tap('[data-role]')
    // The & and = in the nickname survive the trip through the address.
    expect([h.page().path, h.page().query]).toEqual(['pages/myset/userTask', { nickname: '林小雨&x=1' }])
  })

  // The application's status picks the target page. Numbers arrive as strings, so id 5 is expected
  // as '5', and the rejected memo contains & to prove that it is encoded.
  it.each([
    ['no application', null, 'pages/myset/applyMP', {}],
    ['pending', { id: 5, status: 0 }, 'pages/agent/applyStatus', { status: '0' }],
    [
      'rejected',
      { id: 5, status: 2, memo: '资料不全&请补充' },
      'pages/agent/applyStatus',
      { status: '2', apply: 'apply', memo: '资料不全&请补充', id: '5' },
    ],
  ])('matchmaker application, %s', async (_, data, path, query) => {
    const h = await openMy((s) => s.reply('api/matchmaker/index', { code: 1, msg: '', data }))
    await h.tap('申请成为红娘/月老')
    expect([h.page().path, h.page().query]).toEqual([path, query])
  })

  // These two states neither navigate nor toast, even though the reply carries a message.
  it.each([1, 3])('a matchmaker application in state %s leaves the page where it is', async (status) => {
    const h = await openMy((s) => s.reply('api/matchmaker/index', { code: 1, msg: 'x', data: { id: 5, status } }))
    await h.tap('申请成为红娘/月老')
    expect(h.page().path).toBe('pages/my/my')
    expect(h.toast()).toBeNull()
  })

  // An approved agent gets a JSON string of selected detail fields. It is compared as text, so the
  // order of the keys matters as well as their values.
  it.each([
    ['no application', null, 'pages/agent/applyAgent', {}],
    ['pending', { id: 6, status: 0 }, 'pages/agent/applyStatus', { status: '0' }],
    [
      'approved',
      { id: 6, status: 1 },
      'pages/agent/agent',
      { data: JSON.stringify({ avatar: DETAIL.avatar, nickname: DETAIL.nickname, gender: 1, age: 28, id: 1001 }) },
    ],
    ['rejected', { id: 6, status: 2, memo: '未通过' }, 'pages/agent/applyStatus', { status: '2', apply: 'agent', memo: '未通过', id: '6' }],
  ])('agent application, %s', async (_, data, path, query) => {
    const h = await openMy((s) => s.reply('api/agent/index', { code: 1, msg: '', data }))
    await h.tap('[data-menu="agent"]')
    expect([h.page().path, h.page().query]).toEqual([path, query])
  })

  // One entry would lead to the status page and the other to the agent page, so both kinds of
  // navigation are tried with a late answer.
  it.each([
    ['a pending matchmaker application', 'api/matchmaker/index', '申请成为红娘/月老', 0],
    ['an approved agent', 'api/agent/index', '[data-menu="agent"]', 1],
  ])('%s answered after sign-out opens nothing of the last member over the sign-in page', async (_, path, entry, status) => {
    // The 3000 ms delay leaves time to open the settings and sign out before the answer arrives.
    const h = await openMy((s) => s.reply(path, { code: 1, msg: '', data: { id: 6, status } }, { delay: 3000 }))
    await h.tap(entry)
    await h.open('/pages/myset/setting')
    await h.tap('退出登录')
    await h.advance(3000)
    // The single call proves that the request did go out, so the unchanged stack below means its
    // late answer was ignored.
    expect(h.server.callsTo(path)).toHaveLength(1)
    expect(routerState.stack.map((p) => p.path)).toEqual(['pages/login/login'])
  })

  // The same state 3 that stays silent for a matchmaker application shows the server's message for
  // an agent one.
  it("a closed agent application toasts the server's message and stays", async () => {
    const h = await openMy((s) => s.reply('api/agent/index', { code: 1, msg: '资格已关闭', data: { id: 6, status: 3 } }))
    await h.tap('[data-menu="agent"]')
    expect(h.toast()).toBe('资格已关闭')
    expect(h.page().path).toBe('pages/my/my')
  })

  // The gift entry passes JSON compared as text, while the purse entry passes plain values: money
  // 260 becomes total '260' and identity 0 becomes ident '0'.
  it.each([
    ['gift', 'pages/my/myGift', { data: JSON.stringify({ avatar: DETAIL.avatar, nickname: DETAIL.nickname, level: 3, money: 260 }) }],
    ['purse', 'pages/my/myPurse', { total: '260', ident: '0' }],
    ['news', 'pages/my/myNews', { nickname: DETAIL.nickname }],
    ['poster', 'pages/my/myPoster', { nickname: DETAIL.nickname }],
    ['activity', 'pages/activity/activity', { nickname: DETAIL.nickname }],
    ['setting', 'pages/myset/setting', { nickname: DETAIL.nickname }],
  ])('the menu entry %s opens %s', async (key, path, query) => {
    const h = await openMy()
    await h.tap(`[data-menu="${key}"]`)
    expect([h.page().path, h.page().query]).toEqual([path, query])
  })

  // The three counts open the same page and differ only in status: 0 for follows, 1 for fans, 2
  // for mutual follows.
  it.each([
    ['[data-edit]', 'pages/my/myInfo', { nickname: DETAIL.nickname }],
    ['[data-avatar]', 'pages/my/myPhoto', {}],
    ['[data-vip]', 'pages/my/becomeVIP', { info: JSON.stringify({ avatar: DETAIL.avatar, nickname: DETAIL.nickname }) }],
    ['[data-count="follow"]', 'pages/my/myFans', { status: '0' }],
    ['[data-count="fans"]', 'pages/my/myFans', { status: '1' }],
    ['[data-count="other"]', 'pages/my/myFans', { status: '2' }],
  ])('%s opens %s', async (sel, path, query) => {
    const h = await openMy()
    await h.tap(sel)
    expect([h.page().path, h.page().query]).toEqual([path, query])
  })

  it('the online state changes only on code 1; dismissing the sheet sends nothing', async () => {
    // The refusal serves one call only. The first choice of 免打扰 is therefore refused, and the same
    // choice made again goes through.
    const h = await openMy((s) => s.replyOnce('api/user/changeOnlineState', { code: 0, msg: '', data: null }))
    await h.tap('[data-online]')
    await h.tap('免打扰')
    expect(h.server.lastCall('api/user/changeOnlineState')!.params).toEqual({ state: 2 })
    // The label still shows the old state, so the page does not switch before the server agrees.
    expect(text(h, '[data-online]')).toBe('在线')
    await h.tap('[data-online]')
    await h.tap('免打扰')
    expect(text(h, '[data-online]')).toBe('免打扰')
    await h.tap('[data-online]')
    await h.tap('.van-action-sheet__cancel')
    // Two calls come from the two choices above; closing the sheet with its cancel button adds
    // none.
    expect(h.server.callsTo('api/user/changeOnlineState')).toHaveLength(2)
    await h.tap('[data-online]')
    await h.tap('在线')
    expect(text(h, '[data-online]')).toBe('在线')
  })

  it('without moments shows the empty block, which opens the publishing page; coming back shows the new moment', async () => {
    const h = await openMy((s) => s.reply('api/dynamic/index', moments([], 1, 0)))
    expect(h.has('你还没发布动态')).toBe(true)
    await h.tap('发布')
    expect(h.page().path).toBe('pages/my/release')
    // The reply has to change before going back, because showing the page again is what reloads
    // the moments.
    h.server.reply('api/dynamic/index', moments([9]))
    await h.back()
    expect(cards(h)).toEqual(['动态9'])
    expect(h.has('你还没发布动态')).toBe(false)
  })

  it('pages the moments to the last page, and every show starts again from page 1', async () => {
    // The two one-time replies serve pages 1 and 2. Once they are used up, the default single page
    // with moments 1 and 2 answers the reload after coming back.
    const h = await openMy((s) => {
      s.replyOnce('api/dynamic/index', moments([1, 2], 1, 2))
      s.replyOnce('api/dynamic/index', moments([3], 2, 2))
    })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(cards(h)).toEqual(['动态1', '动态2', '动态3'])
    h.page().ctx.emit('reachBottom')
    await h.flush()
    // The second reachBottom finds page 2 of 2 already loaded and must not send a third request.
    expect(h.server.callsTo('api/dynamic/index')).toHaveLength(2)
    await h.open('/pages/my/myFans?status=0')
    await h.back()
    // Coming back asks for page 1 again and drops moment 3 from the list instead of appending to
    // it.
    expect(h.server.lastCall('api/dynamic/index')!.params.page).toBe(1)
    expect(h.server.callsTo('api/user/getUserDetail')).toHaveLength(2)
    expect(cards(h)).toEqual(['动态1', '动态2'])
  })

  // Code 1 removes the card with id 1 and leaves 动态2; code 0 leaves both cards in place.
  it.each([
    [1, '删除成功', ['动态2']],
    [0, '删除失败', ['动态1', '动态2']],
  ])('deleting a moment with code %s toasts "%s"', async (code, msg, left) => {
    const h = await openMy((s) => s.reply('api/dynamic/del', { code, msg, data: null }))
    await h.tap('[data-moment]:nth-child(1) [data-more]')
    await h.tap('删除')
    expect(h.server.lastCall('api/dynamic/del')!.params).toEqual({ id: 1 })
    expect(h.toast()).toBe(msg)
    expect(cards(h)).toEqual(left)
  })

  it('pings every 30 s while shown; takes the frames back on every show', async () => {
    const h = await openMy()
    const before = pings(h)
    // Opening another page hides this one, which must stop its own 30 s ping.
    await h.open('/pages/my/myFans?status=0')
    await h.advance(60000)
    // Only the shell's 15 s heartbeat ran while hidden.
    expect(pings(h) - before).toBe(4)
    await h.back()
    const shown = pings(h)
    await h.advance(30000)
    // In 30 s the shell's 15 s heartbeat sends two pings and the visible page adds one, which
    // makes three.
    expect(pings(h) - shown).toBe(3)
    // These frames are pushed after the return from another page, so they show that the page
    // handles them again. The frame's code equals the member's id, and the count of 4 appears as
    // the text '4'.
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 4 } })
    expect(routerState.badges[3]).toBe('4')
    h.server.push({ type: 'invitationLive', code: '1001', msg: '', data: { id: 9, avatar: 'http://x/a.svg', nickname: '张红娘' } })
    await h.flush()
    expect(h.has('邀请你上麦相亲')).toBe(true)
  })

  it('a first show after sign-in stores the full record that the other tabs read', async () => {
    // Booting on the index tab leaves the own page unshown, so the short record is still in
    // storage until the tab is switched.
    const h = await boot({
      page: '/pages/index/index',
      storage: { token: 'tk', userinfo: STORED },
      script: (s) => {
        s.reply('api/user/getUserDetail', { code: 1, msg: '', data: DETAIL })
        s.reply('api/dynamic/index', moments([]))
      },
    })
    expect(h.storage('userinfo')).toEqual(STORED)
    switchTab('pages/my/my')
    await h.flush()
    expect(h.storage('userinfo')).toMatchObject({ mobile: '13800000000', id_card: 1 })
  })

  it("a detail that answers after sign-out stores nothing: the next account starts without the last one's record", async () => {
    // The detail request starts at boot and is answered 3000 ms later, after the sign-out below
    // has emptied the storage.
    const h = await openMy((s) => s.reply('api/user/getUserDetail', { code: 1, msg: '', data: DETAIL }, { delay: 3000 }))
    await h.open('/pages/myset/setting')
    await h.tap('退出登录')
    expect(h.storage('userinfo')).toBe('')
    await h.advance(3000)
    expect(h.server.callsTo('api/user/getUserDetail')).toHaveLength(1)
    // Storing the late detail would put the previous member's record back, so both keys must still
    // be empty after the answer.
    expect([h.storage('userinfo'), h.storage('token')]).toEqual(['', ''])
  })
})
