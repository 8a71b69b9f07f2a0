/*
 * Exercises the topic page against a server that computes each feed page from the requested tab
 * and page number. Card texts therefore tell which request filled the list, and the tests combine
 * them with the recorded calls to check paging, tab reloads, the ways out to other pages, and the
 * empty and failed replies.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import { ME, feedPage, rows } from '../../testing/moments'

const TOPIC = 'api/dynamic/getTopicDetail'
const topic = { name: '周末 & 旅行', view: 12345, dynamic_num: 23 }

async function open(): Promise<Harness> {
  const h = await boot({
    page: 'pages/chat/newToast',
    storage: { userinfo: ME, token: 't' },
    // Row numbers start at type * 100 + page * 10 - 9: tab 0 gives 1 and 11 for its first two
    // pages, tab 1 starts at 101. Page 3 is the last and has 3 rows.
    script: (s) => s.reply(TOPIC, (p: any) => feedPage(rows(p.type * 100 + p.page * 10 - 9, p.page < 3 ? 10 : 3), p.page, 3, { topic })),
  })
  await h.open('/pages/news/talkDetail?id=12')
  return h
}

const contents = (h: Harness) => [...h.view().querySelectorAll('.card__content')].map((e) => e.textContent)
/**
 * Emits the page's reach-bottom event directly instead of scrolling, then lets the request settle.
 */
const bottom = async (h: Harness) => {
  h.page().ctx.emit('reachBottom')
  await h.flush()
}

describe('topic page', () => {
  it('shows the topic head and its hot moments, and pages until the last page', async () => {
    const h = await open()
    expect(h.server.lastCall(TOPIC)!.params).toEqual({ limit: 10, page: 1, topicId: '12', type: 0 })
    expect(h.has('周末 & 旅行')).toBe(true)
    // 12345 views are shown in units of ten thousand with one decimal, 1.2W, while 23 stays as it
    // is.
    expect(h.has('1.2W人浏览 · 23条动态')).toBe(true)
    expect(contents(h)).toHaveLength(10)
    await bottom(h)
    await bottom(h)
    // The first two calls load pages 2 and 3. This third one must send nothing, which leaves 3
    // requests and 10 + 10 + 3 = 23 cards.
    await bottom(h)
    expect(h.server.callsTo(TOPIC)).toHaveLength(3)
    expect(contents(h)).toHaveLength(23)
  })

  it('reloads from the first page on every tab tap', async () => {
    const h = await open()
    // Loads a second page first, so the tab taps have to reset the page number and drop the 20
    // cards.
    await bottom(h)
    await h.tap('最新')
    expect(h.server.lastCall(TOPIC)!.params).toMatchObject({ page: 1, type: 1 })
    expect(contents(h)[0]).toBe('动态101')
    await h.tap('热门')
    expect(h.server.lastCall(TOPIC)!.params).toMatchObject({ page: 1, type: 0 })
    expect(contents(h)).toHaveLength(10)
    expect(contents(h)[0]).toBe('动态1')
  })

  it('opens the publishing page with this topic chosen', async () => {
    const h = await open()
    await h.tap('+ 发布')
    expect(h.page().path).toBe('pages/my/release')
    // The topic travels as JSON in the query, and its id is the number 12 here although the feed
    // request sends the string '12'.
    expect(JSON.parse(h.page().query.topInfo)).toEqual([{ id: 12, name: '周末 & 旅行' }])
  })

  it('offers to report a card from its menu', async () => {
    const h = await open()
    await h.tap('[data-more]')
    await h.tap('举报')
    expect(h.page().path).toBe('pages/news/report')
    // The first menu belongs to the first card, row 1 of tab 0.
    expect(h.page().query).toEqual({ id: '1' })
  })

  it('shows "暂无数据" for a topic without moments and keeps the page on a failed reply', async () => {
    const h = await boot({
      page: 'pages/chat/newToast',
      storage: { userinfo: ME, token: 't' },
      script: (s) => s.reply(TOPIC, feedPage([], 1, 0, { topic })),
    })
    await h.open('/pages/news/talkDetail?id=12')
    expect(h.has('暂无数据')).toBe(true)
    // From here the server refuses, so the tab tap must leave the loaded head in place and show no
    // toast.
    h.server.reply(TOPIC, { code: 0, msg: '话题不存在', data: null })
    await h.tap('最新')
    expect(h.has('周末 & 旅行')).toBe(true)
    expect(h.toast()).toBeNull()
  })
})
