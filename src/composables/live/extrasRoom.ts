// The room extras wired into the live page's room: the chat, gifts, ranking and singles
// team on the room's frames, the drawer's grid, the switch between rooms and the popups.
import { ref, toRef, watch, type Ref } from 'vue'
import { $http } from '../../libs/http'
import { sameRoom, type LiveRoom as RoomRow, type LiveSeat } from '../../libs/live'
import type { LiveRoom } from './useLiveRoom'
import { giftTarget, useExtrasChat, type GiftTarget } from './extrasChat'
import { useExtrasRanking } from './extrasRanking'
import { useExtrasTeam, type TeamMember } from './extrasTeam'
import { checkRoomState, jumpPosition, useExtrasDrawer } from './extrasDrawer'

/** The cover is hidden and the new room entered this long after a room change. */
export const ROOM_CHANGE_MS = 500

interface Opens { open: () => void; close?: () => void }

/** Everything the live page binds to the extras' components; `room` is what useLiveRoom() returns. */
export function useExtrasRoom(room: LiveRoom) {
  const { state, page } = room
  const ranking = useExtrasRanking({ liveId: () => state.roomId })
  const chat = useExtrasChat({ liveId: () => state.roomId, onGift: ranking.reload })
  const team = useExtrasTeam({ roomId: () => state.roomId, teamList: toRef(state, 'teamList') as Ref<TeamMember[]> })
  const drawer = useExtrasDrawer()
  /** The cover over the swiper while a room picked in the drawer comes in. */
  const isShowModel = ref(false)
  const drawerShow = ref(false)
  const sendWho = ref<GiftTarget>({})
  const giftPopup = ref<Opens | null>(null)
  const rankingPopup = ref<Opens | null>(null)
  const teamPopup = ref<Opens | null>(null)
  const evaluationPopup = ref<Opens | null>(null)

  for (const type of ['joinGroup', 'groupChat', 'liveSendGift']) room.on(type, chat.onFrame)
  room.on('liveSendGiftOrder', ranking.onFrame)
  room.onEnter(ranking.reload)
  watch(() => state.userInfo, (u) => team.fromUser(u), { immediate: true })
  page.on('load', () => void drawer.getList(1))

  const own = (): number | '' => room.ownId()
  const isSeated = (): boolean => {
    const me = own()
    return me !== '' && (sameRoom(state.manInfo.id, me) || sameRoom(state.womanInfo.id, me))
  }

  /** The swiper moved to position `i`. */
  function roomChange(i: number): void {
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
    void checkRoomState(state.roomId)
    team.roomChanged()
    const roomId = state.roomId
    void $http<LiveSeat[]>({ methods: 'get', url: 'api/user/getMoreUserDetail', params: { ids: roomId } }).then((r) => {
      const first = Array.isArray(r?.data) ? r.data[0] : undefined
      if (first && sameRoom(roomId, state.roomId)) state.markerInfo = first
    })
    drawer.onRoomIndex(state.roomIndex)
    room.joinGroup()
    page.setTimeout(() => {
      room.enterRoom()
      isShowModel.value = false
    }, ROOM_CHANGE_MS)
  }

  /** A touch move on a room: the host and the seat guests stay where they are. */
  function lockTest(): void {
    if (room.isHost() || isSeated()) state.swipershow = true
  }

  /** The square picture: the drawer, for viewers only. */
  function openDrawer(): void {
    if (room.isHost() || isSeated()) return
    drawerShow.value = true
  }

  /** `goLive` of the drawer's grid. */
  function goLive(row: RoomRow): void {
    const at = jumpPosition(state.roomIDList, row.matchmaker_id)
    drawerShow.value = false
    if (at === state.currentIndex) return
    isShowModel.value = true
    state.currentIndex = at
  }

  /** The gifts popup for a target; a free seat (no id) gives the host. */
  function openGifts(target?: GiftTarget | null): void {
    sendWho.value = giftTarget(target, state.markerInfo || {})
    giftPopup.value?.open()
  }

  function openRanking(): void {
    ranking.reload()
    rankingPopup.value?.open()
  }

  return {
    chat, ranking, team, drawer, isShowModel, drawerShow, sendWho, giftPopup, rankingPopup, teamPopup, evaluationPopup,
    roomChange, lockTest, openDrawer, goLive, openGifts, openRanking,
    sendGift: (g: Parameters<typeof chat.sendGift>[0]) => chat.sendGift(g, sendWho.value),
    openTeam: () => teamPopup.value?.open(),
    openEvaluation: () => evaluationPopup.value?.open(),
  }
}

export type ExtrasRoom = ReturnType<typeof useExtrasRoom>
