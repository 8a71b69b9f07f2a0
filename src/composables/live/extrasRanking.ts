// The room's gift ranking, which travels over the socket.
import { ref } from 'vue'
import { sendSocket } from '../../runtime'
import type { Frame } from '../useSocketFrames'

/** A row of the room ranking (`money` = roses given). */
export interface RankRow {
  avatar: string
  nickname: string
  gender?: number
  age?: number | string
  city?: string
  money: number
}

/** Below this many rows the ranking asks for no further page. */
export const RANK_PAGE_MIN = 10

export function useExtrasRanking(opts: { uid: () => string; liveId: () => number | string }) {
  const giftUserList = ref<RankRow[]>([])
  const giftPage = ref(1)
  const count = ref(0)

  const ask = (page: number): void => {
    sendSocket(JSON.stringify({ uid: opts.uid(), type: 'liveSendGiftOrder', page, data: { liveId: opts.liveId() } }))
  }

  /** Empties the ranking and asks for page 1 (entering a room, opening the ranking, after a gift). */
  function reload(): void {
    giftPage.value = 1
    giftUserList.value = []
    ask(1)
  }

  /** `scrolltolower` of the ranking popup. */
  function next(): void {
    if (giftUserList.value.length >= RANK_PAGE_MIN) ask(giftPage.value)
  }

  function onFrame(frame: Frame): void {
    if (frame.type !== 'liveSendGiftOrder' || Number(frame.code) !== 1001) return
    const data = frame.data && typeof frame.data === 'object' ? frame.data : {}
    count.value = Number(data.sum ?? 0)
    if (Array.isArray(data.list)) giftUserList.value.push(...data.list)
    giftPage.value += 1
  }

  return { giftUserList, giftPage, count, reload, next, onFrame }
}
