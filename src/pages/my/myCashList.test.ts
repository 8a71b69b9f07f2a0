/*
 * Exercises two paged lists of money movements, the coin log and the withdrawal records. The
 * replies are computed from the request's own page or type, so row counts and amounts reveal which
 * request a shown row came from.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'

const pageOf = (rows: unknown[], current: number, last: number) => ({
  code: 1,
  msg: '',
  data: { current_page: current, last_page: last, data: rows },
})
/**
 * The amounts grow from the given start: with from 200 the first price is 10 + 200 + 0 = 210.
 */
const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    memo: '提现到银行卡',
    create_time: '2024-05-0' + ((i % 9) + 1),
    price: 10 + from + i,
    createtime: '2024-05-01',
    money: '+' + (from + i),
  }))

describe('coin log', () => {
  it('appends page after page and stops at the last', async () => {
    const h = await boot({
      page: '/pages/my/coinDetail',
      storage: { token: 't' },
      // Page 1 gives ten rows and page 2 gives two, so twelve rows mean that both were kept. The
      // first row has 1 * 10 + 0, shown as +10.
      script: (s) => s.reply('api/user/moneyLog', (p: Record<string, any>) => pageOf(rows(p.page === 1 ? 10 : 2, p.page * 10), p.page, 2)),
    })
    expect(h.server.lastCall('api/user/moneyLog')!.params).toEqual({ limit: 10, page: 1 })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    h.page().ctx.emit('reachBottom')
    await h.flush()
    // The second reachBottom comes after the last page and must add no request.
    expect(h.server.callsTo('api/user/moneyLog').map((c) => c.params.page)).toEqual([1, 2])
    expect(h.view().querySelectorAll('[data-row]')).toHaveLength(12)
    expect(h.view().querySelector('[data-row]')!.textContent).toContain('+10')
  })
})

describe('withdrawal records', () => {
  it("lists the first state at load and a tapped tab from page 1, dropping the old tab's late reply", async () => {
    const h = await boot({
      page: '/pages/my/myCashList',
      storage: { token: 't' },
      // The 100 ms delay keeps the first tab's reply pending while another tab is tapped. Type 2
      // answers with three rows, type 0 with one.
      script: (s) =>
        s.reply('api/withdrawal/index', (p: Record<string, any>) => pageOf(rows(p.type + 1, p.type * 100), 1, 1), { delay: 100 }),
    })
    expect(h.has('近期提现记录')).toBe(true)
    expect(h.server.lastCall('api/withdrawal/index')!.params).toEqual({ type: 0, limit: 10, page: 1 })
    await h.tap('被驳回')
    await h.advance(100)
    expect(h.server.lastCall('api/withdrawal/index')!.params).toEqual({ type: 2, limit: 10, page: 1 })
    const shown = [...h.view().querySelectorAll('[data-row]')].map((r) => r.textContent)
    expect(shown).toHaveLength(3)
    // The price 210 belongs to type 2 and is shown with a minus sign; the late reply of type 0
    // would have started at 10.
    expect(shown[0]).toContain('-210')
  })
})
