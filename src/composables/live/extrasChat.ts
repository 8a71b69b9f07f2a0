// The room's chat rows, the gift banner and the gift frames of the live page.
import { ref } from 'vue'
import {
  buildUrl,
  flushOutbox,
  navigateTo,
  postSocket,
  showToast,
  socketGeneration,
  usePage,
  type OutboxOwner,
  type PostOptions,
} from '../../runtime'
import type { Frame } from '../useSocketFrames'
import { SEND_FAILED, type Gift } from '../../libs/chat'

/** A line of the room's chat; `image` only in gift lines. */
export interface LiveChatRow {
  nickname: string
  avatar?: string
  msg: string
  image?: string
}
/** `data` of a `liveSendGift` frame. */
export interface GiftEvent {
  sendName: string
  avatar: string
  getName: string
  giftImg: string
}
/** Whom a gift goes to. */
export interface GiftTarget {
  id?: number | string
  nickname?: string
  avatar?: string
}

/** The longest chat line the input takes (the server refuses longer ones). */
export const CHAT_MAX = 100
export const BANNER_MS = 5000
export const PURSE_URL = '/pages/lookFor/livePurse'

// The room page whose group the connection is in, and the connection it joined on: the
// server keeps a connection in one group, so a chat line or gift of another room page, or
// one sent on a newer connection before the room is joined again, would reach nobody.
let joinedBy: OutboxOwner | null = null
let joinedOn = -1

/** True while the page's room is joined on the current connection and no other room page has joined since. */
export const roomJoined = (owner: OutboxOwner): boolean => joinedBy === owner && joinedOn === socketGeneration()

/** The page's `joinGroup` went out: the room's held frames may follow. */
export function markRoomJoined(owner: OutboxOwner): void {
  joinedBy = owner
  joinedOn = socketGeneration()
  flushOutbox()
}

/** The page left its room: the next room page joins again on this very connection. */
export function forgetRoomJoined(owner: OutboxOwner): void {
  if (joinedBy !== owner) return
  joinedBy = null
  joinedOn = -1
}

// One lane per page, so that its frames keep their order behind its own join.
const lanes = new WeakMap<OutboxOwner, () => boolean>()

/** The outbox lane of a room page's frames: open while its room is joined. */
export function roomLane(owner: OutboxOwner): () => boolean {
  let lane = lanes.get(owner)
  if (!lane) lanes.set(owner, (lane = () => roomJoined(owner)))
  return lane
}

/**
 * Sends a chat line or gift of the room from the page's own `uid` (the query's), keys in
 * the order sent; held until the page's room is joined on an open connection.
 */
export function sendRoomFrame(
  uid: string,
  type: string,
  rest: Record<string, unknown>,
  opts: PostOptions & { owner: OutboxOwner },
): boolean {
  return postSocket(JSON.stringify({ uid, type, ...rest }), { ...opts, lane: roomLane(opts.owner) })
}

/** The toast of a send that could not go out. */
export function sendFailed(): void {
  showToast({ title: SEND_FAILED, icon: 'none', duration: 1000 })
}

const isCode = (code: unknown, want: string): boolean => code !== undefined && code !== null && code !== '' && Number(code) === Number(want)

/**
 * `msgList` and `takeInfo` of the room. `onFrame` acts on `joinGroup` (the chat line only),
 * `groupChat` and `liveSendGift`; `onGift` runs after every gift in the room (the ranking
 * reload).
 */
export function useExtrasChat(opts: { uid: () => string; liveId: () => number | string; onGift?: () => void }) {
  const page = usePage()
  const msgList = ref<LiveChatRow[]>([])
  const takeInfo = ref<GiftEvent[]>([])

  function onFrame(frame: Frame): void {
    const data = frame.data && typeof frame.data === 'object' ? frame.data : null
    if (frame.type === 'joinGroup') {
      if (data?.nickname) msgList.value.push({ ...data, msg: '我来了' })
    } else if (frame.type === 'groupChat') {
      if (data) msgList.value.push({ nickname: String(data.nickname ?? ''), avatar: data.avatar, msg: String(data.msg ?? '') })
    } else if (frame.type === 'liveSendGift') {
      if (isCode(frame.code, '1001') && data) {
        const event = data as GiftEvent
        takeInfo.value.push(event)
        page.setTimeout(() => takeInfo.value.shift(), BANNER_MS)
        msgList.value.push({ nickname: event.sendName, avatar: event.avatar, msg: '给' + event.getName + '送了', image: event.giftImg })
        opts.onGift?.()
      } else if (isCode(frame.code, '0000')) {
        showToast({ title: String(frame.msg ?? ''), icon: 'none', duration: 1000 })
        navigateTo(buildUrl(PURSE_URL))
      }
    }
  }

  /** Sends a gift confirmed in the gifts popup. */
  function sendGift(gift: Gift, sendWho: GiftTarget): void {
    sendRoomFrame(
      opts.uid(),
      'liveSendGift',
      { msg: '给  ' + (sendWho.nickname ?? '') + '  送出了', data: { liveId: opts.liveId(), gift_id: gift.id, to_uid: sendWho.id } },
      { owner: page, onRefused: sendFailed },
    )
  }

  /** A room change empties the chat, not the banner. */
  function clearChat(): void {
    msgList.value = []
  }

  return { msgList, takeInfo, onFrame, sendGift, clearChat }
}

/** The recipient of a gift: the target when it has an id, else the host. */
export function giftTarget(target: GiftTarget | null | undefined, host: GiftTarget): GiftTarget {
  return target && target.id !== undefined && target.id !== null && target.id !== '' && Number(target.id) !== 0 ? target : host
}
