/*
 * Covers the sign-up management page and the bill reached from it. openManage fixes the window
 * height before booting, because the list box takes its height from it, and reply builds answers
 * that carry a sign-up count next to the paged list. The bill test boots its page directly and
 * checks the amounts across two pages.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { setScreenMetrics } from '../../runtime'

const ME = { token: 't', userinfo: { id: 5, gender: 1 } }
/**
 * The id doubles as the last digit of the minutes, so the times stay well formed only for ids from
 * 0 to 9.
 */
const signUp = (a_id: number) => ({
  a_id,
  create_time: '2025-07-02 10:0' + a_id,
  activity: { id: a_id, img: `/media/pic/${a_id}.svg`, title: '活动' + a_id },
})
/**
 * The count sits beside the list and is independent of the number of rows; it is 3 unless a test
 * gives another value.
 */
const reply = (ids: number[], current: number, last: number, num: unknown = 3) => ({
  code: 1,
  msg: '',
  data: { num, list: { current_page: current, last_page: last, data: ids.map(signUp) } },
})

async function openManage(script: (s: FakeServer) => void): Promise<Harness> {
  setScreenMetrics({ windowHeight: 800 })
  return boot({ page: '/pages/activity/manage', storage: ME, script })
}

const rows = (h: Harness) => [...h.view().querySelectorAll('[data-signup]')].map((e) => e.textContent)
const num = (h: Harness) => h.view().querySelector('[data-num]')!.textContent

describe('activity management', () => {
  it('shows the count and the sign-ups in a box as high as the window less 230 px', async () => {
    const h = await openManage((s) => s.reply('api/activity/getApplyList', reply([1, 2], 1, 1)))
    expect(h.server.lastCall('api/activity/getApplyList')!.params).toEqual({ type: 0, get_num: 1, page: 1, limit: 10 })
    expect([num(h), h.has('参与次数'), h.has('已报名')]).toEqual(['3', true, true])
    expect(rows(h)).toEqual(['活动1报名时间：2025-07-02 10:01', '活动2报名时间：2025-07-02 10:02'])
    expect(h.view().querySelector('img')!.getAttribute('src')).toBe('http://velorin.test/media/pic/1.svg')
    // The window is 800 px high, and 800 less 230 leaves 570.
    expect(h.view().querySelector<HTMLElement>('[data-box]')!.style.height).toBe('570px')
  })

  // Three ways a server can leave the count out: empty text, null and no key. All of them must
  // show as 0.
  it.each([[''], [null], ['absent']])('a user without sign-ups (num %o) sees 0 and an empty list', async (n) => {
    const body = reply([], 1, 0, n)
    // The key is deleted after building, because passing undefined to reply would bring back the
    // default of 3.
    if (n === 'absent') delete (body.data as { num?: unknown }).num
    const h = await openManage((s) => s.reply('api/activity/getApplyList', body))
    expect([num(h), rows(h)]).toEqual(['0', []])
  })

  it.each([
    ['the page bottom', (h: Harness) => h.page().ctx.emit('reachBottom')],
    ['the end of the list box', (h: Harness) => h.view().querySelector('[data-box]')!.dispatchEvent(new Event('scroll'))],
  ])('%s asks the next page until the last one has come', async (_, reach) => {
    const h = await openManage((s) => {
      s.replyOnce('api/activity/getApplyList', reply([1], 1, 2, 2))
      s.replyOnce('api/activity/getApplyList', reply([2], 2, 2, 2))
    })
    reach(h)
    await h.flush()
    expect(h.server.lastCall('api/activity/getApplyList')!.params.page).toBe(2)
    expect(rows(h)).toHaveLength(2)
    // The second page was the last, so reaching the end again must leave the request count at 2.
    reach(h)
    await h.flush()
    expect(h.server.callsTo('api/activity/getApplyList')).toHaveLength(2)
  })

  it('a sign-up opens its activity read-only; "消费明细" opens the bill', async () => {
    const h = await openManage((s) => s.reply('api/activity/getApplyList', reply([4], 1, 1)))
    await h.tap('活动4')
    expect([h.page().path, h.page().query]).toEqual(['pages/activity/activityDetail', { id: '4', history: 'history' }])
    // The sign-up opens with the history value in its query, so the detail page offers no submit
    // button.
    expect(h.view().querySelector('[data-submit]')).toBeNull()
    await h.back()
    await h.tap('消费明细')
    expect([h.page().path, h.page().ctx.bar.title]).toEqual(['pages/activity/bill', '消费明细'])
  })
})

describe('activity bill', () => {
  it('shows each payment with a minus sign, page by page', async () => {
    // The amount is left untyped because the records below use text, zero and a plain number.
    const rec = (i: number, money: unknown) => ({ title: '活动' + i, create_time: '2025-07-0' + i, money })
    const h = await boot({
      page: '/pages/activity/bill',
      storage: ME,
      script: (s) => {
        s.replyOnce('api/activity/getRecord', {
          code: 1,
          msg: '',
          data: { current_page: 1, last_page: 2, data: [rec(1, '99.00'), rec(2, 0)] },
        })
        s.replyOnce('api/activity/getRecord', { code: 1, msg: '', data: { current_page: 2, last_page: 2, data: [rec(3, 5)] } })
      },
    })
    expect(h.server.lastCall('api/activity/getRecord')!.params).toEqual({ page: 1, limit: 10 })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    const rows = [...h.view().querySelectorAll('[data-record]')].map((e) => e.textContent)
    // Title, date and amount run together in textContent, so '-99.00' follows the date directly.
    // Zero keeps its minus sign too and reads '-0', and the number 5 gains no decimals.
    expect(rows).toEqual(['活动12025-07-01-99.00', '活动22025-07-02-0', '活动32025-07-03-5'])
  })
})
