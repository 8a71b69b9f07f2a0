// The drawer's room grid, the room check of a room change and the drawer's jump.
import { ref } from 'vue'
import { $http, useHttp, type Http } from '../../libs/http'
import { sameRoom, type LiveRoom } from '../../libs/live'
import { showModal } from '../../runtime'

export const DRAWER_LIMIT = 20

export function useExtrasDrawer() {
  const http = useHttp()
  const list = ref<LiveRoom[]>([])
  const page = ref(1)
  const limit = DRAWER_LIMIT
  const is_post = ref(false)

  async function getList(p: number): Promise<void> {
    page.value = p
    const res = await http<{ data?: LiveRoom[] }>({ methods: 'post', url: 'api/live/findTarget', params: { page: p, limit } })
    const rows = Array.isArray(res.data?.data) ? res.data.data : []
    list.value.push(...rows)
    if (rows.length < limit) is_post.value = true
  }

  /** Step of a room change: near the end of the loaded rooms, the grid's next page. */
  function onRoomIndex(roomIndex: number): void {
    if (roomIndex + 2 > page.value * limit && !is_post.value) void getList(page.value + 1)
  }

  return { list, page, limit, is_post, getList, onRoomIndex }
}

/** The swiper position of a grid row: the last matching id, or 0 when none matches. */
export function jumpPosition(roomIDList: Array<number | string>, matchmakerId: unknown): number {
  for (let i = roomIDList.length - 1; i >= 0; i--) if (sameRoom(roomIDList[i], matchmakerId)) return i
  return 0
}

/** Asks whether a room is open; a closed one brings "直播间未开启！" (the caller goes on regardless). */
export async function checkRoomState(roomId: number | string, http: Http = $http): Promise<boolean> {
  const res = await http({ methods: 'get', url: 'api/live/checkRoomState', params: { room_id: roomId } })
  if (Number(res.data) === 1 && res.data !== '' && res.data !== null) return true
  await showModal({ title: '提示', content: '直播间未开启！', showCancel: false })
  return false
}
