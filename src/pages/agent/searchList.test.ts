/*
 * Tests the recharge search by date range and its twin page that labels the same figures as
 * income. The scripted server answers with 300 when a start date is sent and with 5600 otherwise,
 * so the total shown tells which kind of request was made. One button has two states: "确认" sends
 * the picked dates, and "取消" clears them and asks again without. Picking a date sends nothing by
 * itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { boot, type Harness } from '../../testing/harness'

const PATH = 'api/agent/getSearchRechargeAnalysis'
const member = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  avatar: `/media/${id}.svg`,
  nickname: '成员' + id,
  gender: 1,
  age: 24,
  createtime: '',
  ...extra,
})
const reply = (all: number, rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { count: { all_money: all }, list: { current_page: 1, last_page: 1, data: rows } },
})

/**
 * The page under test is opened on top of the bill page, with the clock set in between so that its
 * date pickers count from a known day.
 */
async function open(path: string): Promise<Harness> {
  const h = await boot({
    page: '/pages/agent/bill',
    storage: { token: 't', userinfo: { id: 1006 } },
    script: (s) =>
      s.reply(PATH, (p: Record<string, any>) =>
        reply(p.begin_time ? 300 : 5600, [
          member(1, { sum: p.begin_time ? 300 : 0, detail: { all_recharge_money: 900, day_recharge_money: 5 } }),
        ]),
      ),
  })
  // Months count from 0 in `Date`, so this is 15 January 2027.
  vi.setSystemTime(new Date(2027, 0, 15, 10, 0))
  await h.open(path)
  return h
}

const sent = (h: Harness) => h.server.callsTo(PATH).map((c) => c.params)
const button = (h: Harness) => h.view().querySelector('[data-search]')!.textContent
const dateText = (h: Harness, which: string) => h.view().querySelector(`[data-date="${which}"]`)!.textContent!.trim()
const column = (h: Harness, i: number) =>
  [...h.view().querySelectorAll('.van-picker-column')[i].querySelectorAll('li')].map((li) => li.textContent)

async function pickDate(h: Harness, which: 'start' | 'end', [y, m, d]: string[]): Promise<void> {
  await h.tap(`[data-date="${which}"]`)
  // Year, month and day are chosen from left to right with a flush after each, because the days on
  // offer depend on the year and month before them. Texts must match exactly, including leading
  // zeros such as '03'.
  for (const [i, text] of [y, m, d].entries()) {
    const li = [...h.view().querySelectorAll('.van-picker-column')[i].querySelectorAll<HTMLElement>('li')].find(
      (e) => e.textContent === text,
    )!
    li.click()
    await h.flush()
  }
  await h.tap('.van-picker__confirm')
}

describe('recharge date window', () => {
  it('asks page 1 without dates, shows the total and rows without a day line or badge space', async () => {
    const h = await open('/pages/agent/searchList')
    expect(sent(h)).toEqual([{ uid: '', page: 1, limit: 10, begin_time: '', end_time: '' }])
    expect(h.text()).toContain('充值总额')
    expect(h.view().querySelector('[data-figure="all"]')!.textContent).toBe('5600')
    expect([dateText(h, 'start'), dateText(h, 'end'), button(h)]).toEqual(['选择起始时间', '选择结束时间', '确认'])
    expect(h.view().querySelector('[data-badge]')!.textContent).toBe('♀24')
    // The row also carries a day amount of 5, which has no line here. The two lines are the detail
    // total and the sum, the latter shown even at 0.
    expect([...h.view().querySelectorAll('[data-amount]')].map((a) => a.textContent)).toEqual(['充值金额：900', '充值金额：0'])
  })

  it('offers three years back to today; picking stores only; a reversed window is sent as picked', async () => {
    const h = await open('/pages/agent/searchList')
    await h.tap('[data-date="start"]')
    // Today's year is 2027, and three years back makes 2024 the first option.
    expect(column(h, 0)).toEqual(['2024', '2025', '2026', '2027'])
    // The picker has to be closed again before `pickDate` opens it by tapping the date field.
    await h.tap('.van-picker__cancel')
    await pickDate(h, 'start', ['2026', '03', '08'])
    await pickDate(h, 'end', ['2025', '12', '01'])
    expect([dateText(h, 'start'), dateText(h, 'end')]).toEqual(['2026-03-08', '2025-12-01'])
    // Both dates are picked by now, and the opening request is still the only one sent.
    expect(sent(h)).toHaveLength(1)
    await h.tap('[data-search]')
    // The start lies after the end, and the dates go out as they were picked, neither swapped nor
    // refused.
    expect(sent(h)[1]).toEqual({ uid: '', page: 1, limit: 10, begin_time: '2026-03-08', end_time: '2025-12-01' })
    expect(button(h)).toBe('取消')
    expect(h.view().querySelector('[data-figure="all"]')!.textContent).toBe('300')
  })

  it('"确认" with no dates asks with both empty and still turns into "取消"; "取消" clears the dates and asks without', async () => {
    const h = await open('/pages/agent/searchList')
    await h.tap('[data-search]')
    expect(sent(h)[1]).toMatchObject({ page: 1, begin_time: '', end_time: '' })
    expect(button(h)).toBe('取消')
    // The button already reads "取消", so the next tap throws this date away instead of searching
    // with it. That is why the third request has both dates empty.
    await pickDate(h, 'start', ['2026', '01', '02'])
    await h.tap('[data-search]')
    expect(sent(h)[2]).toMatchObject({ page: 1, begin_time: '', end_time: '' })
    expect([dateText(h, 'start'), button(h)]).toEqual(['选择起始时间', '确认'])
  })

  it('the income copy asks the same and labels the figures as income', async () => {
    const h = await open('/pages/agent/agentCity')
    expect(sent(h)).toEqual([{ uid: '', page: 1, limit: 10, begin_time: '', end_time: '' }])
    expect(h.text()).toContain('收益总额')
    // The word for recharge must not remain in any label of the income page, not just in the
    // total's heading.
    expect(h.text()).not.toContain('充值')
    expect([...h.view().querySelectorAll('[data-amount]')].map((a) => a.textContent)).toEqual(['收益金额：900', '收益金额：0'])
  })
})
