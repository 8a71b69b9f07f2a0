/*
 * Boots the downline page against a scripted server and compares the requests it sends with the
 * rows it draws. `row` and `reply` build the paged answers, and `names` reads the nicknames back
 * in display order. The tests follow the first load, then a tab change while an older page is
 * still on its way, then paging until `last_page` is reached.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'

const row = (id: number, gender: number) => ({
  id,
  avatar: `/media/${id}.svg`,
  nickname: '精灵' + id,
  gender,
  age: 20 + id,
  createtime: '2024-06-0' + id,
  detail: { agent_month_profit: id * 1.5 },
})
/**
 * `current_page` against `last` is what the paging tests turn on: a reply with both equal ends the
 * list.
 */
const reply = (page: number, last: number, rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { current_page: page, last_page: last, data: rows },
})
const names = (h: Harness) => [...h.view().querySelectorAll('[data-member]')].map((r) => r.querySelector('.recharge__name')!.textContent)

describe('downline list', () => {
  it('starts on "大天使" with badges that have no space and the month\'s income', async () => {
    const h = await boot({
      page: '/pages/agent/agentList',
      script: (s) => s.reply('api/agent/getDownUser', reply(1, 1, [row(1, 0), row(2, 1), row(3, 5)])),
    })
    expect(h.page().ctx.bar.title).toBe('天使列表')
    expect(h.server.lastCall('api/agent/getDownUser')?.params).toEqual({ page: 1, limit: 10, type: 0 })
    expect(h.view().querySelector('.down__tab--on')!.textContent).toBe('大天使')
    const rows = [...h.view().querySelectorAll('[data-member]')]
    // The age is 20 + id, so row 1 reads ♂21 and row 2 ♀22. Gender 5 is neither 0 nor 1 and draws
    // no badge at all, hence null.
    expect(rows.map((r) => r.querySelector('[data-badge]')?.textContent ?? null)).toEqual(['♂21', '♀22', null])
    expect(rows[0].textContent).toContain('推广收益：1.5')
    expect(rows[0].textContent).toContain('ID：1')
  })

  it('a tab change empties the list, starts from page 1 of its type and drops the late answer of the tab before', async () => {
    const h = await boot({
      page: '/pages/agent/agentList',
      script: (s) =>
        s.reply('api/agent/getDownUser', (p: Record<string, any>) =>
          p.type === 0 ? reply(p.page, 3, [row(p.page, 0)]) : reply(1, 1, [row(9, 1)]),
        ),
    })
    // The one-time answer comes before the standing one, and its 500 ms delay keeps page 2 of the
    // first tab pending while the other tab is tapped.
    h.server.replyOnce('api/agent/getDownUser', reply(2, 3, [row(2, 0)]), { delay: 500 })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    await h.tap('小精灵')
    expect(h.server.lastCall('api/agent/getDownUser')?.params).toEqual({ page: 1, limit: 10, type: 1 })
    await h.advance(500)
    // By now the delayed answer has arrived. Had it been accepted, 精灵2 would stand in the list as
    // well.
    expect(names(h)).toEqual(['精灵9'])
    expect(h.view().querySelector('.down__tab--on')!.textContent).toBe('小精灵')
    h.page().ctx.emit('reachBottom')
    await h.flush()
    // The three calls are type 0 page 1, type 0 page 2 and type 1 page 1. Type 1 answered with a
    // last page of 1, so the bottom just reached sends nothing.
    expect(h.server.callsTo('api/agent/getDownUser')).toHaveLength(3)
  })

  it('asks the next page at the bottom while more may come', async () => {
    const h = await boot({
      page: '/pages/agent/agentList',
      script: (s) => s.reply('api/agent/getDownUser', (p: Record<string, any>) => reply(p.page, 2, [row(p.page, 0)])),
    })
    // Three bottoms give one further request: the first loads page 2 of 2, and the other two find
    // no page left.
    for (let i = 0; i < 3; i++) {
      h.page().ctx.emit('reachBottom')
      await h.flush()
    }
    expect(h.server.callsTo('api/agent/getDownUser').map((c) => c.params.page)).toEqual([1, 2])
    expect(names(h)).toEqual(['精灵1', '精灵2'])
  })
})
