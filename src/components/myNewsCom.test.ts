/*
 * Runs moment cards through a topic page booted in a test harness, with a scripted server
 * answering the page's requests. Each test builds its rows, opens the page, taps parts of a card
 * and then checks the card's text, the page now open, the toast or the calls the server received.
 * Staying on the topic page counts as a result too: it shows that a tap on an inner control did
 * not also open the moment. Delayed replies hold a request open so that repeated taps can be tried
 * meanwhile.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../testing/harness'
import { ME, feedPage, row } from '../testing/moments'
import type { MomentRow } from '../libs/moments'
import type { FakeServer } from '../testing/fakeServer'
import { previewState } from '../runtime'

// The topic page hosts one card list; its rows are the cards under test.
async function cards(list: MomentRow[], more?: (s: FakeServer) => void): Promise<Harness> {
  // ME is the signed-in member, which the profile test relies on to tell the member's own moment
  // from another's.
  const h = await boot({
    page: 'pages/chat/newToast',
    storage: { userinfo: ME, token: 't' },
    script(s) {
      s.reply('api/dynamic/getTopicDetail', feedPage(list, 1, 1, { topic: { name: '话题', view: 1, dynamic_num: 1 } }))
      // Extra replies are scripted before the page opens, so they are in place for the first tap.
      more?.(s)
    },
  })
  await h.open('/pages/news/talkDetail?id=1')
  return h
}

/**
 * Looks the card up afresh on each call, so an assertion after a tap reads the current DOM and not
 * an element kept from before a redraw.
 */
const card = (h: Harness, i = 0) => h.view().querySelectorAll<HTMLElement>('[data-moment]')[i]
const click = async (h: Harness, el: Element | null | undefined) => {
  // Accepts a missing element so that a selector which matches nothing fails here with a clear
  // message.
  if (!el) throw new Error('nothing to click')
  ;(el as HTMLElement).click()
  // Lets the work started by the tap settle before the caller asserts; a scripted delay still
  // needs `advance`.
  await h.flush()
}
/**
 * Options get their letters by position: 看电影 is A, 吃火锅 is B and 逛公园 is C. `extend` is JSON text,
 * not an array.
 */
const textVote: Partial<MomentRow> = { type: 2, extend: JSON.stringify([{ name: '看电影' }, { name: '吃火锅' }, { name: '逛公园' }]) }

describe('moment cards', () => {
  it('opens the detail with the moment id and the card position', async () => {
    const h = await cards([row(1), row(2)])
    await click(h, card(h, 1).querySelector('.card__content'))
    expect(h.page().path).toBe('pages/news/newsDetail')
    // Both values are text because they come from the page's query; position 1 is the second row,
    // whose id is 2.
    expect(h.page().query).toEqual({ id: '2', index: '1' })
  })

  it.each([
    ["another member's", 50, 'pages/index/userMsg'],
    ['the own', ME.id, 'pages/news/talkDetail'],
  ])('opens the profile from the header of %s moment only', async (_, uid, path) => {
    const h = await cards([row(1, { uid })])
    await click(h, card(h).querySelector('[data-author]'))
    expect(h.page().path).toBe(path)
  })

  // Gender 0 is drawn as ♂, and `Number(null)` and `Number('')` are both 0, so a plain numeric
  // conversion would wrongly mark these members as male.
  it.each([[undefined], [null], [''], [2]])('a member whose gender is %j shows no gender mark', async (gender) => {
    const h = await cards([row(1, { user: { avatar: '/a.png', nickname: '小雨', gender, age: 28 } as never })])
    expect(card(h).querySelector('[data-sex]')).toBeNull()
    expect(card(h).textContent).not.toMatch(/[♂♀]/)
  })

  it('draws the header, tags and a card without media', async () => {
    const h = await cards([row(1, { is_admin: 1, is_top: 1, user: { avatar: '/a.png', nickname: '小雨', gender: 0, age: 28 } })])
    const text = card(h).textContent!
    expect(text).toContain('♂ 28')
    expect(text).toContain('官方账号')
    expect(text).toContain('TOP')
    expect(card(h).querySelector('[data-picture], [data-video-poster]')).toBeNull()
  })

  // Only the like count differs between the two cards: 1000 stays in full on a normal card and
  // becomes 1.0K on a flagged one, while 12000 and 1500 are shortened on both.
  it.each([
    ['a normal card', 1, '1000'],
    ['a flagged card', 0, '1.0K'],
  ])('shows the like count of %s', async (_, status, shown) => {
    const h = await cards([row(1, { status, zan: 1000, comment_num: 12000, view: 1500 })])
    const counters = card(h).querySelectorAll('.counter')
    expect([...counters].map((c) => c.textContent!.trim())).toEqual([shown, '1.2W', '1.5K'])
  })

  it('greys a flagged card: no like control, but it opens the detail and its menu', async () => {
    const h = await cards([row(1, { status: 0 })])
    expect(card(h).querySelector('[data-like]')).toBeNull()
    expect(card(h).textContent).toContain('内容违规')
    await click(h, card(h).querySelector('[data-more]'))
    expect(h.has('举报')).toBe(true)
    // Closes the menu first, so that the next tap is made on the card itself.
    await h.tap('取消')
    // The first counter is the like count; with no like control on a flagged card, a tap there
    // opens the detail.
    await click(h, card(h).querySelector('.counter'))
    expect(h.page().path).toBe('pages/news/newsDetail')
  })

  it('likes and takes the like back, and ignores taps while the request is under way', async () => {
    const h = await cards([row(1)], (s) => s.reply('api/dynamic/zan', { code: 1, msg: '点赞成功', data: null }, { delay: 200 }))
    // A function, so that every tap and check reads the button as it is at that moment.
    const like = () => card(h).querySelector('[data-like]')!
    await click(h, like())
    // Lands inside the 200 ms reply delay and must send nothing, which leaves the single call with
    // type 1 checked below.
    await click(h, like())
    await h.advance(200)
    expect(h.server.callsTo('api/dynamic/zan').map((c) => c.params)).toEqual([{ id: 1, type: 1 }])
    expect(h.toast()).toBe('点赞成功')
    expect(like().textContent!.trim()).toBe('4')
    // The like tap must not reach the card around it, which would open the detail.
    expect(h.page().path).toBe('pages/news/talkDetail')
    await click(h, like())
    await h.advance(200)
    // Type 0 takes the like back, so the count goes from 3 to 4 and back to 3.
    expect(h.server.lastCall('api/dynamic/zan')!.params.type).toBe(0)
    expect(like().textContent!.trim()).toBe('3')
  })

  it('shows a refused like and keeps the card', async () => {
    const h = await cards([row(1)], (s) => s.reply('api/dynamic/zan', { code: 0, msg: '请稍后再试', data: null }))
    await click(h, card(h).querySelector('[data-like]'))
    expect(h.toast()).toBe('请稍后再试')
    expect(card(h).querySelector('[data-like]')!.textContent!.trim()).toBe('3')
  })

  it('votes on a text vote: letters only before, a share for every option after', async () => {
    const h = await cards([row(1, textVote)], (s) =>
      s.reply('api/dynamic/voteDynamic', { code: 1, msg: '投票成功', data: { A: { proportion: 40 }, B: { proportion: 60 } } }),
    )
    expect(card(h).textContent).not.toContain('%')
    expect(card(h).textContent).toContain('A看电影')
    await h.tap('吃火锅')
    expect(h.server.lastCall('api/dynamic/voteDynamic')!.params).toEqual({ id: 1, option: 'B' })
    const pct = [...card(h).querySelectorAll('.vote-text__pct')].map((e) => e.textContent)
    // The reply names only A and B, so C falls back to 0% instead of staying blank.
    expect(pct).toEqual(['40%', '60%', '0%'])
    expect(card(h).querySelectorAll('.vote-text__bar--on')).toHaveLength(1)
    expect(h.page().path).toBe('pages/news/talkDetail')
  })

  it('counts a vote as cast only when the server accepts it', async () => {
    const h = await cards([row(1, textVote)], (s) => s.reply('api/dynamic/voteDynamic', { code: 0, msg: '投票已截止', data: null }))
    await h.tap('吃火锅')
    expect(card(h).textContent).not.toContain('%')
    // The second tap has to reach the server: had the refused vote been recorded as cast, only one
    // call would be counted.
    await h.tap('吃火锅')
    expect(h.server.callsTo('api/dynamic/voteDynamic')).toHaveLength(2)
    // A refused vote says nothing.
    expect(h.toast()).toBeNull()
  })

  it('ignores vote taps while the vote is under way', async () => {
    const h = await cards([row(1, textVote)], (s) =>
      s.reply('api/dynamic/voteDynamic', { code: 1, msg: '', data: { A: { proportion: 100 } } }, { delay: 300 }),
    )
    await h.tap('看电影')
    // Picks a different option on purpose: the guard covers the whole vote, not just the option
    // tapped first.
    await h.tap('逛公园')
    await h.advance(300)
    expect(h.server.callsTo('api/dynamic/voteDynamic')).toHaveLength(1)
  })

  it('refuses a second vote without asking the server', async () => {
    // `is_vote` 1 makes the card start as already voted, so the shares show at once and the
    // refusal needs no request.
    const h = await cards([row(1, { ...textVote, proportion: { is_vote: 1, vote_type: 'A', A: { proportion: 100 } } })])
    expect(card(h).textContent).toContain('100%')
    await h.tap('逛公园')
    expect(h.toast()).toBe('你已经投过票了')
    expect(h.server.callsTo('api/dynamic/voteDynamic')).toHaveLength(0)
  })

  it('shows a picture vote: labels before voting, a picture tap only previews it', async () => {
    const h = await cards([row(1, { type: 3, extend: JSON.stringify([{ name: '/o/1.png' }, { name: '/o/2.png' }]) })])
    expect([...card(h).querySelectorAll('.vote-pic__text')].map((e) => e.textContent)).toEqual(['选项  A', '选项  B'])
    await click(h, card(h).querySelectorAll('[data-vote-picture]')[1])
    // Only the tapped option is previewed, with its path completed to a full address.
    expect(previewState.urls).toEqual(['http://velorin.test/o/2.png'])
    expect(h.server.callsTo('api/dynamic/voteDynamic')).toHaveLength(0)
    expect(h.page().path).toBe('pages/news/talkDetail')
  })

  it('shows the shares of a picture vote with a space before "%", and "0%" where none is known', async () => {
    const pics = JSON.stringify([{ name: '/o/1.png' }, { name: '/o/2.png' }, { name: '/o/3.png' }])
    const h = await cards([
      row(1, { type: 3, extend: pics, proportion: { is_vote: 1, vote_type: 'B', A: { proportion: 0 }, B: { proportion: 40 } } }),
    ])
    // A known share of 0 and a missing share both read "0%" without the space; only B's 40 gets
    // it. Text votes write "40%" without one.
    expect([...card(h).querySelectorAll('.vote-pic__text')].map((e) => e.textContent)).toEqual(['0%', '40 %', '0%'])
    expect(card(h).querySelectorAll('.vote-pic__label--on')).toHaveLength(1)
  })

  it.each([
    [1, 'pics--one'],
    [2, 'pics--two'],
    [4, 'pics--grid'],
  ])('lays out %s pictures as %s and previews them all from the tapped one', async (n, layout) => {
    const img = Array.from({ length: n }, (_, i) => `/p/${i}.png`).join(',')
    const h = await cards([row(1, { img })])
    expect(card(h).querySelector('.pics')!.classList.contains(layout)).toBe(true)
    // Taps the last picture, so the expected position is n - 1: with four pictures, 3. A preview
    // that started at the first one would fail for two and four.
    await click(h, card(h).querySelectorAll('[data-picture]')[n - 1])
    expect(previewState.urls).toHaveLength(n)
    expect(previewState.current).toBe(n - 1)
    expect(h.page().path).toBe('pages/news/talkDetail')
  })

  // A poster whose height is unknown still gets a fixed height of 400, so its frame does not
  // collapse.
  it.each([
    [300, 'calc(298 * var(--rpx))'],
    [undefined, 'calc(400 * var(--rpx))'],
  ])('opens the video player from the poster (height %s)', async (height, css) => {
    const h = await cards([row(1, { video: JSON.stringify([{ url: '/v/1.webm', poster: '/v/1.jpg', width: 500, height }]) })])
    const poster = card(h).querySelector<HTMLElement>('[data-video-poster]')!
    expect(poster.style.height).toBe(css)
    expect(poster.querySelector('img')!.getAttribute('src')).toBe('http://velorin.test/v/1.jpg')
    await click(h, poster)
    expect(h.page().path).toBe('pages/news/videoPlay')
    expect(h.page().query).toEqual({ url: 'http://velorin.test/v/1.webm' })
  })

  it('draws a video without poster as a dark frame with the play icon, not a broken picture', async () => {
    const h = await cards([row(1, { video: JSON.stringify([{ url: '/v/1.webm' }]) })])
    const poster = card(h).querySelector<HTMLElement>('[data-video-poster]')!
    expect(poster.querySelector('img')).toBeNull()
    expect(poster.querySelector('.card__play')).not.toBeNull()
    await click(h, poster)
    expect(h.page().query).toEqual({ url: 'http://velorin.test/v/1.webm' })
  })

  it('opens a topic from its chip', async () => {
    const h = await cards([row(1, { topic: [{ id: 9, name: '美食' }] })])
    await click(h, card(h).querySelector('[data-topic]'))
    expect(h.page().path).toBe('pages/news/talkDetail')
    // The path equals that of the page already open with id 1, so only the id 9 proves that the
    // chip led to another topic.
    expect(h.page().query).toEqual({ id: '9' })
  })
})
