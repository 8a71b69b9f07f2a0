/*
 * Tests the agent home page, which combines three sources: a head record passed in the page query
 * as JSON, summary figures from one request and a paged team list from another. openHome sets up
 * all three. The tests then check that each show refreshes the figures but not the team, that
 * paging follows the list's own scroll area, and that the page's links lead where they should.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import { buildUrl, setScreenMetrics } from '../../runtime'

/**
 * The nickname contains &, = and ?, which would break the query apart if buildUrl did not encode
 * the JSON.
 */
const head = { avatar: 'http://velorin.test/media/a.svg', nickname: '李明轩 & 朋友=1?', gender: 0, age: 30, id: 1006 }
/**
 * Values derive from the id, so member 2 is 22 years old with a recharge total of 200. Fields in
 * extra are spread last and override the defaults.
 */
const member = (id: number, gender: number, extra: Record<string, unknown> = {}) => ({
  id,
  avatar: `/media/${id}.svg`,
  nickname: '成员' + id,
  gender,
  age: 20 + id,
  createtime: '2024-06-01 10:00:00',
  detail: { all_recharge_money: id * 100 },
  ...extra,
})
const summary = (withdrawal: number) => ({
  code: 1,
  msg: '',
  data: { count: 13, userInfo: { agent_attribution: '浙江省杭州市西湖区', agent_all_profit: 3268.5, agent_withdrawal_money: withdrawal } },
})
const teamPage = (page: number, last: number, rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { current_page: page, last_page: last, data: rows },
})

async function openHome(script: (s: Harness['server']) => void = () => {}): Promise<Harness> {
  return boot({
    page: buildUrl('pages/agent/agent', { data: JSON.stringify(head) }),
    storage: { token: 't', userinfo: { id: 1006 } },
    script: (s) => {
      s.reply('api/agent/getAgentIndex', summary(1288))
      // Answers by the page asked for: three members on page 1, one on any other, with 2 reported
      // as the last page.
      s.reply('api/agent/getAgentTeam', (p: Record<string, any>) =>
        teamPage(p.page, 2, p.page === 1 ? [member(1, 0), member(2, 1), member(3, 2)] : [member(4, 1)]),
      )
      script(s)
    },
  })
}

const figure = (h: Harness, key: string) => h.view().querySelector(`[data-figure="${key}"]`)!.textContent
const rows = (h: Harness) => [...h.view().querySelectorAll('[data-member]')]

describe('agent home', () => {
  it('shows the head from its query, the figures and the team with its badges', async () => {
    const h = await openHome()
    expect(h.page().ctx.bar.title).toBe('分享家管理')
    expect(h.view().querySelector('.agent__avatar')!.getAttribute('src')).toBe(head.avatar)
    for (const text of ['李明轩 & 朋友=1?', 'ID：1006', '旗下团队成员：13人', '浙江省杭州市西湖区']) expect(h.has(text)).toBe(true)
    expect([figure(h, 'all'), figure(h, 'withdrawal')]).toEqual(['3268.5', '1288'])
    expect(h.server.lastCall('api/agent/getAgentTeam')?.params).toEqual({ page: 1, limit: 10 })
    // Gender 0 gives ♂, 1 gives ♀, and any other value, such as 2 here, gives no badge at all. The
    // ages are 20 plus the id.
    expect(rows(h).map((r) => r.querySelector('[data-badge]')?.textContent ?? null)).toEqual(['♂  21', '♀  22', null])
    expect(rows(h)[1].textContent).toContain('推广金额：200')
    expect(rows(h)[1].querySelector('img')!.getAttribute('src')).toBe('http://velorin.test/media/2.svg')
  })

  it('asks the figures again at each show; the team list keeps its rows', async () => {
    const h = await openHome()
    await h.tap('提现')
    expect(h.page().path).toBe('pages/agent/cash')
    expect(h.page().query).toEqual({ status: '2' })
    h.server.reply('api/agent/getAgentIndex', summary(288))
    // Going back shows the same page again, which repeats the summary request only; a single team
    // request proves that the rows were kept.
    await h.back()
    expect(figure(h, 'withdrawal')).toBe('288')
    expect(rows(h)).toHaveLength(3)
    expect(h.server.callsTo('api/agent/getAgentTeam')).toHaveLength(1)
  })

  it('a refused or failed summary keeps the figures shown', async () => {
    const h = await openHome()
    h.server.reply('api/agent/getAgentIndex', { code: 0, msg: '您还不是分享家', data: null })
    // Leaving and returning forces a new summary request. Its answer has null data, which must not
    // wipe the earlier 1288.
    await h.open('/pages/agent/agentList')
    await h.back()
    expect(figure(h, 'withdrawal')).toBe('1288')
  })

  it("pages only at the end of the list's own area, never at the page's bottom", async () => {
    const h = await openHome()
    // Gives the list measurable sizes. At offset 300 the visible end is 300 + 400 = 700 of 1000,
    // so nothing loads; at 600 it reaches 1000 and page 2 is requested.
    h.layout('[data-team-list]', { scrollHeight: 1000, clientHeight: 400 })
    h.page().ctx.emit('reachBottom')
    await h.scroll('[data-team-list]', 300)
    expect(h.server.callsTo('api/agent/getAgentTeam')).toHaveLength(1)
    await h.scroll('[data-team-list]', 600)
    expect(h.server.callsTo('api/agent/getAgentTeam').map((c) => c.params.page)).toEqual([1, 2])
    expect(rows(h)).toHaveLength(4)
    // Page 2 is the last one, so the same scroll position asks for nothing more.
    await h.scroll('[data-team-list]', 600)
    expect(h.server.callsTo('api/agent/getAgentTeam')).toHaveLength(2)
  })

  it('gives the list the window height less 280 px', async () => {
    // Must be set before the page boots; 700 less 280 gives the 420 px expected below.
    setScreenMetrics({ windowHeight: 700 })
    const h = await openHome()
    expect(h.view().querySelector<HTMLElement>('[data-team-list]')!.style.maxHeight).toBe('420px')
  })

  it.each([
    ['收益明细', 'pages/agent/incomeDetail'],
    ['提现记录', 'pages/agent/cashList'],
    ['充值分析', 'pages/agent/bill'],
    ['成员2', 'pages/agent/incomeDetail'],
  ])('"%s" opens %s', async (text, path) => {
    const h = await openHome()
    await h.tap(text)
    expect(h.page().path).toBe(path)
  })

  it('"天使列表" opens the downline; the region button does nothing', async () => {
    const h = await openHome()
    // The path must stay unchanged after this tap.
    await h.tap('[data-city]')
    expect(h.page().path).toBe('pages/agent/agent')
    await h.tapBarButton(1)
    expect(h.page().path).toBe('pages/agent/agentList')
  })

  it('an unreadable head record leaves the head empty', async () => {
    // The data value decodes to '{not-json', which JSON.parse rejects. The page must still render
    // its empty ID label and load the summary.
    const h = await boot({ page: '/pages/agent/agent?data=%7Bnot-json', script: (s) => s.reply('api/agent/getAgentIndex', summary(5)) })
    expect(h.has('ID：')).toBe(true)
    expect(figure(h, 'withdrawal')).toBe('5')
  })
})
