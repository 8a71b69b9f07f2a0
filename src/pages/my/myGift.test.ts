/*
 * Runs the gift ranking page against a fake server and checks what it asks for, what it paints and
 * when it gives coins. open() scripts four ranked rows first and a test's own script after them,
 * so a test can replace the ranking for the first load. A reply set on h.server later serves the
 * requests that follow, so it has to be set before the tap that causes them. placeText, lines and
 * bar read the podium, the lower rows and the buttons back from the rendered page.
 */
import { describe, expect, it } from 'vitest'
import { boot, SERVER } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { buildUrl } from '../../runtime'

/**
 * The stored userinfo carries this id, so a row or page id of 7 means the viewer; the default page
 * id '21' is another member.
 */
const ME = 7
/**
 * money also takes a string because one case below sends '' where the amount would be.
 */
const row = (id: number, money: number | string, name = '用户' + id) => ({
  id,
  money,
  user: { id, avatar: `/a/${id}.svg`, nickname: name },
})
const ranking = (rows: unknown[], current = 1, last = 1) => ({
  code: 1,
  msg: '',
  data: { list: { current_page: current, last_page: last, data: rows }, count: rows.length },
})
/**
 * The nickname holds &, = and ?, which would cut the query apart if they were put into the address
 * unencoded.
 */
const DATA = JSON.stringify({ avatar: 'http://x/a.svg', nickname: 'A&B=?', level: 3, money: 90 })

async function open(opts: { id?: string | null; script?: (s: FakeServer) => void } = {}) {
  const query: Record<string, string> = { data: DATA }
  // null leaves id out of the query, while undefined falls back to '21'. The null test must come
  // first, since ?? would treat both alike.
  if (opts.id !== null) query.id = opts.id ?? '21'
  return boot({
    page: buildUrl('/pages/my/myGift', query),
    storage: { token: 't', userinfo: { id: ME, gender: 0 } },
    script: (s) => {
      s.reply('api/gifts/getSendGiftsOrderList', ranking([row(5, 99), row(6, 40), row(8, 20), row(9, 10)]))
      opts.script?.(s)
    },
  })
}
type H = Awaited<ReturnType<typeof open>>

/**
 * With whitespace removed, name, rank and coins run together: '用户5NO.199' is 用户5, NO.1 and 99
 * coins.
 */
const placeText = (h: H, n: number) => h.view().querySelector(`[data-place="${n}"]`)!.textContent!.replace(/\s+/g, '')
const lines = (h: H) => [...h.view().querySelectorAll('[data-gift-row]')].map((e) => e.textContent!.replace(/\s+/g, ''))
const bar = (h: H) => [...h.view().querySelectorAll('.gift__bar button')].map((b) => b.textContent!.replace(/\s+/g, ''))

describe('gift ranking: screen and paging', () => {
  it("asks for the member's ranking and fills the podium, then the lines from the fourth", async () => {
    const h = await open()
    expect(h.server.lastCall('api/gifts/getSendGiftsOrderList')!.params).toEqual({ limit: 10, page: 1, id: '21' })
    // The document order is third, first, second, so a place has to be found by its data-place and
    // not by its position.
    expect([...h.view().querySelectorAll('[data-place]')].map((e) => e.getAttribute('data-place'))).toEqual(['3', '1', '2'])
    expect(placeText(h, 1)).toBe('用户5NO.199')
    expect(placeText(h, 2)).toBe('用户6NO.240')
    expect(placeText(h, 3)).toBe('用户8NO.320')
    expect(h.view().querySelector<HTMLImageElement>('[data-place="1"] .gift__avatar')!.getAttribute('src')).toBe(SERVER + '/a/5.svg')
    // This reads as rank 4, 用户9, 10 coins.
    expect(lines(h)).toEqual(['NO.4用户910'])
  })

  it("shows a row's receiver when the row carries no giver", async () => {
    const h = await open({
      script: (s) =>
        s.reply('api/gifts/getSendGiftsOrderList', ranking([{ id: 3, money: 5, get_user: { avatar: '/g.svg', nickname: '收礼人' } }])),
    })
    expect(placeText(h, 1)).toBe('收礼人NO.15')
  })

  it('fills two places for two rows: the third shows only its picture and no line follows', async () => {
    const h = await open({ script: (s) => s.reply('api/gifts/getSendGiftsOrderList', ranking([row(5, 30), row(6, 20)])) })
    expect(placeText(h, 1)).toBe('用户5NO.130')
    expect(placeText(h, 2)).toBe('用户6NO.220')
    // An unfilled place has no text at all, not even its rank, but its stand is still rendered.
    expect(placeText(h, 3)).toBe('')
    expect(h.view().querySelector('[data-place="3"] .gift__stand')).not.toBeNull()
    expect(lines(h)).toEqual([])
  })

  it('asks for the next page at the bottom until the last page', async () => {
    const h = await open({
      // The reply is computed from the request: page 1 gives four rows, a later page gives one,
      // and the last page is 2.
      script: (s) =>
        s.reply('api/gifts/getSendGiftsOrderList', (p: Record<string, any>) =>
          ranking(p.page === 1 ? [row(5, 99), row(6, 40), row(8, 20), row(9, 10)] : [row(10, 5)], p.page, 2),
        ),
    })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.lastCall('api/gifts/getSendGiftsOrderList')!.params.page).toBe(2)
    // Ranks run on across pages: the single row of page 2 is the fifth overall and gets NO.5.
    expect(lines(h)).toEqual(['NO.4用户910', 'NO.5用户105'])
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo('api/gifts/getSendGiftsOrderList')).toHaveLength(2)
  })
})

describe('gift ranking: the bar', () => {
  // The guardian price is the top row's coins plus 1: 99 gives 100, while an empty ranking or ''
  // counts as 0 and gives 1. The guardian button goes when the viewer already leads, and both
  // buttons go on the viewer's own profile.
  it.each([
    ['another member', '21', [row(5, 99)], ['送礼物x10', '成为守护x100']],
    ['another member with an empty ranking', '21', [], ['送礼物x10', '成为守护x1']],
    ['a first row without coins', '21', [row(5, '')], ['送礼物x10', '成为守护x1']],
    ['the viewer as top giver', '21', [row(ME, 50)], ['送礼物x10']],
    ["the viewer's own profile", String(ME), [row(5, 99)], []],
  ])('for %s shows %j', async (_name, id, rows, expected) => {
    const h = await open({ id, script: (s) => s.reply('api/gifts/getSendGiftsOrderList', ranking(rows)) })
    expect(bar(h)).toEqual(expected)
  })

  it('asks for the own ranking with an empty id and shows no bar', async () => {
    const h = await open({ id: null })
    // The id is still sent, as an empty string, even though the page was opened without one.
    expect(h.server.lastCall('api/gifts/getSendGiftsOrderList')!.params.id).toBe('')
    expect(h.view().querySelector('.gift__bar')).toBeNull()
  })
})

describe('gift ranking: giving coins', () => {
  it('asks first, gives the guardian price and reloads the ranking from page 1', async () => {
    const h = await open({ script: (s) => s.reply('api/send_gifts/sendMoney', { code: 1, msg: '赠送成功', data: null }) })
    await h.tap('[data-guard]')
    expect(h.has('确定要送出礼物吗？')).toBe(true)
    expect(h.server.callsTo('api/send_gifts/sendMoney')).toHaveLength(0)
    // Set before the confirmation, because the successful gift reloads the ranking at once.
    h.server.reply('api/gifts/getSendGiftsOrderList', ranking([row(ME, 100), row(5, 99)]))
    await h.tap('确定')
    expect(h.server.lastCall('api/send_gifts/sendMoney')!.params).toEqual({ price: 100, id: '21' })
    expect(h.server.lastCall('api/gifts/getSendGiftsOrderList')!.params.page).toBe(1)
    expect(placeText(h, 1)).toBe(`用户${ME}NO.1100`)
    expect(lines(h)).toEqual([])
    // The viewer now leads with 100 coins, so the guardian button is gone.
    expect(bar(h)).toEqual(['送礼物x10'])
    expect(h.toast()).toBeNull()
  })

  it('gives 10 coins with "送礼物"; a cancel sends nothing', async () => {
    const h = await open()
    await h.tap('[data-give]')
    await h.tap('取消')
    expect(h.server.callsTo('api/send_gifts/sendMoney')).toHaveLength(0)
    await h.tap('[data-give]')
    await h.tap('确定')
    expect(h.server.lastCall('api/send_gifts/sendMoney')!.params).toEqual({ price: 10, id: '21' })
  })

  it('leaves the ranking and shows nothing when the gift is refused', async () => {
    const h = await open({ script: (s) => s.reply('api/send_gifts/sendMoney', { code: 3, msg: '紫钻余额不足，请先充值', data: null }) })
    await h.tap('[data-give]')
    await h.tap('确定')
    // The one call is the first load; a refused gift causes no reload.
    expect(h.server.callsTo('api/gifts/getSendGiftsOrderList')).toHaveLength(1)
    expect(placeText(h, 1)).toBe('用户5NO.199')
    expect(h.toast()).toBeNull()
  })

  it('sends one gift while the first is under way', async () => {
    const h = await open({ script: (s) => s.reply('api/send_gifts/sendMoney', { code: 1, msg: '', data: null }, { delay: 500 }) })
    await h.tap('[data-give]')
    await h.tap('确定')
    // The first gift is still waiting for its 500 ms answer, so this tap must not even open the
    // question.
    await h.tap('[data-give]')
    expect(h.has('确定要送出礼物吗？')).toBe(false)
    await h.advance(500)
    expect(h.server.callsTo('api/send_gifts/sendMoney')).toHaveLength(1)
  })
})
