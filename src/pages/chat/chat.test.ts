/*
 * Exercises the chats tab over both of its channels: HTTP for the summary, the own detail and the
 * unread notices, and the socket for conversations, unread counts, invitations and deletions. On
 * show the page makes its requests, and the conversation list is asked for once the own detail is
 * known. Tests play the server by pushing frames and then read either the rows or the frames the
 * page sent in return. Leaving and showing the tab again starts the list from page 1.
 */
import { describe, expect, it } from 'vitest'
import { boot, routerState, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import type { ChatSummary } from '../../libs/chat'
import { formatDate } from '../../libs/format'
import { setStorage, switchTab } from '../../runtime'

const ME = { id: 7, gender: 0, nickname: '我' }

/**
 * Defaults describe a plain conversation with nothing unread, and `over` replaces whole top-level
 * fields: passing `user` drops the default avatar and nickname together.
 */
const conv = (id: number, over: Record<string, unknown> = {}) => ({
  get_id: id,
  user: { id, avatar: `/a/${id}.png`, nickname: `会员${id}` },
  is_online: 1,
  update_time: '06-01 12:00',
  content: `最后一句${id}`,
  icon_schedule: 0,
  notReadMsgCount: 0,
  ...over,
})

async function open(opts: { summary?: ChatSummary; notRead?: number; script?: (s: FakeServer) => void } = {}): Promise<Harness> {
  // Opened from another page, as in the app: the connection is open by then.
  const h = await boot({
    page: '/pages/chat/systemyList',
    storage: { userinfo: ME, token: 't' },
    script(s) {
      s.reply('api/user/getChatIndex', { code: 1, msg: '', data: opts.summary ?? {} })
      s.reply('api/user/getUserDetail', { code: 1, msg: '', data: { id: 7, avatar2: '/me.png' } })
      s.reply('api/dynamic/getCommentNotRead', { code: 1, msg: '', data: opts.notRead ?? 0 })
      // Runs after the default answers, so a test can replace any of them, for example with a
      // delayed or refused own detail.
      opts.script?.(s)
    },
  })
  // The tab counts as shown from here on, so the requests and frames checked by the tests follow
  // from this switch.
  switchTab('/pages/chat/chat')
  await h.flush()
  return h
}

/**
 * Reads the view anew on each call; elements taken before a push and flush may no longer be the
 * ones displayed.
 */
const rows = (h: Harness) => [...h.view().querySelectorAll('[data-conversation]')]
const chatLists = (h: Harness) => h.server.frames('getChatList')

describe('the chats tab', () => {
  it('asks for the summary, the detail and the unread count on show, then the conversations', async () => {
    const h = await open()
    // The three HTTP requests go out once each on show.
    for (const p of ['api/user/getChatIndex', 'api/user/getUserDetail', 'api/dynamic/getCommentNotRead'])
      expect(h.server.callsTo(p)).toHaveLength(1)
    expect(h.server.frames('getNotReadMsg')).toEqual([{ uid: 7, type: 'getNotReadMsg' }])
    expect(chatLists(h)).toEqual([{ uid: 7, type: 'getChatList', page: 1 }])
    h.server.push({
      type: 'chatList',
      code: '1001',
      msg: '',
      data: [conv(1, { notReadMsgCount: 3, icon_schedule: 10, is_online: 2 }), conv(2, { icon_schedule: 25, is_online: 0 })],
    })
    await h.flush()
    // The two rows are opposites: 3 unread against 0, schedule value 10 against 25, online value 2
    // against 0. The first shows a count, a schedule mark and a red status; the second shows none
    // of them.
    const [a, b] = rows(h)
    expect(a.textContent).toContain('会员1')
    expect(a.textContent).toContain('最后一句1')
    expect(a.querySelector('[data-unread]')!.textContent).toBe('3')
    expect(a.querySelector('[data-schedule]')).not.toBeNull()
    expect(a.querySelector('[data-status]')!.className).toContain('red')
    expect(b.querySelector('[data-unread]')).toBeNull()
    expect(b.querySelector('[data-schedule]')).toBeNull()
    expect(b.querySelector('[data-status]')).toBeNull()
  })

  // The number is in seconds, so it is multiplied by 1000 before formatting. The expected text is
  // built with `formatDate` too, which keeps the test independent of the time zone it runs in.
  it.each([
    ["an instant, in the phone's own zone as the conversation shows it", 1717243200, formatDate(1717243200 * 1000)],
    ['a text, as it comes', '06-01 12:00', '06-01 12:00'],
  ])("shows a row's time given as %s", async (_, time, shown) => {
    const h = await open()
    h.server.push({ type: 'chatList', data: [conv(1, { update_time: time })] })
    await h.flush()
    expect(rows(h)[0].querySelector('[data-row-time]')!.textContent).toBe(shown)
  })

  it('an own detail answered after another account signed in asks for no conversations of either', async () => {
    const h = await open({ script: (s) => s.reply('api/user/getUserDetail', { code: 1, msg: '', data: { id: 7 } }, { delay: 800 }) })
    // The token changes while the own detail is still 800 ms away. The answer then belongs to the
    // former account, and the page must not use it to ask for conversations.
    setStorage('token', 'B')
    await h.advance(800)
    expect(chatLists(h)).toHaveLength(0)
  })

  it('without the own detail sends no conversation request', async () => {
    // Code 0 without data leaves the page with no own detail, and the list request waits for that.
    const h = await open({ script: (s) => s.reply('api/user/getUserDetail', { code: 0, msg: 'x', data: null }) })
    expect(chatLists(h)).toHaveLength(0)
  })

  // Each case gives the unread notices, the summary, the texts that must appear and those that
  // must not. A visitor is named when `is_read` is 0 and left out when it is 1; an empty summary
  // still shows the fixed titles. Times may come as text or in seconds, just as in the
  // conversation rows.
  it.each([
    [0, {}, ['暂时还没有新的动态留言', '系统消息', '最近访客'], ['刚刚查看了你']],
    [
      3,
      {
        systemMsg: { create_time: '05-30 9:00', content: '欢迎加入', state: 1 },
        visitor: { update_time: '06-01 8:00', is_read: 0, user: { nickname: '小美' } },
      },
      ['您有3条新的动态消息噢！', '05-30 9:00', '欢迎加入', '06-01 8:00', '小美刚刚查看了你'],
      ['暂时还没有新的动态留言'],
    ],
    [0, { visitor: { is_read: 1, user: { nickname: '小美' } } }, ['最近访客'], ['小美刚刚查看了你']],
    [
      0,
      {
        systemMsg: { create_time: 1717243200, content: '欢迎加入' },
        visitor: { update_time: 1717246800, is_read: 0, user: { nickname: '小美' } },
      },
      [formatDate(1717243200 * 1000), formatDate(1717246800 * 1000), '小美刚刚查看了你'],
      [],
    ],
  ])('shows the fixed rows (notices %i)', async (notRead, summary, shown, hidden) => {
    const h = await open({ notRead, summary })
    for (const t of shown) expect(h.has(t)).toBe(true)
    for (const t of hidden) expect(h.has(t)).toBe(false)
    const sys = h.view().querySelector('[data-system-row]')!
    // The dot follows `state`: 1 shows it, while a system message without a state, as in the last
    // case, has none.
    expect(!!sys.querySelector('[data-dot]')).toBe(!!(summary as ChatSummary).systemMsg?.state)
  })

  it.each([
    ['[data-notice-bar]', 'pages/chat/newToast'],
    ['[data-system-row]', 'pages/chat/systemyList'],
    ['[data-visitor-row]', 'pages/chat/latelyList'],
  ])('%s opens %s', async (target, path) => {
    const h = await open()
    await h.tap(target)
    expect(h.page().path).toBe(path)
  })

  it('the title-bar button opens the contacts', async () => {
    const h = await open()
    await h.tapBarButton(0)
    expect(h.page().path).toBe('pages/chat/chatList')
  })

  it('sets the tab badge from the unread count and asks for the list again', async () => {
    const h = await open()
    h.server.push({ type: 'notReadMsgCount', data: { count: 12 } })
    // Badges are kept by tab position as text, so the count 12 becomes '12' at index 3.
    expect(routerState.badges[3]).toBe('12')
    // One list request came from showing the page and one from the pushed count, since a new count
    // means the rows may be out of date.
    expect(chatLists(h)).toHaveLength(2)
    h.server.push({ type: 'notReadMsgCount', data: { count: 0 } })
    // A count of 0 removes the badge entirely rather than showing "0".
    expect(routerState.badges[3]).toBeUndefined()
  })

  it('opens the invitation popup only for an invitation with a room id', async () => {
    const h = await open()
    // Without an id there is no room to enter, so this invitation must leave the popup closed.
    h.server.push({ type: 'invitationLive', data: { avatar: 'http://x/a.png', nickname: '无房间' } })
    await h.flush()
    expect(h.has('无房间')).toBe(false)
    h.server.push({ type: 'invitationLive', data: { id: 9, avatar: 'http://x/a.png', nickname: '张红娘' } })
    await h.flush()
    expect(h.has('张红娘')).toBe(true)
  })

  it('opens a conversation with the peer as JSON that survives any nickname', async () => {
    const h = await open()
    // The nickname holds "&", "=" and "?", each of which would break an unencoded query. The peer
    // travels as one JSON value in `to`, with `nickname` renamed to `name`.
    h.server.push({ type: 'chatList', data: [conv(3, { user: { id: 3, avatar: '/a/3.png', nickname: 'A&B=C?' } })] })
    await h.flush()
    await h.tap('A&B=C?')
    expect(h.page().path).toBe('pages/chat/chatDetail')
    expect(JSON.parse(h.page().query.to)).toEqual({ id: 3, avatar: '/a/3.png', name: 'A&B=C?' })
  })

  it("deletes by long press; the shade takes the next tap, and the server's delChat reloads the list", async () => {
    const h = await open()
    h.server.push({ type: 'chatList', data: [conv(1), conv(2)] })
    await h.flush()
    await h.longPress('会员2')
    // The long press marks its row and opens the menu without opening the conversation.
    expect(rows(h)[1].className).toContain('chat__row--on')
    await h.tap('删除')
    expect(h.server.frames('delChat')).toEqual([{ uid: 7, type: 'delChat', data: { delUid: 2 } }])
    // The menu is gone as soon as the delete frame is sent, but the row stays until the server has
    // answered.
    expect(h.has('删除')).toBe(false)
    // The shade outlives the menu and takes this tap, so the row beneath it doesn't open.
    // Afterwards the rows react again, as the tap on 会员1 below shows.
    await h.tap('[data-shade]')
    expect(h.page().path).toBe('pages/chat/chat')
    // The page doesn't remove the row itself: the server's confirmation makes it ask for page 1
    // again, and the answer to that no longer contains conversation 2.
    h.server.push({ type: 'delChat', code: '1001', data: null })
    expect(chatLists(h).pop()).toEqual({ uid: 7, type: 'getChatList', page: 1 })
    h.server.push({ type: 'chatList', data: [conv(1)] })
    await h.flush()
    expect(rows(h)).toHaveLength(1)
    await h.tap('会员1')
    expect(h.page().path).toBe('pages/chat/chatDetail')
  })

  it('pages at the bottom and starts again from page 1 on the next show, holding each conversation once', async () => {
    const h = await open()
    h.server.push({ type: 'chatList', data: Array.from({ length: 10 }, (_, i) => conv(i + 1)) })
    h.page().ctx.emit('reachBottom')
    expect(chatLists(h).pop()).toEqual({ uid: 7, type: 'getChatList', page: 2 })
    // A conversation that moved between the two pages comes once.
    h.server.push({ type: 'chatList', data: [conv(10), conv(11)] })
    await h.flush()
    // Ten rows plus two new ones minus the repeated conversation 10 makes 11.
    expect(rows(h)).toHaveLength(11)
    h.page().ctx.emit('reachBottom')
    // An empty page adds nothing and must not clear the rows already there.
    h.server.push({ type: 'chatList', data: [] })
    await h.flush()
    expect(rows(h)).toHaveLength(11)

    // Going to another page and back counts as a new show, so the unread count is asked for a
    // second time and paging is reset.
    await h.open('/pages/chat/chatList')
    await h.back()
    expect(h.server.frames('getNotReadMsg')).toHaveLength(2)
    expect(chatLists(h).pop()).toEqual({ uid: 7, type: 'getChatList', page: 1 })
    h.server.push({ type: 'chatList', data: [conv(5)] })
    await h.flush()
    // The answer to page 1 replaces the list instead of joining it, which takes 11 rows down to
    // one.
    expect(rows(h)).toHaveLength(1)
  })

  it('pings every 30 s while shown, not while hidden', async () => {
    const h = await open()
    const pings = () => h.server.sent.filter((t) => t === 'ping').length
    // Pings may have been sent while opening, so just the growth over each 30 s is counted.
    const before = pings()
    await h.advance(30000)
    // The shell's 15 s heartbeat runs beside the page's own ping.
    const shown = pings() - before
    // The heartbeat falls due at 15 s and at 30 s and the page's own ping at 30 s, which makes
    // three.
    expect(shown).toBe(3)
    await h.open('/pages/chat/chatList')
    const hidden = pings()
    await h.advance(30000)
    // With the page hidden its own timer has to be stopped, leaving the two heartbeats. A third
    // ping here would mean the timer kept running after the page was left.
    expect(pings() - hidden).toBe(2)
  })
})
