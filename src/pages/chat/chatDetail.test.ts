/*
 * Drives the conversation page inside a booted app and checks what it shows, which socket frames
 * it sends and which requests it makes. Each test opens the page through `open` or boots by hand,
 * pushes frames as the server would, and then reads the rendered messages, the toast or the frames
 * sent. Scripted answers have to be in place before the page asks for them, and a pushed frame
 * shows only after a flush. Texts travel over the socket and wait for an acknowledgement, while
 * uploads, gifts and blocking go through requests, so a dropped connection affects them
 * differently.
 */
import { CATCH_UP_MAX } from '../../../common/chat'
import { describe, expect, it } from 'vitest'
import { setRecorderBackend } from '../../runtime/recorder'
import { boot, SERVER, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { buildUrl, clipboardText, routerState, emitKeyboardHeight, recordPermissionAsked, uiState } from '../../runtime'
import { BLOCKED_TEXT, SEND_FAILED } from '../../libs/chat'

/**
 * The user is 7 throughout. `rec`, the group string '7_8' and the expected `uid` in every frame
 * rest on this number, so changing it here alone breaks most expectations.
 */
const ME = { id: 7, gender: 0, nickname: '我' }
/**
 * The name holds `&`, `=` and `?` on purpose for the check: the record travels inside a page
 * address, and the title comes out whole only if it is encoded on the way in and decoded on the
 * way out.
 */
const PEER = { id: 8, avatar: '/a/8.png', name: '小雨&Co=?' }
/**
 * The balance is a string with a fraction, which the gift popup shows as 120个; a gift of 10 leaves
 * 110个. The avatar is a bare path, so the page has to put the server address before it.
 */
const DETAIL = { code: 1, msg: '', data: { id: 7, avatar2: '/me.png', money: '120.80' } }
const UPLOAD = 'api/common/upload'
/**
 * Both groups are lists of slides, each slide a list of gifts, hence the double brackets. The rose
 * costs less than the balance in `DETAIL`; the car and the castle cost more.
 */
const GIFTS = {
  code: 1,
  msg: '',
  data: {
    jd: [
      [
        { id: 1, image: 'http://g/rose.svg', title: '玫瑰', price: 10 },
        { id: 2, image: 'http://g/car.svg', title: '跑车', price: 500 },
      ],
    ],
    vip: [[{ id: 21, image: 'http://g/castle.svg', title: '城堡', price: 1314 }]],
  },
}

const nowSec = () => Math.floor(Date.now() / 1000)
/** A stored message; `ago` seconds old. */
const rec = (id: number, from: number, text: string, ago = 3600) => ({
  id,
  last_id: from,
  touid: from === 7 ? 8 : 7,
  msgtype: 'text',
  content: JSON.stringify({ text, msgtype: 'text' }),
  is_revoke: 0,
  create_time_int: nowSec() - ago,
  group_str: '7_8',
})

/**
 * The app starts on the chats tab and the conversation is opened over it, so going back has a page
 * to land on. `to` replaces the whole peer record rather than adding to it; tests that change one
 * field spread `PEER` themselves.
 */
async function open(opts: { to?: Record<string, unknown>; script?: (s: FakeServer) => void; black?: boolean } = {}): Promise<Harness> {
  const h = await boot({
    page: '/pages/chat/chatList',
    storage: { userinfo: ME, token: 't' },
    script(s) {
      s.reply('api/friend/getFriendList', { code: 1, msg: '', data: { current_page: 1, last_page: 1, data: [] } })
      s.reply('api/user/getUserDetail', DETAIL)
      // Code 1 means the peer has blocked the user, and 0 is the ordinary case. It is the code
      // that decides, as `data` is null in both.
      s.reply('api/user/checkIsBlack', { code: opts.black ? 1 : 0, msg: '', data: null })
      s.reply('api/Gifts/getGiftsList', GIFTS)
      s.reply(UPLOAD, { code: 1, msg: '上传成功', data: { url: '/uploads/f1' } })
      // Runs after the defaults, so an answer a test scripts for the same path takes the place of
      // the one above. The tests with refused uploads, other gift lists or a late own detail
      // depend on this order.
      opts.script?.(s)
    },
  })
  await h.open(buildUrl('pages/chat/chatDetail', { to: JSON.stringify(opts.to ?? PEER) }))
  return h
}

/** The server answers the history request of a conversation (the peer's by default) with these records, newest first. */
async function history(h: Harness, records: unknown[], peer = 8): Promise<void> {
  // `get_id` tells the page whose history this is, and an answer naming another peer is ignored.
  // There is no `after_id`, so the page takes it as a page of older history and not as a catch-up
  // after a drop.
  h.server.push({ get_id: peer, type: 'getChatRecordList', code: '1001', msg: '', data: records })
  await h.flush()
}

/**
 * One fixed id, 500, is shared by the answer to the giving, the later push and the history. Tests
 * that expect a single card rely on all three being the same message.
 */
const GIFT_RECORD = {
  id: 500,
  last_id: 7,
  touid: 8,
  msgtype: 'gift',
  content: JSON.stringify({ image: 'http://g/rose.svg', text: '玫瑰', msgtype: 'gift' }),
  is_revoke: 0,
  create_time_int: nowSec(),
  group_str: '7_8',
}
const GIVEN = { code: 1, msg: '赠送成功', data: GIFT_RECORD }

/**
 * Reads the text bubbles in the order they stand on the page, oldest first. Recalled messages,
 * pictures and gifts have no such bubble, so an empty list does not mean an empty conversation.
 */
const texts = (h: Harness) => [...h.view().querySelectorAll('[data-text]')].map((e) => e.textContent)
const msgFrames = (h: Harness) => h.server.frames('msg')
const input = (h: Harness) => h.view().querySelector<HTMLInputElement>('[data-chat-input]')!

/**
 * The acknowledgement carries an id, the group and a time but not the text, so the page has to
 * remember what it sent. It also names neither kind nor receiver; tests with pictures or a second
 * conversation push the fuller form themselves.
 */
async function ack(h: Harness, ids = 99): Promise<void> {
  h.server.push({ type: 'msg', code: '1001', msg: '', data: { ids, groupStr: '7_8', create_time: nowSec() } })
  await h.flush()
}

describe('conversation: history and texts', () => {
  it('loads the own detail, names the page after the peer and asks for the first history page', async () => {
    const h = await open()
    expect(h.page().ctx.bar.title).toBe('小雨&Co=?')
    expect(h.server.callsTo('api/user/getUserDetail')).toHaveLength(2)
    expect(h.server.frames('getChatRecordList')).toEqual([{ uid: 7, type: 'getChatRecordList', page: 1, get_id: 8 }])
    // The server sends newest first and the page shows oldest first, so ids 3, 2, 1 appear as 1,
    // 2, 3. Three records are fewer than a full page, which is why the header then says there is
    // nothing more.
    await history(h, [rec(3, 8, '第三句'), rec(2, 7, '第二句'), rec(1, 8, '第一句')])
    expect(texts(h)).toEqual(['第一句', '第二句', '第三句'])
    expect(h.has('已经没有更多的历史消息')).toBe(true)
    expect(h.server.frames('setNotReadMsg')).toEqual([{ uid: 7, type: 'setNotReadMsg', touid: 8 }])
    // Row 1 is the middle message, id 2, the only one sent by 7. It stays in the middle when the
    // list is turned round.
    const own = h.view().querySelectorAll('.pc__row')[1]
    expect(own.className).toContain('pc__row--own')
    expect(own.querySelector('img')!.getAttribute('src')).toBe(SERVER + '/me.png')
  })

  it.each([
    ['unreadable', 'nicht json'],
    ['without an id', JSON.stringify({ avatar: '/a.png', name: '无名' })],
  ])('a peer record that is %s says so and asks the server nothing', async (_, to) => {
    // Boots by hand because `open` always turns `to` into valid JSON, and the first case needs a
    // string that cannot be parsed. The second case parses well but gives no id to ask about.
    const h = await boot({
      page: '/pages/chat/chatList',
      storage: { userinfo: ME, token: 't' },
      script: (s) => s.reply('api/friend/getFriendList', { code: 1, msg: '', data: { current_page: 1, last_page: 1, data: [] } }),
    })
    await h.open(buildUrl('pages/chat/chatDetail', { to }))
    expect(h.toast()).toBe('无法打开该会话')
    expect(h.server.callsTo('api/user/getUserDetail')).toHaveLength(0)
    expect(h.server.callsTo('api/user/checkIsBlack')).toHaveLength(0)
    // Pulling down would normally ask for history, and leaving would normally mark the
    // conversation read. Both are set off here because either could still send a frame with no
    // peer to name.
    h.page().ctx.emit('pullDownRefresh')
    await h.back()
    expect(h.server.frames('getChatRecordList')).toHaveLength(0)
    expect(h.server.frames('setNotReadMsg')).toHaveLength(0)
  })

  it('back from a profile and a second conversation opened over it, the conversation hears its messages again', async () => {
    const h = await open()
    await history(h, [rec(20, 8, '旧的')])
    await h.open(buildUrl('pages/index/userMsg', { id: 8 }))
    await h.open(buildUrl('pages/chat/chatDetail', { to: JSON.stringify({ ...PEER, id: 9 }) }))
    await h.back()
    await h.back()
    // Pushed only once both upper pages are gone. The second conversation listened to the same
    // kinds of frame, so the first has to take up listening again when it is shown; otherwise 21
    // would be lost.
    h.server.push({ type: 'msg', data: rec(21, 8, '新来的') })
    await h.flush()
    expect(texts(h)).toEqual(['旧的', '新来的'])
  })

  it('pulls older pages down until one is short; pushes and acknowledgements leave the header alone', async () => {
    const h = await open()
    // Ten records, ids 20 down to 11, make a full page, so the header keeps offering older
    // history. The oldest id, 11, is what the next request starts from.
    await history(
      h,
      Array.from({ length: 10 }, (_, i) => rec(20 - i, 8, `句${20 - i}`)),
    )
    expect(h.has('下拉获取历史消息')).toBe(true)
    h.server.push({ type: 'msg', data: rec(21, 8, '新来的') })
    await ack(h)
    expect(h.has('下拉获取历史消息')).toBe(true)
    // One frame for the first history page and one for the pushed message. The acknowledgement had
    // no text waiting and marks nothing read.
    expect(h.server.frames('setNotReadMsg')).toHaveLength(2)
    h.page().ctx.emit('pullDownRefresh')
    // Asked from the oldest message shown, so the two that came since shift nothing.
    expect(h.server.frames('getChatRecordList').pop()).toEqual({ uid: 7, type: 'getChatRecordList', page: 2, get_id: 8, before_id: 11 })
    // A single record is a short page and ends the history. The next request still counts on, to
    // page 3.
    await history(h, [rec(10, 8, '更早')])
    expect(texts(h)[0]).toBe('更早')
    expect(h.has('已经没有更多的历史消息')).toBe(true)
    // A pull-down still asks after the end.
    h.page().ctx.emit('pullDownRefresh')
    expect(h.server.frames('getChatRecordList').pop()!.page).toBe(3)
  })

  it('sends the text untrimmed and shows it only when acknowledged', async () => {
    const h = await open()
    await history(h, [])
    // Blanks alone count as empty and send nothing. The text below keeps its outer blanks in the
    // frame, in the input and in the message shown, so trimming may serve the emptiness check but
    // must not change what is sent.
    await h.input('[data-chat-input]', '   ')
    await h.tap('发送')
    expect(msgFrames(h)).toHaveLength(0)
    await h.input('[data-chat-input]', ' 你好 ')
    await h.tap('发送')
    expect(msgFrames(h)).toEqual([
      { uid: 7, type: 'msg', touid: 8, msgtype: 'text', last_id: 7, is_revoke: 0, content: { text: ' 你好 ', msgtype: 'text' } },
    ])
    // Nothing is shown and nothing cleared before the server answers. The text would otherwise be
    // gone from the input if it were refused.
    expect(texts(h)).toEqual([])
    expect(input(h).value).toBe(' 你好 ')
    await ack(h, 55)
    expect(texts(h)).toEqual([' 你好 '])
    expect(input(h).value).toBe('')
  })

  it('the acknowledged record holds the text that was sent, not what was typed since', async () => {
    const h = await open()
    await h.input('[data-chat-input]', '第一条')
    await h.tap('发送')
    // The input changes between the sending and the acknowledgement. A page that read the input
    // when the acknowledgement came would show the longer, unsent text.
    await h.input('[data-chat-input]', '第一条还没写完')
    await ack(h)
    expect(texts(h)).toEqual(['第一条'])
  })

  it('a refused text shows the reason, stays in the input, and the next acknowledgement is for the next text', async () => {
    const h = await open()
    await history(h, [])
    await h.input('[data-chat-input]', '第一条')
    await h.tap('发送')
    // A refusal has the type of an acknowledgement and differs by its code, with the reason in
    // `msg`. It must also take the text off the waiting list: if 第一条 stayed there, the
    // acknowledgement below would show it in place of 第二条.
    h.server.push({ type: 'msg', code: '0001', msg: BLOCKED_TEXT, data: { msgtype: 'text' } })
    await h.flush()
    expect(h.toast()).toBe(BLOCKED_TEXT)
    expect(texts(h)).toEqual([])
    expect(input(h).value).toBe('第一条')
    await h.input('[data-chat-input]', '第二条')
    await h.tap('发送')
    await ack(h)
    expect(texts(h)).toEqual(['第二条'])
  })

  it('a text the server did not run (sent too fast) shows its reason and stays in the input', async () => {
    const h = await open()
    await history(h, [])
    await h.input('[data-chat-input]', '太快了')
    await h.tap('发送')
    // A frame the server did not run comes back under the type `error`, with the type of the
    // original frame inside `data`. The page has to look there to learn that one of its texts was
    // meant.
    h.server.push({ type: 'error', code: '0429', msg: '发送太频繁，请稍后再试', data: { type: 'msg', msgtype: 'text', touid: 8 } })
    await h.flush()
    expect(h.toast()).toBe('发送太频繁，请稍后再试')
    expect(texts(h)).toEqual([])
    expect(input(h).value).toBe('太快了')
    // Not waiting any more: the next acknowledgement is for the next text.
    await h.input('[data-chat-input]', '慢一点')
    await h.tap('发送')
    await ack(h)
    expect(texts(h)).toEqual(['慢一点'])
  })

  it('a refused picture leaves the waiting text alone', async () => {
    const h = await open()
    await h.input('[data-chat-input]', '等回执')
    await h.tap('发送')
    // The kind in `data` decides what is refused. No picture is waiting here, so the refusal must
    // not fall on the oldest waiting item of another kind, and the acknowledgement after it still
    // finds the text.
    h.server.push({ type: 'msg', code: '0001', msg: '消息格式不正确', data: { msgtype: 'img' } })
    await h.flush()
    expect(h.toast()).toBe('消息格式不正确')
    await ack(h)
    expect(texts(h)).toEqual(['等回执'])
  })

  it('sends the greeting of a new friendship once and shows it when acknowledged', async () => {
    // The greeting goes out on opening, without a tap, and waits for its acknowledgement like any
    // typed text.
    const h = await open({ to: { ...PEER, is_new: true, content: '你好，很高兴认识你' } })
    expect(msgFrames(h).map((f) => f.content.text)).toEqual(['你好，很高兴认识你'])
    await ack(h)
    expect(texts(h)).toEqual(['你好，很高兴认识你'])
  })

  it('appends a pushed message and marks the conversation read; leaving marks it read again', async () => {
    const h = await open()
    await history(h, [])
    h.server.push({ type: 'msg', data: rec(30, 8, '在吗') })
    await h.flush()
    expect(texts(h)).toEqual(['在吗'])
    // The count runs 1 for the history, even an empty one, 2 for the pushed message and 3 for
    // leaving by the first bar button.
    expect(h.server.frames('setNotReadMsg')).toHaveLength(2)
    await h.tapBarButton(0)
    expect(h.page().path).toBe('pages/chat/chatList')
    expect(h.server.frames('setNotReadMsg')).toHaveLength(3)
  })

  it.each([
    ['the peer', { last_id: 8 }, true],
    ['the user on another phone, to this peer', { last_id: 7, touid: 8 }, true],
    ['another member', { last_id: 9 }, false],
    ['the user, to another member', { last_id: 7, touid: 9 }, false],
  ])('a pushed message from %s shows only when it belongs here', async (_, from, shown) => {
    const h = await open()
    await history(h, [])
    // The sender 0 is only a filler that `from` replaces. Where a row gives no receiver, `rec` has
    // already set it to 7, so the first and third rows are messages to the user and differ only in
    // who wrote them.
    h.server.push({ type: 'msg', data: { ...rec(30, 0, '推送'), ...from } })
    await h.flush()
    expect(texts(h)).toEqual(shown ? ['推送'] : [])
    // The history accounts for the first frame. A message that belongs elsewhere must not mark
    // this conversation read, so the count stays at 1.
    expect(h.server.frames('setNotReadMsg')).toHaveLength(shown ? 2 : 1)
  })

  it('a conversation list still on its way from the chats tab is not taken for history', async () => {
    const h = await open()
    // The entry names the same peer, 8, and has the same success code as a history answer. Only
    // the frame type tells them apart, and the page must go by it.
    h.server.push({ type: 'chatList', code: '1001', msg: '', data: [{ get_id: 8, content: '最后一句', user: { nickname: '小雨' } }] })
    await h.flush()
    expect(h.view().querySelectorAll('[data-message]')).toHaveLength(0)
    await history(h, [rec(1, 8, '真的历史')])
    expect(texts(h)).toEqual(['真的历史'])
    expect(h.server.frames('setNotReadMsg')).toHaveLength(1)
  })

  it('labels the first message and any message more than five minutes after the one before', async () => {
    const h = await open()
    const t = nowSec() - 3000
    const at = (id: number, time: number) => ({ ...rec(id, 8, `m${id}`), create_time_int: time })
    // The gaps are 300 and 301 seconds. Exactly five minutes gets no label and one second more
    // does, so the comparison is strict; the oldest message is labelled because none stands before
    // it.
    await history(h, [at(3, t + 601), at(2, t + 300), at(1, t)])
    const labels = [...h.view().querySelectorAll('[data-message]')].map((m) => !!m.querySelector('.pc__date'))
    expect(labels).toEqual([true, false, true])
  })
})

describe('conversation: the long-press menu', () => {
  // The recall limit lies between the first two rows: 98 seconds still offers 撤回, 100 no longer
  // does. The peer's text is only 5 seconds old, so the missing item there comes from the sender
  // and not from the age.
  it.each([
    ['an own text of 98 s', 7, 98, ['复制', '撤回']],
    ['an own text of 100 s', 7, 100, ['复制']],
    ["the peer's text", 8, 5, ['复制']],
  ])('offers the right items on %s', async (_, from, ago, items) => {
    const h = await open()
    await history(h, [rec(1, from, '按住我', ago)])
    await h.longPress('按住我')
    // The menu is looked up from the root and not from the page view. Tests that expect it to be
    // gone look in the same place, since a search of the wrong part would pass for no reason.
    const menu = h.root.querySelector('[data-bubble-menu]')!
    expect([...menu.querySelectorAll('button')].map((b) => b.textContent)).toEqual(items)
  })

  it('copies the text', async () => {
    const h = await open()
    await history(h, [rec(1, 8, '复制这句')])
    await h.longPress('复制这句')
    await h.tap('复制')
    expect(clipboardText()).toBe('复制这句')
    expect(h.toast()).toBe('复制成功')
    expect(h.root.querySelector('[data-bubble-menu]')).toBeNull()
  })

  it('takes back an own text when the server agrees, and shows a refusal', async () => {
    const h = await open()
    await history(h, [rec(2, 7, '撤回这句', 10), rec(1, 7, '这句不行', 20)])
    await h.longPress('撤回这句')
    await h.tap('撤回')
    expect(h.server.frames('revoke')).toEqual([{ uid: 7, type: 'revoke', data: { id: 2, groupStr: '7_8' } }])
    // Older history arriving first moves the positions: the record is found by its id.
    h.page().ctx.emit('pullDownRefresh')
    // Message 2 stood at index 1 and moves to index 2 when this older record goes in front. Index
    // 1 now holds 这句不行, so a position remembered from the long press would take back the wrong
    // message.
    await history(h, [rec(0, 8, '更早的')])
    // The answer to the user's own recall carries no id. The page must remember which message it
    // asked about until this arrives.
    h.server.push({ type: 'revoke', code: '1001', msg: '', data: null })
    await h.flush()
    expect(texts(h)).toEqual(['更早的', '这句不行'])
    expect(h.has('您撤回了一条消息')).toBe(true)

    await h.longPress('这句不行')
    await h.tap('撤回')
    h.server.push({ type: 'revoke', code: '0001', msg: '消息发送已超过100秒，无法撤回', data: null })
    await h.flush()
    expect(h.toast()).toBe('消息发送已超过100秒，无法撤回')
    expect(texts(h)).toContain('这句不行')
  })

  it("a peer's taken-back message reads 对方撤回了一条消息", async () => {
    const h = await open()
    // The record still holds its content. The flag alone decides that the notice is shown in place
    // of the text.
    await history(h, [{ ...rec(1, 8, '没了'), is_revoke: 1 }])
    expect(h.has('对方撤回了一条消息')).toBe(true)
    expect(texts(h)).toEqual([])
  })
})

describe('conversation: blocking', () => {
  it('a peer who blocked the user: the toast on show, and nothing goes out', async () => {
    const h = await open({ black: true })
    expect(h.server.lastCall('api/user/checkIsBlack')!.params).toEqual({ id: 8 })
    expect(h.toast()).toBe(BLOCKED_TEXT)
    // Time passes between the two checks, so that the toast raised on opening is told apart from
    // the one raised by trying to send.
    await h.advance(2000)
    await h.input('[data-chat-input]', '你好')
    await h.tap('发送')
    expect(h.toast()).toBe(BLOCKED_TEXT)
    h.picks.push(['/tmp/p.jpg'])
    await h.tap('[data-more-button]')
    await h.tap('图片')
    await h.tap('[data-more-button]')
    await h.tap('礼物')
    await h.tap('玫瑰')
    // Text, picture and gift leave by different roads: a frame, an upload followed by a frame, and
    // a request. Each has to be stopped at its start, so a blocked picture is not even uploaded.
    expect(msgFrames(h)).toHaveLength(0)
    expect(h.server.callsTo(UPLOAD)).toHaveLength(0)
    expect(h.server.callsTo('api/send_gifts/sendGifts')).toHaveLength(0)
  })

  // Only code 1 closes the conversation. With code 0 the message is shown and the page stays where
  // it is.
  it.each([
    [1, '拉黑成功', 'pages/chat/chatList'],
    [0, '已在黑名单中', 'pages/chat/chatDetail'],
  ])('blocks the peer from the title bar (code %i)', async (code, msg, after) => {
    const h = await open({ script: (s) => s.reply('api/user/addBlackList', { code, msg, data: null }) })
    await h.tapBarButton(1)
    await h.tap('拉黑好友')
    expect(h.server.lastCall('api/user/addBlackList')!.params).toEqual({ id: 8 })
    expect(h.toast()).toBe(msg)
    expect(h.page().path).toBe(after)
  })

  it('a block answered after the conversation was left closes no other page', async () => {
    const h = await open({ script: (s) => s.reply('api/user/addBlackList', { code: 1, msg: '拉黑成功', data: null }, { delay: 2000 }) })
    // A second conversation over the first: leaving it shows the first one again.
    await h.open(buildUrl('pages/chat/chatDetail', { to: JSON.stringify({ ...PEER, id: 9 }) }))
    await h.tapBarButton(1)
    await h.tap('拉黑好友')
    await h.back()
    await h.advance(2000)
    // The upper conversation was closed by hand before the answer came. If the late answer still
    // went back one page, it would close the first conversation and leave only the chats tab.
    expect(routerState.stack.map((p) => p.path)).toEqual(['pages/chat/chatList', 'pages/chat/chatDetail'])
  })

  it('cancelling the block sheet does nothing', async () => {
    const h = await open()
    await h.tapBarButton(1)
    await h.tap('取消')
    expect(h.server.callsTo('api/user/addBlackList')).toHaveLength(0)
  })
})

describe('conversation: pictures, voice, gifts and panels', () => {
  it('sends a picture and shows it at once', async () => {
    const h = await open()
    await history(h, [])
    // The picker takes its result from this queue, so the file has to be there before 图片 is
    // tapped.
    h.picks.push(['/tmp/p.jpg'])
    await h.tap('[data-more-button]')
    await h.tap('图片')
    expect(h.server.lastCall(UPLOAD)!.formData).toEqual({ fileType: 'image' })
    // The upload answers with a bare path, and the frame carries the full address. Unlike a text,
    // the picture is shown without waiting for an acknowledgement; none is pushed in this test.
    expect(msgFrames(h)).toEqual([
      { uid: 7, type: 'msg', touid: 8, last_id: 7, msgtype: 'img', content: { url: SERVER + '/uploads/f1', msgtype: 'img' } },
    ])
    const pic = h.view().querySelector('[data-picture]')!
    expect(pic.getAttribute('src')).toBe(SERVER + '/uploads/f1')
    expect(h.view().querySelectorAll('.pc__date')).toHaveLength(1)
  })

  it('a refused upload sends nothing', async () => {
    const h = await open({ script: (s) => s.reply(UPLOAD, { code: 0, msg: '文件类型不支持', data: null }) })
    h.picks.push(['/tmp/p.jpg'])
    await h.tap('[data-more-button]')
    await h.tap('图片')
    expect(msgFrames(h)).toHaveLength(0)
    expect(h.view().querySelector('[data-picture]')).toBeNull()
  })

  it('shows no picture whose address is not a web address', async () => {
    const h = await open()
    await history(h, [{ ...rec(1, 8, ''), msgtype: 'img', content: JSON.stringify({ url: 'javascript:alert(1)', msgtype: 'img' }) }])
    expect(h.view().querySelector('[data-picture]')).toBeNull()
  })

  // Whole seconds are counted and the rest is dropped: 2500 ms gives 2, and 900 ms gives 0. A
  // recording of 0 seconds is still uploaded and sent.
  it.each([
    ['held 2.5 s', 2500, 2],
    ['let go within the first second', 900, 0],
  ])('records a voice message %s', async (_, held, seconds) => {
    const h = await open()
    await h.tap('[data-voice-switch]')
    expect(recordPermissionAsked()).toBe(1)
    expect(h.has('按住录音')).toBe(true)
    h.recordings.push('/tmp/voice.mp3')
    const talk = h.view().querySelector('[data-talk]')!
    talk.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))
    // Lets the recorder finish starting before the clock moves, so the time held is counted from a
    // running recording.
    await h.flush()
    expect(h.has('松开发送')).toBe(true)
    await h.advance(held)
    talk.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
    await h.flush()
    expect(h.server.lastCall(UPLOAD)).toMatchObject({ filePath: '/tmp/voice.mp3', formData: { fileType: 'audio' } })
    expect(msgFrames(h)).toEqual([
      {
        uid: 7,
        type: 'msg',
        touid: 8,
        msgtype: 'voice',
        last_id: 7,
        content: { url: SERVER + '/uploads/f1', duration: seconds, msgtype: 'voice' },
      },
    ])
    expect(h.view().querySelector('[data-audio-message]')!.textContent).toContain(`${seconds}''`)
  })

  it('a recorder that cannot start shows the recording error', async () => {
    const h = await open()
    await h.tap('[data-voice-switch]')
    // This entry makes the fake recorder fail to start, where a file path would make it succeed.
    // The failure is told in a dialog with a single button.
    h.recordings.push('unavailable')
    h.view()
      .querySelector('[data-talk]')!
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await h.flush()
    expect(uiState.modal).toMatchObject({ title: '录音错误', showCancel: false })
  })

  it('a voice message to a peer who blocked the user is neither uploaded nor sent', async () => {
    const h = await open({ black: true })
    await h.tap('[data-voice-switch]')
    const talk = h.view().querySelector('[data-talk]')!
    talk.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await h.advance(1000)
    talk.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
    await h.flush()
    expect(h.server.callsTo(UPLOAD)).toHaveLength(0)
    expect(msgFrames(h)).toHaveLength(0)
    expect(h.toast()).toBe(BLOCKED_TEXT)
  })

  it('gives a gift: the balance falls, the card the server recorded shows once, the popup stays', async () => {
    const h = await open({ script: (s) => s.reply('api/send_gifts/sendGifts', GIVEN) })
    await h.tap('[data-more-button]')
    await h.tap('礼物')
    expect(h.has('120个')).toBe(true)
    expect(h.has('10颗')).toBe(true)
    await h.tap('玫瑰')
    // `id` is the peer who receives the gift and `gid` the gift itself, the rose being 1.
    expect(h.server.lastCall('api/send_gifts/sendGifts')!.params).toEqual({ id: 8, gid: 1 })
    expect(h.has('110个')).toBe(true)
    // The server recorded the message with the charge: the page sends none of its own.
    expect(msgFrames(h)).toEqual([])
    expect(h.view().querySelector('[data-gift-message]')!.textContent).toContain('玫瑰')
    expect(h.view().querySelector('[data-gift-popup]')).not.toBeNull()
    // The server's push of the same message adds nothing.
    h.server.push({ type: 'msg', code: '1001', msg: '', data: GIFT_RECORD })
    await h.flush()
    expect(h.view().querySelectorAll('[data-gift-message]')).toHaveLength(1)
  })

  it('a refused gift shows the refusal and keeps the balance', async () => {
    const h = await open({ script: (s) => s.reply('api/send_gifts/sendGifts', { code: 0, msg: '紫钻余额不足，请先充值', data: null }) })
    await h.tap('[data-more-button]')
    await h.tap('礼物')
    await h.tap('跑车')
    expect(h.toast()).toBe('紫钻余额不足，请先充值')
    expect(h.has('120个')).toBe(true)
    expect(msgFrames(h)).toHaveLength(0)
    await h.tap('充值')
    expect(h.page().path).toBe('pages/my/myPurse')
  })

  it('without classic gifts the first slide is VIP and 经典 is still highlighted', async () => {
    // With `jd` empty the VIP slide moves up to the first place. The highlighted tab therefore
    // does not follow from which gifts are on the first slide.
    const h = await open({ script: (s) => s.reply('api/Gifts/getGiftsList', { code: 1, msg: '', data: { jd: [], vip: GIFTS.data.vip } }) })
    await h.tap('[data-more-button]')
    await h.tap('礼物')
    expect(h.has('城堡')).toBe(true)
    expect(h.view().querySelector('[data-tab-jd]')!.className).toContain('gifts__tab--on')
    expect(h.view().querySelector('[data-tab-vip]')!.className).not.toContain('gifts__tab--on')
  })

  it("the emoji panel adds to the input, takes the keyboard's height and closes on the mask", async () => {
    const h = await open()
    // The height is announced before the panel opens, and the panel takes it over, so the page has
    // to listen for the keyboard all along.
    emitKeyboardHeight(300)
    await h.flush()
    await h.tap('[data-emoji-button]')
    const panel = h.view().querySelector<HTMLElement>('[data-emoji-panel]')!
    expect(panel.style.height).toBe('300px')
    await h.input('[data-chat-input]', '好')
    panel.querySelector('button')!.click()
    await h.flush()
    expect(input(h).value).toBe('好😀')
    await h.tap('[data-emoji-layer]')
    expect(h.view().querySelector('[data-emoji-layer]')).toBeNull()
    // The panels shut each other out: opening the emoji panel closes this one.
    await h.tap('[data-more-button]')
    expect(h.view().querySelector('[data-more-panel]')).not.toBeNull()
    await h.tap('[data-emoji-button]')
    expect(h.view().querySelector('[data-more-panel]')).toBeNull()
  })

  it('a picked emoji that would pass the 700-character limit is not added', async () => {
    const h = await open()
    expect(input(h).maxLength).toBe(700)
    await h.tap('[data-emoji-button]')
    const emojiButton = h.view().querySelector<HTMLElement>('[data-emoji-panel] button')!
    // The emoji counts as two characters in a JavaScript string, so 698 + 2 gives exactly 700 and
    // is allowed, and the next would make 702. The input's own `maxLength` limits typing only and
    // not values set by code, so the page has to check before adding.
    await h.input('[data-chat-input]', 'a'.repeat(698))
    emojiButton.click()
    await h.flush()
    expect(input(h).value).toHaveLength(700)
    emojiButton.click()
    await h.flush()
    expect(input(h).value).toHaveLength(700)
  })

  it("the peer's avatar opens the profile", async () => {
    const h = await open()
    await history(h, [rec(1, 8, '嗨')])
    await h.tap('[data-peer-avatar]')
    expect(h.page().path).toBe('pages/index/userMsg')
    // The id was a number in the record and is a string here, having passed through the page
    // address.
    expect(h.page().query).toEqual({ id: '8' })
  })
})

/** The connection drops; `reconnect` lets the heartbeat notice, reconnect and announce the user. */
function drop(h: Harness): { reconnect: () => Promise<void> } {
  // The socket closes at once, but the time for reconnecting passes only when the caller runs
  // `reconnect`. Whatever a test does in between happens while the connection is down. Afterwards
  // `h.server.socket` is the new connection with its own list of sent frames, while
  // `h.server.frames` still counts those of both.
  h.server.socket!.close()
  return { reconnect: () => h.advance(15000 + 4000 + 1000) }
}

describe('conversation: texts waiting for their acknowledgement', () => {
  it('each acknowledgement takes the oldest waiting text; one with nothing waiting adds nothing', async () => {
    const h = await open()
    await history(h, [])
    await ack(h, 1)
    expect(texts(h)).toEqual([])
    await h.input('[data-chat-input]', '一')
    await h.tap('发送')
    await h.input('[data-chat-input]', '二')
    await h.tap('发送')
    await h.input('[data-chat-input]', '正在写')
    // Acknowledgements name no text, so order is the only link: 2 takes 一, 3 takes 二, and 4 finds
    // nothing waiting. Taking the newest first would show the two the wrong way round.
    await ack(h, 2)
    await ack(h, 3)
    await ack(h, 4)
    expect(texts(h)).toEqual(['一', '二'])
    // The input held neither acknowledged text: what was typed since stays.
    expect(input(h).value).toBe('正在写')
  })

  it('the input empties when it still holds the acknowledged text', async () => {
    const h = await open()
    await h.input('[data-chat-input]', '一')
    await h.tap('发送')
    await ack(h)
    expect(input(h).value).toBe('')
  })

  it('a second tap on the same waiting text sends nothing until a few seconds have passed', async () => {
    const h = await open()
    await h.input('[data-chat-input]', '在吗')
    await h.tap('发送')
    await h.tap('发送')
    await h.advance(4900)
    await h.tap('发送')
    expect(msgFrames(h)).toHaveLength(1)
    // This completes 5000 ms since the first send, and the same text may go again. The refused tap
    // at 4900 ms did not start the wait anew, or this one would be refused too.
    await h.advance(100)
    await h.tap('发送')
    expect(msgFrames(h)).toHaveLength(2)
    // Another text goes at once.
    await h.input('[data-chat-input]', '在吗？')
    await h.tap('发送')
    expect(msgFrames(h)).toHaveLength(3)
  })

  it('a text sent while the connection is down goes out once after the reconnection and shows once', async () => {
    const h = await open()
    await history(h, [])
    const { reconnect } = drop(h)
    await h.input('[data-chat-input]', '断网时写的')
    await h.tap('发送')
    // Longer than the five seconds that hold back a repeated text, so the second tap is not
    // stopped by that rule. The text is still held for the connection, and tapping again must not
    // hold a second copy.
    await h.advance(6000)
    await h.tap('发送')
    expect(msgFrames(h)).toHaveLength(0)
    expect(input(h).value).toBe('断网时写的')
    await reconnect()
    // The held text first, then the page asks for what it missed meanwhile.
    expect(h.server.socket!.sent.map((t) => JSON.parse(t).type)).toEqual(['init', 'msg', 'getChatRecordList'])
    // The page still hears its acknowledgement after the reconnection.
    await ack(h)
    expect(texts(h)).toEqual(['断网时写的'])
    expect(input(h).value).toBe('')
  })

  it('an acknowledgement lost with the old connection is not taken for the next text', async () => {
    const h = await open()
    await h.input('[data-chat-input]', '旧连接上的')
    await h.tap('发送')
    const { reconnect } = drop(h)
    // This text had already gone out on the old connection, unlike one held while offline, so its
    // acknowledgement can no longer come. If it stayed on the waiting list, the next
    // acknowledgement would show 旧连接上的 in place of the new text.
    await reconnect()
    await h.input('[data-chat-input]', '新连接上的')
    await h.tap('发送')
    await ack(h)
    expect(texts(h)).toEqual(['新连接上的'])
  })

  it('a text still held when the page closes is refused with the failure toast', async () => {
    const h = await open()
    drop(h)
    await h.input('[data-chat-input]', '走了')
    await h.tap('发送')
    await h.back()
    expect(h.toast()).toBe(SEND_FAILED)
    // As long as `reconnect` waits, so the connection has had time to come back. The held text was
    // given up with the page and must not go out afterwards, since the user has been told that it
    // failed.
    await h.advance(20000)
    expect(msgFrames(h)).toHaveLength(0)
  })

  it('a failed own-detail load falls back to the stored id and asks for the history anyway', async () => {
    const h = await open({ script: (s) => s.fail('api/user/getUserDetail') })
    // The user id comes from the stored sign-in, which is 7 as well. Without this way round, a
    // failed request would leave the conversation without history.
    expect(h.server.frames('getChatRecordList')).toEqual([{ uid: 7, type: 'getChatRecordList', page: 1, get_id: 8 }])
  })
})

describe('conversation: a paid gift is delivered', () => {
  it('a gift given while the connection is down shows from the answer, and its push after the reconnection adds nothing', async () => {
    const h = await open({ script: (s) => s.reply('api/send_gifts/sendGifts', GIVEN) })
    const { reconnect } = drop(h)
    await h.tap('[data-more-button]')
    await h.tap('礼物')
    // Giving is a request and not a frame, so it works while the socket is down. The card comes
    // from the answer and bears no mark of being unsent.
    await h.tap('玫瑰')
    expect(h.view().querySelectorAll('[data-gift-message]')).toHaveLength(1)
    expect(h.view().querySelector('[data-not-sent]')).toBeNull()
    await reconnect()
    h.server.push({ type: 'msg', code: '1001', msg: '', data: GIFT_RECORD })
    await history(h, [GIFT_RECORD])
    expect(h.view().querySelectorAll('[data-gift-message]')).toHaveLength(1)
    expect(msgFrames(h)).toHaveLength(0)
  })

  it("what the peer sent while this phone's connection was down, a gift among it, shows after the reconnection, once and in order", async () => {
    const h = await open()
    await history(
      h,
      Array.from({ length: 10 }, (_, i) => rec(20 - i, 8, `句${20 - i}`)),
    )
    const { reconnect } = drop(h)
    await reconnect()
    // After a reconnection the page asks for what is newer than the newest message it knows, here
    // 20. Pulling down instead uses `before_id` with the oldest.
    expect(h.server.frames('getChatRecordList').pop()).toEqual({ uid: 7, type: 'getChatRecordList', page: 1, get_id: 8, after_id: 20 })
    const gift = { ...GIFT_RECORD, id: 22, last_id: 8, touid: 7 }
    // Pushed by hand because the answer has to repeat `after_id`, which `history` leaves out. That
    // field makes it a catch-up: its three records go to the end of the list, and being fewer than
    // ten they do not mean that the history has ended.
    h.server.push({
      get_id: 8,
      after_id: 20,
      type: 'getChatRecordList',
      code: '1001',
      msg: '',
      data: [rec(23, 8, '礼物收到了吗'), gift, rec(21, 8, '断线时说的')],
    })
    await h.flush()
    const items = [...h.view().querySelectorAll('[data-message]')]
      .slice(-3)
      .map((m) => m.querySelector('[data-text]')?.textContent ?? (m.querySelector('[data-gift-message]') ? 'gift' : '?'))
    expect(items).toEqual(['断线时说的', 'gift', '礼物收到了吗'])
    // A catch-up is no page of older history.
    expect(h.has('下拉获取历史消息')).toBe(true)
    h.page().ctx.emit('pullDownRefresh')
    // The page number and the oldest id are those from before the drop. The catch-up has moved
    // neither.
    expect(h.server.frames('getChatRecordList').pop()).toMatchObject({ page: 2, before_id: 11 })
    h.server.push({ type: 'msg', code: '1001', msg: '', data: gift })
    await h.flush()
    expect(h.view().querySelectorAll('[data-gift-message]')).toHaveLength(1)
  })

  it('after a drop that missed more than one catch-up holds, the history starts again from it, and pulling down fills the gap', async () => {
    const h = await open()
    await history(
      h,
      Array.from({ length: 10 }, (_, i) => rec(20 - i, 8, `句${20 - i}`)),
    )
    const { reconnect } = drop(h)
    await reconnect()
    expect(h.server.frames('getChatRecordList').pop()).toMatchObject({ after_id: 20 })
    // The newest hundred of the 150 sent meanwhile (ids 21 to 170): 21 to 70 are not in it.
    const newest = Array.from({ length: CATCH_UP_MAX }, (_, i) => rec(170 - i, 8, `新${170 - i}`))
    h.server.push({ get_id: 8, after_id: 20, type: 'getChatRecordList', code: '1001', msg: '', data: newest })
    await h.flush()
    const shown = texts(h)
    // The ten older messages, 11 to 20, are gone from view. Had they stayed, the oldest id would
    // still be 11 and pulling down would ask for what lies before it, so 21 to 70 could never be
    // reached. Starting again at 71 makes the next pull-down continue right below the gap.
    expect([shown.length, shown[0], shown.at(-1)]).toEqual([CATCH_UP_MAX, '新71', '新170'])
    expect(h.has('下拉获取历史消息')).toBe(true)
    h.page().ctx.emit('pullDownRefresh')
    expect(h.server.frames('getChatRecordList').pop()).toMatchObject({ before_id: 71 })
  })

  it('shown again after another conversation, it asks for what was pushed while that one held the frames', async () => {
    const h = await open()
    await history(h, [rec(20, 8, '旧的')])
    await h.open(buildUrl('pages/chat/chatDetail', { to: JSON.stringify({ ...PEER, id: 9 }) }))
    h.server.push({ type: 'msg', data: rec(21, 8, '你在看我的资料吗') })
    await h.flush()
    await h.back()
    // `after_id` is still 20, so the page did not take message 21 while the other conversation lay
    // over it. It learns of it only by asking when shown again.
    expect(h.server.frames('getChatRecordList').pop()).toEqual({ uid: 7, type: 'getChatRecordList', page: 1, get_id: 8, after_id: 20 })
    h.server.push({ get_id: 8, after_id: 20, type: 'getChatRecordList', code: '1001', msg: '', data: [rec(21, 8, '你在看我的资料吗')] })
    await h.flush()
    expect(texts(h)).toEqual(['旧的', '你在看我的资料吗'])
  })

  it('a first history page lost with the old connection is asked again once the new one is up', async () => {
    const h = await open()
    const { reconnect } = drop(h)
    await reconnect()
    // Both requests are the same, since no message is known yet and there is no id to catch up
    // from. The frames of the old and the new connection are counted together here.
    expect(h.server.frames('getChatRecordList')).toEqual([
      { uid: 7, type: 'getChatRecordList', page: 1, get_id: 8 },
      { uid: 7, type: 'getChatRecordList', page: 1, get_id: 8 },
    ])
  })

  it('a gift answered after the page was left blames no network and shows on no other page', async () => {
    const h = await open({ script: (s) => s.reply('api/send_gifts/sendGifts', GIVEN, { delay: 800 }) })
    drop(h)
    await h.tap('[data-more-button]')
    await h.tap('礼物')
    await h.tap('玫瑰')
    await h.back()
    await h.open(buildUrl('pages/chat/chatDetail', { to: JSON.stringify({ ...PEER, id: 9 }) }))
    // The answer comes 800 ms after the tap, when another conversation is open. Its card belongs
    // to peer 8 and must not appear with peer 9, and the success must not be reported as a failed
    // sending.
    await h.advance(800)
    expect(h.toast()).not.toBe(SEND_FAILED)
    expect(h.view().querySelector('[data-gift-message]')).toBeNull()
    expect(msgFrames(h)).toHaveLength(0)
  })
})

describe("conversation: only this peer's history, each message once", () => {
  it('a history answer that arrives after the page closed and another conversation opened is not taken', async () => {
    const h = await open()
    await h.back()
    await h.open(buildUrl('pages/chat/chatDetail', { to: JSON.stringify({ ...PEER, id: 9, name: '苏晴' }) }))
    await history(h, [rec(3, 8, '林小雨的话'), rec(2, 7, '给林小雨的')], 8)
    expect(texts(h)).toEqual([])
    // The two foreign records would have made a short page. The header still offers older history,
    // so the answer changed neither the list nor the paging.
    expect(h.has('下拉获取历史消息')).toBe(true)
    expect(h.server.frames('setNotReadMsg').filter((f) => f.touid === 9)).toHaveLength(0)
    // Its own answer is taken as the first page.
    await history(h, [{ ...rec(4, 9, '苏晴的话'), group_str: '7_9' }], 9)
    expect(texts(h)).toEqual(['苏晴的话'])
    expect(h.server.frames('setNotReadMsg').filter((f) => f.touid === 9)).toHaveLength(1)
  })

  it('an answer without the peer beside it is taken only for records between these two', async () => {
    const h = await open()
    // The record keeps the group string '7_8' from `rec` although its sender is 9. The page still
    // leaves it out, so the group string alone is not enough: sender and receiver have to be the
    // two of this conversation.
    h.server.push({ type: 'getChatRecordList', code: '1001', msg: '', data: [{ ...rec(3, 9, '别人的'), touid: 7 }] })
    await h.flush()
    expect(h.view().querySelectorAll('[data-message]')).toHaveLength(0)
    expect(h.has('下拉获取历史消息')).toBe(true)
  })

  it('a page closed before its own detail came asks for no history at all', async () => {
    const h = await open({ script: (s) => s.reply('api/user/getUserDetail', DETAIL, { delay: 1000 }) })
    // Goes back while the own detail is still on its way. The history request waits for that
    // answer, so when it arrives the page has to notice that it is closed and ask for nothing.
    await h.back()
    await h.advance(1000)
    expect(h.server.frames('getChatRecordList')).toHaveLength(0)
  })

  it.each([
    [
      'a push, then the history that holds it',
      async (h: Harness) => {
        // No flush stands between the push and the history, so both are handled close together.
        // The message is already in the list when the history brings it again.
        h.server.push({ type: 'msg', data: rec(30, 8, '一次') })
        await history(h, [rec(30, 8, '一次'), rec(29, 8, '更早')])
      },
      ['更早', '一次'],
    ],
    [
      'the same push twice',
      async (h: Harness) => {
        await history(h, [rec(29, 8, '更早')])
        h.server.push({ type: 'msg', data: rec(30, 8, '一次') })
        h.server.push({ type: 'msg', data: rec(30, 8, '一次') })
        await h.flush()
      },
      ['更早', '一次'],
    ],
    [
      'two history pages that overlap',
      async (h: Harness) => {
        await history(
          h,
          Array.from({ length: 10 }, (_, i) => rec(20 - i, 8, `句${20 - i}`)),
        )
        h.page().ctx.emit('pullDownRefresh')
        // Message 11 closes the first page and opens the second. Of the twelve records received,
        // eleven are shown.
        await history(h, [rec(11, 8, '句11'), rec(10, 8, '句10')])
      },
      ['句10', ...Array.from({ length: 10 }, (_, i) => `句${11 + i}`)],
    ],
  ])('a message that comes as %s shows once', async (_, arrive, shown) => {
    const h = await open()
    await arrive(h)
    expect(texts(h)).toEqual(shown)
  })

  it('an own text heard in the history before its acknowledgement shows once, and the input empties', async () => {
    const h = await open()
    await h.input('[data-chat-input]', '先到的')
    await h.tap('发送')
    await history(h, [rec(99, 7, '先到的', 0)])
    // The id is the one the history has already brought, so nothing is added to the list. The
    // acknowledgement still has work to do: it takes the text off the waiting list and empties the
    // input.
    await ack(h, 99)
    expect(texts(h)).toEqual(['先到的'])
    expect(input(h).value).toBe('')
  })

  it('an acknowledgement for a text sent from the conversation left before is not taken here', async () => {
    const h = await open()
    await h.input('[data-chat-input]', '给林小雨')
    await h.tap('发送')
    await h.back()
    await h.open(buildUrl('pages/chat/chatDetail', { to: JSON.stringify({ ...PEER, id: 9 }) }))
    await h.input('[data-chat-input]', '给苏晴')
    await h.tap('发送')
    // Written out because `ack` names no receiver. `touid` 8 and the group '7_8' belong to the
    // conversation left before, so the text waiting here for peer 9 stays waiting until its own
    // acknowledgement comes.
    h.server.push({
      type: 'msg',
      code: '1001',
      msg: '',
      data: { ids: 60, groupStr: '7_8', create_time: nowSec(), msgtype: 'text', touid: 8 },
    })
    await h.flush()
    expect(texts(h)).toEqual([])
    h.server.push({
      type: 'msg',
      code: '1001',
      msg: '',
      data: { ids: 61, groupStr: '7_9', create_time: nowSec(), msgtype: 'text', touid: 9 },
    })
    await h.flush()
    expect(texts(h)).toEqual(['给苏晴'])
  })
})

describe('conversation: an ended sign-in', () => {
  it('a text sent after the token ended leads to the sign-out road once, not silence', async () => {
    const h = await open()
    await history(h, [])
    await h.input('[data-chat-input]', '还在吗')
    await h.tap('发送')
    await h.tap('[data-more-button]')
    h.picks.push(['/tmp/p.jpg'])
    await h.tap('图片')
    // The server no longer knows the token: it answers each frame with the ended sign-in.
    for (const type of ['msg', 'msg']) h.server.push({ type: 'error', code: '0401', msg: '请先登录', data: { type } })
    await h.flush()
    expect(h.toast()).toBe('请先登录')
    // No refusal mark or failure toast of the page's own.
    expect(h.view().querySelector('[data-not-sent="failed"]')).toBeNull()
    await h.advance(1500)
    expect(routerState.stack.map((p) => p.path)).toEqual(['pages/login/login'])
    expect(h.storage('token')).toBe('')
  })
})

describe('conversation: refusals, recalls and order', () => {
  async function sendPicture(h: Harness): Promise<void> {
    // Has to come before the tap on 图片, which takes the file from this queue. Called twice, the
    // helper sends two pictures with the same address, so they can be told apart only by their
    // order.
    h.picks.push(['/tmp/p.jpg'])
    await h.tap('[data-more-button]')
    await h.tap('图片')
  }

  it("a refused picture keeps its mark and the server's reason; the next one is acknowledged, not marked", async () => {
    const h = await open()
    await history(h, [])
    await sendPicture(h)
    await sendPicture(h)
    // The refusal falls on the oldest waiting picture and removes it from the waiting ones. The
    // acknowledgement that follows then meets the second picture and not the refused one.
    h.server.push({ type: 'msg', code: '0001', msg: BLOCKED_TEXT, data: { msgtype: 'img', touid: 8 } })
    h.server.push({
      type: 'msg',
      code: '1001',
      msg: '',
      data: { ids: 70, groupStr: '7_8', create_time: nowSec(), msgtype: 'img', touid: 8 },
    })
    await h.flush()
    // Gives a mark set late the time to appear. The acknowledged picture must still have none.
    await h.advance(5000)
    const items = [...h.view().querySelectorAll('[data-message]')]
    expect(items.map((m) => m.querySelector('[data-not-sent]')?.getAttribute('data-not-sent') ?? null)).toEqual(['failed', null])
    expect(items[0].querySelector('[data-send-error]')!.textContent).toBe(BLOCKED_TEXT)
    expect(items[1].querySelector('[data-send-error]')).toBeNull()
    // Reopened, the page shows what the server has: the one it took.
    await h.back()
    await h.open(buildUrl('pages/chat/chatDetail', { to: JSON.stringify(PEER) }))
    // Only the picture with id 70 was stored. The refused one lived in the closed page alone and
    // does not come back with its mark.
    await history(h, [{ ...rec(70, 7, ''), msgtype: 'img', content: JSON.stringify({ url: SERVER + '/uploads/f1', msgtype: 'img' }) }])
    expect(h.view().querySelectorAll('[data-picture]')).toHaveLength(1)
    expect(h.view().querySelector('[data-not-sent]')).toBeNull()
  })

  it('a picture the server did not run keeps its mark and the reason', async () => {
    const h = await open()
    await history(h, [])
    await sendPicture(h)
    h.server.push({ type: 'error', code: '0429', msg: '发送太频繁，请稍后再试', data: { type: 'msg', msgtype: 'img', touid: 8 } })
    await h.flush()
    const item = h.view().querySelector('[data-message]')!
    expect(item.querySelector('[data-not-sent]')!.getAttribute('data-not-sent')).toBe('failed')
    expect(item.querySelector('[data-send-error]')!.textContent).toBe('发送太频繁，请稍后再试')
  })

  it('a recall by the peer replaces the message in the open conversation', async () => {
    const h = await open()
    await history(h, [rec(41, 8, '收回这句', 10), rec(40, 8, '留着这句', 20)])
    // A recall by the peer names the message in `data`, unlike the answer to the user's own
    // recall, where it is null. The page can therefore find it by id without having asked for
    // anything.
    h.server.push({ type: 'revoke', code: '1001', msg: '', data: { id: 41, groupStr: '7_8' } })
    await h.flush()
    expect(texts(h)).toEqual(['留着这句'])
    expect(h.has('对方撤回了一条消息')).toBe(true)
    // A recall of a message this page does not show touches nothing.
    h.server.push({ type: 'revoke', code: '1001', msg: '', data: { id: 999, groupStr: '7_9' } })
    await h.flush()
    expect(texts(h)).toEqual(['留着这句'])
  })

  it('after a drop the own view keeps the order of sending: a text acknowledged late goes before the picture sent after it', async () => {
    const h = await open()
    await history(h, [])
    const { reconnect } = drop(h)
    await h.input('[data-chat-input]', '先写的字')
    await h.tap('发送')
    // The upload is a request and works while the socket is down, so the picture is on the page
    // before the text, which shows only once acknowledged. The late text must therefore go in
    // front of the picture and not at the end of the list.
    await sendPicture(h)
    await reconnect()
    expect(msgFrames(h).map((f) => f.msgtype)).toEqual(['text', 'img'])
    await ack(h, 80)
    h.server.push({
      type: 'msg',
      code: '1001',
      msg: '',
      data: { ids: 81, groupStr: '7_8', create_time: nowSec(), msgtype: 'img', touid: 8 },
    })
    await h.flush()
    const kinds = [...h.view().querySelectorAll('[data-message]')].map((m) =>
      m.querySelector('[data-text]') ? 'text' : m.querySelector('[data-picture]') ? 'img' : '?',
    )
    expect(kinds).toEqual(['text', 'img'])
  })

  it('on a touch screen the long-press menu stays open when the finger lifts', async () => {
    const h = await open()
    await history(h, [rec(1, 8, '按住不放')])
    const bubble = h.view().querySelector<HTMLElement>('[data-text]')!
    const touch = (type: string) => {
      const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] }
      // A plain event has no touch lists, so they are put on by hand. When the finger lifts,
      // `touches` is empty and the place is found in `changedTouches` alone, as with real touches.
      Object.assign(e, {
        touches: type === 'touchend' ? [] : [{ clientX: 120, clientY: 300 }],
        changedTouches: [{ clientX: 120, clientY: 300 }],
      })
      bubble.dispatchEvent(e)
      return e
    }
    touch('touchstart')
    // Half a second counts as a long press, and the 200 ms further down do not. Only after a long
    // press may the lift be cancelled, or ordinary taps would stop clicking.
    await h.advance(500)
    const lift = touch('touchend')
    // The click the lift would make lands on the menu's mask, which closes it: it is not made.
    expect(lift.defaultPrevented).toBe(true)
    await h.flush()
    expect(h.root.querySelector('[data-bubble-menu]')).not.toBeNull()
    // A short tap still clicks as ever.
    await h.tap('[data-bubble-menu]')
    touch('touchstart')
    await h.advance(200)
    expect(touch('touchend').defaultPrevented).toBe(false)
  })
})

describe('conversation: the recorder', () => {
  // A microphone that takes a while to open, as a browser asking for it does.
  function slowMicrophone(ms: number) {
    // `on` tells whether the microphone is live now, and the counters tell how often it was
    // started and stopped. Comparing them shows both a microphone left open and a second start
    // that should not have happened.
    const mic = { on: false, starts: 0, stops: 0 }
    setRecorderBackend({
      start: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            mic.on = true
            mic.starts++
            resolve()
          }, ms),
        ),
      async stop() {
        mic.on = false
        mic.stops++
        return { tempFilePath: '/tmp/quick.mp3' }
      },
    })
    return mic
  }

  async function press(h: Harness): Promise<HTMLElement> {
    await h.tap('[data-voice-switch]')
    const talk = h.view().querySelector<HTMLElement>('[data-talk]')!
    talk.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))
    // With a slow microphone this returns while it is still opening, so the caller decides whether
    // the release comes before or after that moment.
    await h.flush()
    return talk
  }

  it('a release before the microphone has opened ends the recording once it has: no stuck 松开发送, no live microphone', async () => {
    const h = await open()
    const mic = slowMicrophone(400)
    const talk = await press(h)
    talk.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
    // A second press while the first is still opening starts nothing more.
    talk.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))
    await h.advance(400)
    // The early release is remembered and carried out when the microphone opens at 400 ms. A
    // single start shows that the second press was ignored; had it begun another recording, no
    // release would have followed to end it.
    expect(mic).toEqual({ on: false, starts: 1, stops: 1 })
    expect(h.has('松开发送')).toBe(false)
    expect(h.has('按住录音')).toBe(true)
    // The recording still goes out as a message, with a length of 0 seconds.
    expect(msgFrames(h).map((f) => f.content.duration)).toEqual([0])
    await h.advance(5000)
    expect(h.has('松开发送')).toBe(false)
  })

  it.each([
    [
      'hidden under another page',
      async (h: Harness) => {
        await h.open('/pages/my/myPurse')
      },
      true,
    ],
    [
      'closed',
      async (h: Harness) => {
        await h.back()
      },
      false,
    ],
  ])('a recording on a page %s stops with its counter and sends nothing', async (_, leave, comesBack) => {
    const h = await open()
    const mic = slowMicrophone(0)
    await press(h)
    await h.advance(2000)
    expect(h.has('2″ 松开发送')).toBe(true)
    await leave(h)
    // Leaves room for a late upload, or for a counter still running, before the checks.
    await h.advance(3000)
    expect(mic.on).toBe(false)
    expect(h.server.callsTo(UPLOAD)).toHaveLength(0)
    expect(msgFrames(h)).toHaveLength(0)
    // A closed page cannot be returned to, so only the hidden one is checked for being back at
    // rest.
    if (!comesBack) return
    await h.back()
    expect(h.has('松开发送')).toBe(false)
    expect(h.has('按住录音')).toBe(true)
  })

  it('a page closed while the microphone is still opening leaves it off', async () => {
    const h = await open()
    const mic = slowMicrophone(400)
    await press(h)
    await h.back()
    await h.advance(400)
    // A start already under way is not called off: the microphone does open once, and it is
    // stopped right then. Checking `on` alone would not tell this from a microphone that never
    // opened, so the counters are compared as well.
    expect(mic).toMatchObject({ on: false, starts: 1, stops: 1 })
    expect(h.server.callsTo(UPLOAD)).toHaveLength(0)
  })
})
