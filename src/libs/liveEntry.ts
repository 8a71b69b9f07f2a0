// Roads into the live page from the lists: check the room, then preload the live page
// and open it.
import { pageHttp } from './http'
import {
  buildUrl,
  currentPage,
  hideLoading,
  navigateTo,
  preloadPage,
  showLoading,
  showToast,
  unPreloadPage,
  type PageContext,
} from '../runtime'

export const LIVE_PAGE = 'pages/lookFor/liveDetail'

/** The viewer's `sex` on the live page: "man" for gender 0, "woman" otherwise (no gender included). */
export function liveSex(gender: unknown): 'man' | 'woman' {
  return gender !== '' && gender !== null && gender !== undefined && Number(gender) === 0 ? 'man' : 'woman'
}

/** The live page's address for a viewer. */
export function liveAddress(q: { roomID: number | string; uid: number | string; sex?: string; is_charge?: number | string }): string {
  return buildUrl(LIVE_PAGE, { roomID: q.roomID, uid: q.uid, sex: q.sex, is_charge: q.is_charge })
}

const cleanupSet = new WeakSet<PageContext>()

/**
 * Shows "加载中..." with a mask, drops an earlier preload of the address and preloads it;
 * 900 ms after the preload has finished (whether it worked or not) hides the indicator and
 * opens the address. A failed preload hides the indicator at once. Resolves once opened.
 */
export function preloadThenOpen(page: PageContext, url: string): Promise<void> {
  showLoading({ title: '加载中...', mask: true })
  // The wait is the page's own: if the page closes meanwhile, the mask must not stay.
  if (!cleanupSet.has(page)) {
    cleanupSet.add(page)
    page.onClose(hideLoading)
  }
  unPreloadPage(url)
  return new Promise((resolve) => {
    const open = (): void => {
      page.setTimeout(() => {
        hideLoading()
        // Another road was taken meanwhile: the room is not opened over it, and its page is dropped.
        if (currentPage()?.ctx !== page) unPreloadPage(url)
        else navigateTo(url)
        resolve()
      }, 900)
    }
    preloadPage(url).then(open, () => {
      hideLoading()
      open()
    })
  })
}

export interface RoomEntry {
  roomId: number | string
  uid: number | string
  gender: unknown
  /** Runs 1000 ms after "直播间未开启！" (the member lists open the profile). */
  whenClosed?: () => void
}

const busy = new WeakSet<PageContext>()

/**
 * Asks for the room's state: 1 enters by preload-then-open, 2 toasts "连接中断，请稍后...",
 * anything else toasts "直播间未开启！". Taps while a check is under way are ignored, and
 * so are taps in the second before `whenClosed` runs.
 */
export async function enterLiveRoom(page: PageContext, entry: RoomEntry): Promise<void> {
  if (busy.has(page)) return
  busy.add(page)
  let state: unknown
  try {
    const res = await pageHttp(page)({ methods: 'post', url: 'api/live/checkRoomState', params: { room_id: entry.roomId } })
    state = res && typeof res === 'object' ? res.data : undefined
  } catch (e) {
    busy.delete(page)
    throw e
  }
  if (Number(state) === 1) {
    try {
      await preloadThenOpen(page, liveAddress({ roomID: entry.roomId, uid: entry.uid, sex: liveSex(entry.gender) }))
    } finally {
      busy.delete(page)
    }
    return
  }
  if (Number(state) === 2) {
    busy.delete(page)
    showToast({ title: '连接中断，请稍后...', icon: 'none', duration: 2000 })
    return
  }
  showToast({ title: '直播间未开启！', icon: 'none', duration: 1000 })
  const whenClosed = entry.whenClosed
  if (!whenClosed) {
    busy.delete(page)
    return
  }
  // Taps stay ignored until the profile is open, or it would open once per tap.
  page.setTimeout(() => {
    busy.delete(page)
    whenClosed()
  }, 1000)
}

export interface ChargeRoomEntry {
  roomId: number | string
  uid: number | string
  gender: unknown
  password: string
  charge_type: string
  /** Runs when the server has admitted the user, before the live page is preloaded. */
  onAdmitted?: () => void
}

/**
 * Asks the server to admit the user to a paid room with the password; the server also
 * takes any charge. Admitted: preload-then-open with `is_charge` 1 and resolves true.
 * Refused: the server's `msg` for 1000 ms and resolves false.
 */
export async function enterChargeRoom(page: PageContext, entry: ChargeRoomEntry): Promise<boolean> {
  const res = await pageHttp(page)({
    methods: 'post',
    url: 'api/live/inChargeRoom',
    params: { password: entry.password, charge_type: entry.charge_type, room_id: entry.roomId },
  })
  if (!res || typeof res !== 'object' || Number(res.code) !== 1) {
    showToast({ title: res && typeof res === 'object' ? String(res.msg ?? '') : '', icon: 'none', duration: 1000 })
    return false
  }
  entry.onAdmitted?.()
  await preloadThenOpen(page, liveAddress({ roomID: entry.roomId, uid: entry.uid, sex: liveSex(entry.gender), is_charge: 1 }))
  return true
}
