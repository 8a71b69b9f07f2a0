/*
 * Checks moving between live rooms: the vertical swiper, the drawer with the grid of other rooms,
 * and the functions that page the grid, find a jump target and test whether a room is open. The
 * swiper and drawer are mounted with plain props and judged by the events they emit, since the
 * parent owns the current index and the shown state. The paging tests expose the composable from
 * an empty host component and count the API calls that follow from room indexes. Replies are
 * scripted at boot, before anything asks for them.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render, ref } from 'vue'
import { Swipe } from 'vant'
import { boot, type BootOptions, type Harness } from '../../testing/harness'
import { uiState } from '../../runtime'
import { checkRoomState, jumpPosition, useExtrasDrawer } from '../../composables/live/extrasDrawer'
import type { LiveRoom } from '../../libs/live'
import RoomSwiper from './RoomSwiper.vue'
import RoomDrawer from './RoomDrawer.vue'
import { mountInPage } from '../../testing/testHost'

/**
 * Without a guest the user key is missing altogether, and the drawer then falls back to the host.
 */
const row = (id: number, guest?: string): LiveRoom => ({
  matchmaker_id: id,
  matchmaker_user: { avatar: `/h${id}.svg`, nickname: `红娘${id}`, age: 35, city: '深圳市' },
  ...(guest ? { user: { avatar: '/g.svg', nickname: guest, age: 26, city: '福田' } } : {}),
})
/**
 * `from` lets a second page start at 200, so its ids do not meet the 100 to 119 of a full first
 * page.
 */
const pageOf = (n: number, from = 100) => Array.from({ length: n }, (_, i) => row(from + i))
/**
 * last_page is 1 even for a full page, yet page 2 is expected to be requested, so the paging goes
 * by the number of rows and not by this field.
 */
const reply = (rows: LiveRoom[]) => ({ code: 1, msg: '', data: { current_page: 1, last_page: 1, data: rows } })

async function start(script?: BootOptions['script']): Promise<Harness> {
  return boot({ page: '/pages/my/myTest', storage: { userinfo: { id: 7 }, token: 't' }, script })
}

describe('room swiper', () => {
  it('reports a swipe to another room, follows a jump and tests the lock on touch', async () => {
    const h = await start()
    const w = mountInPage(h, RoomSwiper, { roomIDList: [88, 89, 90], currentIndex: 0, locked: false })
    expect(w.findAll('[data-room]').map((e) => e.attributes('data-room'))).toEqual(['88', '89', '90'])
    // Emitting change on the inner Swipe stands for a finished swipe; the room swiper passes the
    // index on.
    w.findComponent(Swipe).vm.$emit('change', 1)
    expect(w.emitted('change')).toEqual([[1]])
    const swipeTo = vi.spyOn(w.findComponent(Swipe).vm as unknown as { swipeTo: (i: number) => void }, 'swipeTo')
    await w.setProps({ currentIndex: 2 })
    await h.flush()
    expect(swipeTo).toHaveBeenCalledWith(2)
    // Index 1 is the one the swiper itself reported above, and setting it brings no second
    // swipeTo.
    await w.setProps({ currentIndex: 1 })
    expect(swipeTo).toHaveBeenCalledTimes(1)
    await w.find('[data-room="89"]').trigger('pointermove')
    expect(w.emitted('lockTest')).toHaveLength(1)
    expect(w.findComponent(Swipe).props()).toMatchObject({ vertical: true, loop: false, duration: 100, touchable: true })
    const resize = vi.spyOn(w.findComponent(Swipe).vm as unknown as { resize: () => void }, 'resize')
    await w.setProps({ locked: true })
    expect(w.findComponent(Swipe).props('touchable')).toBe(false)
    // The resize follows a moment after the lock, so it is counted after a flush.
    await h.flush()
    // The room the first locked move dragged goes back in place.
    expect(resize).toHaveBeenCalledTimes(1)
  })

  it('built on a hidden page, a jump still moves the swiper and reports the change, so the room is changed', async () => {
    const h = await start()
    // happy-dom lays nothing out, as on a preloaded page: the swiper is built with a height of 0.
    const w = mountInPage(h, RoomSwiper, { roomIDList: [88, 89, 90], currentIndex: 0, locked: false })
    await h.flush()
    // Gives elements a height only after mounting, as when a hidden page is shown. Room 2 then
    // sits at 2 × 800 = 1600 px, the offset checked below.
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(800)
    try {
      await w.setProps({ currentIndex: 2 })
      // The change is reported some time after the jump, so the check is repeated for up to 500
      // ms.
      await vi.waitFor(() => expect(w.emitted('change')).toEqual([[2]]), { timeout: 500, interval: 20 })
      expect(w.find('.van-swipe__track').attributes('style')).toContain('translateY(-1600px)')
    } finally {
      // The mock sits on the prototype shared by all elements, so it is removed even when a check
      // fails, or later tests would see a height of 800.
      height.mockRestore()
    }
  })

  // Room 88 stands at 0 and 2, and the later one wins. An unknown id falls back to 0, so the
  // result is a usable index for any list that is not empty.
  it.each([
    ['the last match', [88, 89, 88], 88, 2],
    ['a room not in the list: the first', [88, 89], 42, 0],
    ['a text id by value', [88, 89], '89', 1],
  ])('jumps from the drawer to %s', (_n, list, id, at) => {
    expect(jumpPosition(list, id)).toBe(at)
  })
})

describe('room drawer', () => {
  it('shows the grid without the current room and reports the tapped row; the mask closes it', async () => {
    const h = await start()
    const list = [row(88), row(89, '何诗涵'), row(90)]
    const w = mountInPage(h, RoomDrawer, { show: true, list, roomid: '88' })
    await h.flush()
    // roomid is the text '88' and the row holds the number 88, yet the row is left out. Room 89
    // shows its guest instead of its host, and room 90, without a guest, its host.
    expect(w.findAll('[data-cell]').map((c) => c.text())).toEqual(['何诗涵26岁 I 福田', '红娘9035岁 I 深圳市'])
    await w.findAll('[data-cell]')[1].trigger('click')
    // The second cell is the third row of the list because the current room is skipped. The event
    // carries the row itself, so the parent need not map cell positions.
    expect(w.emitted('goLive')).toEqual([[list[2]]])
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  // An empty list and an empty record are truthy in JavaScript, so testing whether user is set
  // would not be enough to choose the host.
  it.each([
    ['null', null],
    ['an empty text', ''],
    ['an empty list', []],
    ['an empty record', {}],
  ])('a room whose guest comes as %s shows its host', async (_n, user) => {
    const h = await start()
    const w = mountInPage(h, RoomDrawer, { show: true, list: [{ ...row(89), user }], roomid: '88' })
    await h.flush()
    expect(w.find('[data-cell]').text()).toBe('红娘8935岁 I 深圳市')
    expect(w.find('[data-cell] img').attributes('src')).toMatch(/\/h89\.svg$/)
  })

  it('pages the grid by 20 as the swiper nears the end of the loaded rooms', async () => {
    // The first request gets a full page of 20 and later ones get 3 rows.
    const h = await start((s) => s.replyOnce('api/live/findTarget', reply(pageOf(20))).reply('api/live/findTarget', reply(pageOf(3, 200))))
    const Host = defineComponent({
      setup(_, { expose }) {
        const d = useExtrasDrawer()
        expose(d)
        return () => render('div')
      },
    })
    // Exposed refs are unwrapped on the instance, so list and is_post are read without .value.
    const d = mountInPage(h, Host).vm as unknown as ReturnType<typeof useExtrasDrawer>
    await d.getList(1)
    expect(h.server.lastCall('api/live/findTarget')!.params).toEqual({ page: 1, limit: 20 })
    // With 20 rooms loaded, 19 is the last index. Index 18 asks for nothing, and 19 brings page 2.
    d.onRoomIndex(18)
    expect(h.server.callsTo('api/live/findTarget')).toHaveLength(1)
    d.onRoomIndex(19)
    await h.flush()
    expect(h.server.lastCall('api/live/findTarget')!.params).toEqual({ page: 2, limit: 20 })
    expect(d.list).toHaveLength(23)
    expect(d.is_post).toBe(true)
    // The second page had 3 rows, fewer than 20, so even an index beyond the 23 loaded rooms sends
    // no third request.
    d.onRoomIndex(40)
    expect(h.server.callsTo('api/live/findTarget')).toHaveLength(2)
  })

  it('with fewer than 20 rooms on page 1 never asks again', async () => {
    const h = await start((s) => s.reply('api/live/findTarget', reply(pageOf(5))))
    const Host = defineComponent({
      setup(_, { expose }) {
        const d = useExtrasDrawer()
        expose(d)
        return () => render('div')
      },
    })
    const d = mountInPage(h, Host).vm as unknown as ReturnType<typeof useExtrasDrawer>
    await d.getList(1)
    d.onRoomIndex(30)
    expect(h.server.callsTo('api/live/findTarget')).toHaveLength(1)
  })

  // State 1 alone opens the room; both 0 and 2 lead to the same dialog and to false.
  it.each([
    [1, true, null],
    [0, false, '直播间未开启！'],
    [2, false, '直播间未开启！'],
  ])('a room in state %s: open %s, dialog %s', async (state, open, dialog) => {
    const h = await start((s) => s.reply('api/live/checkRoomState', { code: 1, msg: '', data: state }))
    const result = ref<boolean | null>(null)
    // Not awaited here: for a closed room the dialog has to be confirmed further down first, and
    // awaiting at this point would block the test before that tap.
    void checkRoomState(89).then((r) => {
      result.value = r
    })
    await h.flush()
    expect(h.server.lastCall('api/live/checkRoomState')).toMatchObject({ method: 'get', params: { room_id: '89' } })
    expect(uiState.modal?.content ?? null).toBe(dialog)
    if (dialog) {
      expect(uiState.modal?.showCancel).toBe(false)
      await h.tap('确定')
    }
    expect(result.value).toBe(open)
  })
})
