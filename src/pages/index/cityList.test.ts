/*
 * Exercises the member list page in its two modes, index 1 and index 2, from the filters it reads
 * out of storage to the cards, paging, refresh, socket frames and navigation. Each test boots its
 * own harness, so storage, scripted replies and call counts start fresh. Replies must be scripted
 * before the action that triggers the request, and flush or advance must run before the result is
 * asserted, since answers, the position report and the pings depend on the harness clock.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import { getApp } from '../../app'
import { navigateTo, routerState, type Position } from '../../runtime'
import type { MemberCard } from '../../libs/members'

const SIGNED_IN = { token: 't', userinfo: { id: 5, gender: 0 } }
const HERE: Position = { longitude: 114.06, latitude: 22.55, address: { province: '广东省', city: '深圳市', district: '福田区' } }

/**
 * The defaults describe a member who is online, not live and without a distance. Age follows the
 * id, so card 7 is labelled 会员7,27.
 */
const card = (id: number, extra: Partial<MemberCard> = {}): MemberCard => ({
  id,
  avatar: `/media/avatar/m${id}.svg`,
  nickname: `会员${id}`,
  age: 20 + id,
  distance: '',
  is_online: 1,
  is_live: 0,
  room_id: 0,
  ...extra,
})
const answer = (rows: MemberCard[]) => ({ code: 1, msg: '', data: rows })

/**
 * Leaving position out gives HERE, while an explicit null boots with no position at all, which is
 * why the check is against undefined and not for a falsy value. Entries in opts.storage are spread
 * last and so win over the signed-in defaults.
 */
async function openList(
  index: 1 | 2,
  opts: { storage?: Record<string, unknown>; position?: Position | null; rows?: MemberCard[] } = {},
): Promise<Harness> {
  return boot({
    page: `/pages/index/cityList?index=${index}`,
    storage: { ...SIGNED_IN, ...opts.storage },
    position: opts.position === undefined ? HERE : opts.position,
    script: (s) => s.reply('api/index/index', answer(opts.rows ?? [card(1), card(2)])),
  })
}

// Launched app (with its connection), the list opened from home.
async function launchList(): Promise<Harness> {
  const h = await boot({ storage: SIGNED_IN, position: HERE, script: (s) => s.reply('api/index/index', answer([card(1)])) })
  await h.open('/pages/index/cityList?index=1')
  return h
}

/**
 * The element holds nickname and age together, so expected values look like 会员1,21.
 */
const names = (h: Harness): string[] => [...h.view().querySelectorAll('.member__name')].map((e) => e.textContent ?? '')
/**
 * Counts since boot and does not tell senders apart, so expectations have to add up the pings of
 * the page and of the shell.
 */
const pings = (h: Harness): number => h.server.sent.filter((t) => t === 'ping').length

describe('member list page', () => {
  it.each([
    [1, '相亲广场', 80],
    [2, '同城交友', 0],
  ] as const)('tab %i is titled %s, filter button width %i', async (index, title, width) => {
    const h = await openList(index, { storage: { longitude: 114, latitude: 22 } })
    expect(h.page().ctx.bar.title).toBe(title)
    // On tab 2 the button still exists in the bar's data, but a width of 0 keeps it from being
    // rendered.
    expect(h.page().ctx.bar.buttons[1].width).toBe(width)
    expect(!!h.view().querySelector('[data-bar-button="1"]')).toBe(width > 0)
  })

  // Tab 1 takes its region from province and city, tab 2 from provinceLoc and cityLoc; the stored
  // values differ so that a mix-up shows. A province stored without a city is sent as two empty
  // strings. The type is the page's index as a string.
  it.each([
    ['tab 1 with nothing stored', 1, {}, { age_star: '', age_end: '', province: '', city: '', longitude: '', latitude: '', type: '1' }],
    [
      'tab 1 with the filter region',
      1,
      {
        age_star: 25,
        age_end: 40,
        province: '广东省',
        city: '深圳市',
        provinceLoc: '北京市',
        cityLoc: '北京市',
        longitude: 114,
        latitude: 22,
      },
      { age_star: 25, age_end: 40, province: '广东省', city: '深圳市', longitude: 114, latitude: 22, type: '1' },
    ],
    [
      'tab 2 with the device region',
      2,
      { province: '广东省', city: '深圳市', provinceLoc: '北京市', cityLoc: '北京市', longitude: 116.4, latitude: 39.9 },
      { age_star: '', age_end: '', province: '北京市', city: '北京市', longitude: 116.4, latitude: 39.9, type: '2' },
    ],
    ['a region without its city', 1, { province: '广东省' }, { province: '', city: '' }],
  ] as const)('loading sends the stored filters: %s', async (_, index, storage, sent) => {
    const h = await openList(index, { storage })
    expect(h.server.callsTo('api/index/index')).toHaveLength(1)
    // Only the listed keys are compared, so a row may name just the parameters it is about.
    expect(h.server.lastCall('api/index/index')!.params).toMatchObject(sent)
    expect(h.storage('status')).toBe(true)
  })

  it('shows the cards in two columns with name, age, distance and online dot', async () => {
    const h = await openList(1, {
      rows: [
        card(1, { nickname: '林小雨', age: 28, distance: 3.2, is_online: 1 }),
        card(2, { nickname: '苏晴', age: 26, distance: 0, is_online: 2 }),
        card(3, { nickname: '赵婉儿', age: 29, distance: '', is_online: 0 }),
      ],
    })
    const columns = [...h.view().querySelectorAll('.waterfall__column')]
    // Cards alternate between the columns, so three cards split into 2 and 1.
    expect(columns.map((c) => c.querySelectorAll('[data-member-card]').length)).toEqual([2, 1])
    const cards = [...h.view().querySelectorAll('[data-member-card]')]
    const look = (name: string) => {
      const el = cards.find((c) => c.textContent!.includes(name))!
      return { text: el.textContent!.trim(), dot: el.querySelector('[data-dot]')?.getAttribute('data-dot') ?? null }
    }
    // textContent joins age and distance without a gap: 28 followed by 3.2km reads 283.2km. A
    // distance of 0 is left out just like an empty one.
    expect(look('林小雨')).toEqual({ text: '林小雨,283.2km', dot: 'online' })
    expect(look('苏晴')).toEqual({ text: '苏晴,26', dot: 'busy' })
    expect(look('赵婉儿')).toEqual({ text: '赵婉儿,29', dot: null })
  })

  it('an empty square shows no text; an empty same-city list says so', async () => {
    const square = await openList(1, { rows: [] })
    expect(square.has('暂无数据')).toBe(false)
    // The first app is taken down before the second boots, so the two pages are not mounted
    // together.
    square.unmount()
    const near = await openList(2, { rows: [], storage: { longitude: 114, latitude: 22 } })
    expect(near.has('暂无数据或未开启定位权限')).toBe(true)
  })

  it('the same-city list without any position never asks, and a pull-down only stops the animation', async () => {
    const h = await openList(2, { position: null })
    expect(h.server.callsTo('api/index/index')).toHaveLength(0)
    expect(h.has('暂无数据或未开启定位权限')).toBe(true)
    // No request goes out without coordinates, so no answer could end the animation; the page has
    // to stop it by itself.
    h.page().ctx.startPullDownRefresh()
    await h.flush()
    expect(h.page().ctx.refreshing.value).toBe(false)
    expect(h.server.callsTo('api/index/index')).toHaveLength(0)
    expect(h.server.callsTo('api/user/changeCity')).toHaveLength(0)
  })

  it('reaching the bottom asks again and appends the answer, without a page number', async () => {
    // One load and two bottoms make three requests. The same two cards come back each time and are
    // appended without removing duplicates, giving six names.
    const h = await openList(1)
    h.page().ctx.emit('reachBottom')
    await h.flush()
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo('api/index/index')).toHaveLength(3)
    expect(h.server.lastCall('api/index/index')!.params).not.toHaveProperty('page')
    expect(names(h)).toHaveLength(6)
  })

  it('reports the position 100 ms after the fix and uses it for later loads', async () => {
    // The stored coordinates differ from HERE, which shows which source a request used: the first
    // load sends the stored pair, and later ones send the fix.
    const h = await openList(2, { position: HERE, storage: { longitude: 113.9, latitude: 22.5 } })
    expect(h.server.lastCall('api/index/index')!.params).toMatchObject({ longitude: 113.9, latitude: 22.5 })
    // Stepping 99 ms and then 1 ms pins the delay exactly; a report sent earlier would fail the
    // zero count.
    await h.advance(99)
    expect(h.server.callsTo('api/user/changeCity')).toHaveLength(0)
    await h.advance(1)
    expect(h.server.lastCall('api/user/changeCity')!.params).toEqual({
      province: '广东省',
      city: '深圳市',
      longitude: 114.06,
      latitude: 22.55,
      area: '福田区',
    })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.lastCall('api/index/index')!.params).toMatchObject({ longitude: 114.06, latitude: 22.55 })
  })

  it('a pull-down empties the list, asks again, stops the animation on the answer and reloads at the next show', async () => {
    const h = await openList(1)
    // The delay holds the answer back so that the state in between can be seen: no rows, with the
    // animation still running.
    h.server.reply('api/index/index', answer([card(7)]), { delay: 500 })
    h.page().ctx.startPullDownRefresh()
    await h.flush()
    expect(names(h)).toEqual([])
    expect(h.server.callsTo('api/matchmaker/getRecommendIcon')).toHaveLength(2)
    expect(h.page().ctx.refreshing.value).toBe(true)
    await h.advance(500)
    expect(h.page().ctx.refreshing.value).toBe(false)
    expect(names(h)).toEqual(['会员7,27'])
    await h.tap('会员7,27')
    await h.back()
    // The delayed reply is still in force, so the reload at show needs another 500 ms. It is the
    // third request after opening and pull-down, and it replaces the rows, leaving one name and
    // not two.
    await h.advance(500)
    expect(h.server.callsTo('api/index/index')).toHaveLength(3)
    expect(names(h)).toEqual(['会员7,27'])
  })

  it.each([
    ['after', 800, 100],
    ['before', 100, 800],
  ])('an answer to a request made before a pull-down is dropped, arriving %s the fresh one', async (_, stale, fresh) => {
    const h = await openList(1)
    // The bottom request takes this answer at the flush, before the second one-time answer is
    // scripted, so card 8 belongs to the old request and card 9 to the pull-down.
    h.server.replyOnce('api/index/index', answer([card(8)]), { delay: stale })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    h.server.replyOnce('api/index/index', answer([card(9)]), { delay: fresh })
    h.page().ctx.startPullDownRefresh()
    // Stops at the earlier arrival. With 800 and 100 that is the fresh answer, so the animation
    // has ended; with 100 and 800 it is the stale one, which must leave it running.
    await h.advance(Math.min(stale, fresh))
    // Only the fresh answer ends the pull-down.
    expect(h.page().ctx.refreshing.value).toBe(fresh > stale)
    await h.advance(1000)
    expect(h.page().ctx.refreshing.value).toBe(false)
    expect(names(h)).toEqual(['会员9,29'])
  })

  it('a long list keeps its order across pages of cards, and a tap opens the card tapped', async () => {
    const rows = Array.from({ length: 45 }, (_, i) => card(i + 1))
    // An odd first batch of 25 fills the columns 13 and 12, so card 26 must go right. Restarting
    // the alternation on the left for the second batch would break the order.
    const h = await openList(1, { rows: rows.slice(0, 25) })
    h.server.reply('api/index/index', answer(rows.slice(25)))
    h.page().ctx.emit('reachBottom')
    await h.flush()
    const columns = [...h.view().querySelectorAll('.waterfall__column')].map((c) =>
      [...c.querySelectorAll('.member__name')].map((e) => e.textContent),
    )
    const shown = (from: number) => rows.filter((_, i) => i % 2 === from).map((r) => `${r.nickname},${r.age}`)
    expect(columns).toEqual([shown(0), shown(1)])
    await h.tap('会员44,64')
    expect(h.page().query).toEqual({ id: '44' })
  })

  it('a failed or refused answer keeps the rows', async () => {
    const h = await openList(1)
    h.server.replyOnce('api/index/index', { code: 0, msg: 'no', data: null })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    // A refusal with code 0 and a failed request are tried in turn; neither may clear or extend
    // the two rows, and the failure ends in the network toast.
    h.server.fail('api/index/index', true)
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(names(h)).toEqual(['会员1,21', '会员2,22'])
    expect(h.toast()).toBe('请求超时或无网络')
  })

  it('button 1 opens the filter page; saving there reloads the list with the new filters', async () => {
    const h = await openList(1)
    await h.tapBarButton(1)
    expect(h.page().path).toBe('pages/index/indexScreen')
    h.server.reply('api/index/index', answer([card(4)]))
    await h.tap('年龄')
    // The first column sets the lower age and the second the upper. The clicks below begin with a
    // semicolon because a line starting with a bracket would otherwise be read as indexing into
    // this expression.
    const cols = h.view().querySelectorAll('.van-picker-column')
    ;[...cols[0].querySelectorAll<HTMLElement>('li')].find((li) => li.textContent === '30')!.click()
    ;[...cols[1].querySelectorAll<HTMLElement>('li')].find((li) => li.textContent === '35')!.click()
    await h.flush()
    await h.tap('确认')
    await h.tap('保存')
    expect(h.page().path).toBe('pages/index/cityList')
    expect(h.server.callsTo('api/index/index')).toHaveLength(2)
    expect(h.server.lastCall('api/index/index')!.params).toMatchObject({ age_star: 30, age_end: 35 })
    // Only card 4 is left, so the reload after saving replaces the old rows where a bottom would
    // append to them.
    expect(names(h)).toEqual(['会员4,24'])
    expect(h.page().ctx.data.is_refresh).toBe(false)
  })

  it('coming back from the filter page with the back button does not reload', async () => {
    const h = await openList(1)
    await h.tapBarButton(1)
    // Button 0 is the back button, so this leaves the filter page without saving and the initial
    // request remains the only one.
    await h.tapBarButton(0)
    expect(h.page().path).toBe('pages/index/cityList')
    expect(h.server.callsTo('api/index/index')).toHaveLength(1)
  })

  it('pings every 30 s while shown, stops when hidden and starts again when shown', async () => {
    const h = await launchList()
    await h.advance(60000)
    // The shell's own heartbeat pings every 15 s beside the page's.
    const shell = (ms: number) => Math.floor(ms / 15000)
    // 60 s give 2 pings from the page and 4 from the shell, 6 in all.
    expect(pings(h)).toBe(2 + shell(60000))
    navigateTo('/pages/index/userMsg?id=1')
    await h.advance(90000)
    // The 90 s on the profile add only shell pings: 2 plus 10.
    expect(pings(h)).toBe(2 + shell(150000))
    await h.back()
    await h.advance(30000)
    // The page's interval starts afresh at show, so 30 s bring exactly one more: 3 plus 12.
    expect(pings(h)).toBe(3 + shell(180000))
  })

  it('installs its frame handler on every show: unread badge and invitation popup', async () => {
    const h = await launchList()
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 12 } })
    await h.flush()
    expect(routerState.badges[3]).toBe('12')
    await h.open('/pages/index/userMsg?id=1')
    // Called while the profile is on top. The invitation pushed after going back must still reach
    // the list, which therefore has to install its handler at show and not just once at load.
    getApp().onSocketMessage()
    await h.back()
    h.server.push({ type: 'invitationLive', code: '1001', msg: '', data: { id: 9, avatar: 'http://x/a.svg', nickname: '张红娘' } })
    await h.flush()
    expect(h.view().querySelector('[data-model]')?.textContent).toContain('张红娘邀请你上麦相亲')
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 0 } })
    await h.flush()
    // A count of 0 removes the badge entry instead of displaying a zero.
    expect(routerState.badges[3]).toBeUndefined()
  })

  it('a member who is not live opens the profile', async () => {
    const h = await openList(1, { rows: [card(11, { nickname: '苏晴', age: 26 })] })
    await h.tap('苏晴,26')
    expect(h.page().path).toBe('pages/index/userMsg')
    expect(h.page().query).toEqual({ id: '11' })
    // The card keeps is_live at 0, so the tap goes straight to the profile without asking for the
    // state of a room.
    expect(h.server.callsTo('api/live/checkRoomState')).toHaveLength(0)
  })
})
