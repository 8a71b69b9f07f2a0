/*
 * Follows a tap on a live member's card in the city list through to the page it opens. The tap
 * asks the server for the room's state, which decides the way: 1 preloads the live room and opens
 * it after 900 ms, 2 only shows a toast, and the other states tested lead to the profile after
 * 1000 ms. Further tests cover repeated taps, the sex put in the address and a sign-out during the
 * check.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../testing/harness'
import { buildUrl, preloadPage, routerState, uiState } from '../runtime'
import { liveSex } from './liveEntry'

/**
 * The member's id and the room's id differ, 21 and 77, so a mix-up between the room check and the
 * profile address would show.
 */
const LIVE = { id: 21, avatar: '/media/avatar/a.svg', nickname: '何诗涵', age: 26, distance: 1.5, is_online: 1, is_live: 1, room_id: 77 }

async function listWithLiveCard(roomState: unknown, userinfo: Record<string, unknown> = { id: 5, gender: 0 }): Promise<Harness> {
  return boot({
    page: '/pages/index/cityList?index=1',
    storage: { token: 't', userinfo },
    script: (s) => {
      s.reply('api/index/index', { code: 1, msg: '', data: [LIVE] })
      s.reply('api/live/checkRoomState', { code: 1, msg: '', data: roomState })
    },
  })
}

const loading = () => uiState.loading

describe("entering a live member's room from the list", () => {
  it('room open: "加载中..." with a mask, preload, and the live page 900 ms after the preload', async () => {
    const h = await listWithLiveCard(1)
    await h.tap('何诗涵,26')
    expect(h.server.lastCall('api/live/checkRoomState')!.params).toEqual({ room_id: 77 })
    expect(loading()).toEqual({ title: '加载中...', mask: true })
    // Preloads are found by their full address, so it is built here with the same room, viewer and
    // sex as the tap uses.
    const url = buildUrl('pages/lookFor/liveDetail', { roomID: 77, uid: 5, sex: 'man' })
    const preloaded = routerState.preloads.find((e) => e.url === url)!
    expect(preloaded.ctx.loaded).toBe(true)
    await h.advance(899)
    expect(h.page().path).toBe('pages/index/cityList')
    expect(loading()).not.toBeNull()
    await h.advance(1)
    expect(loading()).toBeNull()
    // The very entry that was preloaded must be shown, not a second page with the same address.
    expect(h.page()).toBe(preloaded)
    expect(h.page().query).toEqual({ roomID: '77', uid: '5', sex: 'man' })
  })

  it('a failed preload hides the indicator at once and still opens the page 900 ms later', async () => {
    const h = await listWithLiveCard(1)
    h.failPageLoad('pages/lookFor/liveDetail')
    await h.tap('何诗涵,26')
    // The indicator goes before the clock is advanced, while the wait of 900 ms stays the same as
    // after a good preload.
    expect(loading()).toBeNull()
    await h.advance(899)
    expect(h.page().path).toBe('pages/index/cityList')
    await h.advance(1)
    expect(h.page().path).toBe('pages/lookFor/liveDetail')
  })

  it('drops an earlier preload of the same address', async () => {
    const h = await listWithLiveCard(1)
    const url = buildUrl('pages/lookFor/liveDetail', { roomID: 77, uid: 5, sex: 'man' })
    // Not awaited: the test needs just the entry this leaves in the list, to see it closed by the
    // tap.
    void preloadPage(url)
    await h.flush()
    const earlier = routerState.preloads[0]
    await h.tap('何诗涵,26')
    expect(earlier.ctx.closed).toBe(true)
    expect(routerState.preloads).toHaveLength(1)
    await h.advance(900)
    expect(h.page()).not.toBe(earlier)
  })

  it('room interrupted: "连接中断，请稍后..." for 2000 ms and nothing opens', async () => {
    const h = await listWithLiveCard(2)
    await h.tap('何诗涵,26')
    expect(uiState.toast).toMatchObject({ title: '连接中断，请稍后...', icon: 'none', duration: 2000 })
    await h.advance(3000)
    expect(h.page().path).toBe('pages/index/cityList')
    expect(routerState.preloads).toHaveLength(0)
  })

  it.each([0, 3, null])('room state %s: "直播间未开启！" for 1000 ms, then the profile', async (state) => {
    const h = await listWithLiveCard(state)
    await h.tap('何诗涵,26')
    expect(uiState.toast).toMatchObject({ title: '直播间未开启！', icon: 'none', duration: 1000 })
    await h.advance(999)
    expect(h.page().path).toBe('pages/index/cityList')
    await h.advance(1)
    expect(h.page().path).toBe('pages/index/userMsg')
    expect(h.page().query).toEqual({ id: '21' })
  })

  it('a second tap while the room is being checked is ignored', async () => {
    const h = await listWithLiveCard(1)
    h.server.reply('api/live/checkRoomState', { code: 1, msg: '', data: 1 }, { delay: 300 })
    await h.tap('何诗涵,26')
    await h.tap('何诗涵,26')
    // 300 ms for the check plus 900 ms after the preload: exactly when the room opens.
    await h.advance(1200)
    expect(h.server.callsTo('api/live/checkRoomState')).toHaveLength(1)
    expect(h.page().path).toBe('pages/lookFor/liveDetail')
    expect(routerState.stack).toHaveLength(2)
  })

  it('a second tap in the second before the profile opens is ignored; back on the list, a tap works again', async () => {
    const h = await listWithLiveCard(0)
    await h.tap('何诗涵,26')
    await h.advance(500)
    await h.tap('何诗涵,26')
    // At 500 ms the first tap's profile is still 500 ms away. The wait reaches 2000 ms, enough for
    // a second tap's own 1000 ms to have shown.
    await h.advance(1500)
    expect(h.server.callsTo('api/live/checkRoomState')).toHaveLength(1)
    expect(routerState.stack.map((p) => p.path)).toEqual(['pages/index/cityList', 'pages/index/userMsg'])
    await h.back()
    await h.tap('何诗涵,26')
    await h.advance(1000)
    expect(h.server.callsTo('api/live/checkRoomState')).toHaveLength(2)
    expect(h.page().path).toBe('pages/index/userMsg')
  })

  it("enters with the viewer's own sex", async () => {
    const h = await listWithLiveCard(1, { id: 8, gender: 1 })
    await h.tap('何诗涵,26')
    await h.advance(900)
    expect(h.page().query).toEqual({ roomID: '77', uid: '8', sex: 'woman' })
  })

  it('a room state that answers after sign-out preloads nothing and shows no loading over the sign-in page', async () => {
    const h = await listWithLiveCard(1)
    // The answer comes 2000 ms after the tap, by when the member has signed out, so it belongs to
    // an account that is gone.
    h.server.reply('api/live/checkRoomState', { code: 1, msg: '', data: 1 }, { delay: 2000 })
    await h.tap('何诗涵,26')
    await h.open('/pages/myset/setting')
    await h.tap('退出登录')
    await h.advance(2000)
    expect(h.server.callsTo('api/live/checkRoomState')).toHaveLength(1)
    expect(loading()).toBeNull()
    expect(routerState.preloads).toHaveLength(0)
    // Long enough for the 900 ms opening of a room, had the late answer started one.
    await h.advance(1000)
    expect(routerState.stack.map((e) => e.path)).toEqual(['pages/login/login'])
  })
})

// Number('') is 0, yet a blank gender must not enter as "man"; the text "0" must.
it.each([
  [0, 'man'],
  ['0', 'man'],
  [1, 'woman'],
  [undefined, 'woman'],
  ['', 'woman'],
])('gender %s enters as %s', (gender, sex) => {
  expect(liveSex(gender)).toBe(sex)
})
