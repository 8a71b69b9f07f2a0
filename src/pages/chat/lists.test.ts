/*
 * Drives four paged lists of the chat section through the harness and checks what they request,
 * render and open. The tests go through open, which scripts one endpoint before navigating, and
 * pageOf wraps the rows in the paging envelope the pages read. Further pages are asked for by
 * emitting reachBottom, and a flush must follow before the outcome can be asserted.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import { formatDate } from '../../libs/format'

const ME = { id: 7, gender: 0 }
/**
 * With the defaults the reply is page 1 of 1, so a test that wants a further request has to raise
 * last above current.
 */
const pageOf = (rows: unknown[], current = 1, last = 1) => ({
  code: 1,
  msg: '',
  data: { current_page: current, last_page: last, data: rows },
})
const user = (id: number, gender = 1) => ({ id, avatar: `/a/${id}.png`, nickname: `会员${id}`, gender, age: 20 + id, bio: `简介${id}` })

/**
 * The reply is scripted at boot because the list sends its first request as soon as it opens. It
 * may be a fixed envelope or a function of the request parameters.
 */
async function open(path: string, api: string, reply: unknown): Promise<Harness> {
  const h = await boot({ page: '/pages/chat/chat', storage: { userinfo: ME, token: 't' }, script: (s) => s.reply(api, reply) })
  await h.open(path)
  return h
}

const LISTS = [
  ['pages/chat/chatList', 'api/friend/getFriendList'],
  ['pages/chat/latelyList', 'api/user/getVisitor'],
  ['pages/chat/systemyList', 'api/notice/getIndex'],
  ['pages/chat/newToast', 'api/dynamic/getCommentNumList'],
] as const

describe('the contact and notice lists', () => {
  it.each(LISTS)('%s pages 10 at a time and stops at the last page', async (path, api) => {
    // Echoing the requested page against a last page of 2 lets the first bottom load page 2, while
    // the second finds 2 of 2 and sends nothing.
    const h = await open('/' + path, api, (p: { page: number }) => pageOf([], p.page, 2))
    expect(h.server.lastCall(api)!.params).toEqual({ page: 1, limit: 10 })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.lastCall(api)!.params).toEqual({ page: 2, limit: 10 })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo(api)).toHaveLength(2)
    // An empty list is an empty page, with no text and no picture.
    expect(h.view().querySelector('.rt-scroll')!.textContent!.trim()).toBe('')
    expect(h.view().querySelector('.rt-scroll img')).toBeNull()
  })

  it('a failed page is asked for again at the next bottom', async () => {
    const h = await open('/pages/chat/latelyList', 'api/user/getVisitor', pageOf([], 1, 3))
    // Only the next request gets this refusal. The page number must not advance on it, so the
    // bottoms ask for 2 and then 2 again instead of skipping to 3.
    h.server.replyOnce('api/user/getVisitor', { code: 0, msg: '', data: null })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo('api/user/getVisitor').map((c) => c.params.page)).toEqual([1, 2, 2])
  })

  it('a contact opens the conversation with the friend', async () => {
    const h = await open(
      '/pages/chat/chatList',
      'api/friend/getFriendList',
      pageOf([
        { friend_user: user(3, 0), is_online: 2 },
        { friend_user: user(4), is_online: 0 },
      ]),
    )
    expect(h.has('♂  23')).toBe(true)
    expect(h.has('♀  24')).toBe(true)
    expect(h.has('简介3')).toBe(true)
    // A row without a status element maps to an empty string, keeping the array aligned with the
    // rows: is_online 2 gives red, 0 gives no dot.
    const dots = [...h.view().querySelectorAll('[data-friend]')].map((r) => r.querySelector('[data-status]')?.className ?? '')
    expect(dots[0]).toContain('red')
    expect(dots[1]).toBe('')
    await h.tap('会员3')
    expect(h.page().path).toBe('pages/chat/chatDetail')
    expect(JSON.parse(h.page().query.to)).toEqual({ id: 3, avatar: '/a/3.png', name: '会员3' })
  })

  // The instant is in seconds and formatDate takes milliseconds, hence the factor 1000. Computing
  // the expected text with the same function keeps the test independent of the machine's time
  // zone.
  const AT = 1717243200
  it.each([
    ['pages/chat/latelyList', 'api/user/getVisitor', { user: user(5), num: 3, create_time: AT }],
    ['pages/chat/systemyList', 'api/notice/getIndex', { create_time: AT, notice: { content: '欢迎来到平台' } }],
    ['pages/chat/newToast', 'api/dynamic/getCommentNumList', { create_time: AT, type: 1, content: '有人评论了你', d_id: 12 }],
  ])("%s shows a time given as an instant in the phone's own zone", async (path, api, row) => {
    const h = await open('/' + path, api, pageOf([row]))
    expect(h.has(formatDate(AT * 1000))).toBe(true)
  })

  it('a visitor row reads how often and opens the profile', async () => {
    // A create_time that is already text is shown unchanged, unlike the numeric instants above.
    const h = await open('/pages/chat/latelyList', 'api/user/getVisitor', pageOf([{ user: user(5), num: 3, create_time: '06-01 10:00' }]))
    expect(h.has('Ta看了你3次')).toBe(true)
    expect(h.has('06-01 10:00')).toBe(true)
    await h.tap('会员5')
    expect(h.page().path).toBe('pages/index/userMsg')
    expect(h.page().query).toEqual({ id: '5' })
  })

  it('shows the system notices', async () => {
    const h = await open(
      '/pages/chat/systemyList',
      'api/notice/getIndex',
      pageOf([{ create_time: '05-01 9:00', notice: { content: '欢迎来到平台' } }]),
    )
    expect(h.has('05-01 9:00')).toBe(true)
    expect(h.has('欢迎来到平台')).toBe(true)
  })

  it.each([
    [1, '有人评论了你,点击查看详情', '点击查看详情', 'pages/news/newsDetail', { id: '12' }],
    [2, '有人关注了你,点击查看', '点击查看', 'pages/my/myFans', {}],
  ])('a moment notice of type %i opens its page', async (type, line, link, path, query) => {
    // The scripted content lacks the link words; the page appends them by type. Type 1 passes d_id
    // on as id, type 2 ignores it.
    const content = type === 1 ? '有人评论了你' : '有人关注了你'
    const h = await open(
      '/pages/chat/newToast',
      'api/dynamic/getCommentNumList',
      pageOf([{ create_time: '06-01 8:00', type, content, d_id: 12 }]),
    )
    expect(h.has(line)).toBe(true)
    await h.tap(link)
    expect(h.page().path).toBe(path)
    expect(h.page().query).toEqual(query)
  })

  it('a moment notice of another type shows only its time', async () => {
    const h = await open(
      '/pages/chat/newToast',
      'api/dynamic/getCommentNumList',
      pageOf([{ create_time: '06-01 8:00', type: 3, content: '别的', d_id: 1 }]),
    )
    expect(h.has('06-01 8:00')).toBe(true)
    expect(h.has('别的')).toBe(false)
  })
})
