/*
 * Exercises the moments tab: its two feeds with paging and pull-down, the promoted activity, the
 * banners, the ping while shown, and the like state handed back by the detail page. `start` boots
 * straight into the page with the shared script, while `launched` goes through the app launch for
 * the cases that need the socket. The like cases write `goodMsg` into the data of the page below
 * by hand, in place of a real like on the page above, then go back and read the cards.
 */
import { describe, expect, it } from 'vitest'
import { boot, routerState, type Harness } from '../../testing/harness'
import { ME, feedPage, row, rows } from '../../testing/moments'
import type { FakeServer } from '../../testing/fakeServer'

const SQUARE = 'api/dynamic/index'
const FOLLOW = 'api/dynamic/followDynamicList'

function script(s: FakeServer): void {
  // Page p brings ids p*10-9 to p*10, so 1 to 10 and then 11 to 20, out of three pages. The
  // official moment (id 900) comes with each of them.
  s.reply(SQUARE, (p: any) => feedPage(rows(p.page * 10 - 9, 10), p.page, 3, { gf: row(900, { content: '官方公告', uid: 1 }) }))
  // Ids start at 510, well apart from those of the square feed, and the feed has two pages.
  s.reply(FOLLOW, (p: any) => feedPage(rows(500 + p.page * 10, 10, { content: '关注的人' }), p.page, 2))
  s.reply('api/dynamic/getBanner', { code: 1, msg: '', data: { data: [{ img: '/b/1.png' }] } })
  s.reply('api/activity/getDynamicRow', { code: 1, msg: '', data: { id: 31, img: '/act.png', title: '周末交友会' } })
}

/**
 * The case's own script runs after the shared one, so its replies take precedence.
 */
const start = (more?: (s: FakeServer) => void): Promise<Harness> =>
  boot({ page: 'pages/news/news', storage: { userinfo: ME, token: 't' }, script: (s) => (script(s), more?.(s)) })

/** Launched app (shared connection open), moments tab opened from the tab bar. */
async function launched(): Promise<Harness> {
  const h = await boot({ launch: true, storage: { userinfo: ME, token: 't' }, script })
  await h.advance(1000)
  await h.tap('动态')
  return h
}

/**
 * Both feeds stay in the document and the inactive one is hidden by `display: none`, so its cards
 * have to be filtered out here.
 */
const cards = (h: Harness): string[] =>
  [...h.view().querySelectorAll('[data-moment]')]
    .filter((e) => (e.closest('.cards') as HTMLElement).style.display !== 'none')
    .map((e) => e.querySelector('.card__content')?.textContent ?? '')
const bottom = async (h: Harness) => {
  // The event is emitted directly instead of scrolling; the flush lets the page's request and its
  // reply run.
  h.page().ctx.emit('reachBottom')
  await h.flush()
}

describe('moments tab', () => {
  it('loads the square feed with the official moment first, once, and again after a pull-down', async () => {
    const h = await start()
    expect(h.server.lastCall(SQUARE)!.params).toEqual({ limit: 10, page: 1, type: 0 })
    expect(cards(h)[0]).toBe('官方公告')
    // Ten rows plus the official moment.
    expect(cards(h)).toHaveLength(11)
    expect(h.view().querySelector('[data-moment]')!.textContent).toContain('官方账号')
    await bottom(h)
    expect(h.server.lastCall(SQUARE)!.params.page).toBe(2)
    // Page 2 carries the official moment too, yet it must not be added a second time.
    expect(cards(h).filter((c) => c === '官方公告')).toHaveLength(1)
    h.page().ctx.startPullDownRefresh()
    await h.flush()
    expect(h.server.lastCall(SQUARE)!.params.page).toBe(1)
    // The refresh replaces the 21 cards held by then instead of adding to them.
    expect(cards(h)).toHaveLength(11)
    expect(cards(h)[0]).toBe('官方公告')
    expect(h.page().ctx.refreshing.value).toBe(false)
  })

  it('loads a feed on a tab change only while it is empty; the following feed has no official moment', async () => {
    const h = await start()
    await h.tap('关注')
    expect(h.server.callsTo(FOLLOW)).toHaveLength(1)
    expect(h.server.lastCall(FOLLOW)!.params).toEqual({ limit: 10, page: 1, type: 1 })
    expect(cards(h)).toHaveLength(10)
    expect(cards(h)).not.toContain('官方公告')
    await h.tap('广场')
    await h.tap('关注')
    // Going back and forth sends nothing new, since both feeds already hold rows.
    expect(h.server.callsTo(SQUARE)).toHaveLength(1)
    expect(h.server.callsTo(FOLLOW)).toHaveLength(1)
  })

  it('appends a square page that arrives after the user switched to the following feed', async () => {
    // Replaces the shared square reply with a slow one that has no official moment, so the counts
    // below are plain multiples of ten.
    const h = await start((s) => s.reply(SQUARE, (p: any) => feedPage(rows(p.page * 10 - 9, 10), p.page, 3), { delay: 500 }))
    await h.advance(500)
    await bottom(h)
    // Page 2 of the square feed is still under way when the tab changes.
    await h.tap('关注')
    await h.advance(500)
    await h.tap('广场')
    // The late page went to the feed that asked for it, not to the one on screen: 10 + 10 rows.
    expect(cards(h)).toHaveLength(20)
    expect(cards(h)[19]).toBe('动态20')
    await bottom(h)
    // The square feed's page count moved on as well, so the next request is for page 3 and not for
    // 2 again.
    expect(h.server.lastCall(SQUARE)!.params.page).toBe(3)
  })

  it('stops asking once the last page has come', async () => {
    const h = await start()
    await bottom(h)
    await bottom(h)
    // Three pages of ten plus the official moment. The next bottom event must not send a fourth
    // request.
    expect(cards(h)).toHaveLength(31)
    await bottom(h)
    expect(h.server.callsTo(SQUARE)).toHaveLength(3)
  })

  it('keeps a failed page to itself: no rows, no message', async () => {
    const h = await start((s) => s.replyOnce(SQUARE, { code: 0, msg: '系统繁忙', data: null }))
    expect(cards(h)).toHaveLength(0)
    expect(h.has('暂无数据')).toBe(true)
    expect(h.toast()).toBeNull()
  })

  it('leaves the square feed alone on a pull-down of the following feed', async () => {
    const h = await start()
    await h.tap('关注')
    h.page().ctx.startPullDownRefresh()
    await h.flush()
    expect(h.server.callsTo(FOLLOW)).toHaveLength(2)
    expect(h.server.callsTo(SQUARE)).toHaveLength(1)
    await h.tap('广场')
    expect(cards(h)).toHaveLength(11)
  })

  it.each([
    ['liked on the detail page', [1], '4'],
    ['liked and unliked', [1, 0], '3'],
  ])('applies the hand-back of the detail page: %s', async (_, states, shown) => {
    const h = await start()
    await h.open('/pages/news/report?id=1')
    const below = routerState.stack[routerState.stack.length - 2]
    // Two writes before the return must cancel out: a count of 3 with [1, 0] stays 3 and does not
    // drop to 2.
    for (const is_zan of states) below.ctx.data.goodMsg = { is_zan, index: '1' }
    await h.back()
    // Index "1" counts the official moment as card 0, so it means the second card.
    const like = h.view().querySelectorAll('[data-like]')[1]
    expect(like.textContent!.trim()).toBe(shown)
    // Emptied once used, so that a later show does not apply the same like again.
    expect(h.page().ctx.data.goodMsg).toEqual({})
  })

  it('applies the hand-back to the card of the following feed when opened from there', async () => {
    const h = await start()
    await h.tap('关注')
    await h.open('/pages/news/report?id=1')
    routerState.stack[routerState.stack.length - 2].ctx.data.goodMsg = { is_zan: 1, index: '0' }
    await h.back()
    const news = h.view()
    // The square feed's 11 cards come first in the document even while hidden, so position 11 is
    // the first card of the following feed. Position 0, the square's first card, must keep its 3.
    expect(news.querySelectorAll('[data-like]')[11].textContent!.trim()).toBe('4')
    expect(news.querySelectorAll('[data-like]')[0].textContent!.trim()).toBe('3')
  })

  it('shows the promoted activity on the square tab only and opens it', async () => {
    const h = await start()
    expect(h.has('线下活动')).toBe(true)
    expect(h.has('#周末交友会#')).toBe(true)
    await h.tap('关注')
    expect(h.has('#周末交友会#')).toBe(false)
    await h.tap('广场')
    await h.tap('[data-activity]')
    expect(h.page().path).toBe('pages/activity/activityDetail')
    expect(h.page().query).toEqual({ id: '31' })
  })

  it.each([
    ['an empty reply', { code: 1, msg: '', data: null }],
    ['an activity without title', { code: 1, msg: '', data: { id: 3, img: '/x.png' } }],
  ])('hides the activity for %s', async (_, reply) => {
    const h = await start((s) => s.reply('api/activity/getDynamicRow', reply))
    expect(h.has('线下活动')).toBe(false)
  })

  it('asks for the activity and banners on every show and pings every 30 s only while shown', async () => {
    const h = await launched()
    // The shell's own heartbeat pings every 15000 ms beside the page's 30000 ms ping.
    const pings = () => h.server.sent.filter((t) => t === 'ping').length
    const before = pings()
    await h.advance(30000)
    // In 30 s the shell pings twice (30000 / 15000) and the page once.
    expect(pings() - before).toBe(2 + 1)
    await h.open('/pages/my/release')
    const hidden = pings()
    await h.advance(60000)
    // With the page hidden only the shell's pings remain: 60000 / 15000 = 4.
    expect(pings() - hidden).toBe(4)
    await h.back()
    // One request from the first show and one from the return.
    expect(h.server.callsTo('api/dynamic/getBanner')).toHaveLength(2)
    expect(h.server.callsTo('api/activity/getDynamicRow')).toHaveLength(2)
    const shown = pings()
    await h.advance(30000)
    // Still one page ping in 30 s: coming back must not leave two timers running.
    expect(pings() - shown).toBe(2 + 1)
  })

  it('keeps the chat badge and the invitation popup working', async () => {
    const h = await launched()
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 12 } })
    await h.flush()
    expect(routerState.badges[3]).toBe('12')
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 0 } })
    h.server.push({ type: 'invitationLive', code: '1001', msg: '', data: { id: 5, avatar: 'http://x/a.png', nickname: '红娘' } })
    await h.flush()
    // A count of 0 removes the badge rather than showing "0".
    expect(routerState.badges[3]).toBeUndefined()
    expect(h.root.querySelector('[data-model]')!.textContent).toContain('红娘')
  })

  it('opens the report form from a card menu', async () => {
    const h = await start()
    await h.tap('[data-more]')
    expect(h.has('举报')).toBe(true)
    await h.tap('举报')
    expect(h.page().path).toBe('pages/news/report')
    // The first menu in the document belongs to the official moment, hence id 900.
    expect(h.page().query).toEqual({ id: '900' })
  })

  it('opens the publishing page from "+ 发布"', async () => {
    const h = await start()
    await h.tap('+ 发布')
    expect(h.page().path).toBe('pages/my/release')
  })

  it("after others publish, the next page's repeated moments show once and a like reaches the one card", async () => {
    // Newest first: three moments published after page 1 push its last three onto page 2.
    const h = await start((s) => {
      // Page 1 brings ids 20 down to 11 and page 2 brings 13 down to 4, so 13, 12 and 11 come
      // twice.
      s.reply(SQUARE, (p: any) => (p.page === 1 ? feedPage(rows(11, 10).reverse(), 1, 2) : feedPage(rows(4, 10).reverse(), 2, 2)))
      s.reply('api/dynamic/zan', { code: 1, msg: '点赞成功', data: null })
    })
    await bottom(h)
    const shown = cards(h)
    // Of the 20 rows received 17 remain, ids 20 down to 4, still newest first.
    expect(shown).toEqual([...rows(4, 17)].reverse().map((r) => r.content))
    expect(new Set(shown).size).toBe(shown.length)
    // Id 12 is one of the repeated moments, so this like would go astray if two cards stood for
    // it.
    const card = [...h.view().querySelectorAll('[data-moment]')].find((e) => e.querySelector('.card__content')?.textContent === '动态12')!
    ;(card.querySelector('[data-like]') as HTMLElement).click()
    await h.flush()
    expect(h.server.lastCall('api/dynamic/zan')!.params).toEqual({ id: 12, type: 1 })
    expect(card.querySelector('[data-like]')!.textContent).toContain('4')
  })
})
