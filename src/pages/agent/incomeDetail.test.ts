/*
 * Tests paging at the page bottom, with the stress on failure: a refused page must be asked again,
 * not skipped. The first suite walks through the income records in detail. The second repeats one
 * scenario over a table of routes, each with its API and row selector, using a row and a body that
 * suit them all. In both, one-time answers are used up in order before the standing answer takes
 * over.
 */
import { describe, expect, it } from 'vitest'
import { boot, type BootOptions, type Harness } from '../../testing/harness'
import jewel from '../../static/image/y_jewel.svg'

const paged = (page: number, last: number, rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { current_page: page, last_page: last, data: rows },
})
const rowsOf = (h: Harness) =>
  [...h.view().querySelectorAll('[data-row]')].map((r) =>
    [...r.querySelectorAll('*')]
      .filter((e) => !e.children.length && e.textContent)
      .map((e) => e.textContent)
      .join(' '),
  )

async function open(path: string, script: BootOptions['script']): Promise<Harness> {
  return boot({ page: path, storage: { token: 't', userinfo: { id: 1006 } }, script })
}

describe('income records', () => {
  it('pages at the bottom until the last page; a failed page keeps the rows and is asked again', async () => {
    const h = await open('/pages/agent/incomeDetail', (s) => {
      // The amount carries the page number: 120.5 + 1 = 121.5 for page 1, then 122.5 and 123.5. A
      // lost or repeated page would show in the amounts.
      s.reply('api/agent/getProfitList', (p: Record<string, any>) =>
        paged(p.page, 3, [{ memo: '团队成员充值推广收益', createtime: '2026-12-30 10:00:00', money: 120.5 + p.page }]),
      )
      s.replyOnce(
        'api/agent/getProfitList',
        paged(1, 3, [{ memo: '团队成员充值推广收益', createtime: '2026-12-30 10:00:00', money: 121.5 }]),
      )
      // The first one-time answer serves page 1 on opening, so this refusal meets the first
      // request for page 2. Later requests get the standing answer.
      s.replyOnce('api/agent/getProfitList', { code: 0, msg: '繁忙', data: null })
    })
    expect(h.page().ctx.bar.title).toBe('收益明细')
    expect(rowsOf(h)).toEqual(['团队成员充值推广收益 2026-12-30 10:00:00 121.5'])
    expect(h.view().querySelector('[data-row] img')!.getAttribute('src')).toBe(jewel)
    h.page().ctx.emit('reachBottom')
    await h.flush()
    // The refused page adds nothing and takes nothing away: the row of page 1 is still there.
    expect(rowsOf(h)).toHaveLength(1)
    h.page().ctx.emit('reachBottom')
    await h.flush()
    h.page().ctx.emit('reachBottom')
    await h.flush()
    h.page().ctx.emit('reachBottom')
    await h.flush()
    // Four bottoms follow the opening request but there are four calls in all. Page 2 is asked
    // twice because of the refusal, and the last bottom sends nothing since page 3 was the last.
    expect(h.server.callsTo('api/agent/getProfitList').map((c) => c.params)).toEqual([
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
      { page: 2, limit: 10 },
      { page: 3, limit: 10 },
    ])
    // The amount is the last word of a row's text, so splitting at spaces leaves just the three
    // amounts in page order.
    expect(rowsOf(h).map((r) => r.split(' ').at(-1))).toEqual(['121.5', '122.5', '123.5'])
  })
})

// Every list of these pages asks a failed page again rather than skipping its rows.
describe.each([
  ['/pages/agent/cashList', 'api/agent/withdrawalList', '[data-row]'],
  ['/pages/agent/agentList', 'api/agent/getDownUser', '[data-member]'],
  ['/pages/agent/rankingList', 'api/agent/getDayRechargeUser', '[data-member]'],
  ['/pages/myset/userTask', 'api/matchmaker/getTaskList', '[data-task="day"]'],
  ['/pages/activity/activityList?type=1', 'api/activity/getList', '[data-activity]'],
  ['/pages/activity/history', 'api/activity/getHistory', '[data-activity]'],
  ['/pages/activity/bill', 'api/activity/getRecord', '[data-record]'],
  ['/pages/activity/manage', 'api/activity/getApplyList', '[data-signup]'],
  ['/pages/agent/searchList', 'api/agent/getSearchRechargeAnalysis', '[data-member]'],
])('%s after a failed page', (path, api, rowSel) => {
  // One row holds the fields of all the tabled lists together, so the same data can be drawn by
  // any of them. Ids and titles come from the page number, which keeps the rows of different pages
  // distinct.
  const row = (n: number) => ({
    id: n,
    a_id: n,
    img: '/m.svg',
    title: 't' + n,
    introduce: '',
    memo: 'm',
    create_time: 'd' + n,
    createtime: '',
    price: 1,
    money: 1,
    avatar: '/a.svg',
    nickname: 'n' + n,
    gender: 0,
    age: 20,
    activity: { img: '/m.svg', title: 't' + n },
    detail: {},
  })
  // One row per page over three pages, so the number of rows equals the number of pages loaded.
  const page = (p: number) => ({ current_page: p, last_page: 3, data: [row(p)] })
  // These three APIs put the page under `list`, next to figures of their own; the others return
  // the page as the data itself.
  const nested =
    api === 'api/matchmaker/getTaskList' || api === 'api/activity/getApplyList' || api === 'api/agent/getSearchRechargeAnalysis'
  const body = (p: number) => ({ code: 1, msg: '', data: nested ? { running: {}, num: 3, count: {}, list: page(p) } : page(p) })

  it('asks that page again at the next bottom and loses none of its rows', async () => {
    const h = await open(path, (s) => {
      s.reply(api, (p: Record<string, any>) => body(p.page))
      // Order matters: page 1 succeeds on opening, then the refusal below it meets the first
      // request for page 2.
      s.replyOnce(api, body(1))
      s.replyOnce(api, { code: 0, msg: '繁忙', data: null })
    })
    // The first bottom gets the refusal for page 2, the second asks page 2 again, the third loads
    // page 3.
    for (let i = 0; i < 3; i++) {
      h.page().ctx.emit('reachBottom')
      await h.flush()
    }
    // If the page number moved on despite the refusal, this would read 1, 2, 3 and the list would
    // be one row short.
    expect(h.server.callsTo(api).map((c) => c.params.page)).toEqual([1, 2, 2, 3])
    expect(h.view().querySelectorAll(rowSel)).toHaveLength(3)
  })
})
