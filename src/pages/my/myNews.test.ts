/*
 * Checks the page of the user's own moments: its head and counters, paging, deleting, and
 * reloading after something was published. openMine puts it on top of another page with three
 * moments scripted, and a test's script can queue one-time replies that are used before the
 * standing one. The page keeps its cards between shows and fetches them anew only when its
 * isRefresh flag is set. Several tests therefore count the list requests as well as reading the
 * cards.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { buildUrl, getCurrentPages } from '../../runtime'

const ME = { id: 1001, gender: 1, nickname: '林小雨' }
/**
 * The three counters have different values, so a mixed-up label would show.
 */
const HEAD = { avatar: '/media/avatar/me.svg', gender: 1, age: 28, nickname: '林小雨', bio: '喜欢看晚霞', follow: 12, fans: 30, other: 5 }

/**
 * video and extend are JSON text, '[]' being an empty list, while topic is a real array.
 */
const row = (id: number, content = '动态' + id) => ({
  id,
  uid: ME.id,
  user: { avatar: '/a.svg', nickname: '林小雨', gender: 1, age: 28 },
  content,
  create_time: '1小时前',
  type: 1,
  img: '',
  video: '[]',
  extend: '[]',
  proportion: { is_vote: 0, vote_type: '' },
  zan: 0,
  is_zan: 0,
  comment_num: 0,
  view: 0,
  topic: [],
  status: 1,
  is_top: 0,
  concealment: 1,
})

/**
 * The head comes with each list reply, beside the paged list and not inside it.
 */
const reply = (ids: number[], current = 1, last = 1) => ({
  code: 1,
  msg: '',
  data: { user: HEAD, list: { current_page: current, last_page: last, data: ids.map((i) => row(i)) } },
})

async function openMine(script?: (s: FakeServer) => void, query: Record<string, string> = {}): Promise<Harness> {
  const h = await boot({
    page: '/pages/my/myTest',
    storage: { token: 'tk', userinfo: ME },
    script: (s) => {
      s.reply('api/dynamic/index', reply([1, 2, 3]))
      s.reply('api/dynamic/del', { code: 1, msg: '删除成功', data: null })
      script?.(s)
    },
  })
  await h.open(buildUrl('pages/my/myNews', query))
  return h
}

const cards = (h: Harness) => [...h.view().querySelectorAll('[data-moment] .card__content')].map((e) => e.textContent)

/**
 * n counts from 1 over the cards as they stand at the tap, so after a removal the same n means
 * another card.
 */
async function deleteCard(h: Harness, n: number): Promise<void> {
  await h.tap(`[data-moment]:nth-child(${n}) [data-more]`)
  await h.tap('删除')
}

describe('the own moments page', () => {
  it("shows the user's own moments under the head with three counters; the nickname query changes nothing", async () => {
    const h = await openMine(undefined, { nickname: '别人&x=1' })
    expect(h.page().ctx.bar.title).toBe('我的动态')
    // The uid comes from the stored userinfo; the query carries only a nickname, and a foreign
    // one.
    expect(h.server.lastCall('api/dynamic/index')!.params).toEqual({ uid: ME.id, limit: 10, page: 1 })
    expect(cards(h)).toEqual(['动态1', '动态2', '动态3'])
    expect(h.view().querySelector('.head__sex')!.textContent).toBe('♀  28')
    expect(h.view().querySelector('.head__avatar')!.getAttribute('src')).toBe('http://velorin.test/media/avatar/me.svg')
    expect(h.has('喜欢看晚霞')).toBe(true)
    const counts = [...h.view().querySelectorAll('.counts__cell')].map((e) => e.textContent)
    expect(counts).toEqual(['12关注', '30粉丝', '5互相关注'])
  })

  it.each([
    ['follow', '0'],
    ['fans', '1'],
    ['other', '2'],
  ])('the %s counter opens the follow lists with status %s', async (key, status) => {
    const h = await openMine()
    await h.tap(`[data-count="${key}"]`)
    expect(h.page().path).toBe('pages/my/myFans')
    expect(h.page().query).toEqual({ status })
  })

  it('an empty list shows no cards and no text', async () => {
    // An empty list reports last page 0, which is below its current page 1.
    const h = await openMine((s) => s.reply('api/dynamic/index', reply([], 1, 0)))
    expect(h.view().querySelectorAll('[data-moment]')).toHaveLength(0)
    expect(h.has('暂无数据')).toBe(false)
  })

  it('asks for the next page at the bottom until the last page has come', async () => {
    // The two one-time replies are used in order: the first for opening, the second for the scroll
    // to the bottom.
    const h = await openMine((s) => {
      s.replyOnce('api/dynamic/index', reply([1, 2], 1, 2))
      s.replyOnce('api/dynamic/index', reply([3], 2, 2))
    })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.lastCall('api/dynamic/index')!.params.page).toBe(2)
    expect(cards(h)).toEqual(['动态1', '动态2', '动态3'])
    h.page().ctx.emit('reachBottom')
    await h.flush()
    // The third page is not asked for, because the second reply already named itself the last.
    expect(h.server.callsTo('api/dynamic/index')).toHaveLength(2)
  })

  it('deleting the second card of three leaves the first and third without a reload', async () => {
    const h = await openMine()
    await deleteCard(h, 2)
    expect(h.server.lastCall('api/dynamic/del')!.params).toEqual({ id: 2 })
    expect(h.toast()).toBe('删除成功')
    expect(cards(h)).toEqual(['动态1', '动态3'])
    // Still only the first load, so the card was taken out in the page itself.
    expect(h.server.callsTo('api/dynamic/index')).toHaveLength(1)
  })

  it('removes the card whose moment was deleted, even when the cards moved meanwhile', async () => {
    // Only the first delete is delayed; the next one falls through to the standing reply and is
    // answered at once.
    const h = await openMine((s) => s.replyOnce('api/dynamic/del', { code: 1, msg: '删除成功', data: null }, { delay: 500 }))
    await deleteCard(h, 2)
    // Card 1 goes while the delete of 动态2 is still under way, which moves 动态2 from the second
    // place to the first. Removing by the remembered place would then take 动态3, so the card has to
    // be found by its id.
    await deleteCard(h, 1)
    expect(cards(h)).toEqual(['动态2', '动态3'])
    await h.advance(500)
    expect(cards(h)).toEqual(['动态3'])
  })

  it('a refused delete shows the message and keeps the card', async () => {
    const h = await openMine((s) => s.reply('api/dynamic/del', { code: 0, msg: '只能操作自己的动态', data: null }))
    await deleteCard(h, 1)
    expect(h.toast()).toBe('只能操作自己的动态')
    expect(cards(h)).toEqual(['动态1', '动态2', '动态3'])
  })

  it('reloads from the first page when shown with isRefresh, and not on other shows', async () => {
    const h = await openMine((s) => {
      s.replyOnce('api/dynamic/index', reply([1, 2], 1, 2))
      s.replyOnce('api/dynamic/index', reply([3], 2, 2))
    })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    await h.open('/pages/my/myFans')
    await h.back()
    // Two requests, for pages 1 and 2, were made before leaving, and a plain return adds none.
    expect(h.server.callsTo('api/dynamic/index')).toHaveLength(2)
    await h.open('/pages/my/myFans')
    // Index 0 is the start page and index 1 the moments page, here covered by the follow lists.
    // The flag is set on it from outside, as another page would do.
    getCurrentPages()[1].ctx.data.isRefresh = true
    h.server.replyOnce('api/dynamic/index', reply([9, 1, 2], 1, 2))
    await h.back()
    expect(h.server.lastCall('api/dynamic/index')!.params.page).toBe(1)
    // The reloaded page 1 replaces the cards of both earlier pages and is not added to them.
    expect(cards(h)).toEqual(['动态9', '动态1', '动态2'])
    // The flag has to be cleared, or the next show would reload again.
    expect(h.page().ctx.data.isRefresh).toBe(false)
  })

  it('"发布" opens the publishing page; publishing there brings the new moment in on return', async () => {
    const h = await openMine((s) => s.reply('api/dynamic/created', { code: 1, msg: '发布成功', data: null }))
    await h.tapBarButton(1)
    expect(h.page().path).toBe('pages/my/release')
    await h.input('textarea', '新的一天')
    // Set before publishing, because the list is fetched as soon as the page returns.
    h.server.reply('api/dynamic/index', {
      code: 1,
      msg: '',
      data: { user: HEAD, list: { current_page: 1, last_page: 1, data: [row(4, '新的一天'), row(1), row(2), row(3)] } },
    })
    // The same button index now belongs to the publishing page, where it sends the moment.
    await h.tapBarButton(1)
    await h.advance(100)
    expect(h.page().path).toBe('pages/my/myNews')
    expect(cards(h)).toEqual(['新的一天', '动态1', '动态2', '动态3'])
  })
})
