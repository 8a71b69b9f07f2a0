/*
 * Tests the two paged activity lists, current and past, which share their paging and differ in
 * path, filter and badge. A parametrised block runs the same paging checks on both, with replies
 * built by page and the end of the page signalled through bottom. The remaining blocks cover what
 * differs: the button to past activities, the query handed to the detail page and a missing type.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'

const ME = { token: 't', userinfo: { id: 5, gender: 1 } }
const act = (id: number) => ({ id, img: `/media/pic/${id}.svg`, title: '活动' + id, introduce: '简介' + id, content: '内容' + id })
/**
 * Builds one server page. The list compares current with last to decide whether another request is
 * due, so both must fit the scenario.
 */
const page = (ids: number[], current: number, last: number) => ({
  code: 1,
  msg: '',
  data: { current_page: current, last_page: last, data: ids.map(act) },
})

async function open(url: string, script: (s: FakeServer) => void): Promise<Harness> {
  return boot({ page: url, storage: ME, script })
}

const cards = (h: Harness) => [...h.view().querySelectorAll('[data-activity]')].map((e) => e.textContent)
/**
 * Signals the page's bottom directly, without any scrolling, then waits for the request it may
 * cause to settle.
 */
const bottom = async (h: Harness) => {
  h.page().ctx.emit('reachBottom')
  await h.flush()
}

// The filter differs in kind as well as value: the current list passes its query type on as the
// text '3', while the past list sends the number 2. The last column is the badge text that
// precedes each title.
describe.each([
  ['pages/activity/activityList?type=3', 'api/activity/getList', { type: '3' }, ''],
  ['pages/activity/history?type=2', 'api/activity/getHistory', { type: 2 }, '已过期'],
])('%s', (url, path, filter, badge) => {
  it('asks page by page at the bottom and stops after the last page', async () => {
    const h = await open(url, (s) => {
      // One-time replies are used up in order, so the first request gets ids 1 and 2 and the
      // second gets id 3.
      s.replyOnce(path, page([1, 2], 1, 2))
      s.replyOnce(path, page([3], 2, 2))
    })
    expect(h.server.lastCall(path)!.params).toEqual({ ...filter, page: 1, limit: 10 })
    await bottom(h)
    expect(h.server.lastCall(path)!.params.page).toBe(2)
    expect(cards(h)).toEqual([1, 2, 3].map((i) => `${badge}活动${i}简介${i}`))
    // Page 2 of 2 has been loaded, so this signal must cause no third request.
    await bottom(h)
    expect(h.server.callsTo(path)).toHaveLength(2)
  })

  it('a single page asks nothing further', async () => {
    const h = await open(url, (s) => s.reply(path, page([1], 1, 1)))
    await bottom(h)
    expect(h.server.callsTo(path)).toHaveLength(1)
    expect(cards(h)).toHaveLength(1)
  })
})

describe('activity list', () => {
  // The type is translated on the way to the past list: '1' becomes '2', while '3' opens it
  // without a type.
  it.each([
    ['1', { type: '2' }],
    ['3', {}],
  ])('with type %s "往期活动" opens past activities with %o', async (type, query) => {
    // An empty result reports last page 0, below the current page 1.
    const h = await open('pages/activity/activityList?type=' + type, (s) => s.reply('api/activity/getList', page([], 1, 0)))
    expect(h.page().ctx.bar.buttons[1].text).toBe('往期活动')
    await h.tapBarButton(1)
    expect([h.page().path, h.page().query]).toEqual(['pages/activity/history', query])
  })

  it('a card opens its detail', async () => {
    const h = await open('pages/activity/activityList?type=1', (s) => s.reply('api/activity/getList', page([7], 1, 1)))
    expect(h.view().querySelector('.grid__badge')).toBeNull()
    await h.tap('活动7')
    expect([h.page().path, h.page().query]).toEqual(['pages/activity/activityDetail', { id: '7' }])
  })
})

describe('past activities', () => {
  it('without a type the request carries the empty text', async () => {
    const h = await open('pages/activity/history', (s) => s.reply('api/activity/getHistory', page([], 1, 0)))
    // The type is still sent, as empty text, and is not left out of the request.
    expect(h.server.lastCall('api/activity/getHistory')!.params).toEqual({ page: 1, limit: 10, type: '' })
  })

  it('a card opens its detail read-only', async () => {
    const h = await open('pages/activity/history', (s) => s.reply('api/activity/getHistory', page([9], 1, 1)))
    await h.tap('活动9')
    // The extra history value is what makes the detail page hide its pay methods and button.
    expect([h.page().path, h.page().query]).toEqual(['pages/activity/activityDetail', { id: '9', history: 'history' }])
  })
})
