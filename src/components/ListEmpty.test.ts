import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'

const ME = { id: 7, gender: 0, nickname: '我', avatar: '/a.png', identity: 1 }
const pageOf = (rows: unknown[]) => ({ code: 1, msg: '', data: { current_page: 1, last_page: 1, data: rows } })

// Lists whose pages say nothing of an empty list: a loaded empty list says so instead of
// leaving a blank page, and says nothing while it loads, after a failure or with rows.
const LISTS: Array<[string, string, unknown]> = [
  ['/pages/activity/bill', 'api/activity/getRecord', { title: '徒步', money: '9.00', create_time: '2026-12-30 10:00' }],
  ['/pages/agent/incomeDetail', 'api/agent/getProfitList', { memo: '推广收益', money: '1.00', create_time: '2026-12-30 10:00' }],
  [
    '/pages/myset/blackList',
    'api/user/getBlackList',
    { id: 1, black_user: { id: 9, avatar: '/b.png', nickname: '某人', gender: 1, age: 30 }, create_time: '2026-12-30' },
  ],
]

describe('an empty list', () => {
  it.each(LISTS)('%s shows 暂无数据 only once loaded and empty', async (path, api, row) => {
    const h = await boot({ page: path, storage: { userinfo: ME, token: 't' }, script: (s) => s.reply(api, pageOf([]), { delay: 500 }) })
    expect(h.view().querySelector('[data-nodata]')).toBeNull()
    await h.advance(500)
    expect(h.view().querySelector('[data-nodata]')?.textContent).toContain('暂无数据')

    const full = await boot({ page: path, storage: { userinfo: ME, token: 't' }, script: (s) => s.reply(api, pageOf([row])) })
    expect(full.view().querySelector('[data-nodata]')).toBeNull()

    const failed = await boot({ page: path, storage: { userinfo: ME, token: 't' }, script: (s) => s.fail(api) })
    expect(failed.view().querySelector('[data-nodata]')).toBeNull()
  })
})
