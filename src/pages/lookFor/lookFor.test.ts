/*
 * Runs the live-room list through the booted app and a fake server, in its free form (index 1) and
 * its paid form (index 2). openLive scripts default answers for the list, the user detail, the
 * strip and the room check, then lets a test replace them. Small helpers tap cards and strip
 * avatars and read the popup, while assertions look at requests, socket frames, the page stack,
 * preloads and the shared uiState. Time is advanced by hand, so the order of flush and advance
 * decides which answers and timers have run by each assert.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { navigateTo, routerState, uiState } from '../../runtime'
import type { JoinedMatchmaker, LiveRoom } from '../../libs/live'

const ME = { id: 5, gender: 0 }
const LIVE = 'pages/lookFor/liveDetail'

/**
 * The id serves both as matchmaker_id and as the nested user's id, and a tap on the card sends it
 * as room_id. The default card therefore reads "红娘11,30" for id 11.
 */
const room = (id: number, extra: Partial<LiveRoom> = {}): LiveRoom => ({
  matchmaker_id: id,
  matchmaker_user: { id, avatar: `/media/avatar/h${id}.svg`, nickname: `红娘${id}`, gender: 1, age: 30, city: '深圳市' },
  ...extra,
})
/**
 * A strip entry; is_zb 1 draws the live ring, and the user's id is what a tap sends as room_id.
 */
const joined = (id: number, is_zb = 0): JoinedMatchmaker => ({
  user: { id, avatar: `/media/avatar/j${id}.svg`, nickname: `团长${id}`, gender: 1, age: 35, city: '广州市' },
  is_zb,
})
const paged = <T>(rows: T[], current = 1, last = 1) => ({ code: 1, msg: '', data: { current_page: current, last_page: last, data: rows } })
/**
 * identity 0 is an ordinary member, for whom the header button does nothing; the tests use 1 and 2
 * for members who may open a room.
 */
const detail = (extra: Record<string, unknown> = {}) => ({ code: 1, msg: '', data: { id: 5, gender: 0, identity: 0, ...extra } })
/**
 * The default describes an open room of 30紫钻 for 10 minutes. A state of 0 means not open, and type
 * 1 means the member was already let in, which hides the payment lines.
 */
const check = (extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: { state: 1, price: 30, time: 10, charge_type: 'meal_1', type: 0, ...extra },
})

interface Opts {
  rooms?: LiveRoom[]
  strip?: JoinedMatchmaker[]
  me?: Record<string, unknown>
  script?: (s: FakeServer) => void
}

/**
 * me feeds both the stored sign-in record and the scripted detail, so the two normally agree. They
 * differ when me holds gender undefined: storage falls back to 0 through ??, while the spread in
 * detail keeps undefined.
 */
async function openLive(index: 1 | 2, opts: Opts = {}): Promise<Harness> {
  return boot({
    page: `/pages/lookFor/lookFor?index=${index}`,
    storage: { token: 't', userinfo: { id: opts.me?.id ?? ME.id, gender: opts.me?.gender ?? ME.gender } },
    // opts.script runs last so that its answers override the defaults for the same path, and it
    // can also add paths that have no default.
    script: (s) => {
      s.reply('api/live/findTarget', paged(opts.rooms ?? [room(11), room(12)]))
      s.reply('api/user/getUserDetail', detail(opts.me))
      s.reply('api/matchmaker/getGroupList', paged(opts.strip ?? [joined(31, 1), joined(32)]))
      s.reply('api/live/checkChargeRoom', check())
      opts.script?.(s)
    },
  })
}

/**
 * Reads the drawn name lines, which hold the name and age as in "红娘11,30". Rooms the page leaves
 * out, such as the member's own, do not appear here.
 */
const cards = (h: Harness): string[] => [...h.view().querySelectorAll('[data-room] .room__name')].map((e) => e.textContent ?? '')
/**
 * The popup element can stay in the DOM while hidden, so its inline display is checked too. An
 * empty string stands for closed or absent.
 */
const popup = (h: Harness): string => {
  const el = h.view().querySelector<HTMLElement>('[data-pay]')
  return el && el.style.display !== 'none' ? (el.textContent ?? '') : ''
}
/**
 * i counts drawn cards, not answered rooms. With the default list, 0 is room 11 and 1 is room 12.
 * The returned promise must be awaited for the check's answer to be applied.
 */
const tapCard = (h: Harness, i: number) => {
  h.view().querySelectorAll<HTMLElement>('[data-room]')[i].click()
  return h.flush()
}
const tapStrip = (h: Harness, i: number) => {
  h.view().querySelectorAll<HTMLElement>('[data-advice]')[i].click()
  return h.flush()
}

describe('live-room list: loading and the cards', () => {
  // The index in the address is one above the room type sent to the server: 1 asks for type 0 and
  // 2 asks for type 1.
  it.each([
    [1, 0, '相亲动态', '开启直播'],
    [2, 1, '专属相亲', '专属直播'],
  ] as const)('index %i asks for rooms of type %i, titled %s with the button %s', async (index, type, title, button) => {
    const h = await openLive(index)
    expect(h.server.lastCall('api/live/findTarget')!.params).toEqual({ type, page: 1, limit: 10 })
    // The strip asks for 4 entries, while the room list pages by 10.
    expect(h.server.lastCall('api/matchmaker/getGroupList')!.params).toEqual({ limit: 4, page: 1 })
    // Once on load, again on the first show.
    expect(h.server.callsTo('api/user/getUserDetail')).toHaveLength(2)
    expect(h.storage('status')).toBe(false)
    expect(h.view().querySelector('.live__title')!.textContent).toBe(title)
    expect(h.view().querySelector('[data-open]')!.textContent).toBe(button)
  })

  it("a card shows the room's member when there is one, else the matchmaker, under the matchmaker's head line", async () => {
    const guest = { id: 40, avatar: '/media/avatar/g.svg', nickname: '何诗涵', age: 26, city: '福田' }
    // The first room has a member, so the foot shows that member and the head still shows the
    // matchmaker. The second has none and falls back to the matchmaker, whose gender 0 gives the
    // suffix 月老 instead of 红娘.
    const h = await openLive(1, {
      rooms: [
        room(11, { user: guest }),
        room(12, { matchmaker_user: { id: 12, avatar: '/m.svg', nickname: '李月老', gender: 0, age: 43, city: '广州市' } }),
      ],
    })
    const [first, second] = [...h.view().querySelectorAll('[data-room]')]
    expect(first.querySelector('.room__host')!.textContent).toBe('红娘11红娘')
    expect(first.querySelector('.room__foot')!.textContent).toBe('何诗涵,26福田')
    expect(first.querySelector('.van-image')).toBeTruthy()
    expect(second.querySelector('.room__host')!.textContent).toBe('李月老月老')
    expect(second.querySelector('.room__foot')!.textContent).toBe('李月老,43广州市')
  })

  it('the own room is not drawn, yet a list holding only it is not "empty"', async () => {
    // Room 5 carries the member's own id, so one card is drawn out of two rooms. The empty text
    // depends on the answered rows, not on the drawn ones, as the second answer with room 5 alone
    // shows.
    const h = await openLive(1, { rooms: [room(5), room(11)] })
    expect(cards(h)).toEqual(['红娘11,30'])
    h.server.reply('api/live/findTarget', paged([room(5)]))
    h.page().ctx.startPullDownRefresh()
    await h.flush()
    expect(cards(h)).toEqual([])
    expect(h.has('暂无红娘在直播')).toBe(false)
  })

  it('an empty list says "暂无红娘在直播"', async () => {
    const h = await openLive(1, { rooms: [] })
    expect(h.has('暂无红娘在直播')).toBe(true)
  })

  it('pages at the bottom until the last page; a pull-down starts again from page 1 and reloads the strip and the detail', async () => {
    const h = await openLive(1, {
      // Page p yields rooms 10 + 2p and 11 + 2p: 12 and 13 on page 1, 14 and 15 on page 2. The
      // last page is 2, so the second bottom event below sends nothing.
      script: (s) =>
        s.reply('api/live/findTarget', (p: Record<string, any>) => paged([room(10 + p.page * 2), room(11 + p.page * 2)], p.page, 2)),
    })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo('api/live/findTarget').map((c) => c.params.page)).toEqual([1, 2])
    expect(cards(h)).toHaveLength(4)

    // The 400 ms delay opens a gap in which the refresh can be observed: the old cards are gone at
    // once and the indicator keeps running until the answer.
    h.server.reply('api/live/findTarget', paged([room(20)]), { delay: 400 })
    h.page().ctx.startPullDownRefresh()
    await h.flush()
    expect(cards(h)).toEqual([])
    expect(h.page().ctx.refreshing.value).toBe(true)
    await h.advance(400)
    expect(h.page().ctx.refreshing.value).toBe(false)
    expect(cards(h)).toEqual(['红娘20,30'])
    expect(h.server.lastCall('api/live/findTarget')!.params.page).toBe(1)
    expect(h.server.callsTo('api/matchmaker/getGroupList')).toHaveLength(2)
    // The opening made two detail calls, on load and on first show, and the refresh adds the
    // third. The strip went from one call to two.
    expect(h.server.callsTo('api/user/getUserDetail')).toHaveLength(3)

    // This answer has a second page, so reaching the bottom must ask again although the list had
    // come to its end before the refresh.
    h.server.reply('api/live/findTarget', paged([room(21)], 1, 2))
    h.page().ctx.startPullDownRefresh()
    await h.flush()
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.lastCall('api/live/findTarget')!.params.page).toBe(2)
  })

  it('the pull-down indicator stops when the room list answers, not when the slower detail and strip do', async () => {
    const h = await openLive(1)
    h.server.reply('api/live/findTarget', paged([room(20)]), { delay: 300 })
    h.server.reply('api/user/getUserDetail', detail(), { delay: 2000 })
    h.server.reply('api/matchmaker/getGroupList', paged([joined(33)]), { delay: 2000 })
    h.page().ctx.startPullDownRefresh()
    // Stopping 1 ms before the room list's 300 ms answer shows that the indicator waits for
    // exactly that answer.
    await h.advance(299)
    expect(h.page().ctx.refreshing.value).toBe(true)
    await h.advance(1)
    expect(h.page().ctx.refreshing.value).toBe(false)
    expect(cards(h)).toEqual(['红娘20,30'])
    // 299 + 1 + 1700 makes 2000 ms, the moment the slower strip answers; it still updates the page
    // after the indicator has stopped.
    await h.advance(1700)
    expect(h.view().querySelector('[data-advice]')!.textContent).toBe('团长33')
  })

  it('a failed list answer keeps the rows', async () => {
    const h = await openLive(1, { script: (s) => s.reply('api/live/findTarget', paged([room(11)], 1, 3)) })
    // The opening answer promised 3 pages, so the bottom event sends a request, and replyOnce
    // makes just that one fail. Its data is null, which must not wipe or break the row already
    // drawn.
    h.server.replyOnce('api/live/findTarget', { code: 0, msg: 'no', data: null })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(cards(h)).toEqual(['红娘11,30'])
  })
})

describe('live-room list: the strip of joined matchmakers', () => {
  it('shows up to four avatars, a live ring on the live ones, and "查看更多" opens the joined list', async () => {
    const h = await openLive(1, { strip: [joined(31, 1), joined(32), joined(33), joined(34, 1)] })
    expect(h.has('我关注的红娘月老')).toBe(true)
    const items = [...h.view().querySelectorAll('[data-advice]')]
    expect(items.map((e) => e.textContent)).toEqual(['团长31', '团长32', '团长33', '团长34'])
    expect(items.map((e) => !!e.querySelector('[data-live]'))).toEqual([true, false, false, true])
    await h.tap('查看更多')
    expect(h.page().path).toBe('pages/lookFor/lookDetail')
  })

  // The same avatar tap leads to different requests: the free page checks the room state and the
  // paid page checks the charge and shows the popup. State 0 for the free road ends in a toast, so
  // no popup is expected there.
  it.each([
    [1, 'api/live/checkRoomState', false],
    [2, 'api/live/checkChargeRoom', true],
  ] as const)('on page %i an avatar takes the room road of that page (%s)', async (index, path, popupOpen) => {
    const h = await openLive(index, { script: (s) => s.reply('api/live/checkRoomState', { code: 1, msg: '', data: 0 }) })
    await tapStrip(h, 0)
    expect(h.server.lastCall(path)!.params).toEqual({ room_id: 31 })
    expect(popup(h) !== '').toBe(popupOpen)
  })
})

describe('live-room list: entering a free room', () => {
  it('an open room is preloaded and opened 900 ms later with the own id and sex', async () => {
    // An id and gender other than the defaults show that uid and sex follow the signed-in member:
    // 8 and "woman" rather than 5 and "man".
    const h = await openLive(1, {
      me: { id: 8, gender: 1 },
      script: (s) => s.reply('api/live/checkRoomState', { code: 1, msg: '', data: 1 }),
    })
    await tapCard(h, 1)
    expect(h.server.lastCall('api/live/checkRoomState')!.params).toEqual({ room_id: 12 })
    expect(uiState.loading).toEqual({ title: '加载中...', mask: true })
    // 899 ms and then 1 ms pin the wait at exactly 900 ms after the answer.
    await h.advance(899)
    expect(h.page().path).toBe('pages/lookFor/lookFor')
    await h.advance(1)
    expect(h.page().path).toBe(LIVE)
    expect(h.page().query).toEqual({ roomID: '12', uid: '8', sex: 'woman' })
  })

  it('backing out during "加载中..." drops the preloaded room: it leaves, enters no video room and hands the connection back', async () => {
    const h = await openLive(1, { script: (s) => s.reply('api/live/checkRoomState', { code: 1, msg: '', data: 1 }) })
    const { pressBack, reLaunch, rtcState } = await import('../../runtime')
    // The list is reopened on top of the home page so that the back press has a page to return to;
    // the harness opened it as the bottom of the stack.
    reLaunch('/pages/index/index')
    await h.open('/pages/lookFor/lookFor?index=1')
    h.server.calls.length = 0
    await tapCard(h, 1)
    // 500 ms lies inside the 900 ms wait: the room exists as a preload but is not on the stack
    // yet.
    await h.advance(500)
    expect(routerState.preloads.map((e) => e.path)).toEqual([LIVE])
    // The preloaded room has already joined its group before being shown, so dropping it must send
    // the matching leaveGroup for room 12, checked below.
    expect(h.server.frames('joinGroup')).toHaveLength(1)
    pressBack()
    await h.flush()
    expect(routerState.preloads).toEqual([])
    expect(uiState.loading).toBeNull()
    expect(h.server.frames('leaveGroup')).toEqual([{ uid: '5', type: 'leaveGroup', data: { liveId: '12' } }])
    // Running far past the original 900 ms would let a leftover timer open the room or enter the
    // video room.
    await h.advance(5000)
    expect(h.rtc.calls.map((c) => c.op)).not.toContain('enterRoom')
    expect([routerState.stack.map((e) => e.path), h.storage('socketAdd'), rtcState.localPreview]).toEqual([
      ['pages/index/index'],
      false,
      false,
    ])
    // Just 5.5 s have been advanced by now, less than the 15 s and 30 s ping periods counted at
    // the end of these tests, so no ping is due.
    expect(h.server.sent.filter((t) => t === 'ping')).toHaveLength(0)
    // The home tab gets its invitations again.
    h.server.push({ type: 'invitationLive', code: '1001', msg: '', data: { id: 9, avatar: 'http://x/a.svg', nickname: '张红娘' } })
    await h.flush()
    expect(h.view().querySelector('[data-model]')?.textContent).toContain('张红娘邀请你上麦相亲')
  })

  it('backing out of a paid room\'s "加载中..." leaves it before the automatic going on mic: no upLive, no camera', async () => {
    const h = await openLive(2, { script: (s) => s.reply('api/live/inChargeRoom', { code: 1, msg: '', data: null }) })
    const { pressBack, reLaunch } = await import('../../runtime')
    reLaunch('/pages/index/index')
    await h.open('/pages/lookFor/lookFor?index=2')
    await tapCard(h, 0)
    await h.input('[data-pay] input', '1314')
    await h.tap('支付并进入')
    // 300 ms is inside the wait again, this time for a room with is_charge 1, whose automatic
    // going on mic must not happen once the member has left.
    await h.advance(300)
    expect(routerState.preloads.map((e) => e.query.is_charge)).toEqual(['1'])
    pressBack()
    await h.advance(5000)
    // The pair reads as no upLive frame and exactly one leaveGroup frame.
    expect([h.server.frames('upLive'), h.server.frames('leaveGroup').length]).toEqual([[], 1])
    expect(h.rtc.calls.map((c) => c.op).filter((op) => op === 'enterRoom' || op.startsWith('startLocal'))).toEqual([])
    expect(h.page().path).toBe('pages/index/index')
  })

  it('another page opened during the wait: the room is not opened over it and its preload is dropped', async () => {
    const h = await openLive(1, { script: (s) => s.reply('api/live/checkRoomState', { code: 1, msg: '', data: 1 }) })
    await tapCard(h, 0)
    // The new page covers the list while the timer is pending. When the 900 ms are over the list
    // is no longer on top, so the room must be given up, its group left and the loading mask
    // removed.
    navigateTo('/pages/lookFor/livetest')
    await h.advance(900)
    expect(routerState.stack.map((e) => e.path).slice(-1)).toEqual(['pages/lookFor/livetest'])
    expect([routerState.preloads, uiState.loading]).toEqual([[], null])
    expect(h.server.frames('leaveGroup')).toHaveLength(1)
  })

  // State 5 is neither open (1) nor interrupted (2) and gets the same message as 0, so unlisted
  // values count as not open.
  it.each([
    [2, '连接中断，请稍后...', 2000],
    [0, '直播间未开启！', 1000],
    [5, '直播间未开启！', 1000],
  ])('room state %s shows "%s" for %i ms and stays', async (stateValue, text, duration) => {
    const h = await openLive(1, { script: (s) => s.reply('api/live/checkRoomState', { code: 1, msg: '', data: stateValue }) })
    await tapCard(h, 0)
    expect(uiState.toast).toMatchObject({ title: text, icon: 'none', duration })
    await h.advance(3000)
    expect(h.page().path).toBe('pages/lookFor/lookFor')
  })

  it('a tap before the user detail has arrived enters with the stored sign-in record', async () => {
    const h = await openLive(1, {
      script: (s) => {
        // The detail comes 5000 ms later, well after the 900 ms entry, so uid 5 and sex "man" can
        // come only from the stored record with gender 0.
        s.reply('api/user/getUserDetail', detail(), { delay: 5000 })
        s.reply('api/live/checkRoomState', { code: 1, msg: '', data: 1 })
      },
    })
    await tapCard(h, 0)
    await h.advance(900)
    expect(h.page().query).toEqual({ roomID: '11', uid: '5', sex: 'man' })
  })
})

describe('live-room list: a matchmaker opens a room', () => {
  it('the header button does nothing for an ordinary member', async () => {
    const h = await openLive(1, { me: { identity: 0 } })
    await h.tap('开启直播')
    expect(uiState.modal).toBeNull()
  })

  it('the header button does nothing before the user detail has arrived', async () => {
    // The identity is unknown until the detail answers after 1000 ms. The first tap therefore
    // sends nothing, and the same tap afterwards sends one request.
    const h = await openLive(2, { script: (s) => s.reply('api/user/getUserDetail', detail({ identity: 1 }), { delay: 1000 }) })
    await h.tap('专属直播')
    expect(h.server.callsTo('api/live/getChargeType')).toHaveLength(0)
    await h.advance(1000)
    await h.tap('专属直播')
    expect(h.server.callsTo('api/live/getChargeType')).toHaveLength(1)
  })

  it('"开启直播" confirmed opens the own room at once as its host', async () => {
    const h = await openLive(1, {
      me: { identity: 1 },
      script: (s) => s.reply('api/live/checkMatchmakerRoomState', { code: 1, msg: '', data: 1 }),
    })
    await h.tap('开启直播')
    expect(uiState.modal).toMatchObject({ title: '提示', content: '确认开启直播?' })
    await h.tap('确定')
    // A host's room has the host's own id, here 5. The page opens without any time being advanced,
    // and the query holds no sex, unlike a visitor's.
    expect(h.server.lastCall('api/live/checkMatchmakerRoomState')!.params).toEqual({ room_id: 5 })
    expect(h.page().path).toBe(LIVE)
    expect(h.page().query).toEqual({ roomID: '5', uid: '5' })
  })

  it('"开启直播" refused shows "连接中断，请稍后..." for 1000 ms; cancelled asks nothing', async () => {
    const h = await openLive(1, {
      me: { identity: 2 },
      script: (s) => s.reply('api/live/checkMatchmakerRoomState', { code: 1, msg: '', data: 0 }),
    })
    await h.tap('开启直播')
    // Cancelling must leave the button usable: the next two taps open the dialog again and confirm
    // it.
    await h.tap('取消')
    expect(h.server.callsTo('api/live/checkMatchmakerRoomState')).toHaveLength(0)
    await h.tap('开启直播')
    await h.tap('确定')
    expect(uiState.toast).toMatchObject({ title: '连接中断，请稍后...', duration: 1000 })
    expect(h.page().path).toBe('pages/lookFor/lookFor')
  })

  it('"专属直播" shows the two packages; "立即开启" sends the password and the chosen package and opens the paid room as host', async () => {
    const h = await openLive(2, {
      me: { identity: 1 },
      script: (s) => {
        s.reply('api/live/getChargeType', { code: 1, msg: '', data: { meal_1: { price: 30, time: 10 }, meal_2: { price: 80, time: 30 } } })
        s.reply('api/live/createChargeRoom', { code: 1, msg: '开启成功', data: null })
      },
    })
    await h.tap('专属直播')
    const text = popup(h)
    for (const t of ['开启专属相亲', '设置房间密码', '选择房间套餐', '套餐一30紫钻/10分钟', '套餐二80紫钻/30分钟', '立即开启'])
      expect(text).toContain(t)
    // textContent joins neighbours without a gap, so this string would show up if the visitor's
    // package line were drawn right after the heading "选择房间套餐".
    expect(text).not.toContain('房间套餐该专属')
    expect(h.view().querySelector('[data-meal="meal_1"]')!.classList.contains('pay__choice--on')).toBe(true)
    await h.tap('套餐二')
    expect(h.view().querySelector('[data-meal="meal_2"]')!.classList.contains('pay__choice--on')).toBe(true)
    // The characters & and = would split a query string, so the password has to reach the server
    // as one unbroken value.
    await h.input('[data-pay] input', 'a&b=1')
    await h.tap('立即开启')
    expect(h.server.lastCall('api/live/createChargeRoom')!.params).toEqual({ password: 'a&b=1', charge_type: 'meal_2' })
    // The host's room opens directly, with no preload and no 900 ms wait.
    expect(routerState.preloads).toHaveLength(0)
    expect(h.page().path).toBe(LIVE)
    expect(h.page().query).toEqual({ roomID: '5', uid: '5', is_charge: '1' })
  })

  // Both ways of opening a room are covered: the last column lists the taps that send the delayed
  // request named in the third.
  it.each([
    ['"开启直播"', 1, 'api/live/checkMatchmakerRoomState', { code: 1, msg: '', data: 1 }, ['开启直播', '确定']],
    ['"专属直播"', 2, 'api/live/createChargeRoom', { code: 1, msg: '开启成功', data: null }, ['专属直播', '立即开启']],
  ] as const)('%s answered after sign-out opens no room over the sign-in page', async (_, index, path, answer, taps) => {
    const h = await openLive(index, {
      me: { identity: 1 },
      script: (s) => {
        s.reply('api/live/getChargeType', { code: 1, msg: '', data: { meal_1: { price: 30, time: 10 }, meal_2: { price: 80, time: 30 } } })
        s.reply(path, answer, { delay: 3000 })
      },
    })
    for (const t of taps) await h.tap(t)
    // The answer takes 3000 ms, which leaves time to sign out. When it arrives the list is gone
    // from the stack, so its success must not navigate.
    await h.open('/pages/myset/setting')
    await h.tap('退出登录')
    await h.advance(3000)
    // Checks that the request really went out; without it the stack assert would also pass if
    // nothing had been asked.
    expect(h.server.callsTo(path)).toHaveLength(1)
    expect(routerState.stack.map((e) => e.path)).toEqual(['pages/login/login'])
  })

  it("a refused opening shows the server's message and keeps the form", async () => {
    const h = await openLive(2, {
      me: { identity: 1 },
      script: (s) => {
        s.reply('api/live/getChargeType', { code: 1, msg: '', data: { meal_1: { price: 30, time: 10 }, meal_2: { price: 80, time: 30 } } })
        s.reply('api/live/createChargeRoom', { code: 0, msg: '请设置房间密码', data: null })
      },
    })
    await h.tap('专属直播')
    await h.tap('立即开启')
    // With no package tapped, meal_1 is the preset choice. The empty password is sent as it is,
    // and the refusal comes from the server.
    expect(h.server.lastCall('api/live/createChargeRoom')!.params).toEqual({ password: '', charge_type: 'meal_1' })
    expect(uiState.toast).toMatchObject({ title: '请设置房间密码', duration: 1000 })
    expect(popup(h)).toContain('立即开启')
    expect(h.page().path).toBe('pages/lookFor/lookFor')
  })
})

describe('live-room list: entering a paid room', () => {
  // The payment lines appear just for gender 0 with type 0. A man with type 1 keeps the pay button
  // but loses the lines, and a missing gender is treated like gender 1.
  it.each([
    ['a man', 0, 0, '支付并进入', true],
    ['a man already let in (type 1)', 0, 1, '支付并进入', false],
    ['a woman', 1, 0, '立即进入', false],
    ['a member without gender', undefined, 0, '立即进入', false],
  ])('%s sees the entry button and the package lines as fits', async (_, g, type, button, lines) => {
    const h = await openLive(2, { me: { gender: g }, script: (s) => s.reply('api/live/checkChargeRoom', check({ type })) })
    await tapCard(h, 0)
    const text = popup(h)
    expect(text).toContain('开启专属相亲')
    expect(text).toContain('设置房间密码')
    expect(h.view().querySelector<HTMLInputElement>('[data-pay] input')!.placeholder).toBe('请输入房间密码')
    expect(text).toContain(button)
    expect(text.includes('该专属相亲房间的套餐为30紫钻/10分钟')).toBe(lines)
    expect(text.includes('进入需先支付套餐费用')).toBe(lines)
    expect(text).not.toContain('选择房间套餐')
  })

  it('the popup opens at once; the package has no numbers until the check answers', async () => {
    // The popup does not wait for the check, so for 300 ms the line reads "套餐为紫钻/分钟" with both
    // numbers blank.
    const h = await openLive(2, { script: (s) => s.reply('api/live/checkChargeRoom', check(), { delay: 300 }) })
    await tapCard(h, 1)
    expect(h.server.lastCall('api/live/checkChargeRoom')!.params).toEqual({ room_id: 12 })
    expect(popup(h)).toContain('该专属相亲房间的套餐为紫钻/分钟')
    await h.advance(300)
    expect(popup(h)).toContain('该专属相亲房间的套餐为30紫钻/10分钟')
  })

  it('a room that is not open shows "直播间未开启！" and the popup stays', async () => {
    // The answer holds a state and no price, time or type, so the popup has to stay usable without
    // them.
    const h = await openLive(2, { script: (s) => s.reply('api/live/checkChargeRoom', { code: 1, msg: '', data: { state: 0 } }) })
    await tapCard(h, 0)
    expect(uiState.toast).toMatchObject({ title: '直播间未开启！', icon: 'none', duration: 1000 })
    expect(popup(h)).toContain('支付并进入')
  })

  it('the answer for a room tapped before does not put its package under the room tapped since', async () => {
    const h = await openLive(2)
    // The two one-time answers are used in request order: the first tap gets 99/60 after 500 ms,
    // the second gets 30/10 at once. The older answer thus arrives last and must be dropped, or
    // room 12 would show the price of room 11.
    h.server.replyOnce('api/live/checkChargeRoom', check({ price: 99, time: 60 }), { delay: 500 })
    h.server.replyOnce('api/live/checkChargeRoom', check({ price: 30, time: 10, charge_type: 'meal_1' }))
    await tapCard(h, 0)
    await h.tap('[data-close]')
    await tapCard(h, 1)
    await h.advance(500)
    expect(popup(h)).toContain('30紫钻/10分钟')
    await h.input('[data-pay] input', '1314')
    // A refusal keeps the page where it is; what matters here is that the request names room 12
    // with its own package.
    h.server.reply('api/live/inChargeRoom', { code: 0, msg: 'x', data: null })
    await h.tap('支付并进入')
    expect(h.server.lastCall('api/live/inChargeRoom')!.params).toEqual({ password: '1314', charge_type: 'meal_1', room_id: 12 })
  })

  it('admitted: the popup closes and the room opens by preload-then-open with is_charge 1', async () => {
    const h = await openLive(2, { script: (s) => s.reply('api/live/inChargeRoom', { code: 1, msg: '支付成功，消耗30紫钻', data: null }) })
    await tapCard(h, 0)
    await h.input('[data-pay] input', '520520')
    await h.tap('支付并进入')
    expect(h.server.lastCall('api/live/inChargeRoom')!.params).toEqual({ password: '520520', charge_type: 'meal_1', room_id: 11 })
    expect(uiState.loading).toEqual({ title: '加载中...', mask: true })
    await h.advance(899)
    expect(h.page().path).toBe('pages/lookFor/lookFor')
    await h.advance(1)
    expect(h.page().path).toBe(LIVE)
    expect(h.page().query).toEqual({ roomID: '11', uid: '5', sex: 'man', is_charge: '1' })
    // Going back shows the list again, where the popup must have stayed closed since the
    // admission.
    await h.back()
    expect(popup(h)).toBe('')
  })

  it("a refused password shows the server's message, keeps the popup and the typed text, and a second tap waits for the first", async () => {
    const h = await openLive(2, {
      // The 200 ms delay keeps the first request pending during the second tap, so a single call
      // proves that the repeated tap was ignored.
      script: (s) => s.reply('api/live/inChargeRoom', { code: 0, msg: '房间密码错误', data: null }, { delay: 200 }),
    })
    await tapCard(h, 0)
    await h.input('[data-pay] input', 'wrong')
    await h.tap('支付并进入')
    await h.tap('支付并进入')
    await h.advance(200)
    expect(h.server.callsTo('api/live/inChargeRoom')).toHaveLength(1)
    expect(uiState.toast).toMatchObject({ title: '房间密码错误', icon: 'none', duration: 1000 })
    expect(popup(h)).toContain('支付并进入')
    // No entry may start after a refusal, so the wait runs past the 900 ms an admission would
    // take.
    await h.advance(3000)
    expect(h.page().path).toBe('pages/lookFor/lookFor')
    expect(routerState.preloads).toHaveLength(0)
  })

  // Reads the field even when the popup is closed, since the input remains in the DOM; that lets
  // the tests see that closing it cleared the text.
  const typed = (h: Harness) => h.view().querySelector<HTMLInputElement>('[data-pay] input')!.value
  // The number is the card tapped after closing: 0 is the same room again and 1 is the next one.
  it.each([
    ['the same room', 0],
    ['another room', 1],
  ])('the password is a password field, emptied when its popup closes: %s starts empty', async (_, next) => {
    const h = await openLive(2)
    await tapCard(h, 0)
    expect(h.view().querySelector<HTMLInputElement>('[data-pay] input')!.type).toBe('password')
    await h.input('[data-pay] input', '1314')
    await h.tap('[data-close]')
    expect(typed(h)).toBe('')
    await tapCard(h, next)
    expect(typed(h)).toBe('')
  })

  it("a visitor's password is not offered to the own room's form, nor kept after an admission", async () => {
    const h = await openLive(2, {
      me: { identity: 1 },
      script: (s) => {
        s.reply('api/live/getChargeType', { code: 1, msg: '', data: { meal_1: { price: 30, time: 10 }, meal_2: { price: 80, time: 30 } } })
        s.reply('api/live/inChargeRoom', { code: 1, msg: '', data: null })
      },
    })
    await tapCard(h, 0)
    await h.input('[data-pay] input', '1314')
    await h.tap('[data-close]')
    // The host's form and the visitor's form are read through the same password input selector, so
    // text left by a visit would show up here.
    await h.tap('专属直播')
    expect(typed(h)).toBe('')
    await h.tap('[data-close]')
    await tapCard(h, 0)
    await h.input('[data-pay] input', '1314')
    await h.tap('支付并进入')
    // The admission has to run its full 900 ms, open the room and be backed out of before the
    // popup can be opened again to look at the field.
    await h.advance(900)
    await h.back()
    await tapCard(h, 0)
    expect(typed(h)).toBe('')
  })
})

describe('live-room list: frames and ping', () => {
  // The code may come as a number or as a string, and the tests send both 1001 and "1001". room_id
  // defaults to 11, the first card.
  const joinFrame = (code: string | number, room_id = 11) => ({ type: 'selfJoinGroup', code, msg: '', data: { room_id } })

  it('"selfJoinGroup" 1001 opens the paid room last tapped at once and closes the popup', async () => {
    const h = await openLive(2)
    await tapCard(h, 0)
    // No password was sent: the frame alone admits the member, and the room opens without the 900
    // ms wait.
    h.server.push(joinFrame(1001))
    await h.flush()
    expect(h.page().path).toBe(LIVE)
    expect(h.page().query).toEqual({ roomID: '11', uid: '5', sex: 'man', is_charge: '1' })
    await h.back()
    await h.advance(1000)
    expect(popup(h)).toBe('')
  })

  // Three of the rows break one condition on the paid page: the code, a room having been tapped,
  // or the room named in the frame. The remaining row sends a valid frame to the free page.
  it.each([
    ['another code', 2, true, '0001', 11],
    ['no paid room tapped yet', 2, false, '1001', 11],
    ['the free list', 1, true, '1001', 11],
    ['an admission to another room', 2, true, '1001', 12],
  ] as const)('"selfJoinGroup" is ignored with %s', async (_, index, tapped, code, named) => {
    // State 0 ends a tap on the free list in a toast, so if the page changed the frame would be
    // the cause.
    const h = await openLive(index, { script: (s) => s.reply('api/live/checkRoomState', { code: 1, msg: '', data: 0 }) })
    if (tapped) await tapCard(h, 0)
    h.server.push(joinFrame(code, named))
    await h.flush()
    expect(h.page().path).toBe('pages/lookFor/lookFor')
  })

  it('"selfJoinGroup" opens the room once per entry, and not after the popup was closed', async () => {
    const h = await openLive(2)
    await tapCard(h, 0)
    // Closing the popup forgets the tapped room, so the admission that follows has nothing to
    // open.
    await h.tap('[data-close]')
    h.server.push(joinFrame(1001))
    await h.flush()
    expect(h.page().path).toBe('pages/lookFor/lookFor')
    await tapCard(h, 0)
    h.server.push(joinFrame(1001))
    await h.flush()
    expect(h.page().path).toBe(LIVE)
    await h.back()
    // The entry was used up by the first frame, so the same frame after going back must leave the
    // list alone on the stack.
    h.server.push(joinFrame(1001))
    await h.flush()
    expect(routerState.stack.map((e) => e.path)).toEqual(['pages/lookFor/lookFor'])
  })

  it('"selfJoinGroup" does not open a second room while an entry is under way or from under another page', async () => {
    const h = await openLive(2, { script: (s) => s.reply('api/live/inChargeRoom', { code: 1, msg: '', data: null }) })
    await tapCard(h, 0)
    await h.tap('支付并进入')
    // The preload-then-open entry is already waiting when the frame comes. Opening at once as well
    // would put the room on the stack twice.
    h.server.push(joinFrame('1001'))
    await h.advance(900)
    expect(routerState.stack.map((e) => e.path)).toEqual(['pages/lookFor/lookFor', LIVE])
    // Now the room covers the list, and a further frame must not make the list below open another.
    h.server.push(joinFrame('1001'))
    await h.flush()
    expect(routerState.stack).toHaveLength(2)
  })

  it('installs its handler on every show: the unread badge and the invitation popup', async () => {
    const h = await openLive(1)
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 7 } })
    await h.flush()
    expect(routerState.badges[3]).toBe('7')
    await h.open('/pages/lookFor/livetest?roomID=1')
    // The message callback is touched while the list is covered. The invitation pushed after going
    // back therefore needs the list to install its handler again when shown.
    h.velorin.app.onSocketMessage()
    await h.back()
    h.server.push({ type: 'invitationLive', code: '1001', msg: '', data: { id: 9, avatar: 'http://x/a.svg', nickname: '张红娘' } })
    await h.flush()
    expect(h.view().querySelector('[data-model]')?.textContent).toContain('张红娘邀请你上麦相亲')
  })

  it('sends the bare "ping" every 30 s while shown and stops when hidden', async () => {
    const h = await openLive(1)
    const pings = () => h.server.sent.filter((t) => t === 'ping').length
    // The app shell sends its own ping every 15 s, whatever page is shown, and it lands in the
    // same record. In 60 s that makes 4, plus 2 from the page, so 6 in all.
    const shell = (ms: number) => Math.floor(ms / 15000)
    await h.advance(60000)
    expect(pings()).toBe(2 + shell(60000))
    navigateTo('/pages/lookFor/livetest')
    await h.flush()
    await h.advance(60000)
    // 120 s have now passed in total, giving 8 shell pings, while the page's share stays at 2
    // because it was hidden for the second minute.
    expect(pings()).toBe(2 + shell(120000))
    // The ping is a plain text message, so it must not turn up among the typed frames.
    expect(h.server.frames('ping')).toEqual([])
  })
})
