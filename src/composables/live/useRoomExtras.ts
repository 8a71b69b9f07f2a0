// The room's extras wired to the room: chat and gifts, the gift ranking, the singles
// team, the drawer's room grid, and moving between rooms in the swiper.
import { ref, watch } from 'vue'
import { useExtrasChat, giftTarget, type GiftTarget } from './extrasChat'
import { checkRoomState, jumpPosition, useExtrasDrawer } from './extrasDrawer'
import { useExtrasRanking } from './extrasRanking'
import { useExtrasTeam } from './extrasTeam'
import type { LiveRoomControl } from './useLiveRoom'
import { sameRoom, type LiveRoom as RoomRow, type LiveSeat } from '../../libs/live'
import { useHttp } from '../../libs/http'

export const COVER_HIDE = 500

export function useRoomExtras(room: LiveRoomControl) {
  const { state, page } = room
  const http = useHttp()
  const ranking = useExtrasRanking({ uid: () => state.user_ids, liveId: () => state.roomId })
  const chat = useExtrasChat({ uid: () => state.user_ids, liveId: () => state.roomId, onGift: () => ranking.reload() })
  const team = useExtrasTeam({ roomId: () => state.roomId })
  const drawer = useExtrasDrawer()
  const showDrawer = ref(false)
  const isShowModel = ref(false)
  const sendWho = ref<GiftTarget>({})

  for (const t of ['joinGroup', 'groupChat', 'liveSendGift']) room.on(t, chat.onFrame)
  room.on('liveSendGiftOrder', ranking.onFrame)
  room.onEnter(() => ranking.reload())
  watch(
    () => state.userInfo,
    (u) => team.fromUser(u),
  )

  page.on('load', () => {
    void team.getTeamList()
    void drawer.getList(1)
  })

  const host = (): GiftTarget => (state.markerInfo ? state.markerInfo : {})
  /** Whom the gifts popup sends to: a seat's guest, or the host (also for a free seat). */
  function giftFor(seat: LiveSeat | null): GiftTarget {
    sendWho.value = giftTarget(seat, host())
    return sendWho.value
  }

  let entering: ReturnType<typeof setTimeout> | null = null
  function changeRoom(i: number): void {
    if (i === state.currentIndex && sameRoom(state.roomIDList[i], state.roomId)) return
    room.send('leaveGroup', {})
    state.manShow = false
    state.womanShow = false
    state.showMyStream = false
    state.manInfo = {}
    state.womanInfo = {}
    chat.clearChat()
    state.roomIndex = i
    state.currentIndex = i
    state.roomId = state.roomIDList[i]
    void checkRoomState(state.roomId, http)
    team.roomChanged()
    room.loadMarker()
    drawer.onRoomIndex(state.roomIndex)
    room.joinGroup()
    // A swipe on before the last room was entered enters the new room once, not twice.
    page.clearTimeout(entering)
    entering = page.setTimeout(() => {
      entering = null
      room.enterRoom()
      isShowModel.value = false
    }, COVER_HIDE)
  }

  // The host and the seat guests stay in their room.
  function staysPut(): boolean {
    const me = room.ownId()
    return room.isHost() || (me !== '' && (sameRoom(state.manInfo.id, me) || sameRoom(state.womanInfo.id, me)))
  }

  function lockTest(): void {
    if (staysPut()) state.swipershow = true
  }

  /** The square picture: the drawer opens for viewers only. */
  function openDrawer(): void {
    if (!staysPut()) showDrawer.value = true
  }

  function goLive(row: RoomRow): void {
    const i = jumpPosition(state.roomIDList, row.matchmaker_id)
    showDrawer.value = false
    if (i === state.currentIndex) return
    isShowModel.value = true
    state.currentIndex = i
  }

  return { chat, ranking, team, drawer, showDrawer, isShowModel, sendWho, giftFor, changeRoom, lockTest, openDrawer, goLive }
}
