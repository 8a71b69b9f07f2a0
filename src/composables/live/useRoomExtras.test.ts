/*
 * Runs the room extras (room changes, the drawer, the team label, gifts and the ranking) against a
 * hand-made room. The setup helper boots the harness with scripted replies, mounts a component
 * that calls useRoomExtras, and returns the extras with the room's state and its log of sent
 * messages. The tests then call the extras or push frames into the handlers they registered, and
 * check the state, the log and the calls the harness server recorded. Delays are stepped with
 * h.advance, so both sides of the 500 ms limit can be checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render, reactive } from 'vue'
import { boot, type Harness } from '../../testing/harness'
import { uiState } from '../../runtime'
import { mountInPage } from '../../testing/testHost'
import type { Frame } from '../useSocketFrames'
import type { LiveRoomControl, RoomState } from './useLiveRoom'
import { useRoomExtras } from './useRoomExtras'
import { markRoomJoined } from './extrasChat'

/**
 * The id equals the default roomId '88', so a gift that falls back to the host carries to_uid 88.
 */
const HOST = { id: 88, nickname: '吴红娘', avatar: '/h.svg' }

// The parts of the live page's room that the extras use.
function fakeRoom(h: Harness, opts: { roomId?: number | string; me?: number; list?: number[] } = {}) {
  const handlers = new Map<string, Array<(f: Frame) => void>>()
  const enter: Array<() => void> = []
  // Ids mix strings and numbers on purpose of coverage: roomId starts as '88' and becomes the
  // number 90 after a change to index 2 of roomIDList.
  const state = reactive({
    roomId: opts.roomId ?? '88',
    user_ids: String(opts.me ?? 7),
    userInfo: { id: opts.me ?? 7, team_flag: [90] },
    markerInfo: HOST,
    manInfo: {},
    womanInfo: {},
    manShow: true,
    womanShow: true,
    showMyStream: true,
    roomIDList: opts.list ?? [88, 89, 90],
    roomIndex: 0,
    currentIndex: 0,
    swipershow: false,
    teamList: [],
  }) as unknown as RoomState
  // One log for send, post and joinGroup, so the order between them can be checked; a test cannot
  // tell send from post here.
  const sent: Array<[string, unknown]> = []
  const room = {
    state,
    page: h.page().ctx,
    // Compared as strings because roomId may be a number; me: 88 in the default room makes the
    // user its host.
    isHost: () => String(state.roomId) === state.user_ids,
    ownId: () => opts.me ?? 7,
    // liveId is read at the moment of the call, so a message sent before the room switches keeps
    // the old id.
    send: (type: string, data: unknown) => sent.push([type, { liveId: state.roomId, ...(data as object) }]),
    post: (type: string, data: unknown) => sent.push([type, { liveId: state.roomId, ...(data as object) }]),
    on: (type: string, fn: (f: Frame) => void) => handlers.set(type, [...(handlers.get(type) ?? []), fn]),
    onEnter: (fn: () => void) => enter.push(fn),
    joinGroup: vi.fn(() => sent.push(['joinGroup', { liveId: state.roomId }])),
    enterRoom: vi.fn(() => enter.forEach((fn) => fn())),
    loadMarker: vi.fn(),
  } as unknown as LiveRoomControl
  // Handlers of one type run in the order they registered, and a type nobody listens to is dropped
  // silently.
  const push = (f: Frame) => handlers.get(String(f.type))?.forEach((fn) => fn(f))
  return { room, state, sent, push }
}

/**
 * opts.state is the room state the server answers with; ?? keeps an explicit 0, which stands for a
 * closed room.
 */
async function setup(opts: Parameters<typeof fakeRoom>[1] & { state?: number } = {}) {
  const h = await boot({
    page: '/pages/my/myTest',
    storage: { userinfo: { id: opts.me ?? 7 }, token: 't' },
    script(s) {
      s.reply('api/live/checkRoomState', { code: 1, msg: '', data: opts.state ?? 1 })
      s.reply('api/user/getMoreUserDetail', (p: Record<string, unknown>) => ({
        code: 1,
        msg: '',
        data: [{ id: Number(p.ids), nickname: '红娘' + p.ids }],
      }))
      s.reply('api/matchmaker_group/getTeamList', { code: 1, msg: '', data: [] })
    },
  })
  const f = fakeRoom(h, opts)
  markRoomJoined(h.page().ctx)
  // Filled in by the component's setup while mounting, before anything below reads it.
  let x!: ReturnType<typeof useRoomExtras>
  mountInPage(
    h,
    defineComponent({
      setup() {
        x = useRoomExtras(f.room)
        return () => render('div')
      },
    }),
  )
  // The own user detail arrives after load.
  f.state.userInfo = { ...(f.state.userInfo as object) } as RoomState['userInfo']
  await h.flush()
  return { h, x, ...f }
}

describe('room extras in the live room', () => {
  it('a room change leaves the old group, resets the room, joins the new one and enters it 500 ms later', async () => {
    const { h, x, state, sent, room, push } = await setup()
    push({ type: 'groupChat', data: { nickname: '甲', msg: '你好' } })
    x.isShowModel.value = true
    x.changeRoom(2)
    // leaveGroup must come first, while roomId is still '88'; joinGroup then carries 90, the entry
    // at index 2.
    expect(sent.slice(0, 2)).toEqual([
      ['leaveGroup', { liveId: '88' }],
      ['joinGroup', { liveId: 90 }],
    ])
    expect(state).toMatchObject({
      manShow: false,
      womanShow: false,
      showMyStream: false,
      manInfo: {},
      womanInfo: {},
      roomIndex: 2,
      currentIndex: 2,
      roomId: 90,
    })
    expect(x.chat.msgList.value).toEqual([])
    await h.flush()
    expect(h.server.lastCall('api/live/checkRoomState')!.params).toEqual({ room_id: '90' })
    expect(h.server.lastCall('api/matchmaker_group/getTeamList')!.params).toEqual({ id: '90' })
    expect(room.loadMarker).toHaveBeenCalledTimes(1)
    // Room 90 is in the user's team_flag, so the label already reads as joined.
    expect(x.team.teamOption.value).toBe('已加')
    await h.advance(499)
    expect(room.enterRoom).not.toHaveBeenCalled()
    // The cover stays up through the whole wait and goes only when the room is entered.
    expect(x.isShowModel.value).toBe(true)
    await h.advance(1)
    expect(room.enterRoom).toHaveBeenCalledTimes(1)
    expect(x.isShowModel.value).toBe(false)
    expect(h.server.frames('liveSendGiftOrder')).toEqual([{ uid: '7', type: 'liveSendGiftOrder', page: 1, data: { liveId: 90 } }])
  })

  it('two room changes within 500 ms enter the last room once', async () => {
    const { h, x, state, room } = await setup()
    x.changeRoom(1)
    await h.advance(300)
    x.changeRoom(2)
    // 799 ms after the first change and 499 ms after the second: the first wait would have ended
    // at 500 ms, so the second change must have cancelled it.
    await h.advance(499)
    expect(room.enterRoom).not.toHaveBeenCalled()
    await h.advance(1000)
    expect(room.enterRoom).toHaveBeenCalledTimes(1)
    expect(state.roomId).toBe(90)
  })

  it('a closed room shows "直播间未开启！" and is entered all the same', async () => {
    const { h, x, room } = await setup({ state: 0 })
    x.changeRoom(1)
    await h.flush()
    expect(uiState.modal?.content).toBe('直播间未开启！')
    expect(room.joinGroup).toHaveBeenCalled()
    await h.advance(500)
    expect(room.enterRoom).toHaveBeenCalled()
  })

  // The seat ids are once a number and once a string, and both must match the user's id 7.
  it.each([
    ['a viewer', 7, {}, false],
    ['the host', 88, {}, true],
    ["the man's seat guest", 7, { manInfo: { id: 7 } }, true],
    ["the woman's seat guest", 7, { womanInfo: { id: '7' } }, true],
  ])('%s: a touch locks swiping and the square picture opens no drawer: %s', async (_n, me, seats, locks) => {
    const { x, state } = await setup({ me })
    // The seats are filled after mounting, so the lock has to be worked out at the time of the
    // touch.
    Object.assign(state, seats)
    x.openDrawer()
    expect(x.showDrawer.value).toBe(!locks)
    x.lockTest()
    expect(state.swipershow).toBe(locks)
  })

  it('the team label follows the joins and leaves of this visit across room changes', async () => {
    const { h, x } = await setup()
    const labels: string[] = []
    const label = () => labels.push(x.team.teamOption.value)
    label()
    x.team.changeTeam(1)
    label()
    x.changeRoom(2)
    label()
    x.team.changeTeam(0)
    label()
    x.changeRoom(0)
    label()
    x.changeRoom(2)
    label()
    await h.flush()
    // Room 88 is not in team_flag, then is joined; room 90 is in it, then is left. Going back to
    // each room shows the later choice, not the original flag.
    expect(labels).toEqual(['加团', '已加', '已加', '加团', '已加', '加团'])
  })

  // The last column is the cover: it appears only when the tap really changes rooms, so an
  // unlisted id 42 leaves index 0 and no cover.
  it.each([
    ['another room in the list', 90, 2, true],
    ['a room not in the list, while the first is current', 42, 0, false],
    ['the current room', 88, 0, false],
  ])('a tap in the drawer on %s moves to %s', async (_n, id, at, cover) => {
    const { x, state } = await setup({ list: [88, 89, 90] })
    x.showDrawer.value = true
    x.goLive({ matchmaker_id: id, matchmaker_user: { avatar: '', nickname: '' } })
    expect(x.showDrawer.value).toBe(false)
    expect(state.currentIndex).toBe(at)
    expect(x.isShowModel.value).toBe(cover)
  })

  it('gifts go to the target with an id, otherwise to the host; the frames reach the chat and ranking', async () => {
    const { h, x, push } = await setup()
    x.giftFor({ id: 5, nickname: '小雨' })
    expect(x.sendWho.value).toMatchObject({ id: 5 })
    // A target without an id, such as an empty seat, falls back to the host.
    x.giftFor({})
    expect(x.sendWho.value).toEqual(HOST)
    x.chat.sendGift({ id: 1, image: '', title: '玫瑰', price: 10 }, x.sendWho.value)
    expect(h.server.frames('liveSendGift')).toEqual([
      { uid: '7', type: 'liveSendGift', msg: '给  吴红娘  送出了', data: { liveId: '88', gift_id: 1, to_uid: 88 } },
    ])
    push({ type: 'liveSendGiftOrder', code: '1001', data: { sum: 3, list: [{ nickname: '甲', money: 3, avatar: '' }] } })
    expect(x.ranking.count.value).toBe(3)
    push({ type: 'joinGroup', data: { nickname: '乙' } })
    // The exact match also shows that sending the gift above added no chat line by itself.
    expect(x.chat.msgList.value).toEqual([{ nickname: '乙', msg: '我来了' }])
  })
})
