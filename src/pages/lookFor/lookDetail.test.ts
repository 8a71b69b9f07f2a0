/*
 * Boots the app on the joined-matchmaker list and checks its rows, requests, toasts and routes
 * against a scripted fake server. openJoined scripts default answers first and a test's own
 * answers after them, so the later ones win. A test then taps a row or emits a page event, and
 * flush or advance lets the answers and timers settle before the asserts. A last test boots the
 * livetest page and checks that it parses its query and draws nothing.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { uiState } from '../../runtime'
import type { JoinedMatchmaker } from '../../libs/live'

const ME = { id: 5, gender: 1, avatar: 'http://x/me.svg', nickname: '我' }
/**
 * The extra fields are spread last, so a test changes only what it names. is_zb 1 is what gives a
 * row the live ring and the "视频相亲中" text.
 */
const row = (id: number, extra: Partial<JoinedMatchmaker['user']> = {}, is_zb = 0): JoinedMatchmaker => ({
  user: { id, avatar: `/media/avatar/m${id}.svg`, nickname: `红娘${id}`, gender: 1, age: 36, city: '深圳市', ...extra },
  is_zb,
})
/**
 * current and last decide whether the bottom of the page asks for more; the defaults 1 and 1
 * describe a list that is complete after one answer.
 */
const paged = (rows: JoinedMatchmaker[], current = 1, last = 1) => ({
  code: 1,
  msg: '',
  data: { current_page: current, last_page: last, data: rows },
})

async function openJoined(script?: (s: FakeServer) => void, storage: Record<string, unknown> = {}): Promise<Harness> {
  return boot({
    page: '/pages/lookFor/lookDetail',
    storage: { token: 't', userinfo: ME, ...storage },
    // The defaults must come before script: a second reply for the same path replaces the first.
    script: (s) => {
      s.reply('api/user/getUserDetail', { code: 1, msg: '', data: { id: 5, gender: 1 } })
      s.reply('api/matchmaker/getGroupList', paged([row(31, {}, 1), row(32, { gender: 0, age: 41, city: '广州市' })]))
      script?.(s)
    },
  })
}

const rows = (h: Harness) => [...h.view().querySelectorAll<HTMLElement>('[data-group]')]

describe('joined matchmakers', () => {
  it('is titled "相亲动态" and lists each matchmaker with live ring, age tag, city and "视频相亲中"', async () => {
    const h = await openJoined()
    expect(h.page().ctx.bar.title).toBe('相亲动态')
    expect(h.server.lastCall('api/matchmaker/getGroupList')!.params).toEqual({ limit: 10, page: 1 })
    const [live, idle] = rows(h)
    // textContent runs the parts together without separators: 红娘31 is the nickname with its id, 36
    // the default age from row, then the city and the live text.
    expect(live.textContent).toBe('红娘31♀  36深圳市视频相亲中')
    expect(live.querySelector('[data-live]')).toBeTruthy()
    expect(live.querySelector('[data-tag]')!.className).toContain('group__tag--woman')
    expect(idle.textContent).toBe('红娘32♂  41广州市')
    expect(idle.querySelector('[data-live]')).toBeNull()
    expect(idle.querySelector('[data-tag]')!.className).toContain('group__tag--man')
  })

  it('a member of neither gender gets no age tag', async () => {
    const h = await openJoined((s) => s.reply('api/matchmaker/getGroupList', paged([row(33, { gender: 2 })])))
    expect(rows(h)[0].querySelector('[data-tag]')).toBeNull()
  })

  it('an empty answer (last_page 0) says "还没有加入团" and stops asking', async () => {
    const h = await openJoined((s) =>
      s.reply('api/matchmaker/getGroupList', { code: 1, msg: '', data: { current_page: 1, last_page: 0, data: [] } }),
    )
    expect(h.has('还没有加入团')).toBe(true)
    // With last_page 0 the current page 1 is already past the end, so the count below stays at the
    // one call made on load.
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo('api/matchmaker/getGroupList')).toHaveLength(1)
  })

  it('pages at the bottom in order, and a pull-down after the last page allows more pages again', async () => {
    // A function answer receives the request's params, so page 1 yields rows 10 and 11 and page 2
    // yields 20 and 21, with 2 as the last page.
    const h = await openJoined((s) =>
      s.reply('api/matchmaker/getGroupList', (p: Record<string, any>) => paged([row(p.page * 10), row(p.page * 10 + 1)], p.page, 2)),
    )
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(rows(h).map((r) => r.querySelector('.group__name')!.textContent)).toEqual(['红娘10', '红娘11', '红娘20', '红娘21'])
    // Page 2 was the last, so this event must add no request and the count stays at 2.
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo('api/matchmaker/getGroupList')).toHaveLength(2)
    h.page().ctx.startPullDownRefresh()
    await h.flush()
    expect(h.page().ctx.refreshing.value).toBe(false)
    expect(rows(h)).toHaveLength(2)
    // The refresh put the list back on page 1 of 2, so the bottom asks for page 2 again and the
    // pages read 1, 2, 1, 2.
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo('api/matchmaker/getGroupList').map((c) => c.params.page)).toEqual([1, 2, 1, 2])
  })

  it('a tap on a live row enters the free room by preload-then-open', async () => {
    const h = await openJoined((s) => s.reply('api/live/checkRoomState', { code: 1, msg: '', data: 1 }))
    rows(h)[0].click()
    await h.flush()
    expect(h.server.lastCall('api/live/checkRoomState')!.params).toEqual({ room_id: 31 })
    expect(uiState.loading).toEqual({ title: '加载中...', mask: true })
    // The room page opens after a 900 ms wait during which the loading mask is shown. Gender 1 in
    // the stored record and in the detail becomes sex "woman".
    await h.advance(900)
    expect(h.page().path).toBe('pages/lookFor/liveDetail')
    expect(h.page().query).toEqual({ roomID: '31', uid: '5', sex: 'woman' })
  })

  it.each([
    [2, '连接中断，请稍后...', 2000],
    [0, '直播间未开启！', 1000],
  ])('a row whose room state is %s shows "%s" and stays', async (state, text, duration) => {
    const h = await openJoined((s) => s.reply('api/live/checkRoomState', { code: 1, msg: '', data: state }))
    // The second row has is_zb 0, yet a tap on it still asks the server, whose answer picks the
    // toast.
    rows(h)[1].click()
    await h.flush()
    expect(uiState.toast).toMatchObject({ title: text, duration })
    // Waiting well past the 900 ms of a normal entry would reveal a room opened late.
    await h.advance(3000)
    expect(h.page().path).toBe('pages/lookFor/lookDetail')
  })

  it('writes "currentUser" from the stored record when it holds nothing, and leaves a stored one alone', async () => {
    const h = await openJoined()
    expect(h.storage('currentUser')).toEqual({ uuid: 5, avatar: 'http://x/me.svg', name: '我' })
    // The first app is torn down before the second boot, which starts with a "currentUser" already
    // in storage.
    h.unmount()
    const kept = await openJoined(undefined, { currentUser: { uuid: 1, avatar: 'a', name: 'b' } })
    expect(kept.storage('currentUser')).toEqual({ uuid: 1, avatar: 'a', name: 'b' })
  })
})

describe('livetest page', () => {
  it('reads roomID, uid and sex and shows nothing', async () => {
    const h = await boot({ page: '/pages/lookFor/livetest?roomID=12&uid=5&sex=man', storage: { token: 't' } })
    expect(h.page().query).toEqual({ roomID: '12', uid: '5', sex: 'man' })
    expect(h.view().textContent!.trim()).toBe('')
    expect(h.server.calls.filter((c) => c.path.startsWith('api/live') || c.path.startsWith('api/user/getUserDetail'))).toEqual([])
  })
})
