/*
 * Covers the member profile: its loading, its three tabs, the follow and friend buttons in the
 * footer, and the report menu. open boots the page for member 21 as seen by user 7 and scripts the
 * four requests sent on loading; a test can override the query, storage or replies. The profile
 * stays behind a spinner until the moments request settles, even if it fails. Tests of the buttons
 * use delayed replies and a clock moved by hand to place taps before, during and after an answer.
 */
import { describe, expect, it } from 'vitest'
import { boot, SERVER } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { previewState, routerState } from '../../runtime'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * The two avatars differ, which shows where each one goes: the gift ranking receives the absolute
 * avatar, the conversation the relative avatar2. Blank detail fields, and the height range with
 * only a lower end, must produce no line on the screen.
 */
const detail = (patch: Record<string, unknown> = {}) => ({
  id: 21,
  nickname: '林小雨',
  avatar: 'http://x/a.svg',
  avatar2: '/a.svg',
  gender: 1,
  age: 28,
  city: '深圳市',
  follow: 0,
  is_friend: 0,
  gf: 0,
  level: 3,
  money: 90,
  detail: {
    height: 165,
    education: '本科',
    marriage: '',
    income: '8000-12000',
    hometown: '湖南长沙',
    school: '',
    property: '有房',
    occupation: '设计师',
    friend_age_star: 26,
    friend_age_end: 33,
    friend_height_star: 170,
    friend_height_end: '',
    friend_province: '广东省',
  },
  ...patch,
})
/**
 * video and extend hold JSON text, not arrays, so an empty list is the string "[]".
 */
const moment = {
  id: 301,
  uid: 21,
  user: { avatar: '/a.svg', nickname: '林小雨', gender: 1, age: 28 },
  content: '周末去爬山了',
  create_time: '1天前',
  type: 1,
  img: '',
  video: '[]',
  extend: '[]',
  proportion: { is_vote: 0, vote_type: '' },
  zan: 2,
  is_zan: 0,
  comment_num: 0,
  view: 9,
  topic: [],
  status: 1,
}
/**
 * The default img has a double comma, which splits into three pieces with a blank one in the
 * middle; only two photos may result.
 */
const moments = (rows: unknown[] = [moment], img = '/p/1.svg,,/p/2.svg') =>
  ok({
    user: { nickname: '林小雨', gender: 1, age: 28, fans: 12, follow: 3, bio: '认真找对象', img },
    list: { current_page: 1, last_page: 1, data: rows },
  })
/**
 * The count follows the rows, so an empty ranking is consistent in both fields.
 */
const gifts = (rows: unknown[] = [{ id: 5, money: 60, user: { avatar: '/g.svg', nickname: '陈子昂' } }]) =>
  ok({ list: { current_page: 1, last_page: 1, data: rows }, count: rows.length })

interface Opts {
  query?: string
  storage?: Record<string, unknown>
  script?: (s: FakeServer) => void
}

/**
 * The viewer's gender is in userinfo only; the separate "gender" key that decides the friend
 * button's text is absent unless a test stores it. Stored keys are merged at the top level, so
 * passing userinfo would replace the whole object.
 */
async function open(opts: Opts = {}) {
  return boot({
    page: '/pages/index/userMsg?' + (opts.query ?? 'id=21'),
    storage: { token: 't', userinfo: { id: 7, gender: 0 }, ...opts.storage },
    script: (s) => {
      s.reply('api/user/getUserDetail', ok(detail()))
      s.reply('api/dynamic/index', moments())
      s.reply('api/user/getUserInfoButtonText', ok({ text: '（20紫钻）', type: 1 }))
      s.reply('api/gifts/getSendGiftsOrderList', gifts())
      // Comes last, so its replies override the defaults above.
      opts.script?.(s)
    },
  })
}

type H = Awaited<ReturnType<typeof open>>
/**
 * The texts come in screen order, and an empty array means the footer shows no buttons.
 */
const buttons = (h: H) => [...h.view().querySelectorAll('.um-foot button')].map((b) => b.textContent)
const noData = (h: H) => !!h.view().querySelector('[data-nodata]')

describe('member profile: loading and screen', () => {
  it("sends the four requests at once with the member's id", async () => {
    const h = await open()
    // toEqual is strict about types: the detail and moments requests carry the id as the number
    // 21, the gift request as the string "21".
    expect(h.server.lastCall('api/user/getUserDetail')!.params).toEqual({ ids: 21 })
    expect(h.server.lastCall('api/dynamic/index')!.params).toEqual({ uid: 21, page: 1, limit: 6 })
    expect(h.server.lastCall('api/user/getUserInfoButtonText')!.params).toEqual({})
    expect(h.server.lastCall('api/gifts/getSendGiftsOrderList')!.params).toEqual({ limit: 3, page: 1, id: '21' })
  })

  it('shows only a spinner until the moments answer, then the head card', async () => {
    // Only the moments are held back for 300 ms, so the spinner shows that the other replies are
    // not enough to reveal the page.
    const h = await open({ script: (s) => s.reply('api/dynamic/index', moments(), { delay: 300 }) })
    expect(h.view().querySelector('.van-loading')).not.toBeNull()
    expect(h.has('林小雨')).toBe(false)
    await h.advance(300)
    expect(h.view().querySelector('.van-loading')).toBeNull()
    // The last text is the three tab labels read together.
    for (const t of ['林小雨', '♀  28', '深圳市', '12粉丝', '3关注', '认真找对象', '信息动态礼物']) expect(h.has(t)).toBe(true)
  })

  it('shows the photos without the blank piece and previews from the tapped one', async () => {
    const h = await open()
    const photos = [...h.view().querySelectorAll<HTMLImageElement>('.um-photo')]
    // The second photo, off the screen, is asked for only once the first is in.
    expect(photos.map((p) => p.getAttribute('src'))).toEqual([SERVER + '/p/1.svg', null])
    // The event is sent by hand, since the second photo gets its address only in response to it.
    photos[0].dispatchEvent(new Event('load'))
    await h.flush()
    expect(photos.map((p) => p.getAttribute('src'))).toEqual([SERVER + '/p/1.svg', SERVER + '/p/2.svg'])
    photos[1].click()
    // The index counts the cleaned list: the second photo is 1, where counting the blank piece
    // would have made it 2.
    expect(previewState).toMatchObject({ visible: true, current: 1, urls: [SERVER + '/p/1.svg', SERVER + '/p/2.svg'] })
  })

  it('shows no swiper for a member without photos, and "♂" for a man', async () => {
    const h = await open({
      // An empty img must give no photos at all, not one photo with an empty address. Gender 0 is
      // the value shown as "♂".
      script: (s) => s.reply('api/dynamic/index', ok({ user: { nickname: '陈子昂', gender: 0, age: 31, img: '' }, list: { data: [] } })),
    })
    expect(h.view().querySelector('.um-swiper')).toBeNull()
    expect(h.has('♂  31')).toBe(true)
  })

  it('lists the filled detail lines in order on "信息"', async () => {
    const h = await open()
    // Marriage and school are blank and the height range has no upper end, so all three are
    // missing. The last two lines come from the friend_ fields: 26 and 33 join to "26 - 33岁".
    const lines = [...h.view().querySelectorAll('.um-line')].map((e) => e.textContent)
    expect(lines).toEqual([
      '身高：165cm',
      '学历：本科',
      '月收入：8000-12000',
      '家乡：湖南长沙',
      '财产：有房',
      '职业：设计师',
      '年龄：26 - 33岁',
      '所在地：广东省',
    ])
  })

  it('shows the moment cards on "动态", or the no-data picture when there are none', async () => {
    const h = await open()
    await h.tap('动态')
    expect(h.has('周末去爬山了')).toBe(true)
    expect(noData(h)).toBe(false)
    const empty = await open({ script: (s) => s.reply('api/dynamic/index', moments([])) })
    await empty.tap('动态')
    expect(noData(empty)).toBe(true)
  })

  it('answers a card\'s menu with a "举报" sheet whose choice stays on the page', async () => {
    const h = await open()
    await h.tap('动态')
    ;(h.view().querySelector('[data-more]') as HTMLElement).click()
    // The menu was clicked directly and not through h.tap, so the sheet needs this flush before it
    // can be found.
    await h.flush()
    expect(h.has('举报')).toBe(true)
    await h.tap('举报')
    expect(h.page().path).toBe('pages/index/userMsg')
  })

  // The malformed case has code 1 but a null user and a null row, so checking the code alone would
  // not protect the page.
  it.each([
    ['refused', (s: FakeServer) => s.reply('api/dynamic/index', { code: 0, msg: '无权查看', data: null })],
    ['without answer', (s: FakeServer) => s.fail('api/dynamic/index')],
    ['malformed', (s: FakeServer) => s.reply('api/dynamic/index', ok({ user: null, list: { data: [null] } }))],
  ])('moments %s: the profile shows, with the no-data picture on "动态"', async (_, script) => {
    const h = await open({ script })
    expect(h.view().querySelector('.van-loading')).toBeNull()
    // With no user in the moments reply, the name has to come from the member's detail reply.
    expect(h.has('林小雨')).toBe(true)
    await h.tap('动态')
    expect(noData(h)).toBe(true)
  })

  it('lists the givers on "礼物" and opens the member\'s gift ranking', async () => {
    const h = await open()
    await h.tap('礼物')
    expect(h.has('NO.1')).toBe(true)
    expect(h.has('陈子昂')).toBe(true)
    expect(h.view().querySelector('.um-gift__avatar')!.getAttribute('src')).toBe(SERVER + '/g.svg')
    await h.tap('陈子昂')
    expect(h.page().path).toBe('pages/my/myGift')
    // The member travels as JSON in one query value, filled from the detail reply, so the ranking
    // page has a head to show.
    expect(JSON.parse(h.page().query.data)).toEqual({ avatar: 'http://x/a.svg', nickname: '林小雨', level: 3, money: 90 })
    expect(h.page().query.id).toBe('21')
  })

  it('shows the no-data picture for an empty gift ranking', async () => {
    const h = await open({ script: (s) => s.reply('api/gifts/getSendGiftsOrderList', gifts([])) })
    await h.tap('礼物')
    expect(noData(h)).toBe(true)
  })
})

describe('member profile: footer buttons', () => {
  // Own profile shows nothing; friends and official members keep only the follow button. For
  // others, a missing "gender" acts like 0 and shows the price text, while 1 drops it. When the
  // text request fails, "免费" takes the place of the price.
  it.each([
    ['own profile', { query: 'id=7' }, []],
    ['already a friend', { script: (s: FakeServer) => s.reply('api/user/getUserDetail', ok(detail({ is_friend: 1 }))) }, ['关注']],
    ['an official member', { script: (s: FakeServer) => s.reply('api/user/getUserDetail', ok(detail({ gf: 1, follow: 1 }))) }, ['已关注']],
    ['no "gender" stored', {}, ['关注', '加为好友（20紫钻）']],
    ['"gender" 0', { storage: { gender: 0 } }, ['关注', '加为好友（20紫钻）']],
    ['"gender" 1', { storage: { gender: 1 } }, ['关注', '加为好友']],
    ['no button text', { script: (s: FakeServer) => s.fail('api/user/getUserInfoButtonText') }, ['关注', '加为好友免费']],
  ])('%s', async (_, opts: Opts, expected) => {
    const h = await open(opts)
    expect(buttons(h)).toEqual(expected)
  })

  it('follows and unfollows on code 1 only', async () => {
    const h = await open({
      script: (s) => {
        s.reply('api/fans/follow', ok(null, '关注成功'))
        // The first cancel gets the refusal and later ones the success, so one test sees both
        // outcomes.
        s.replyOnce('api/fans/cancel', { code: 0, msg: '操作失败', data: null }).reply('api/fans/cancel', ok(null, '取消成功'))
      },
    })
    await h.tap('关注')
    // The two endpoints name the member differently: uid to follow, fans_uid to unfollow.
    expect(h.server.lastCall('api/fans/follow')!.params).toEqual({ uid: '21' })
    expect(h.toast()).toBe('关注成功')
    await h.tap('已关注')
    expect(h.toast()).toBe('操作失败')
    // A refusal must leave the label as it was; changing it before the answer would show a state
    // the server does not have.
    expect(buttons(h)[0]).toBe('已关注')
    await h.tap('已关注')
    expect(h.server.lastCall('api/fans/cancel')!.params).toEqual({ fans_uid: '21' })
    expect(buttons(h)[0]).toBe('关注')
  })
})

describe('member profile: one follow at a time', () => {
  it('three taps on 关注 while the first is on its way send one follow; 已关注 waits for it too', async () => {
    const h = await open({
      script: (s) =>
        s.reply('api/fans/follow', ok(null, '关注成功'), { delay: 300 }).reply('api/fans/cancel', ok(null, '取消成功'), { delay: 300 }),
    })
    // The reply takes 300 ms, so the second and third taps land while the first request is still
    // open and must be dropped.
    await h.tap('关注')
    await h.tap('关注')
    await h.tap('关注')
    await h.advance(300)
    expect(h.server.callsTo('api/fans/follow')).toHaveLength(1)
    expect(buttons(h)[0]).toBe('已关注')
    // The label changes only with the answer, so this tap comes after the follow has finished and
    // starts a request of its own, again just one for two taps.
    await h.tap('已关注')
    await h.tap('已关注')
    await h.advance(300)
    expect(h.server.callsTo('api/fans/cancel')).toHaveLength(1)
    expect(buttons(h)[0]).toBe('关注')
  })
})

describe('member profile: friend request', () => {
  // The conversation that opens asks whether the peer has blocked the user: not here.
  const accepted = (s: FakeServer) =>
    s.reply('api/friend/addFriend', ok({ content: '你好呀' }, '添加成功')).reply('api/user/checkIsBlack', { code: 0, msg: '', data: null })

  it('opens the conversation with the greeting and drops the button', async () => {
    const h = await open({ script: accepted })
    await h.tap('加为好友（20紫钻）')
    expect(h.server.lastCall('api/friend/addFriend')!.params).toEqual({ uid: '21', addType: 1 })
    expect(h.toast()).toBe('添加成功')
    expect(h.page().path).toBe('pages/chat/chatDetail')
    // The greeting from the reply is handed over as content, together with is_new, and the peer's
    // id stays a string.
    expect(JSON.parse(h.page().query.to)).toEqual({ id: '21', avatar: '/a.svg', name: '林小雨', is_new: true, content: '你好呀' })
    await h.back()
    // The scripted detail still says is_friend 0, so the button can only be gone because the page
    // itself recorded the new friend.
    expect(buttons(h)).toEqual(['关注'])
  })

  it('from a live room sends exactly one greeting frame and opens nothing', async () => {
    const h = await open({ query: 'id=21&live=1', script: accepted })
    await h.tap('加为好友（20紫钻）')
    expect(h.page().path).toBe('pages/index/userMsg')
    // Comparing the whole array rules out a second frame. Both uid and last_id are the viewer's 7,
    // while touid is the member.
    expect(h.server.frames('msg')).toEqual([
      { uid: 7, type: 'msg', touid: '21', msgtype: 'text', last_id: 7, content: { text: '你好呀', msgtype: 'text' } },
    ])
    expect(buttons(h)).toEqual(['关注'])
  })

  it.each([
    ['opens no conversation', 'id=21'],
    ['sends no greeting from the next account', 'id=21&live=1'],
  ])('a friend request answered after sign-out %s', async (_, query) => {
    // The 3000 ms delay keeps the request open across the sign-out and the next sign-in.
    const h = await open({ query, script: (s) => s.reply('api/friend/addFriend', ok({ content: '你好呀' }, '添加成功'), { delay: 3000 }) })
    await h.tap('加为好友（20紫钻）')
    await h.open('/pages/myset/setting')
    await h.tap('退出登录')
    const { setStorage } = await import('../../runtime')
    // A different account is in place before the answer arrives, so a greeting sent now would go
    // out under user 9.
    setStorage('token', 'B')
    setStorage('userinfo', { id: 9, gender: 1 })
    await h.advance(3000)
    // Confirms that the request did go out; otherwise the two checks below would pass without
    // testing anything.
    expect(h.server.callsTo('api/friend/addFriend')).toHaveLength(1)
    expect(h.server.frames('msg')).toEqual([])
    // Only the login page is on the stack, so the late answer opened neither a conversation nor
    // anything else.
    expect(routerState.stack.map((p) => p.path)).toEqual(['pages/login/login'])
  })

  it("code 3 shows the server's text and opens the coin purse 1000 ms later", async () => {
    const h = await open({ script: (s) => s.reply('api/friend/addFriend', { code: 3, msg: '紫钻余额不足，请先充值', data: null }) })
    await h.tap('加为好友（20紫钻）')
    expect(h.toast()).toBe('紫钻余额不足，请先充值')
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    await h.advance(999)
    expect(h.page().path).toBe('pages/index/userMsg')
    await h.advance(1)
    expect(h.page().path).toBe('pages/lookFor/livePurse')
  })

  it('code 3 opens the coin purse once however often the button is tapped before it', async () => {
    const h = await open({ script: (s) => s.reply('api/friend/addFriend', { code: 3, msg: '紫钻余额不足，请先充值', data: null }) })
    await h.tap('加为好友（20紫钻）')
    await h.advance(500)
    // This tap falls after the answer but before the purse opens, so the button has to stay locked
    // through that wait and not just during the request.
    await h.tap('加为好友（20紫钻）')
    // Brings the clock to 2000 ms. A timer started by the second tap would have fired at 1500 and
    // put a second purse on the stack.
    await h.advance(1500)
    expect(h.server.callsTo('api/friend/addFriend')).toHaveLength(1)
    expect(routerState.stack.map((p) => p.path)).toEqual(['pages/index/userMsg', 'pages/lookFor/livePurse'])
    await h.back()
    // Once the user is back from the purse the lock is released, so this tap sends the second
    // request.
    await h.tap('加为好友（20紫钻）')
    expect(h.server.callsTo('api/friend/addFriend')).toHaveLength(2)
  })

  it('a refusal shows its text and keeps the button', async () => {
    const h = await open({ script: (s) => s.reply('api/friend/addFriend', { code: 0, msg: '你们已经是好友了', data: null }) })
    await h.tap('加为好友（20紫钻）')
    expect(h.toast()).toBe('你们已经是好友了')
    // Well past the 1000 ms that code 3 uses, which shows that an ordinary refusal schedules no
    // purse.
    await h.advance(2000)
    expect(h.page().path).toBe('pages/index/userMsg')
    expect(buttons(h)).toContain('加为好友（20紫钻）')
  })

  it('ignores taps while the request is under way, and takes one again after the answer', async () => {
    const h = await open({ script: (s) => s.reply('api/friend/addFriend', { code: 0, msg: '稍后再试', data: null }, { delay: 500 }) })
    // All three taps come within the 500 ms before the answer, so only the first may send a
    // request.
    for (let i = 0; i < 3; i++) await h.tap('加为好友（20紫钻）')
    expect(h.server.callsTo('api/friend/addFriend')).toHaveLength(1)
    await h.advance(500)
    await h.tap('加为好友（20紫钻）')
    expect(h.server.callsTo('api/friend/addFriend')).toHaveLength(2)
  })

  it('takes a tap again after a request without answer', async () => {
    const h = await open({ script: (s) => s.fail('api/friend/addFriend') })
    await h.tap('加为好友（20紫钻）')
    expect(h.toast()).toBe('请求超时或无网络')
    await h.tap('加为好友（20紫钻）')
    // A failure has to release the lock as well as an answer does, or the button would stay dead
    // until the page is reopened.
    expect(h.server.callsTo('api/friend/addFriend')).toHaveLength(2)
  })
})

describe('member profile: report', () => {
  it('title-bar button 1 offers "举报", which opens the report form for the member', async () => {
    const h = await open()
    await h.tapBarButton(1)
    expect(h.has('举报')).toBe(true)
    await h.tap('举报')
    expect(h.page().path).toBe('pages/news/report')
    // The form gets the id from the page's query, as a string, and nothing else.
    expect(h.page().query).toEqual({ id: '21' })
  })

  it('a dismissed sheet opens nothing', async () => {
    const h = await open()
    await h.tapBarButton(1)
    // Closing the sheet must not count as choosing its only entry.
    await h.tap('取消')
    expect(h.page().path).toBe('pages/index/userMsg')
  })
})
