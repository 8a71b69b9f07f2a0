/*
 * Boots the points record page against a scripted server and checks what it asks for and what it
 * draws. The helpers build one reply shape, and the recorded calls show which trigger asked for
 * which page. A request too many fails the paging test just as a missing one does.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { setScreenMetrics } from '../../runtime'

/**
 * n lands behind a fixed zero in the day, so it must stay within 1 to 9; 10 would give
 * "2024-05-010".
 */
const entry = (n: number) => ({ memo: '邀请好友注册', createtime: `2024-05-0${n} 12:00`, score: 10 })
const reply = (data: Record<string, unknown>, current = 1, last = 1, rows = [entry(1)]) => ({
  code: 1,
  msg: '',
  data: { ...data, list: { current_page: current, last_page: last, data: rows } },
})

async function open(script?: (s: FakeServer) => void) {
  // Set before the page boots, because the box is sized from it: 700 less 190 gives the 510px
  // expected below.
  setScreenMetrics({ windowHeight: 700 })
  return boot({ page: '/pages/my/myPosterList', storage: { token: 't', userinfo: { id: 7 } }, script })
}
type H = Awaited<ReturnType<typeof open>>
/**
 * Whitespace is stripped, so date, time and score run together: "2024-05-01 12:00" reads
 * "2024-05-0112:00".
 */
const rows = (h: H) => [...h.view().querySelectorAll('[data-score-row]')].map((e) => e.textContent!.replace(/\s+/g, ''))

describe('points record', () => {
  it('shows the points, the total and the entries of type 1 in a box of the window less 190 px', async () => {
    const h = await open((s) => s.reply('api/user/scoreLog', reply({ score: 30, sum: 50 })))
    expect(h.server.lastCall('api/user/scoreLog')!.params).toEqual({ page: 1, limit: 10, type: 1 })
    expect(h.view().querySelector('[data-score]')!.textContent).toBe('30')
    expect(h.has('可用积分')).toBe(true)
    expect(h.has('历史获得积分总额：50')).toBe(true)
    expect(rows(h)).toEqual(['邀请好友注册2024-05-0112:0010积分'])
    expect(h.view().querySelector<HTMLElement>('[data-score-box]')!.style.height).toBe('510px')
  })

  it.each([
    ['absent', {}],
    ['empty', { score: '', sum: null }],
  ])('shows 0 for points and total when they are %s', async (_n, data) => {
    const h = await open((s) => s.reply('api/user/scoreLog', reply(data, 1, 0, [])))
    expect(h.view().querySelector('[data-score]')!.textContent).toBe('0')
    expect(h.has('历史获得积分总额：0')).toBe(true)
    expect(rows(h)).toEqual([])
  })

  it('pages at the bottom of the page and at the end of its own box, always with type 1, until the last page', async () => {
    // The reply echoes the requested page and names 3 as the last, so two triggers fetch pages 2
    // and 3 and a further one must fetch nothing.
    const h = await open((s) =>
      s.reply('api/user/scoreLog', (p: Record<string, any>) => reply({ score: 5, sum: 5 }, p.page, 3, [entry(p.page)])),
    )
    h.page().ctx.emit('reachBottom')
    await h.flush()
    h.view().querySelector('[data-score-box]')!.dispatchEvent(new Event('scroll'))
    await h.flush()
    expect(h.server.callsTo('api/user/scoreLog').map((c) => [c.params.page, c.params.type])).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ])
    expect(rows(h)).toHaveLength(3)
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo('api/user/scoreLog')).toHaveLength(3)
  })
})
