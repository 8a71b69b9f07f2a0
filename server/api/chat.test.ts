// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ORIGIN, standInWorld } from '../testing'
import { chatDb, unreadCount } from './chat'
import { coinLog } from './payments'

/**
 * Exercises the chat from two sides: frames sent over a member's connection, and path calls that
 * answer directly. Whatever the server pushes lands in the one `sent` list in order, marked with
 * the member it went to, so the tests pick entries by `to` and `type` or take the latest with pop.
 * Taking an entry with pop removes it, which matters to later searches of the list. Members must
 * be connected before their frames are sent, and each test builds its own world. Results are
 * checked both in what was pushed and in the stored messages, coins and visits.
 */
const setup = standInWorld

/**
 * The kind stands inside the content as well as on the frame. Content goes in as an object and
 * comes back as JSON text, which is why the assertions parse it.
 */
const text = (t: string) => ({ text: t, msgtype: 'text' })

// Runs after a failed test too, so the fake clock of the recall test cannot leak into those that
// follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('chat frames', () => {
  it('delivers a text to the peer, acknowledges it to the sender and counts it unread', () => {
    const { byName, sent, connect, frame, db } = setup()
    const a = connect(byName('林小雨'))
    const b = connect(byName('陈子昂'))
    const before = unreadCount(db, b.user!.id)
    frame(a, { type: 'msg', touid: b.user!.id, msgtype: 'text', last_id: a.user!.id, is_revoke: 0, content: text('晚上好') })
    // The acknowledgement and the delivery share the type 'msg'; only the receiver tells them
    // apart.
    const ack = sent.find((s) => s.to === a.user!.id && s.type === 'msg')!
    expect(ack.data).toMatchObject({ ids: expect.any(Number), groupStr: expect.any(String), create_time: expect.any(Number) })
    const push = sent.find((s) => s.to === b.user!.id && s.type === 'msg')!
    expect(push.data).toMatchObject({ id: ack.data.ids, last_id: a.user!.id, msgtype: 'text', is_revoke: 0 })
    expect(JSON.parse(push.data.content)).toEqual(text('晚上好'))
    expect(sent.find((s) => s.to === b.user!.id && s.type === 'notReadMsgCount')!.data.count).toBe(before + 1)

    frame(b, { type: 'setNotReadMsg', touid: a.user!.id })
    // Only messages from this sender are looked at; unread ones from other members do not affect
    // the check.
    expect(chatDb(db).messages.filter((m) => m.to === b.user!.id && m.from === a.user!.id && !m.read)).toHaveLength(0)
  })

  // Each row is a frame the server must turn down: blank text, a picture address with a script
  // scheme, a kind it does not know, and a gift. Gifts go through the sendGifts path, which takes
  // the coins, so a frame that merely claims one has to fail.
  it.each([
    ['an empty text', 'text', text('  ')],
    ['a picture that is not a web address', 'img', { url: 'javascript:alert(1)', msgtype: 'img' }],
    ['an unknown kind', 'video', { url: 'http://x/v.mp4' }],
    ['a gift nobody paid for', 'gift', { image: 'http://x/g.svg', text: '玫瑰', msgtype: 'gift' }],
  ])('refuses %s and delivers nothing', (_, msgtype, content) => {
    const { byName, sent, connect, frame } = setup()
    const a = connect(byName('林小雨'))
    const b = connect(byName('陈子昂'))
    frame(a, { type: 'msg', touid: b.user!.id, msgtype, last_id: a.user!.id, content })
    // Checks for entries of any type, so a refused message may not raise the peer's unread count
    // either.
    expect(sent.filter((s) => s.to === b.user!.id)).toHaveLength(0)
    // The refusal names the kind and the peer, so the page knows which waiting message it answers.
    expect(sent.find((s) => s.to === a.user!.id)).toMatchObject({ type: 'msg', code: '0001', data: { msgtype, touid: b.user!.id } })
  })

  it.each([
    ['a text', 'text', text('你好')],
    ['a picture', 'img', { url: `${ORIGIN}/uploads/0123456789abcdef01234567.jpg`, msgtype: 'img' }],
    ['a voice message', 'voice', { url: `${ORIGIN}/uploads/0123456789abcdef01234567.webm`, duration: 3, msgtype: 'voice' }],
  ])('acknowledges %s with its id, kind and peer, under the id the peer hears', (_, msgtype, content) => {
    const { byName, sent, connect, frame } = setup()
    const a = connect(byName('林小雨'))
    const b = connect(byName('陈子昂'))
    frame(a, { type: 'msg', touid: b.user!.id, msgtype, last_id: a.user!.id, content })
    const ack = sent.find((s) => s.to === a.user!.id && s.type === 'msg')!
    // Code '1001' marks success, where a refusal carries '0001'. The kind and the peer come back
    // in both, so a sender with several messages waiting can match the answer to one of them.
    expect(ack).toMatchObject({ code: '1001', data: { ids: expect.any(Number), msgtype, touid: b.user!.id } })
    expect(sent.find((s) => s.to === b.user!.id && s.type === 'msg')!.data.id).toBe(ack.data.ids)
  })

  it('a blocked sender reaches nobody', async () => {
    const { byName, sent, connect, frame, call } = setup()
    const a = connect(byName('林小雨'))
    const b = connect(byName('陈子昂'))
    expect((await call('api/user/addBlackList', { id: a.user!.id }, b.user!)).code).toBe(1)
    // The question has a direction: it answers 1 when the member asked about has blocked the
    // caller. The blocked side therefore gets 1 here, and the blocker asking about the blocked
    // member gets 0 on the next line.
    expect((await call('api/user/checkIsBlack', { id: b.user!.id }, a.user!)).code).toBe(1)
    expect((await call('api/user/checkIsBlack', { id: a.user!.id }, b.user!)).code).toBe(0)
    frame(a, { type: 'msg', touid: b.user!.id, msgtype: 'text', content: text('在吗') })
    expect(sent.filter((s) => s.to === b.user!.id)).toHaveLength(0)
    // The block shows on the blacklist page, and removing it there lets messages through again.
    const list = await call('api/user/getBlackList', { page: 1 }, b.user!)
    // The blacklist entry has an id of its own, and removal below takes that id, not the blocked
    // member's.
    const row = (list.data as any).data.find((r: any) => r.black_user.id === a.user!.id)
    expect(row).toBeTruthy()
    expect((await call('api/user/removeBlackList', { id: row.id }, b.user!)).code).toBe(1)
    frame(a, { type: 'msg', touid: b.user!.id, msgtype: 'text', content: text('在吗') })
    // A delivered text can bring the peer more than one entry, the message and the unread count,
    // so this asks for some rather than exactly one.
    expect(sent.filter((s) => s.to === b.user!.id).length).toBeGreaterThan(0)
  })

  it("takes back an own text within 100 s only, and nobody else's", () => {
    // The clock is replaced before the world is built, so message times and the recall limit are
    // measured on the same fake time.
    vi.useFakeTimers({ now: new Date('2024-06-01T12:00:00Z') })
    const { byName, sent, connect, frame } = setup()
    const a = connect(byName('林小雨'))
    const b = connect(byName('陈子昂'))
    const say = () => {
      frame(a, { type: 'msg', touid: b.user!.id, msgtype: 'text', content: text('撤回我') })
      // filter makes a new array, so this pop takes the latest acknowledgement without removing it
      // from `sent`.
      return sent.filter((s) => s.to === a.user!.id && s.type === 'msg').pop()!.data
    }
    const first = say()
    // The peer holds the right id and groupStr and is still refused: a recall depends on who wrote
    // the message, not on knowing its keys.
    frame(b, { type: 'revoke', data: { id: first.ids, groupStr: first.groupStr } })
    expect(sent.pop()).toMatchObject({ to: b.user!.id, type: 'revoke', code: '0001' })
    vi.advanceTimersByTime(99000)
    // The first message is now 99 s old, still inside the limit, and the peer's failed attempt has
    // not spoilt the sender's own recall.
    frame(a, { type: 'revoke', data: { id: first.ids, groupStr: first.groupStr } })
    // The sender hears the result and the peer's open conversation the recall, both by the message's id.
    expect(sent.slice(-2)).toMatchObject([
      { to: a.user!.id, type: 'revoke', code: '1001', data: { id: first.ids } },
      { to: b.user!.id, type: 'revoke', code: '1001', data: { id: first.ids, groupStr: first.groupStr } },
    ])
    // The peer's history no longer carries the words.
    frame(b, { type: 'getChatRecordList', page: 1, get_id: a.user!.id })
    const taken = sent.pop()!.data.find((r: any) => r.id === first.ids)
    // A recalled message stays in the history as a marked row under its old id; only its words are
    // gone.
    expect(taken.is_revoke).toBe(1)
    expect(taken.content).not.toContain('撤回我')
    const second = say()
    // The second message was sent at 99 s and is recalled exactly 100 s later. The refusal shows
    // that the limit itself is already too late.
    vi.advanceTimersByTime(100000)
    frame(a, { type: 'revoke', data: { id: second.ids, groupStr: second.groupStr } })
    // The refusal is the last entry sent. A recall that went through would have ended with a push
    // to the peer instead.
    expect(sent.pop()).toMatchObject({ type: 'revoke', code: '0001' })
  })

  it('lists conversations latest first, pages history newest first, and hides a deleted one until it speaks again', () => {
    const { byName, sent, connect, frame, db } = setup()
    const b = connect(byName('陈子昂'))
    const a = connect(byName('林小雨'))
    // The other member connected before this request, which is why her row below shows `is_online`
    // as 1.
    frame(b, { type: 'getChatList', page: 1 })
    const rows = sent.pop()!.data
    expect(rows.map((r: any) => r.user.nickname)).toEqual(['苏晴', '林小雨'])
    expect(rows.find((r: any) => r.user.nickname === '苏晴').notReadMsgCount).toBe(2)
    expect(rows.find((r: any) => r.user.nickname === '林小雨')).toMatchObject({
      get_id: a.user!.id,
      content: '好的，周末有空一起喝杯咖啡吗？',
      is_online: 1,
    })

    // The last message's instant, which the phone formats in its own zone.
    const last = chatDb(db)
      .messages.filter((m) => [m.from, m.to].includes(rows[0].get_id) && [m.from, m.to].includes(b.user!.id))
      .at(-1)!
    // The row's time must be that of the latest message between the two, whichever of them wrote
    // it, hence the filter on both ends.
    expect(rows[0].update_time).toBe(last.create_time_int)

    frame(b, { type: 'getChatRecordList', page: 1, get_id: a.user!.id })
    const history = sent.pop()!.data
    expect(history).toHaveLength(5)
    expect(JSON.parse(history[0].content).text).toBe('好的，周末有空一起喝杯咖啡吗？')

    frame(b, { type: 'delChat', data: { delUid: a.user!.id } })
    expect(sent.pop()!.type).toBe('delChat')
    frame(b, { type: 'getChatList', page: 1 })
    // The conversation is gone from the list of the member who deleted it. The other side may
    // still write, and the next message brings it back.
    expect(sent.pop()!.data.some((r: any) => r.get_id === a.user!.id)).toBe(false)
    frame(a, { type: 'msg', touid: b.user!.id, msgtype: 'text', content: text('还在吗？') })
    frame(b, { type: 'getChatList', page: 1 })
    // The returned conversation stands first because its message is the newest, and its unread
    // count is 1, for that message alone.
    expect(sent.pop()!.data[0]).toMatchObject({ get_id: a.user!.id, content: '还在吗？', notReadMsgCount: 1 })
  })
})

describe('history pages', () => {
  it('older pages are asked by the oldest id shown: messages that arrive meanwhile shift nothing', () => {
    const { byName, sent, connect, frame } = setup()
    const a = connect(byName('周雅琪'))
    const b = connect(byName('张红娘'))
    // Fifteen messages make one full page of ten and a rest of five. The exact lists below also
    // rely on these two members having no earlier conversation.
    for (let i = 1; i <= 15; i++) frame(a, { type: 'msg', touid: b.user!.id, msgtype: 'text', content: text(`第${i}句`) })
    // Asks for a page and gives back only its texts. `more` must name the conversation, so the
    // phone can tell which open chat an answer belongs to.
    const page = (f: Record<string, unknown>) => {
      frame(b, { type: 'getChatRecordList', get_id: a.user!.id, ...f })
      const answer = sent.pop()!
      expect(answer.more).toMatchObject({ get_id: a.user!.id })
      return answer.data.map((r: any) => JSON.parse(r.content).text)
    }
    // Asked directly rather than through the helper, because the ids of the rows are needed as
    // marks for the later requests.
    frame(b, { type: 'getChatRecordList', get_id: a.user!.id, page: 1 })
    const first = sent.pop()!.data
    expect(first.map((r: any) => JSON.parse(r.content).text)).toEqual(Array.from({ length: 10 }, (_, i) => `第${15 - i}句`))
    frame(a, { type: 'msg', touid: b.user!.id, msgtype: 'text', content: text('新的一') })
    frame(a, { type: 'msg', touid: b.user!.id, msgtype: 'text', content: text('新的二') })
    // By offset the second page would now begin with 第7句 and 第6句, shown already.
    expect(page({ page: 2, before_id: first.at(-1).id })).toEqual(['第5句', '第4句', '第3句', '第2句', '第1句'])
    // Nothing is older than this id, so the answer is an empty page and not an error.
    expect(page({ page: 2, before_id: 1 })).toEqual([])
    // A page back from a dropped connection asks for what came after its newest message.
    frame(b, { type: 'getChatRecordList', get_id: a.user!.id, page: 1, after_id: first[0].id })
    const caught = sent.pop()!
    expect(caught.more).toEqual({ get_id: a.user!.id, after_id: first[0].id })
    expect(caught.data.map((r: any) => JSON.parse(r.content).text)).toEqual(['新的二', '新的一'])
  })
})

describe('a page catching up', () => {
  it('gets the newest hundred of what it missed, newest first', () => {
    const { byName, sent, connect, frame } = setup()
    const a = connect(byName('周雅琪'))
    const b = connect(byName('张红娘'))
    for (let i = 1; i <= 130; i++) frame(a, { type: 'msg', touid: b.user!.id, msgtype: 'text', content: text(`第${i}句`) })
    // find returns the earliest match, so this is the id of 第1句, the last message the page is
    // taken to have seen.
    const first = sent.find((s) => s.to === a.user!.id && s.type === 'msg')!.data.ids
    frame(b, { type: 'getChatRecordList', get_id: a.user!.id, page: 1, after_id: first })
    const caught = sent.pop()!.data.map((r: any) => JSON.parse(r.content).text)
    expect(caught).toHaveLength(100)
    // Messages 2 to 130 were missed, 129 in number. The newest hundred run from 130 down to 31, so
    // 2 to 30 are left out of this answer.
    expect([caught[0], caught.at(-1)]).toEqual(['第130句', '第31句'])
  })
})

describe('chat paths', () => {
  it('a charged gift is recorded as a message and pushed to both members; a gift frame of its own is refused', async () => {
    const { byName, sent, connect, frame, call, db } = setup()
    const a = connect(byName('陈子昂'))
    const b = connect(byName('林小雨'))
    const list = (await call('api/Gifts/getGiftsList', {}, a.user!)).data
    expect(list.jd[0]).toHaveLength(8)
    const rose = list.jd[0][0]
    expect(rose.image).toBe(ORIGIN + '/media/gifts/rose.svg')
    // Three coins are set so the sums are plain: the refused gift must cost nothing, and the rose
    // takes one and leaves 2.
    a.user!.money = 3
    // A function, because the stored gifts are counted again after each attempt: none after the
    // refusal, one after the gift, and still one after the forged frame.
    const stored = () => chatDb(db).messages.filter((m) => m.msgtype === 'gift' && m.from === a.user!.id).length
    expect((await call('api/send_gifts/sendGifts', { id: b.user!.id, gid: list.jd[0][3].id }, a.user!)).code).toBe(0)
    expect(stored()).toBe(0)
    const given = await call('api/send_gifts/sendGifts', { id: b.user!.id, gid: rose.id }, a.user!)
    expect(given).toMatchObject({
      code: 1,
      data: { id: expect.any(Number), last_id: a.user!.id, touid: b.user!.id, msgtype: 'gift', is_revoke: 0 },
    })
    // The request named only the receiver and the gift's id; picture and title were filled in from
    // the server's own gift list.
    expect(JSON.parse(given.data.content)).toEqual({ image: rose.image, text: rose.title, msgtype: 'gift' })
    expect(a.user!.money).toBe(2)
    expect(
      coinLog(db)
        .filter((r) => r.uid === a.user!.id)
        .at(-1),
    ).toMatchObject({ memo: '赠送礼物', money: -1 })
    // Both members' connections hear the one message, under the id the answer gave.
    for (const who of [a, b])
      expect(sent.filter((s) => s.to === who.user!.id && s.type === 'msg').map((s) => s.data.id)).toEqual([given.data.id])
    expect(sent.find((s) => s.to === b.user!.id && s.type === 'notReadMsgCount')).toBeTruthy()
    // The frame copies a real gift's picture and title exactly and must still be refused, since no
    // coins are taken for it.
    frame(a, { type: 'msg', touid: b.user!.id, msgtype: 'gift', content: { image: rose.image, text: rose.title, msgtype: 'gift' } })
    expect(sent.filter((s) => s.to === b.user!.id && s.type === 'msg')).toHaveLength(1)
    expect(stored()).toBe(1)
    frame(b, { type: 'getChatRecordList', page: 1, get_id: a.user!.id })
    // The history holds the gift under the same id that the answer and the pushes carried, so a
    // phone can recognise it as one message.
    expect(sent.pop()!.data[0].id).toBe(given.data.id)
  })

  it('a VIP gift is given once the bought membership runs, and refused after it ends', async () => {
    const { byName, call, db } = setup()
    const a = byName('陈子昂')
    const b = byName('林小雨')
    const castle = chatDb(db).gifts.find((g) => g.vip)!
    // Coins for two gifts: one is spent after the membership is bought, and the other remains so
    // that the last refusal cannot come from a lack of coins.
    a.money = castle.price * 2
    const give = () => call('api/send_gifts/sendGifts', { id: b.id, gid: castle.id }, a)
    expect(await give()).toMatchObject({ code: 0, msg: '开通会员后才能赠送VIP礼物' })
    const order = (await call('api/pay/apply', { type: 1, member_type: 'member_setting_m', is_score: 0 }, a)).data
    // The order from apply does not give the membership yet; confirming it does. The confirmation
    // is called with no member signed in, so it has to find the buyer through the order.
    expect((await call('api/pay/confirm', { provider: order.provider, order }, null)).code).toBe(1)
    expect(await give()).toMatchObject({ code: 1, msg: '赠送成功' })
    expect(a.money).toBe(castle.price)
    // The expiry is an instant in milliseconds. One second in the past ends the membership without
    // waiting or a fake clock.
    a.member_expire = Date.now() - 1000
    expect((await give()).code).toBe(0)
    expect(a.money).toBe(castle.price)
  })

  it('a visit to a profile shows on the visitors and in the chat summary', async () => {
    const { byName, call, db } = setup()
    const me = byName('周雅琪')
    const visitor = byName('张红娘')
    // Visits are kept as one row per pair with a counter, so a repeated visit raises `num`. A pair
    // without a row counts as 0.
    const visits = () => chatDb(db).visits.find((v) => v.uid === me.id && v.visitor === visitor.id)?.num ?? 0
    const before = visits()
    // Nothing else reports the visit: reading a profile's details as another member is what
    // records it.
    await call('api/user/getUserDetail', { ids: me.id }, visitor)
    const index = (await call('api/user/getChatIndex', {}, me)).data
    // Times are instants (Unix seconds), which the phone shows in its own zone.
    const visited = chatDb(db).visits.find((v) => v.uid === me.id && v.visitor === visitor.id)!.time
    // `is_read` is 1 while a new visit is waiting and turns 0 once the visitors' list has been
    // opened, as the end of the test shows. The summary therefore has to be read before the list.
    // Visits are stored in milliseconds and answered in whole seconds.
    expect(index.visitor).toMatchObject({ is_read: 1, update_time: Math.floor(visited / 1000), user: { nickname: '张红娘' } })
    const rows = (await call('api/user/getVisitor', { page: 1, limit: 10 }, me)).data
    expect(rows.data[0]).toMatchObject({ user: { id: visitor.id }, num: before + 1, create_time: Math.floor(visited / 1000) })
    expect((await call('api/user/getChatIndex', {}, me)).data.visitor.is_read).toBe(0)
  })

  it('moment notices count as read once their list is opened', async () => {
    const { byName, call } = setup()
    const me = byName('林小雨')
    expect((await call('api/dynamic/getCommentNotRead', {}, me)).data).toBeGreaterThan(0)
    // Fetching the list is itself what clears the count; no separate request marks the notices as
    // read.
    const list = (await call('api/dynamic/getCommentNumList', { page: 1, limit: 10 }, me)).data
    expect(list.data.map((r: any) => r.type)).toEqual(expect.arrayContaining([2]))
    expect((await call('api/dynamic/getCommentNotRead', {}, me)).data).toBe(0)
  })

  it('lists the friends with their details', async () => {
    const { byName, call } = setup()
    const rows = (await call('api/friend/getFriendList', { page: 1, limit: 10 }, byName('陈子昂'))).data.data
    // Both sides are sorted, so the test fixes who the friends are but not the order they are
    // listed in.
    expect(rows.map((r: any) => r.friend_user.nickname).sort()).toEqual(['周雅琪', '苏晴'].sort())
    expect(rows[0].friend_user).toHaveProperty('bio')
  })
})
