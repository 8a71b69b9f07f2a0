/*
 * Checks the recharge analysis page: its totals, its rows, the nickname search and paging inside
 * the list's own scroll area. `openBill` installs a standing two-page answer and then lets a test
 * put its own on top. The small readers turn the view into figures, rows and amount lines to
 * compare. Several tests depend on the order in which one-time answers are used up, since the
 * opening request takes the first.
 */
import { describe, expect, it } from 'vitest'
import { boot, type BootOptions, type Harness } from '../../testing/harness'
import { setScreenMetrics } from '../../runtime'

const PATH = 'api/agent/getRechargeAnalysis'
const member = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  avatar: `/media/${id}.svg`,
  nickname: '成员' + id,
  gender: id % 2,
  age: 20 + id,
  createtime: '',
  ...extra,
})
/**
 * Passing null for `count` leaves the key out of the data altogether, which stands for an answer
 * without a summary.
 */
const reply = (page: number, last: number, rows: unknown[], count: unknown = { all_money: 5600, day_money: 88 }) => ({
  code: 1,
  msg: '',
  data: { ...(count ? { count } : {}), list: { current_page: page, last_page: last, data: rows } },
})

async function openBill(script: BootOptions['script'] = () => {}): Promise<Harness> {
  return boot({
    page: '/pages/agent/bill',
    storage: { token: 't', userinfo: { id: 1006 } },
    script: (s) => {
      // Page 1 yields the member with id 10 and page 2 the one with id 20, so rows from different
      // pages can't be confused.
      s.reply(PATH, (p: Record<string, any>) =>
        reply(p.page, 2, [member(p.page * 10, { detail: { all_recharge_money: 500, day_recharge_money: 30 } })]),
      )
      // The test's script runs after the standing answer is set, so a plain `reply` to the same
      // path replaces it.
      script?.(s)
    },
  })
}

const figure = (h: Harness, key: string) => h.view().querySelector(`[data-figure="${key}"]`)!.textContent
const rows = (h: Harness) => [...h.view().querySelectorAll('[data-member]')]
const amounts = (row: Element) => [...row.querySelectorAll('[data-amount]')].map((a) => a.textContent)
const search = (h: Harness, text: string) => h.input('.rt-bar__search', text)

describe('recharge analysis', () => {
  it('asks page 1 without search or dates and shows the totals and the rows', async () => {
    const h = await openBill()
    expect(h.view().querySelector<HTMLInputElement>('.rt-bar__search')!.placeholder).toBe('搜索用户昵称')
    expect(h.server.callsTo(PATH).map((c) => c.params)).toEqual([{ nickname: '', page: 1, limit: 10, begin_time: '', end_time: '' }])
    expect(h.text()).toContain('充值总额')
    expect([figure(h, 'all'), figure(h, 'day')]).toEqual(['5600', '88'])
    // Member 10 has gender 10 % 2 = 0 and age 20 + 10 = 30. This page puts two spaces between sign
    // and age.
    expect(rows(h)[0].querySelector('[data-badge]')!.textContent).toBe('♂  30')
    expect(amounts(rows(h)[0])).toEqual(['充值金额：500', '日充值金额：30'])
  })

  // An amount line depends on the field being present, not on its being above zero: sum 0 still
  // gives a line, while an empty row gives none. With both sources the order is the detail total,
  // the sum, then the day amount.
  it.each([
    ['sum 0', { sum: 0 }, ['充值金额：0']],
    ['neither sum nor detail', {}, []],
    ['both', { sum: 12, detail: { all_recharge_money: 40, day_recharge_money: 0 } }, ['充值金额：40', '充值金额：12', '日充值金额：0']],
  ])('a row with %s shows %j', async (_, extra, expected) => {
    const h = await openBill((s) => s.reply(PATH, reply(1, 1, [member(3, extra)])))
    expect(amounts(rows(h)[0])).toEqual(expected)
  })

  it('typing three letters sends three requests, each from page 1, and shows only the last answer', async () => {
    const h = await openBill((s) => {
      s.replyOnce(PATH, reply(1, 2, [member(1)]))
      // The delays run against the order of typing: 'l' is answered after 500 ms, 'li' after 200
      // ms and 'lim' at once. Both older answers therefore land after the newest one and must not
      // replace its row.
      s.replyOnce(PATH, reply(1, 1, [member(2)]), { delay: 500 })
      s.replyOnce(PATH, reply(1, 1, [member(3)]), { delay: 200 })
      s.replyOnce(PATH, reply(1, 1, [member(4)], null))
    })
    await search(h, 'l')
    await search(h, 'li')
    await search(h, 'lim')
    // `slice(1)` drops the opening request, leaving the three caused by typing.
    expect(
      h.server
        .callsTo(PATH)
        .slice(1)
        .map((c) => [c.params.nickname, c.params.page]),
    ).toEqual([
      ['l', 1],
      ['li', 1],
      ['lim', 1],
    ])
    await h.advance(500)
    expect(rows(h).map((r) => r.querySelector('.recharge__name')!.textContent)).toEqual(['成员4'])
    // An answer without a summary keeps the one shown.
    expect(figure(h, 'all')).toBe('5600')
  })

  it("pages at the end of the list's own area, with the search kept", async () => {
    // The list's height follows from the window height, 800 giving 500px here, so the metrics are
    // set before the page is booted.
    setScreenMetrics({ windowHeight: 800 })
    const h = await openBill()
    expect(h.view().querySelector<HTMLElement>('[data-list]')!.style.maxHeight).toBe('500px')
    await search(h, '成员')
    // With 900 of content in a box of 500 the furthest scroll position is 400. Position 100 still
    // has 300 below it and asks nothing; 400 is the end.
    h.layout('[data-list]', { scrollHeight: 900, clientHeight: 500 })
    await h.scroll('[data-list]', 100)
    expect(h.server.callsTo(PATH)).toHaveLength(2)
    await h.scroll('[data-list]', 400)
    expect(h.server.lastCall(PATH)!.params).toMatchObject({ nickname: '成员', page: 2 })
    expect(rows(h)).toHaveLength(2)
    await h.scroll('[data-list]', 400)
    // The calls are the opening one, the search and page 2. Page 2 was the last, so reaching the
    // end again adds none.
    expect(h.server.callsTo(PATH)).toHaveLength(3)
  })

  it('a refused answer keeps the totals and shows no message', async () => {
    const h = await openBill((s) =>
      s.replyOnce(PATH, reply(1, 1, [member(1)])).replyOnce(PATH, { code: 0, msg: '您还不是分享家', data: null }),
    )
    // The opening request used up the good answer, so this search receives the refusal with code
    // 0. The totals from before stay, and its message is not passed on as a toast.
    await search(h, 'x')
    expect(figure(h, 'all')).toBe('5600')
    expect(h.toast()).toBeNull()
  })

  it('"筛选" opens the date window and "日排行" today\'s ranking', async () => {
    const h = await openBill()
    await h.tap('筛选')
    expect(h.page().path).toBe('pages/agent/searchList')
    await h.back()
    expect(h.view().querySelector('[data-bar-button="1"]')!.textContent).toBe('日排行')
    await h.tapBarButton(1)
    expect(h.page().path).toBe('pages/agent/rankingList')
  })
})
