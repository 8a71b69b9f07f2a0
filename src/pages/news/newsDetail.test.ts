/*
 * Exercises the moment detail page: likes, votes, comments and answers, comment paging, the emoji
 * panel and the failure paths. `open` boots a chat page with scripted replies and opens the detail
 * page on top, so that the like state handed to the page below can be read through `below`. Cases
 * then tap or type and compare the view with the calls the fake server recorded. Delayed replies
 * keep a request under way while a second tap is tried. The last case boots by itself because it
 * needs other stored user data.
 */
import { describe, expect, it } from 'vitest'
import { boot, routerState, type Harness } from '../../testing/harness'
import { ME, comment, row } from '../../testing/moments'
import type { FakeServer } from '../../testing/fakeServer'
import { emitKeyboardHeight } from '../../runtime'
import type { MomentRow } from '../../libs/moments'

const DETAIL = 'api/dynamic/detail'
const COMMENT = 'api/dynamic/comment'

/**
 * `over` is spread into the row last, so a case can replace even the author. `comment_num` is
 * separate from the list, which lets a case claim more comments than a page brings.
 */
function detail(over: Partial<MomentRow> = {}, comments = [comment(1), comment(2, { gender: 0 })], comment_num = 2) {
  return {
    code: 1,
    msg: '',
    data: {
      ...row(5, { user: { uid: 105, avatar: '/a/5.png', nickname: '作者', gender: 1, age: 25 }, ...over }),
      comment: comments,
      comment_num,
    },
  }
}

async function open(opts: { moment?: Partial<MomentRow>; script?: (s: FakeServer) => void; query?: string } = {}): Promise<Harness> {
  const h = await boot({
    page: 'pages/chat/newToast',
    storage: { userinfo: ME, token: 't' },
    script(s) {
      s.reply(DETAIL, detail(opts.moment))
      s.reply('api/user/getUserDetail', { code: 1, msg: '', data: { avatar2: '/me.png', nickname: '我自己', gender: 0 } })
      // Runs after the defaults, so a case can replace the detail reply as well as add others.
      opts.script?.(s)
    },
  })
  await h.open('/pages/news/newsDetail?' + (opts.query ?? 'id=5&index=0'))
  return h
}

/**
 * Looked up on each call, because the stack changes as pages open and close.
 */
const below = () => routerState.stack[routerState.stack.length - 2]
const likeText = (h: Harness) => h.view().querySelector('[data-like]')!.textContent!.trim()
/**
 * The child combinators keep this to a comment's own text; the text of answers nested inside it is
 * not meant to be picked up.
 */
const commentTexts = (h: Harness) =>
  [...h.view().querySelectorAll('[data-comment] > .comment__main > .comment__text')].map((e) => e.textContent)

describe('moment detail', () => {
  it('shows the moment, its counters and its comments', async () => {
    const h = await open()
    // The id is a string here because it comes straight from the query. Requests made after
    // loading, such as the like below, send the number 5.
    expect(h.server.lastCall(DETAIL)!.params).toEqual({ id: '5', page: 1, limit: 10 })
    expect(h.server.callsTo('api/user/getUserDetail')).toHaveLength(1)
    expect(h.has('作者')).toBe(true)
    expect(h.has('♀  25')).toBe(true)
    expect(h.has('最新评论(2)')).toBe(true)
    expect(commentTexts(h)).toEqual(['评论1', '评论2'])
    await h.tap('[data-author]')
    expect(h.page().path).toBe('pages/index/userMsg')
    expect(h.page().query).toEqual({ id: '105' })
  })

  it.each([
    ['on the own moment', ME.id, true],
    ["on another member's moment", 105, false],
  ])('shows the menu %s only', async (_, uid, shown) => {
    const h = await open({ moment: { uid } })
    expect(!!h.view().querySelector('[data-more]')).toBe(shown)
    // Without a menu there is nothing to tap, so this row of the table ends here.
    if (!shown) return
    await h.tap('[data-more]')
    await h.tap('举报')
    expect(h.page().path).toBe('pages/news/report')
    expect(h.page().query).toEqual({ id: '5' })
  })

  it('likes, hands the new state back to the page below and ignores taps while the like is under way', async () => {
    // The 300 ms delay keeps the first like under way when the second tap comes.
    const h = await open({ script: (s) => s.reply('api/dynamic/zan', { code: 1, msg: '点赞成功', data: null }, { delay: 300 }) })
    await h.tap('[data-like]')
    await h.tap('[data-like]')
    await h.advance(300)
    expect(h.server.callsTo('api/dynamic/zan')).toHaveLength(1)
    expect(h.server.lastCall('api/dynamic/zan')!.params).toEqual({ id: 5, type: 1 })
    expect(h.toast()).toBe('点赞成功')
    expect(likeText(h)).toBe('4')
    // `index` is the string from the query, passed back untouched so that the list page can find
    // the card.
    expect(below().ctx.data.goodMsg).toEqual({ is_zan: 1, index: '0' })
    // The first like is finished, so this tap counts again and now takes the like back: type 0.
    await h.tap('[data-like]')
    await h.advance(300)
    expect(h.server.lastCall('api/dynamic/zan')!.params.type).toBe(0)
    expect(below().ctx.data.goodMsg).toEqual({ is_zan: 0, index: '0' })
  })

  it('shows a refused like and changes nothing', async () => {
    const h = await open({ script: (s) => s.reply('api/dynamic/zan', { code: 0, msg: '操作太频繁', data: null }) })
    await h.tap('[data-like]')
    expect(h.toast()).toBe('操作太频繁')
    expect(likeText(h)).toBe('3')
    // The property was never written, so the list below has nothing to apply after a refusal.
    expect(below().ctx.data.goodMsg).toBeUndefined()
  })

  describe('voting', () => {
    // The options come as a JSON string without keys. Request and reply name them by position: the
    // first is A, the second B.
    const vote: Partial<MomentRow> = { type: 2, extend: JSON.stringify([{ name: '看电影' }, { name: '吃火锅' }]) }

    it('marks the vote as cast with the shares of the reply', async () => {
      const h = await open({
        moment: vote,
        script: (s) =>
          s.reply('api/dynamic/voteDynamic', { code: 1, msg: '投票成功', data: { A: { proportion: 25 }, B: { proportion: 75 } } }),
      })
      // No shares may show before the user has voted.
      expect(h.has('%')).toBe(false)
      await h.tap('吃火锅')
      expect(h.server.lastCall('api/dynamic/voteDynamic')!.params).toEqual({ id: 5, option: 'B' })
      expect(h.has('25%')).toBe(true)
      expect(h.has('75%')).toBe(true)
      await h.tap('看电影')
      expect(h.toast()).toBe('你已经投过票了')
      // The second tap is answered by the page itself, with a toast and no request.
      expect(h.server.callsTo('api/dynamic/voteDynamic')).toHaveLength(1)
    })

    it('does not count a refused vote and lets the user vote again', async () => {
      const h = await open({
        moment: vote,
        // Only the first vote is scripted as refused; what the second one gets does not matter,
        // since the case just counts calls.
        script: (s) => s.replyOnce('api/dynamic/voteDynamic', { code: 0, msg: '投票已结束', data: null }),
      })
      await h.tap('吃火锅')
      expect(h.has('%')).toBe(false)
      // Unlike a refused like, a refused vote does not show the server's message.
      expect(h.toast()).toBeNull()
      await h.tap('吃火锅')
      expect(h.server.callsTo('api/dynamic/voteDynamic')).toHaveLength(2)
    })

    it('ignores a second tap while the vote is under way', async () => {
      const h = await open({
        moment: vote,
        // The delay keeps the vote for A under way while the other option is tapped.
        script: (s) => s.reply('api/dynamic/voteDynamic', { code: 1, msg: '', data: { A: { proportion: 100 } } }, { delay: 500 }),
      })
      await h.tap('看电影')
      await h.tap('吃火锅')
      await h.advance(500)
      expect(h.server.callsTo('api/dynamic/voteDynamic')).toHaveLength(1)
      expect(h.has('100%')).toBe(true)
      expect(h.has('0%')).toBe(true)
    })
  })

  it('puts a top-level comment at the top at once and counts it', async () => {
    const h = await open({ script: (s) => s.reply(COMMENT, { code: 1, msg: '评论成功', data: null }) })
    await h.input('[data-comment-input]', '说得好')
    await h.tap('发送')
    // On a freshly opened page `pid` is an empty string; after one sent comment it is the number 0
    // (checked at the end of this case).
    expect(h.server.lastCall(COMMENT)!.params).toEqual({ id: 5, content: '说得好', pid: '' })
    expect(commentTexts(h)[0]).toBe('说得好')
    const first = h.view().querySelector('[data-comment]')!
    expect(first.textContent).toContain('刚刚')
    expect(first.textContent).toContain('我自己')
    // The picture is the `avatar2` of the user detail reply, with the server's address put in
    // front of the relative path.
    expect(first.querySelector('img')!.getAttribute('src')).toBe('http://velorin.test/me.png')
    // The page adds one to the count itself, from 2 to 3.
    expect(h.has('最新评论(3)')).toBe(true)
    expect(h.toast()).toBe('评论成功')
    expect((h.view().querySelector('[data-comment-input]') as HTMLInputElement).value).toBe('')
    // Still the single request from opening: the new comment was inserted locally, without a
    // reload.
    expect(h.server.callsTo(DETAIL)).toHaveLength(1)
    await h.input('[data-comment-input]', '再来一条')
    await h.tap('发送')
    expect(h.server.lastCall(COMMENT)!.params.pid).toBe(0)
  })

  it('answers a comment, reloads the first page and stays in reply mode', async () => {
    const h = await open({ script: (s) => s.reply(COMMENT, { code: 1, msg: '', data: null }) })
    await h.tap('评论2')
    // A function, so that the input is looked up again after the page has re-rendered.
    const input = () => h.view().querySelector('[data-comment-input]') as HTMLInputElement
    expect(input().placeholder).toBe('回复： 评论者2')
    // Swapped in after the page has loaded and before the send, so only the reload gets it. The
    // answer sits under comment 1 although comment 2 is answered, which shows that the page
    // renders what the server returns and inserts nothing itself.
    h.server.reply(
      DETAIL,
      detail(
        {},
        [
          comment(1, {
            comment: [
              {
                id: 9,
                uid: 7,
                avatar: '/me.png',
                nickname: '我自己',
                gender: 0,
                reply_nickname: '评论者1',
                create_time: '刚刚',
                content: '同意',
              },
            ],
          }),
          comment(2),
        ],
        2,
      ),
    )
    await h.input('[data-comment-input]', '同意')
    await h.tap('发送')
    // `pid` is the id of the comment that was tapped.
    expect(h.server.lastCall(COMMENT)!.params).toEqual({ id: 5, content: '同意', pid: 2 })
    expect(h.server.lastCall(DETAIL)!.params.page).toBe(1)
    expect(h.has('回复 评论者1')).toBe(true)
    expect(commentTexts(h)).toEqual(['评论1', '评论2'])
    // Taken from the reloaded reply; the page does not add one for an answer as it does for a
    // top-level comment.
    expect(h.has('最新评论(2)')).toBe(true)
    expect(input().placeholder).toBe('回复： 评论者2')
    await h.input('[data-comment-input]', '还是同意')
    await h.tap('发送')
    expect(h.server.lastCall(COMMENT)!.params.pid).toBe(2)
  })

  it('ignores send taps until the reply comes, and again after a transport failure', async () => {
    const h = await open({ script: (s) => s.reply(COMMENT, { code: 1, msg: '', data: null }, { delay: 400 }) })
    await h.input('[data-comment-input]', '一条')
    await h.tap('发送')
    await h.tap('发送')
    await h.advance(400)
    expect(h.server.callsTo(COMMENT)).toHaveLength(1)
    // Set after the first comment went through, so the failure meets the next sends.
    h.server.fail(COMMENT, true)
    await h.input('[data-comment-input]', '两条')
    await h.tap('发送')
    expect(h.toast()).toBe('请求超时或无网络')
    // A failed send must not cost the user the typed text.
    expect((h.view().querySelector('[data-comment-input]') as HTMLInputElement).value).toBe('两条')
    await h.tap('发送')
    await h.advance(400)
    // One call for the first double tap and one for each of the two later sends. The last shows
    // that a failure unlocks the button again.
    expect(h.server.callsTo(COMMENT)).toHaveLength(3)
  })

  it('keeps the typed text when the comment is refused', async () => {
    const h = await open({ script: (s) => s.reply(COMMENT, { code: 0, msg: '请输入评论内容', data: null }) })
    await h.input('[data-comment-input]', '保留')
    await h.tap('发送')
    expect((h.view().querySelector('[data-comment-input]') as HTMLInputElement).value).toBe('保留')
    expect(commentTexts(h)).toEqual(['评论1', '评论2'])
  })

  it.each([
    ['of the other gender', 0, 'pages/index/userMsg'],
    ['of the own gender', 1, 'pages/news/newsDetail'],
  ])('opens a commenter %s only', async (_, i, path) => {
    // In the default comments the second commenter (index 1) is built with gender 0, the same as
    // in the user detail reply, so tapping that one must stay on the page.
    const h = await open()
    ;(h.view().querySelectorAll('[data-commenter]')[i] as HTMLElement).click()
    await h.flush()
    expect(h.page().path).toBe(path)
  })

  it.each([
    ['when the comments held reach comment_num', 12, 10, 2],
    ['when a page brings fewer rows than asked for', 99, 4, 1],
  ])('stops paging comments %s', async (_, num, firstPage, calls) => {
    // Builds n comments with consecutive ids starting at `from`.
    const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => comment(from + i))
    const h = await open({
      // Later pages bring two comments. With 10 held, 10 + 2 reaches the 12 of `comment_num`, so
      // the second bottom event sends nothing. With 4 on the first page, fewer than the limit of
      // 10, no second page is asked for although 99 are claimed.
      script: (s) => s.reply(DETAIL, (p: any) => detail({}, p.page === 1 ? many(1, firstPage) : many(100, 2), num)),
    })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo(DETAIL)).toHaveLength(calls)
  })

  it('keeps the moment of the first reply when later pages come', async () => {
    const many = Array.from({ length: 10 }, (_, i) => comment(i + 1))
    const h = await open({
      // Page 2 carries a changed moment on purpose. Its one comment is appended, 10 + 1 = 11,
      // while its like count and content must be ignored.
      script: (s) =>
        s.reply(DETAIL, (p: any) => (p.page === 1 ? detail({}, many, 11) : detail({ zan: 99, content: '变了' }, [comment(50)], 11))),
    })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(commentTexts(h)).toHaveLength(11)
    expect(likeText(h)).toBe('3')
    expect(h.has('变了')).toBe(false)
  })

  it('opens the emoji panel, appends emoji, takes the keyboard height and closes from the layer', async () => {
    const h = await open()
    // The panel is in the document from the start and merely hidden, so its style is checked and
    // not its presence.
    expect((h.view().querySelector('[data-emoji-panel]') as HTMLElement).style.display).toBe('none')
    await h.tap('[data-emoji-button]')
    const panel = h.view().querySelector('[data-emoji-panel]') as HTMLElement
    expect(panel.style.display).toBe('')
    // The height used until a keyboard has been reported.
    expect(panel.style.height).toBe('250px')
    expect(h.view().querySelectorAll('[data-emoji-page]')[0].querySelectorAll('button')).toHaveLength(35)
    await h.input('[data-comment-input]', '好')
    await h.tap('😀')
    expect((h.view().querySelector('[data-comment-input]') as HTMLInputElement).value).toBe('好😀')
    // A height of 0 means the keyboard is closed. It must not collapse the panel, which keeps the
    // last real height, 310.
    emitKeyboardHeight(0)
    emitKeyboardHeight(310)
    emitKeyboardHeight(0)
    await h.flush()
    expect(panel.style.height).toBe('310px')
    await h.tap('[data-emoji-layer]')
    expect(panel.style.display).toBe('none')
  })

  it('focuses the input 400 ms after its area is tapped', async () => {
    const h = await open()
    // The click goes to the parent and not to the input, so the focus has to come from the page's
    // own timer.
    const input = h.view().querySelector('[data-comment-input]') as HTMLInputElement
    ;(input.parentElement as HTMLElement).click()
    await h.advance(399)
    expect(document.activeElement).not.toBe(input)
    await h.advance(1)
    expect(document.activeElement).toBe(input)
  })

  it('an author and a commenter without a gender show no gender mark', async () => {
    const h = await open({
      // The author has no `gender` at all and the commenter has null. The casts are needed because
      // the types require a value.
      script: (s) =>
        s.reply(
          DETAIL,
          detail({ user: { uid: 105, avatar: '/a/5.png', nickname: '作者', age: 25 } as never }, [comment(1, { gender: null as never })]),
        ),
    })
    expect(h.has('作者')).toBe(true)
    expect(h.view().querySelector('[data-sex]')).toBeNull()
    // Checks the text as well as the element, so a bare sign without its badge would be caught
    // too.
    expect(h.view().textContent).not.toMatch(/[♂♀]/)
  })

  it('a moment that cannot be loaded leaves the page empty: no text, no toast, no comment bar', async () => {
    const h = await open({ script: (s) => s.reply(DETAIL, { code: 0, msg: '动态不存在', data: null }) })
    // The refusal message "动态不存在" must not appear anywhere, neither in the page nor as a toast.
    expect(h.view().querySelector('.rt-scroll')!.textContent!.trim()).toBe('')
    expect(h.view().querySelector('[data-comment-input]')).toBeNull()
    expect(h.toast()).toBeNull()
  })
})

describe('moment detail without the user detail', () => {
  it('shows the own comment with the stored name and avatar', async () => {
    // Not done through `open`, which stores plain `ME`; this case needs a stored nickname and
    // picture to fall back on.
    const h = await boot({
      page: 'pages/chat/newToast',
      storage: { userinfo: { ...ME, nickname: '存着的名字', avatar2: '/stored.png' }, token: 't' },
      script(s) {
        s.reply(DETAIL, detail())
        // Refused, so the name and picture of the user's own comment can come only from storage.
        s.reply('api/user/getUserDetail', { code: 0, msg: '', data: null })
        s.reply(COMMENT, { code: 1, msg: '', data: null })
      },
    })
    // Opened without `index`; commenting has to work without it.
    await h.open('/pages/news/newsDetail?id=5')
    await h.input('[data-comment-input]', '你好')
    await h.tap('发送')
    const first = h.view().querySelector('[data-comment]')!
    expect(first.textContent).toContain('存着的名字')
    // The stored path gets the server's address in front just like the one from the user detail.
    expect(first.querySelector('img')!.getAttribute('src')).toBe('http://velorin.test/stored.png')
  })
})
