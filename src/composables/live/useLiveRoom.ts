// The live room's state machine: entry (socket group and video room), seats, the
// routing of remote video, the room's own heartbeat and reconnection, and the roads
// out. Frames are handled by type through `on`; the mic and the room's extras
// (chat, gifts, ranking, team, swiper) register their own types.
import { inject, provide, reactive, type InjectionKey } from 'vue'
import { sendFrame } from '../../app'
import { useSocketFrames, type Frame } from '../useSocketFrames'
import { forgetRoomJoined, markRoomJoined, roomJoined, roomLane } from './extrasChat'
import { settings, socketAddress } from '../../config'
import { pageHttp } from '../../libs/http'
import { sameRoom, seatLetter, trtcUserId, type LiveMsg, type LiveSeat } from '../../libs/live'
import type { UserDetail } from '../../libs/members'
import { LIVE_MSG, SOCKET_ADD, TOKEN, USERINFO } from '../../libs/storageKeys'
import {
  buildUrl,
  closeSocket,
  connectSocket,
  postSocket,
  getStorage,
  getSystemInfo,
  isSocketConnecting,
  keepScreenOn,
  navigateBack,
  navigateTo,
  onKeyboardHeightChange,
  onNetworkStatusChange,
  onSocketClose,
  onSocketOpen,
  isSocketOpen,
  ROLE_ANCHOR,
  ROLE_AUDIENCE,
  rtc,
  rtcView,
  sendSocket,
  setStorage,
  showModal,
  showToast,
  usePage,
  type PageContext,
  type RtcEvent,
} from '../../runtime'

export const HEARTBEAT = 5000
/** Waits before the page's own reconnections: the first at once, then growing to the last. */
export const RECONNECT_DELAYS = [0, 500, 1000, 2000, 4000]
export const PURSE = '/pages/lookFor/livePurse'

export type RoomUser = UserDetail & { team_flag?: Array<number | string> | string; money?: number | string }

export interface RoomState {
  roomId: number | string
  user_ids: string
  userId: string
  userSex: string
  role: number
  is_charge: number | string
  userInfo: RoomUser | ''
  markerInfo: LiveSeat | ''
  manInfo: LiveSeat
  womanInfo: LiveSeat
  manShow: boolean
  womanShow: boolean
  manMaienable: boolean
  womanMaienable: boolean
  enable: boolean
  showMyStream: boolean
  is_uplive: boolean | ''
  roomIDList: Array<number | string>
  roomIndex: number
  currentIndex: number
  /** Swiping between rooms is disabled. */
  swipershow: boolean
  clientH: number | ''
  clientW: number | ''
  chatHeight: number | ''
  keyHeight: number
  is_top: boolean
  beauty: number
  isConnected: boolean
}

type FrameFn = (frame: Frame) => void

export interface LiveRoom {
  state: RoomState
  page: PageContext
  isHost: () => boolean
  isPaid: () => boolean
  /** The own user record's id (the detail's, else the stored sign-in record's). */
  ownId: () => number | ''
  /** Sends a room frame: `uid`, `type`, then the extra keys, then `data` led by `liveId`. */
  send(type: string, data?: Record<string, unknown> | null, extra?: Record<string, unknown>): void
  /** As `send`, but held until the room is joined on the current connection (what the join must precede). */
  post(type: string, data?: Record<string, unknown> | null, extra?: Record<string, unknown>): void
  /** Acts on server frames of a type (several handlers may share one). */
  on(type: string, fn: FrameFn): void
  /** Runs when the room is entered (on load and after every room change). */
  onEnter(fn: () => void): void
  enterRoom(): void
  joinGroup(): void
  /** Road of the own back key. */
  goBack(): void
  /** Road of the close picture. */
  close(): Promise<void>
  /** The user leaves the room as after a room time-out. */
  leaveAfterTimeOut(): void
  openProfile(id: number | string | undefined): void
  /** Turns the own seat's camera flag off (after going on mic in this visit). */
  ownSeatOff(): void
}

const KEY: InjectionKey<LiveRoom> = Symbol('liveRoom')

/** The room of the live page, for its components. */
export function useRoom(): LiveRoom {
  const r = inject(KEY, null)
  if (!r) throw new Error('useRoom() outside the live page')
  return r
}

const emptySeat = (): LiveSeat => ({})

// A room page opened over another takes the one connection's group and the one video room
// for itself; the page below joins and enters its own again when it is shown.
let topRoom: PageContext | null = null
let videoBy: PageContext | null = null

export function useLiveRoom() {
  const page = usePage()
  const $http = pageHttp(page)
  const state = reactive<RoomState>({
    roomId: '',
    user_ids: '',
    userId: '',
    userSex: '',
    role: ROLE_AUDIENCE,
    is_charge: 0,
    userInfo: '',
    markerInfo: '',
    manInfo: emptySeat(),
    womanInfo: emptySeat(),
    manShow: false,
    womanShow: false,
    manMaienable: false,
    womanMaienable: false,
    enable: false,
    showMyStream: false,
    is_uplive: '',
    roomIDList: [],
    roomIndex: 0,
    currentIndex: 0,
    swipershow: false,
    clientH: '',
    clientW: '',
    chatHeight: '',
    keyHeight: 0,
    is_top: false,
    beauty: 9,
    isConnected: true,
  })
  const handlers = new Map<string, FrameFn[]>()
  const enterHooks: Array<() => void> = []
  let left = false

  const ownId = (): number | '' => {
    const d = state.userInfo
    if (d && d.id !== undefined) return d.id
    const s = getStorage<{ id?: number }>(USERINFO)
    return s && typeof s === 'object' && s.id !== undefined ? s.id : ''
  }

  function roomFrame(
    type: string,
    data: Record<string, unknown> | null | undefined,
    extra: Record<string, unknown>,
  ): Record<string, unknown> {
    const frame: Record<string, unknown> = { uid: state.user_ids, type, ...extra }
    if (data !== null) frame.data = { liveId: state.roomId, ...data }
    return frame
  }

  const room: LiveRoom = {
    state,
    page,
    isHost: () => sameRoom(state.roomId, state.user_ids),
    isPaid: () => String(state.is_charge) === '1',
    ownId,
    send(type, data, extra = {}) {
      sendSocket(JSON.stringify(roomFrame(type, data, extra)))
    },
    post(type, data, extra = {}) {
      postSocket(JSON.stringify(roomFrame(type, data, extra)), { owner: page, lane: roomLane(page) })
    },
    on(type, fn) {
      handlers.set(type, [...(handlers.get(type) ?? []), fn])
    },
    onEnter(fn) {
      enterHooks.push(fn)
    },
    enterRoom,
    joinGroup,
    goBack,
    close,
    leaveAfterTimeOut,
    openProfile,
    ownSeatOff,
  }
  provide(KEY, room)

  // Installed first on load: the answer to getRoomIds must find it current.
  const frames = useSocketFrames((f) => {
    for (const fn of handlers.get(String(f.type)) ?? []) fn(f)
  }, 'load')

  const coveredByRoom = (): boolean => !!topRoom && topRoom !== page && !topRoom.closed

  function joinGroup(): void {
    const u = state.userInfo
    if (!u || coveredByRoom()) return
    // Held while the connection is down; the room's chat lines and gifts wait for it.
    postSocket(JSON.stringify(roomFrame('joinGroup', { nickname: u.nickname, avatar: u.avatar }, {})), {
      owner: page,
      onSent: () => markRoomJoined(page),
    })
  }

  // Due once the page's delayed entry has come.
  let videoDue = false
  function enterVideo(): void {
    videoDue = true
    if (coveredByRoom()) return
    videoBy = page
    state.roomId = String(state.roomId)
    rtc.enterRoom(
      {
        roomId: String(state.roomId),
        role: state.role,
        scene: 1,
        appId: settings.trtcAppId,
        appKey: settings.trtcAppKey,
        userId: state.userId,
      },
      routeRemote,
    )
  }

  function enterRoom(): void {
    if (room.isHost()) state.enable = true
    else {
      state.enable = false
      if (room.isPaid()) page.setTimeout(() => autoUpLive(), 2000)
    }
    page.setTimeout(enterVideo, 1000)
    for (const fn of enterHooks) fn()
    state.showMyStream = true
  }

  // Set by the mic: the paid room's automatic going on mic.
  let autoUpLive = (): void => {}

  function routeRemote(e: RtcEvent): void {
    if (e.type !== 'onUserEnter' || left) return
    const letter = seatLetter(String(e.userId))
    const i = state.currentIndex
    if (state.role === ROLE_AUDIENCE && !letter) rtcView('maxTxPlayView' + i).startRemoteView(String(state.roomId))
    else if (letter === 'a') {
      rtcView('leftTxPlayView' + i).startRemoteView(e.userId)
      state.manShow = true
    } else if (letter === 'b') {
      rtcView('rightTxPlayView' + i).startRemoteView(e.userId)
      state.womanShow = true
    }
  }

  function ownSeatOff(): void {
    if (!state.is_uplive) return
    const g = state.userInfo ? Number(state.userInfo.gender) : NaN
    if (g === 0) state.manMaienable = false
    else if (g === 1) state.womanMaienable = false
  }

  function exitVideo(): void {
    rtc.switchRole(ROLE_AUDIENCE)
    rtc.stopLocalAudio()
    rtc.exitRoom()
  }

  // Every road out, and any other close of the page, ends here once: the shell gets its
  // heartbeat back and the room record is cleared.
  function finish(): void {
    if (left) return
    left = true
    forgetRoomJoined(page)
    setStorage(SOCKET_ADD, false)
    setStorage(LIVE_MSG, {})
    rtc.destroySharedInstance()
  }

  function goBack(): void {
    if (left) return
    setStorage(SOCKET_ADD, false)
    room.send('downLive', {})
    room.send('leaveGroup', {})
    ownSeatOff()
    exitVideo()
    finish()
  }

  async function close(): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: room.isHost() ? '确认关闭直播间' : '确认退出?' })
    if (!confirm || left) return
    ownSeatOff()
    room.send('leaveGroup', {})
    exitVideo()
    finish()
    navigateBack(1)
  }

  function leaveAfterTimeOut(): void {
    if (left) return
    room.send('downLive', {})
    ownSeatOff()
    exitVideo()
    finish()
    navigateBack(1)
  }

  function openProfile(id: number | string | undefined): void {
    const me = ownId()
    if (me !== '' && (sameRoom(state.manInfo.id, me) || sameRoom(state.womanInfo.id, me))) return
    if (id === undefined || id === '') return
    navigateTo(buildUrl('pages/index/userMsg', { id, live: 1 }))
  }

  // ---- frames of the room itself ----
  // Appended once per visit, room ids only. A paid room's visitor stays in it: the next
  // rooms would be taken for paid ones and put the visitor on mic unasked.
  let roomIdsTaken = false
  room.on('getRoomIds', (f) => {
    if (roomIdsTaken || room.isHost() || room.isPaid() || !Array.isArray(f.data)) return
    roomIdsTaken = true
    const ids = (f.data as unknown[]).filter(
      (id) => (typeof id === 'number' || typeof id === 'string') && /^\d+$/.test(String(id)) && Number(id) > 0,
    )
    state.roomIDList.push(...ids.map(Number))
  })
  room.on('joinGroup', (f) => {
    const d = (f.data ?? {}) as { id?: unknown; man?: LiveSeat; woman?: LiveSeat }
    if (sameRoom(d.id, state.roomId)) return
    if (d.man && Number(d.man.id) > 0) {
      state.manInfo = d.man
      state.manShow = true
    }
    if (d.woman && Number(d.woman.id) > 0) {
      state.womanInfo = d.woman
      state.womanShow = true
    }
  })
  room.on('upLiveGroup', (f) => {
    const d = f.data as LiveSeat | undefined
    if (!d) return
    if (Number(d.gender) === 0) state.manInfo = d
    else if (Number(d.gender) === 1) state.womanInfo = d
  })
  // A join held through the drop may already have gone out on this connection.
  room.on('init', () => {
    if (!roomJoined(page)) joinGroup()
    if (dropped) {
      dropped = false
      checkRoomAfterDrop()
    }
  })

  // Back after a drop, the room may have ended meanwhile or the server may have restarted
  // without it: a room that is no longer open is left as when its matchmaker went off mic.
  // (An ended sign-in answers 401, whose road signs the member out.)
  let dropped = false
  function checkRoomAfterDrop(): void {
    const id = state.roomId
    $http<number>({ methods: 'get', url: 'api/live/checkRoomState', params: { room_id: id } }).then(
      (r) => {
        if (left || !sameRoom(id, state.roomId) || Number(r?.code) !== 1) return
        const s = Number(r.data)
        if (s !== 1 && s !== 2) void hostLeft()
      },
      () => {},
    )
  }
  room.on('downLive', (f) => {
    if (left) return
    const d = (f.data ?? {}) as { is_matchmaker?: unknown; is_man?: unknown }
    if (d.is_matchmaker === true || d.is_matchmaker === 1 || d.is_matchmaker === '1') {
      showToast({ title: '红娘/月老下麦', icon: 'none', duration: 1000 })
      // The host hears it too: it never sends this while staying, so the server ended the room
      // (after a drop outlasted its grace) and a host left on camera would be alone in it.
      void hostLeft()
      return
    }
    if (Number(d.is_man) === 1) state.manShow = false
    else state.womanShow = false
  })
  room.on('roomTimeOut', (f) => {
    showToast({ title: String(f.msg ?? ''), icon: 'none', duration: 2000 })
    page.setTimeout(() => leaveAfterTimeOut(), 2000)
  })
  room.on('timeOver', (f) => showToast({ title: String(f.msg ?? ''), icon: 'none', duration: 4000 }))

  let leaving = false
  async function hostLeft(): Promise<void> {
    if (leaving) return
    leaving = true
    await showModal({ title: '提示', content: '红娘/月老下麦, 将关闭直播间', showCancel: false })
    if (left) return
    exitVideo()
    finish()
    room.send('leaveGroup', {})
    page.setTimeout(() => navigateBack(1), 1000)
  }

  // ---- heartbeat and reconnection ----
  let initOnOpen: (() => void) | null = null
  const dropInitOnOpen = (): void => {
    initOnOpen?.()
    initOnOpen = null
  }
  let retry: ReturnType<typeof setTimeout> | null = null
  let attempts = 0
  const stopRetry = (): void => {
    if (retry) clearTimeout(retry)
    retry = null
  }
  page.onClose(dropInitOnOpen)
  page.onClose(stopRetry)

  function reconnect(): void {
    stopRetry()
    closeSocket()
    dropInitOnOpen()
    setStorage(SOCKET_ADD, true)
    // While the network is down nothing is tried; its return reconnects at once.
    if (!state.isConnected) return
    if (connectSocket(socketAddress(), String(getStorage(TOKEN) ?? ''))) {
      // On the open itself: a fixed wait could fall before it and the group would never be joined again.
      initOnOpen = onSocketOpen(() => {
        dropInitOnOpen()
        attempts = 0
        if (!left) sendFrame({ type: 'init', data: '' })
      })
    } else reconnectLater()
  }

  // A connection that closed is opened again at once, not at the next heartbeat: the server
  // keeps the room and the seat only for a while. Repeated failures wait a little longer each.
  function reconnectLater(): void {
    if (left || retry) return
    const wait = RECONNECT_DELAYS[Math.min(attempts++, RECONNECT_DELAYS.length - 1)]
    retry = setTimeout(() => {
      retry = null
      // Somebody else (the shell) opened one meanwhile: it is let be.
      if (left || isSocketOpen() || isSocketConnecting()) return
      reconnect()
    }, wait)
  }

  function heartbeat(): void {
    // A road out has begun: the shell has its heartbeat back and nothing reconnects here.
    if (left || sendSocket('ping')) return
    // A connection still opening is let open: closing it would only start a second one; a
    // reconnection already waiting keeps its time.
    if (isSocketConnecting() || retry) return
    reconnect()
  }

  page.on('load', (q: Record<string, string>) => {
    topRoom = page
    frames.install()
    const info = getSystemInfo()
    state.clientH = (info.screenHeight * 750) / info.windowWidth
    state.chatHeight = Math.floor(state.clientH - 1103)
    state.clientW = info.windowWidth
    page.onClose(onKeyboardHeightChange((e) => (state.keyHeight = e.height)))
    keepScreenOn(true)
    page.onClose(() => keepScreenOn(false))

    state.roomId = q.roomID ?? ''
    // The own id is the signed-in user's (no detail yet); an address naming someone else changes nothing.
    const signedId = ownId()
    state.user_ids = signedId !== '' && signedId !== null ? String(signedId) : (q.uid ?? '')
    if (q.is_charge) state.is_charge = q.is_charge
    state.userSex = q.sex ?? ''
    state.userId = trtcUserId(state.user_ids, state.userSex)
    state.role = room.isHost() ? ROLE_ANCHOR : ROLE_AUDIENCE

    room.send('getRoomIds', { roomIds: state.roomId })

    loadMarker()
    $http<RoomUser>({ methods: 'post', url: 'api/user/getUserDetail' }).then((r) => {
      if (Number(r?.code) !== 1 || !r.data || typeof r.data !== 'object' || left) return
      state.userInfo = r.data
      joinGroup()
      const msg: LiveMsg = { uid: state.user_ids, roomId: state.roomId, nickname: r.data.nickname, avatar: r.data.avatar }
      setStorage(LIVE_MSG, msg)
      // After the join, which may still be waiting for the connection.
      if (room.isHost()) room.post('upLive', { is_charge: room.isPaid() ? '1' : 0 })
    })

    page.onClose(
      onNetworkStatusChange((online) => {
        const back = online && !state.isConnected
        state.isConnected = online
        if (!online) showToast({ title: '网络连接中断', icon: 'none', duration: 2000 })
        else if (back && !left && !isSocketOpen() && !isSocketConnecting()) {
          attempts = 0
          reconnectLater()
        }
      }),
    )
    // Real losses leave the browser's network flag up: the drop itself tells the user, once per drop.
    let dropTold = false
    page.onClose(onSocketOpen(() => (dropTold = false)))
    page.onClose(
      onSocketClose(() => {
        if (left) return
        if (!dropTold && state.isConnected) showToast({ title: '网络连接中断', icon: 'none', duration: 2000 })
        dropTold = true
        dropped = true
        reconnectLater()
      }),
    )
    state.roomIDList = [Number(state.roomId)]
    page.setTimeout(() => enterRoom(), 1000)
    page.setInterval(heartbeat, HEARTBEAT)
  })

  function loadMarker(): void {
    const id = state.roomId
    $http({ methods: 'get', url: 'api/user/getMoreUserDetail', params: { ids: id } }).then((r) => {
      const first = Array.isArray(r?.data) ? r.data[0] : undefined
      // An answer for a room already left is dropped.
      if (sameRoom(id, state.roomId)) state.markerInfo = first ?? ''
    })
  }

  // Back from a page that took the connection's frames (a conversation, a room opened over
  // this one): the room hears its frames again, in its own group and video room.
  page.on('show', () => {
    if (!page.loaded || left) return
    frames.install()
    topRoom = page
    if (!roomJoined(page)) joinGroup()
    if (videoDue && videoBy !== page) enterVideo()
  })

  page.on('backPress', () => {
    goBack()
    return false
  })
  page.onClose(() => {
    if (left) return
    // Closed by some other road (a sign-out, a relaunch): leave the room all the same.
    room.send('leaveGroup', {})
    ownSeatOff()
    exitVideo()
    finish()
  })

  return Object.assign(room, {
    setAutoUpLive(fn: () => void) {
      autoUpLive = fn
    },
    loadMarker,
  })
}

export type LiveRoomControl = ReturnType<typeof useLiveRoom>
