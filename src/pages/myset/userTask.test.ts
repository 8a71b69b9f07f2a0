/*
 * Tests the matchmaker's task page with its duration text and the rules page behind its bar
 * button. The task reply holds a running day and a paged list of earlier days, which the page
 * shows as cards with the running day first. The cards are compared as whole strings, so labels,
 * numbers and the output of formatSeconds are checked together.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import { formatSeconds } from '../../libs/programmes'

/**
 * All figures follow from the day: day 2 has money 20, people 2 and the date 2024-06-02, so a
 * mixed-up card is easy to spot.
 */
const day = (d: number, time: number) => ({ money: 10 * d, people: d, time, create_time: `2024-06-${String(d).padStart(2, '0')}` })
/**
 * Leaving running out gives the default day, while passing null really sends null, since a default
 * value replaces only undefined.
 */
const pageOf = (page: number, last: number, rows: unknown[], running: unknown = { money: 88, people: 3, time: 3661 }) => ({
  code: 1,
  msg: '',
  data: { running, list: { current_page: page, last_page: last, data: rows } },
})

/**
 * Removes all whitespace so that line breaks in the markup do not matter. Values then touch the
 * next label: money 88 followed by "2." reads "882.".
 */
const cards = (h: Harness) => [...h.view().querySelectorAll('[data-task]')].map((c) => c.textContent!.replace(/\s+/g, ''))

describe('duration text', () => {
  // The limits belong to the smaller unit: 60 still reads as seconds and 3600 as 60 minutes, and
  // only a higher value moves up. 7200 shows that zero minutes are left out once there are hours,
  // while zero seconds stay. 90.9 drops its fraction, and text that is no number reads as 0
  // seconds.
  it.each([
    [45, '45秒'],
    [60, '60秒'],
    [61, '1分1秒'],
    [3600, '60分0秒'],
    [3661, '1小时1分1秒'],
    [7200, '2小时0秒'],
    [90.9, '1分30秒'],
    ['abc', '0秒'],
  ])('%s seconds read %s', (time, text) => {
    expect(formatSeconds(time)).toBe(text)
  })
})

describe('matchmaker task page', () => {
  it('shows the day running and earlier days, each reading "任务进行中"', async () => {
    const h = await boot({
      page: '/pages/myset/userTask?nickname=张红娘',
      script: (s) => s.reply('api/matchmaker/getTaskList', pageOf(1, 1, [day(2, 60), day(1, 7200)])),
    })
    expect(h.server.lastCall('api/matchmaker/getTaskList')?.params).toEqual({ limit: 10, page: 1 })
    expect(cards(h)).toEqual([
      '当天任务进行中1.上麦+礼物收益：882.付费上麦男嘉宾次数：3个3.开播时长：1小时1分1秒',
      '2024-06-02任务进行中1.上麦+礼物收益：202.付费上麦男嘉宾次数：2个3.开播时长：60秒',
      '2024-06-01任务进行中1.上麦+礼物收益：102.付费上麦男嘉宾次数：1个3.开播时长：2小时0秒',
    ])
  })

  it('asks the next page at the bottom until the last; each reply replaces the day running', async () => {
    const h = await boot({
      page: '/pages/myset/userTask',
      // The strict comparison needs the page number to arrive as a number; '1' would be answered
      // with the second page.
      script: (s) =>
        s.reply('api/matchmaker/getTaskList', (p: Record<string, any>) =>
          p.page === 1 ? pageOf(1, 2, [day(3, 1)]) : pageOf(2, 2, [day(2, 2)], null),
        ),
    })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    // Page 2 was the last one, so the count of requests must stay at two.
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo('api/matchmaker/getTaskList').map((c) => c.params.page)).toEqual([1, 2])
    // One card for the running day plus one earlier day from each page.
    expect(cards(h)).toHaveLength(3)
    // The second reply came without the day running: its card stays, empty.
    expect(cards(h)[0]).toBe('当天任务进行中1.上麦+礼物收益：2.付费上麦男嘉宾次数：个3.开播时长：')
  })

  it('a refused request leaves the cards as they were', async () => {
    const h = await boot({
      page: '/pages/myset/userTask',
      script: (s) => s.reply('api/matchmaker/getTaskList', { code: 0, msg: '您还不是红娘/月老', data: null }),
    })
    // The running day's card is there without any data, its values empty. The refusal's message is
    // not shown either, hence the null toast.
    expect(cards(h)).toEqual(['当天任务进行中1.上麦+礼物收益：2.付费上麦男嘉宾次数：个3.开播时长：'])
    expect(h.toast()).toBeNull()
  })

  it('"奖励规则" opens the rules, which ask without a type and show the text sanitised', async () => {
    const h = await boot({
      page: '/pages/myset/userTask',
      script: (s) => {
        s.reply('api/matchmaker/getTaskList', pageOf(1, 1, []))
        s.reply('api/index/getMatchmakerTask', {
          code: 1,
          msg: '',
          data: { task_rule_text: '<h2>奖励</h2><p onclick="x()">满 2 小时</p><style>body{display:none}</style>' },
        })
      },
    })
    // Index 1 is the button carrying the rules, the same index that tapBarButton uses next.
    expect(h.page().ctx.bar.buttons[1].text).toBe('奖励规则')
    await h.tapBarButton(1)
    expect(h.page().path).toBe('pages/myset/rule')
    expect(h.page().ctx.bar.title).toBe('奖励规则')
    expect(h.server.lastCall('api/index/getMatchmakerTask')?.params).toEqual({})
    const body = h.view().querySelector('[data-rich-text]')!
    expect(body.querySelector('h2')?.textContent).toBe('奖励')
    // The paragraph may stay but its handler must go, and the style element too, since its rule
    // would hide the whole page.
    expect(body.innerHTML).not.toContain('onclick')
    expect(body.querySelector('style')).toBeNull()
  })

  it('the rules page passes a type it was given', async () => {
    const h = await boot({ page: '/pages/myset/rule?type=2' })
    // The value comes from the query, so it is sent as the string '2' and not as a number.
    expect(h.server.lastCall('api/index/getMatchmakerTask')?.params).toEqual({ type: '2' })
  })
})
