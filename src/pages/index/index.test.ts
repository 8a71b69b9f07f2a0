/*
 * Boots the app against a scripted server and checks what the home hub requests, shows, stores and
 * opens. launchHub signs a user in and scripts the three activity endpoints; the tests about
 * stored positions boot the page by its own path instead. A test then taps, switches tabs, emits
 * page events or pushes socket frames, and reads the view, storage or router state. Replies
 * changed after the boot affect later requests only, so the page has to be shown again before they
 * have an effect.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import { getApp } from '../../app'
import { routerState, setPosition, switchTab, type Position } from '../../runtime'

/**
 * The invitation test depends on both user fields: id 5 comes back as uid "5" and gender 1 as sex
 * "woman" in the room's query.
 */
const SIGNED_IN = { token: 't', userinfo: { id: 5, gender: 1 } }
const HERE: Position = { longitude: 113.93, latitude: 22.53, address: { province: '广东省', city: '深圳市', district: '南山区' } }

const activity = (id: number, title: string) => ({
  id,
  img: `/media/pic/${id}.svg`,
  title,
  content: `${title}详情`,
  introduce: `${title}简介`,
})

/**
 * The rows sit at a different depth in each reply: data.data for the banner and the history,
 * data.hot.data for the hot strip. Two hot activities against one past one let the assertions tell
 * the strips apart.
 */
function scriptHub(s: Harness['server']): void {
  s.reply('api/activity/getBanner', {
    code: 1,
    msg: '',
    data: { data: [{ img: '/media/banner/b1.svg' }, { img: '/media/banner/b2.svg' }] },
  })
  s.reply('api/activity/getIndex', {
    code: 1,
    msg: '',
    data: { hot: { data: [activity(1, '海边派对'), activity(2, '徒步')] }, friend: { data: [] } },
  })
  s.reply('api/activity/getHistory', { code: 1, msg: '', data: { current_page: 1, last_page: 2, data: [activity(9, '七夕交友节')] } })
}

/**
 * The default replaces only undefined, so an explicit null still reaches boot as a denied
 * position.
 */
async function launchHub(position: Position | null = HERE): Promise<Harness> {
  return boot({ storage: SIGNED_IN, position, script: scriptHub })
}

/**
 * Counts run from the boot and come in the order index, history, banner, so [1, 1, 1] means one
 * load of the page.
 */
const calls = (h: Harness) =>
  ['api/activity/getIndex', 'api/activity/getHistory', 'api/activity/getBanner'].map((p) => h.server.callsTo(p).length)
/**
 * Flushes after the frame, so that an assertion following the await sees its effect on the screen
 * or the badges.
 */
const push = (h: Harness, frame: unknown) => {
  h.server.push(frame)
  return h.flush()
}

describe('home hub', () => {
  it('asks for the banner and both activity strips and shows them', async () => {
    const h = await launchHub()
    expect(h.page().path).toBe('pages/index/index')
    expect(calls(h)).toEqual([1, 1, 1])
    const banners = [...h.view().querySelectorAll<HTMLImageElement>('[data-banner] img')].map((i) => i.getAttribute('src'))
    // arrayContaining accepts further or repeated images, so only the presence of both addresses
    // is checked. The relative "/media/banner/b1.svg" must come out with the server's host in
    // front.
    expect(banners).toEqual(expect.arrayContaining(['http://velorin.test/media/banner/b1.svg', 'http://velorin.test/media/banner/b2.svg']))
    // textContent joins the title and the line below it. The hot strip shows content, giving
    // "海边派对" + "海边派对详情", while the history strip shows introduce, which ends in "简介".
    const strips = [...h.view().querySelectorAll('.strip')].map((s) => [...s.querySelectorAll('[data-activity]')].map((a) => a.textContent))
    expect(strips).toEqual([['海边派对海边派对详情', '徒步徒步详情'], ['七夕交友节七夕交友节简介']])
  })

  it('with no banners and no hot activities: an empty banner, and the section titles over an empty strip', async () => {
    const h = await boot({
      storage: SIGNED_IN,
      position: HERE,
      script: (s) => {
        scriptHub(s)
        // Set after scriptHub, so these two replies take the place of the filled ones, while the
        // history keeps its single row.
        s.reply('api/activity/getBanner', { code: 1, msg: '', data: { data: [] } })
        // This reply has no friend list at all, and the page must still render.
        s.reply('api/activity/getIndex', { code: 1, msg: '', data: { hot: { data: [] } } })
      },
    })
    expect(h.view().querySelectorAll('[data-banner] img')).toHaveLength(0)
    expect([...h.view().querySelectorAll('.section')].map((e) => e.textContent)).toEqual(['热门活动查看更多', '往期回顾查看更多'])
    expect([...h.view().querySelectorAll('.strip')].map((e) => e.querySelectorAll('[data-activity]').length)).toEqual([0, 1])
  })

  it('stores the position when loaded, and not again when shown again', async () => {
    // Opened alone: the launch's own foreground would store a position too.
    const h = await boot({ page: '/pages/index/index', storage: SIGNED_IN, position: HERE, script: scriptHub })
    expect([h.storage('longitude'), h.storage('latitude'), h.storage('provinceLoc'), h.storage('cityLoc')]).toEqual([
      113.93,
      22.53,
      '广东省',
      '深圳市',
    ])
    // The new position differs from the stored one in every stored value, so a second write would
    // turn cityLoc into "北京市".
    setPosition({ ...HERE, longitude: 116.4, latitude: 39.9, address: { province: '北京市', city: '北京市', district: '朝阳区' } })
    switchTab('pages/my/my')
    await h.flush()
    switchTab('pages/index/index')
    await h.flush()
    // The second round of requests shows that the page really ran its show step, which gives the
    // unchanged city below its meaning.
    expect(calls(h)).toEqual([2, 2, 2])
    expect(h.storage('cityLoc')).toBe('深圳市')
  })

  it('a denied position leaves storage as it was', async () => {
    const h = await boot({ page: '/pages/index/index', storage: { ...SIGNED_IN, cityLoc: '广州市' }, position: null, script: scriptHub })
    expect(h.storage('cityLoc')).toBe('广州市')
    // A key that was never written reads as an empty string here, not as undefined or null.
    expect(h.storage('longitude')).toBe('')
  })

  it('a failed request keeps the strip it had', async () => {
    const h = await launchHub()
    // Covers both ways to fail: no answer for the hot strip, and an answer with code 0 and null
    // data for the history.
    h.server.fail('api/activity/getIndex')
    h.server.reply('api/activity/getHistory', { code: 0, msg: 'no', data: null })
    switchTab('pages/my/my')
    await h.flush()
    switchTab('pages/index/index')
    await h.flush()
    expect(h.has('海边派对')).toBe(true)
    expect(h.has('七夕交友节')).toBe(true)
  })

  it.each([
    [12, '12'],
    [0, undefined],
  ])('an unread count of %i sets the chat badge to %s', async (count, badge) => {
    const h = await launchHub()
    // The first frame sets the badge to 7, so in the 0 case an undefined badge means it was
    // cleared and not merely never set.
    await push(h, { type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 7 } })
    await push(h, { type: 'notReadMsgCount', code: '1001', msg: '', data: { count } })
    expect(routerState.badges[3]).toBe(badge)
  })

  it('an invitation opens the popup, which enters the room as the viewer', async () => {
    const h = await launchHub()
    h.server.reply('api/live/checkRoomState', { code: 1, msg: '', data: 1 })
    await push(h, {
      type: 'invitationLive',
      code: '1001',
      msg: '',
      data: { id: 8, avatar: 'http://velorin.test/a.svg', nickname: '张红娘' },
    })
    expect(h.view().querySelector('[data-model]')?.textContent).toContain('张红娘邀请你上麦相亲')
    await h.tap('免费围观')
    expect(h.page().path).toBe('pages/lookFor/liveDetail')
    // The query holds strings: room id 8 from the frame becomes "8".
    expect(h.page().query).toEqual({ roomID: '8', uid: '5', sex: 'woman' })
  })

  it('installs its frame handler once: after another handler took over, showing it again does not', async () => {
    const h = await launchHub()
    getApp().onSocketMessage()
    // Hidden and shown again, as behind another tab (one that installs no handler of its own).
    h.page().ctx.emit('hide')
    h.page().ctx.emit('show')
    await h.flush()
    await push(h, { type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 3 } })
    // Had showing the page installed its handler again, the count of 3 would have set this badge
    // to "3".
    expect(routerState.badges[3]).toBeUndefined()
  })

  it.each([
    ['相亲广场', 'pages/index/cityList', { index: '1' }],
    ['同城交友', 'pages/index/cityList', { index: '2' }],
    ['直播相亲', 'pages/lookFor/lookFor', { index: '1' }],
    ['专属相亲', 'pages/lookFor/lookFor', { index: '2' }],
    ['海边派对', 'pages/activity/activityDetail', { id: '1' }],
    ['七夕交友节', 'pages/activity/activityDetail', { id: '9' }],
  ])('"%s" opens %s', async (text, path, query) => {
    const h = await launchHub()
    await h.tap(text)
    expect([h.page().path, h.page().query]).toEqual([path, query])
  })

  it.each([
    [0, 'pages/activity/activityList', { type: '1' }],
    [1, 'pages/activity/history', {}],
  ])('"查看更多" number %i opens %s', async (i, path, query) => {
    // Both section titles carry the same text, so the button is chosen by position: 0 belongs to
    // the hot strip, 1 to the history.
    const h = await launchHub()
    ;[...h.view().querySelectorAll<HTMLElement>('.section__more')][i].click()
    await h.flush()
    expect([h.page().path, h.page().query]).toEqual([path, query])
  })
})
