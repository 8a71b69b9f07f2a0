/*
 * Checks that the requests sent ahead for a page equal, in order and content, those its own code
 * sends, so that none goes out twice. The first group opens each page with and without its table
 * entry and compares the recorded calls. The other tests hold a page's code back with a replaced
 * page loader, so that whatever the server sees in the meantime comes from the navigation alone.
 */
import { describe, expect, it } from 'vitest'
import { SERVER, boot, teardown } from '../testing/harness'
import { resetRouter, resetNet, installPageLoader, navigateTo, reLaunch, restoreStack, routerState } from '../runtime'
import { resetHttp } from './http'
import { FIRST_REQUESTS } from './firstRequests'
import UserMsg from '../pages/index/userMsg.vue'

/**
 * Code 1 matters: pictureOf returns an empty path for a reply with any other code.
 */
const ok = (data: unknown) => ({ code: 1, msg: '', data })
const me = { token: 't', userinfo: { id: 7, gender: 0 } }
const peer = encodeURIComponent(JSON.stringify({ id: 21, avatar: '/a.svg', name: '林小雨' }))

// Every request of a page's opening, in order, with what it carried.
async function opening(url: string, early: boolean): Promise<string[]> {
  // Table keys have neither the leading slash nor the query: "/pages/index/userMsg?id=21" gives
  // "pages/index/userMsg".
  const path = url.slice(1).split('?')[0]
  const list = FIRST_REQUESTS[path]
  // Without its entry the page has nothing sent ahead, so the calls recorded are those of its own
  // code.
  if (!early) delete FIRST_REQUESTS[path]
  try {
    const h = await boot({
      page: url,
      storage: me,
      script: (s) => {
        s.reply('api/user/getUserDetail', ok({ id: 7, nickname: '我', money: 90 }))
        s.reply('api/activity/getIndex', ok({ hot: { data: [] } }))
      },
    })
    await h.advance(3000)
    return h.server.calls.map((c) => `${c.path} ${JSON.stringify(c.params)}`)
  } finally {
    // In finally, since the table is shared: a run that throws would otherwise leave later tests
    // without the entry.
    FIRST_REQUESTS[path] = list
    // As between two tests.
    teardown()
    resetRouter()
    resetNet()
    resetHttp()
  }
}

describe('requests that leave with the navigation', () => {
  it.each([
    ['the home tab', '/pages/index/index'],
    ['a profile', '/pages/index/userMsg?id=21'],
    ['a profile without an id', '/pages/index/userMsg'],
    ['a conversation', `/pages/chat/chatDetail?to=${peer}`],
    ['a conversation without a peer', '/pages/chat/chatDetail?to=x'],
  ])('%s: the same requests, in the same order, as when its code sends them', async (_name, url) => {
    // A table entry whose fields differ, say ids as "21" instead of 21, has another key: the page
    // would not take its answer, and the early list would hold both calls.
    const own = await opening(url, false)
    const early = await opening(url, true)
    expect(early).toEqual(own)
  })

  it("leave before the page's code has come, and the page takes their answers", async () => {
    const h = await boot({
      storage: me,
      script: (s) => {
        s.reply('api/user/getUserDetail', ok({ id: 21, nickname: '林小雨', gender: 1, age: 28, detail: {} }))
        s.reply('api/dynamic/index', ok({ user: { nickname: '林小雨', img: '' }, list: { data: [] } }))
      },
    })
    await h.advance(3000)
    let arrive: (c: unknown) => void = () => {}
    // The code of this page arrives only when the test calls arrive; other pages go through the
    // previous loader, which is read when a page loads, after the assignment.
    const before = installPageLoader((p) => (p === 'pages/index/userMsg' ? new Promise((r) => (arrive = r)) : before(p)))
    const sent = h.server.calls.length
    navigateTo('/pages/index/userMsg?id=21')
    await h.advance(500)
    const paths = h.server.calls.slice(sent).map((c) => c.path)
    expect(paths).toEqual([
      'api/user/getUserDetail',
      'api/dynamic/index',
      'api/user/getUserInfoButtonText',
      'api/gifts/getSendGiftsOrderList',
    ])
    expect(h.has('林小雨')).toBe(false)
    arrive(UserMsg)
    await h.advance(500)
    expect(routerState.stack.at(-1)!.path).toBe('pages/index/userMsg')
    expect(h.has('林小雨')).toBe(true)
    // Taken, not asked again.
    expect(h.server.calls.slice(sent).map((c) => c.path)).toEqual(paths)
    installPageLoader(before)
  })

  // The given data lands one level down, under the reply's own data: the first banner is read at
  // data, data, 0, img. The photo list starts with a blank part, which is skipped, so the path
  // after the first comma is the one expected.
  it.each([
    [
      'the home tab: the first banner',
      '/pages/index/index',
      'api/activity/getBanner',
      { data: [{ img: '/media/banner/a.webp' }, { img: '/media/banner/b.webp' }] },
      ['/media/banner/a.webp'],
    ],
    ['the home tab without banners', '/pages/index/index', 'api/activity/getBanner', { data: [] }, []],
    [
      'a profile: the first photo that is not blank',
      '/pages/index/userMsg?id=21',
      'api/dynamic/index',
      { user: { img: ' ,/media/photo/1.webp,/media/photo/2.webp' }, list: { data: [] } },
      ['/media/photo/1.webp'],
    ],
    ['a profile without photos', '/pages/index/userMsg?id=21', 'api/dynamic/index', { user: { img: '' }, list: { data: [] } }, []],
  ])("%s is asked for as soon as the answer names it, before the page's code", async (_name, url, path, data, pictures) => {
    const h = await boot({ storage: me, script: (s) => s.reply(path, ok(data)) })
    await h.advance(3000)
    // A promise that stays pending keeps the page from asking for pictures itself.
    const before = installPageLoader((p) => (url.includes(p) ? new Promise(() => {}) : before(p)))
    // Empties the record in place, so pictures asked for during start-up do not count.
    h.server.pictures.splice(0)
    if (url.startsWith('/pages/index/index')) reLaunch(url)
    else navigateTo(url)
    await h.advance(500)
    expect(h.server.pictures).toEqual(pictures.map((p) => SERVER + p))
    installPageLoader(before)
  })

  it('are not sent ahead for pages put back under the top one after a reload, which are not shown', async () => {
    const h = await boot({ storage: me })
    await h.advance(3000)
    const sent = h.server.calls.length
    const before = installPageLoader((p) => (p === 'pages/chat/chatDetail' ? new Promise(() => {}) : before(p)))
    // The peer's id is 21, so sending ahead would show as three calls for the home tab and four
    // for the conversation.
    restoreStack(['/pages/index/index', `/pages/chat/chatDetail?to=${peer}`])
    await h.advance(500)
    // The home tab under the conversation is not shown: it asks for nothing; the conversation's code has not come.
    expect(h.server.calls.slice(sent).map((c) => c.path)).toEqual([])
    installPageLoader(before)
  })
})
