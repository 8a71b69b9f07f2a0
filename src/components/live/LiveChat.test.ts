import { describe, expect, it } from 'vitest'
import { defineComponent, h as render, ref } from 'vue'
import { boot, type Harness } from '../../testing/harness'
import { emitKeyboardHeight, uiState } from '../../runtime'
import { SEND_FAILED } from '../../libs/chat'
import { useSocketFrames } from '../../composables/useSocketFrames'
import { CHAT_MAX, giftTarget, markRoomJoined, useExtrasChat } from '../../composables/live/extrasChat'
import { useExtrasRanking } from '../../composables/live/extrasRanking'
import LiveChat from './LiveChat.vue'
import LiveChatBar from './LiveChatBar.vue'
import GiftBanner from './GiftBanner.vue'
import Gifts from './gifts.vue'
import { mountInPage } from '../../testing/testHost'

/**
 * The id matches the stored userinfo and the uid '7' passed as text below. The nickname and avatar
 * come back in the outgoing chat frame, and money is what the popup shows as 120个.
 */
const ME = { id: 7, nickname: '我', avatar: 'http://velorin.test/media/me.svg', money: 120 }
const HOST = { id: 88, nickname: '吴红娘', avatar: 'http://velorin.test/media/h.svg' }
/**
 * Being first in the first tab, this is the gift that a plain find('[data-live-gift]') hits, so
 * its id 1 is the gift_id the tests expect.
 */
const ROSE = { id: 1, image: 'http://velorin.test/media/rose.svg', title: '玫瑰', price: 10 }
/**
 * Both tabs hold a list of lists. The two gifts of the inner jd list show up as two separate
 * entries in the popup.
 */
const GIFTS = {
  code: 1,
  msg: '',
  data: {
    jd: [[ROSE, { id: 2, image: '/car.svg', title: '跑车', price: 500 }]],
    vip: [[{ id: 21, image: '/castle.svg', title: '城堡', price: 1314 }]],
  },
}

// The chat, banner, bar and gifts popup as the live page wires them.
const Room = defineComponent({
  setup() {
    // Built before the chat because the chat takes ranking.reload as its onGift callback, so a
    // gift frame ends in a new ranking request.
    const ranking = useExtrasRanking({ uid: () => '7', liveId: () => 88 })
    const chat = useExtrasChat({ uid: () => '7', liveId: () => 88, onGift: ranking.reload })
    // One subscription feeds both handlers, the chat first, so a pushed frame of any type reaches
    // the two of them.
    useSocketFrames((f) => {
      chat.onFrame(f)
      ranking.onFrame(f)
    }, 'load').install()
    const sendWho = ref(HOST)
    const popup = ref<{ open: () => void } | null>(null)
    // The bar calls this with no target and the free seat with an empty record. giftTarget turns
    // both into HOST. sendWho is set before the popup opens, so the popup names the right
    // receiver.
    const open = (target?: typeof HOST | Record<string, never>) => {
      sendWho.value = giftTarget(target, HOST) as typeof HOST
      popup.value?.open()
    }
    return () =>
      render('div', [
        render(LiveChat, { msgList: chat.msgList.value, chatHeight: 397 }),
        render(GiftBanner, { takeInfo: chat.takeInfo.value }),
        render(LiveChatBar, { uid: '7', liveId: 88, nickname: ME.nickname, avatar: ME.avatar, onGift: () => open() }),
        render('button', { 'data-seat-gift': '', onClick: () => open({}) }),
        render(Gifts, {
          ref: popup,
          sendWho: sendWho.value,
          userInfo: ME,
          // sendWho is read when the gift is confirmed, so the receiver is the one set by the
          // latest open().
          onSendGift: (g: typeof ROSE) => chat.sendGift(g, sendWho.value),
        }),
      ])
  },
})

/**
 * The gift reply is a parameter typed unknown so that a test can hand in a failed answer with null
 * data.
 */
async function room(gifts: unknown = GIFTS): Promise<{ h: Harness; w: ReturnType<typeof mountInPage> }> {
  const h = await boot({
    page: '/pages/my/myTest',
    storage: { userinfo: { id: 7 }, token: 't' },
    // Scripted at boot, before Room is mounted, so the reply is ready whenever the gift list is
    // asked for.
    script: (s) => s.reply('api/gifts/getGiftsList', gifts),
  })
  const w = mountInPage(h, Room)
  // The live page has joined the room on this connection.
  markRoomJoined(h.page().ctx)
  await h.flush()
  return { h, w }
}

/**
 * The text of a row leaves out its images, which is why a gift row reads '阿强: 给吴红娘送了' and the gift
 * picture has to be checked through the img elements.
 */
const rows = (w: ReturnType<typeof mountInPage>) => w.findAll('[data-chat-row]').map((r) => r.text())

describe('in-room chat', () => {
  it('shows entries, lines and gifts as text, in order, whatever they hold', async () => {
    const { h, w } = await room()
    h.server.push({ type: 'joinGroup', data: { nickname: '小雨', avatar: HOST.avatar } })
    // No nickname at the top level of data, so this entry adds no row: four frames are pushed and
    // three rows are expected.
    h.server.push({ type: 'joinGroup', data: { id: 5, man: { id: 5 } } })
    // Carries a script address as avatar and markup as message. The row must still appear, with
    // the message as literal text and no image for the avatar.
    h.server.push({ type: 'groupChat', data: { nickname: '阿强', avatar: 'javascript:alert(1)', msg: '<img src=x onerror=alert(1)>' } })
    h.server.push({
      type: 'liveSendGift',
      code: 1001,
      data: { sendName: '阿强', avatar: HOST.avatar, getName: '吴红娘', giftImg: ROSE.image },
    })
    await h.flush()
    expect(rows(w)).toEqual(['小雨: 我来了', '阿强: <img src=x onerror=alert(1)>', '阿强: 给吴红娘送了'])
    const chat = w.find('[data-live-chat]')
    // Three images for three rows: the avatar of the entry, then the avatar and the gift picture
    // of the gift row. The chat line in between contributes none.
    expect(chat.findAll('img').map((i) => i.attributes('src'))).toEqual([HOST.avatar, HOST.avatar, ROSE.image])
    // The row text alone would not prove that the markup stayed text, so the DOM is searched for
    // an element carrying the handler attribute.
    expect(chat.element.querySelector('[onerror]')).toBeNull()
  })

  // Each case gives the typed text and the exact frames expected. Three blanks must go out
  // untrimmed, while the empty text must give no frame.
  it.each([
    [
      'a line of blanks is sent as typed',
      '   ',
      [{ uid: '7', type: 'groupChat', msg: '   ', data: { liveId: 88, nickname: '我', avatar: ME.avatar } }],
    ],
    ['an empty input sends nothing', '', []],
  ])('%s', async (_name, text, frames) => {
    const { h, w } = await room()
    const input = w.find<HTMLInputElement>('[data-chat-input]')
    await input.setValue(text)
    await w.find('form').trigger('submit')
    expect(h.server.frames('groupChat')).toEqual(frames)
    // Holds for both cases: the sent blanks are cleared from the input, and the empty one stays
    // empty.
    expect(input.element.value).toBe('')
    // A sent line is not added locally. Rows come from pushed frames, and nothing is pushed here.
    expect(rows(w)).toEqual([])
  })

  it('takes at most the line limit', async () => {
    const { w } = await room()
    expect(w.find('[data-chat-input]').attributes('maxlength')).toBe(String(CHAT_MAX))
  })

  it('the bar rises with the keyboard only while the input has the focus; the layer puts it down', async () => {
    const { h, w } = await room()
    const bar = () => w.find('[data-chat-bar]').attributes('style') ?? ''
    // The keyboard height arrives while another field could own the keyboard, so the bar must not
    // move yet.
    emitKeyboardHeight(300)
    await h.flush()
    expect(bar()).toBe('')
    // No new height is emitted: the 300 received before the focus is remembered and applied as
    // soon as the input has it.
    await w.find('[data-chat-input]').trigger('focus')
    expect(bar()).toContain('bottom: 300px')
    // The height is still 300 at this point, so it is the click on the layer that lowers the bar.
    // The layer itself goes once the height is 0.
    await w.find('[data-keyboard-layer]').trigger('click')
    expect(bar()).toBe('')
    emitKeyboardHeight(0)
    await h.flush()
    expect(w.find('[data-keyboard-layer]').exists()).toBe(false)
  })
})

describe('gifts', () => {
  // Waits out the 50 ms between the call and the opening. Without the advance the gifts would not
  // be in the DOM yet.
  async function openPopup(h: Harness, w: ReturnType<typeof mountInPage>, from = '[data-bar-gift]') {
    await w.find(from).trigger('click')
    await h.advance(50)
  }

  it('opens 50 ms after the call for the host, with both tabs, the balance and the purse', async () => {
    const { h, w } = await room()
    await w.find('[data-bar-gift]').trigger('click')
    // Checks the boundary: nothing at 49 ms, and the popup one millisecond later, at 50.
    await h.advance(49)
    expect(w.find('[data-live-gifts]').exists()).toBe(false)
    await h.advance(1)
    const popup = w.find('[data-live-gifts]')
    expect(popup.text()).toContain('送给吴红娘')
    expect(popup.findAll('[data-live-gift]').map((g) => g.text())).toEqual(['玫瑰10颗', '跑车500颗'])
    await popup.find('[data-live-tab-vip]').trigger('click')
    expect(popup.findAll('[data-live-gift]').map((g) => g.text())).toEqual(['城堡1314颗'])
    expect(popup.find('[data-live-balance]').text()).toBe('120个充值')
    await popup.find('[data-live-balance]').trigger('click')
    expect(h.page().path).toBe('pages/lookFor/livePurse')
    // One request serves the opening and both tabs; switching to the vip tab does not load again.
    expect(h.server.callsTo('api/gifts/getGiftsList')).toHaveLength(1)
  })

  it("a free seat's gift goes to the host; a confirmed gift sends liveSendGift once and closes", async () => {
    const { h, w } = await room()
    await openPopup(h, w, '[data-seat-gift]')
    expect(w.find('[data-live-gifts]').text()).toContain('送给吴红娘')
    // The gift is tapped twice to show that the second tap does not stack another confirmation: a
    // single 确定 leaves no modal and one frame.
    await w.find('[data-live-gift]').trigger('click')
    await w.find('[data-live-gift]').trigger('click')
    expect(uiState.modal?.content).toBe('确认送出玫瑰')
    await h.tap('确定')
    // Both to_uid and the name in msg come from HOST, although the seat passed an empty record.
    // The name has two spaces on either side of it, except that the text ends them differently
    // after 给, so compare msg exactly.
    expect(h.server.frames('liveSendGift')).toEqual([
      { uid: '7', type: 'liveSendGift', msg: '给  吴红娘  送出了', data: { liveId: 88, gift_id: 1, to_uid: 88 } },
    ])
    expect(uiState.modal).toBeNull()
    // After closing, the popup is hidden but still in the DOM, so this tests visibility and not
    // existence.
    expect(w.find('[data-live-gifts]').isVisible()).toBe(false)
  })

  it('a cancelled confirmation sends nothing and keeps the popup', async () => {
    const { h, w } = await room()
    await openPopup(h, w)
    await w.find('[data-live-gift]').trigger('click')
    await h.tap('取消')
    expect(h.server.frames('liveSendGift')).toEqual([])
    expect(w.find('[data-live-gifts]').isVisible()).toBe(true)
  })

  it('"0000" toasts the message for 1000 ms and opens the purse; nothing shows in the room', async () => {
    const { h, w } = await room()
    // data is null with this code, so the handler has to deal with the code before it reads any
    // gift field.
    h.server.push({ type: 'liveSendGift', code: '0000', msg: '紫钻余额不足，请先充值', data: null })
    await h.flush()
    expect(uiState.toast).toMatchObject({ title: '紫钻余额不足，请先充值', duration: 1000 })
    expect(h.page().path).toBe('pages/lookFor/livePurse')
    expect(rows(w)).toEqual([])
    expect(w.find('[data-gift-banner]').exists()).toBe(false)
  })

  // Timeline: 甲 arrives at 0 and 乙 at 3000. At 5000 甲 has gone and 乙 remains, and at 8000 乙 has
  // gone too, so each gift has its own five seconds and a later one does not extend an earlier
  // one.
  it('each gift stays in the banner about five seconds and reloads the ranking from page 1', async () => {
    const { h, w } = await room()
    const gift = (n: string) =>
      h.server.push({
        type: 'liveSendGift',
        code: '1001',
        data: { sendName: n, avatar: HOST.avatar, getName: '吴红娘', giftImg: ROSE.image },
      })
    gift('甲')
    await h.advance(3000)
    gift('乙')
    await h.flush()
    const banner = () => w.findAll('[data-banner-item]').map((b) => b.text())
    expect(banner()).toEqual(['甲给 吴红娘', '乙给 吴红娘'])
    await h.advance(2000)
    expect(banner()).toEqual(['乙给 吴红娘'])
    await h.advance(3000)
    expect(w.find('[data-gift-banner]').exists()).toBe(false)
    // Exactly two requests, one for each gift, both for page 1. Mounting the room sends none by
    // itself.
    expect(h.server.frames('liveSendGiftOrder')).toEqual([
      { uid: '7', type: 'liveSendGiftOrder', page: 1, data: { liveId: 88 } },
      { uid: '7', type: 'liveSendGiftOrder', page: 1, data: { liveId: 88 } },
    ])
  })

  it('an empty or failed gift list leaves both tabs empty', async () => {
    const { h, w } = await room({ code: 0, msg: '', data: null })
    await openPopup(h, w)
    expect(w.findAll('[data-live-gift]')).toHaveLength(0)
    await w.find('[data-live-tab-vip]').trigger('click')
    expect(w.findAll('[data-live-gift]')).toHaveLength(0)
  })
})

describe('a chat line and a gift while the connection is down', () => {
  // The connection drops; after the heartbeat's reconnection the live page joins the room again.
  async function dropAndSend(send: (h: Harness, w: ReturnType<typeof mountInPage>) => Promise<void>) {
    // Stops before joining the room again, so a test can first check that nothing has gone out and
    // then call markRoomJoined itself.
    const { h, w } = await room()
    h.server.socket!.close()
    await send(h, w)
    await h.advance(15000 + 4000 + 1000)
    return { h, w }
  }

  const typeLine = async (_h: Harness, w: ReturnType<typeof mountInPage>) => {
    // Submits the same line twice while it is waiting. The second submit must not queue a copy,
    // since one frame is expected later.
    await w.find<HTMLInputElement>('[data-chat-input]').setValue('掉线时说的')
    await w.find('form').trigger('submit')
    await w.find('form').trigger('submit')
  }

  // The gift list is an API reply and not a socket frame, so the popup can be used while the
  // socket is closed.
  const giveRose = async (h: Harness, w: ReturnType<typeof mountInPage>) => {
    await w.find('[data-bar-gift]').trigger('click')
    await h.advance(50)
    await w.find('[data-live-gift]').trigger('click')
    await h.tap('确定')
  }

  it('the line stays in the input and goes out once, after the room is joined again', async () => {
    const { h, w } = await dropAndSend(typeLine)
    const input = w.find<HTMLInputElement>('[data-chat-input]')
    // Reconnected, but the room is not joined on the new connection yet.
    expect(h.server.frames('groupChat')).toEqual([])
    expect(input.element.value).toBe('掉线时说的')
    markRoomJoined(h.page().ctx)
    await h.flush()
    expect(h.server.frames('groupChat').map((f) => f.msg)).toEqual(['掉线时说的'])
    // The input is emptied when the line has gone out, not when it was submitted: the text was
    // still there after the reconnection.
    expect(input.element.value).toBe('')
  })

  it('the gift goes out once, after the room is joined again', async () => {
    const { h } = await dropAndSend(giveRose)
    expect(h.server.frames('liveSendGift')).toEqual([])
    markRoomJoined(h.page().ctx)
    // No flush in between: the waiting gift is sent within the markRoomJoined call itself. The
    // chat test flushes because it also reads the input.
    expect(h.server.frames('liveSendGift').map((f) => f.data.gift_id)).toEqual([1])
  })

  it.each([
    ['chat line', typeLine, 'groupChat'],
    ['gift', giveRose, 'liveSendGift'],
  ])('a %s still waiting when the page closes is refused with the failure toast', async (_, send, type) => {
    const { h, w } = await room()
    h.server.socket!.close()
    await send(h, w)
    // Disposes the page context but leaves the component mounted, so the input can still be read
    // afterwards.
    h.page().ctx.dispose()
    await h.flush()
    expect(h.toast()).toBe(SEND_FAILED)
    // The refused line stays in the input, so the typed text is not lost. A gift has nothing
    // comparable to keep.
    if (type === 'groupChat') expect(w.find<HTMLInputElement>('[data-chat-input]').element.value).toBe('掉线时说的')
    // Even after more time and a late join nothing is sent: a refused message has left the queue
    // for good.
    await h.advance(20000)
    markRoomJoined(h.page().ctx)
    expect(h.server.frames(type)).toEqual([])
  })
})
