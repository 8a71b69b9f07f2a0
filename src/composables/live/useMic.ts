// Going on and off mic in a live room: applying, the host's invitations and the
// viewers list, the invitee prompt, the real-name form, kicks, the mic countdown with
// its renewal, and the server's timer frames.
import { reactive } from 'vue'
import { useMicTimer, TURN } from './useMicTimer'
import { PURSE, type LiveRoomControl } from './useLiveRoom'
import { useHttp } from '../../libs/http'
import { isCode, sameRoom, seatLetter, type LiveSeat } from '../../libs/live'
import { postRealName } from '../../libs/settings'
import { oneAtATime } from '../../libs/tapGuard'
import { navigateTo, postSocket, ROLE_ANCHOR, ROLE_AUDIENCE, rtc, showModal, showToast } from '../../runtime'
import { roomLane } from './extrasChat'

export interface MicState {
  /** The renewal reminder is armed. */
  isTimeOut: boolean
  name: string
  num: string
  showRealName: boolean
  showInvitee: boolean
  showViewers: boolean
  invitList: LiveSeat[]
  invitPage: number
}

export function useMic(room: LiveRoomControl) {
  const $http = useHttp()
  const { state, page } = room
  const timer = useMicTimer(page)
  const mic = reactive<MicState>({
    isTimeOut: true,
    name: '',
    num: '',
    showRealName: false,
    showInvitee: false,
    showViewers: false,
    invitList: [],
    invitPage: 1,
  })
  const guard = oneAtATime()

  const toastMsg = (f: { msg?: unknown }, duration?: number): void =>
    showToast({ title: String(f.msg ?? ''), icon: 'none', ...(duration ? { duration } : {}) })
  const toPurse = (f: { msg?: unknown }): void => {
    toastMsg(f, 1000)
    page.setTimeout(() => navigateTo(PURSE), 1000)
  }

  const ownGender = (): number => (state.userInfo ? Number(state.userInfo.gender) : NaN)
  const sitsIn = (seat: LiveSeat): boolean => {
    const me = room.ownId()
    return me !== '' && sameRoom(seat.id, me)
  }

  // Step 1 and 2 of going on mic: the seat's own camera and the anchor role.
  function goOnMic(): void {
    const letter = seatLetter(state.userId)
    if (letter === 'a') {
      state.manMaienable = true
      state.manShow = true
    } else if (letter === 'b') {
      state.womanMaienable = true
      state.womanShow = true
    }
    state.is_uplive = true
    rtc.switchRole(ROLE_ANCHOR)
    rtc.startLocalAudio()
    rtc.startLocalPreview()
  }

  // The camera stops with the seat's camera flag: nobody sees it any more.
  function stopOwnMedia(): void {
    rtc.stopLocalAudio()
    rtc.stopLocalPreview()
  }

  const seated = (): boolean => sitsIn(state.manInfo) || sitsIn(state.womanInfo)
  /** Swiping comes back once the user sits in no seat. */
  const releaseSwipe = (): void => {
    if (!room.isHost() && !seated()) state.swipershow = false
  }

  function goOffMic(): void {
    room.send('downLive', {})
    rtc.stopLocalPreview()
    if (state.is_uplive) {
      const g = ownGender()
      if (g === 0) {
        state.manMaienable = false
        state.manInfo = {}
        timer.stop()
      } else if (g === 1) {
        state.womanMaienable = false
        state.womanInfo = {}
        timer.stop()
      }
    }
    rtc.switchRole(ROLE_AUDIENCE)
  }

  async function verified(): Promise<boolean> {
    const r = await $http({ methods: 'post', url: 'api/user/getIdAndMobile' })
    return Number(r?.data?.id_card) === 1
  }

  // Held while the connection is down: a confirmed going on mic must not vanish.
  const upLive = (): void => {
    timer.maxtime.value = TURN
    room.post('upLive', {})
  }

  /** The apply picture. */
  const apply = () =>
    guard(async () => {
      if (!(await verified())) {
        mic.showRealName = true
        return
      }
      const { confirm } = await showModal({ title: '提示', content: '确认上麦' })
      if (confirm) upLive()
    })

  /** "接受" on the invitee prompt. */
  const accept = () =>
    guard(async () => {
      if (!(await verified())) {
        mic.showRealName = true
        return
      }
      upLive()
      mic.showInvitee = false
    })

  const refuse = (): void => {
    mic.showInvitee = false
  }

  /** "确定" on the real-name form. */
  const submitRealName = () =>
    guard(async () => {
      if (await postRealName(mic.name, mic.num, $http)) page.setTimeout(() => (mic.showRealName = false), 1000)
    })

  const cancelRealName = (): void => {
    mic.showRealName = false
  }

  /** The own seat's off-mic picture. */
  async function leaveSeat(): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '确认下麦' })
    if (!confirm) return
    goOffMic()
    state.swipershow = false
  }

  /** The host's kick picture on a seat. */
  async function kick(seat: LiveSeat): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '确定踢TA下麦吗？' })
    if (confirm) room.send('compulsoryDownLive', { userId: seat.id })
  }

  /** The host's app-wide invitation picture. */
  const inviteEverywhere = (): void => room.send('invitationLive', null)

  /** The host's "邀请": the viewers popup from its first page. */
  const openViewers = (): void => {
    mic.invitPage = 1
    room.send('getRoomOnlineUserList', {}, { page: 1 })
    mic.invitList = []
  }
  const moreViewers = (): void => room.send('getRoomOnlineUserList', {}, { page: mic.invitPage })
  const inviteUser = (id: number | string | undefined): void => room.send('invitationRoomUserUpLive', { type: 0, uid: id })
  const inviteAll = (): void => room.send('invitationRoomUserUpLive', { type: 1 })

  /** The countdown picture of the seated man. */
  async function renew(): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '确认续费？' })
    if (!confirm) return
    const me = room.ownId()
    mic.isTimeOut = true
    postSocket(JSON.stringify({ uid: me, type: 'renewLive', data: { liveId: state.roomId } }), { owner: page, lane: roomLane(page) })
  }

  // ---- frames ----
  // The paid room's automatic going on mic, until the server has answered it: what the
  // seats showed before, so that a refusal puts them back.
  let autoMic: { manShow: boolean; womanShow: boolean } | null = null

  room.on('upLive', (f) => {
    const auto = autoMic
    autoMic = null
    if (isCode(f.code, '1001')) {
      goOnMic()
      mic.isTimeOut = true
      if (!room.isPaid()) timer.start(timer.maxtime.value)
      return
    }
    if (auto) {
      // Refused: the visitor's camera must not stay on in the seat.
      state.manMaienable = false
      state.womanMaienable = false
      state.manShow = auto.manShow
      state.womanShow = auto.womanShow
      state.is_uplive = false
      rtc.switchRole(ROLE_AUDIENCE)
      stopOwnMedia()
    }
    if (isCode(f.code, '0003')) toPurse(f)
    else toastMsg(f, 1000)
  })
  room.on('compulsoryDownLive', (f) => {
    if (!isCode(f.code, '1001')) return
    const d = (f.data ?? {}) as { id?: unknown; gender?: unknown }
    const own = sameRoom(d.id, state.user_ids)
    if (own) {
      rtc.switchRole(ROLE_AUDIENCE)
      stopOwnMedia()
      timer.stop()
      showToast({ title: '您已被红娘/月老强制下麦', icon: 'none', duration: 6000 })
    }
    if (Number(d.gender) === 0) {
      state.manMaienable = false
      state.manInfo = {}
      state.manShow = false
    } else if (Number(d.gender) === 1) {
      state.womanMaienable = false
      state.womanInfo = {}
      state.womanShow = false
    }
    if (own) releaseSwipe()
  })
  room.on('invitationRoomUserUpLive', (f) => {
    if (room.isHost()) return
    const d = (f.data ?? {}) as { invitationMan?: unknown; invitationWoman?: unknown }
    if (state.userSex === 'man' && Number(d.invitationMan) === 1) return
    if (state.userSex === 'woman' && Number(d.invitationWoman) === 1) return
    mic.showInvitee = true
  })
  room.on('getRoomOnlineUserList', (f) => {
    if (Array.isArray(f.data)) mic.invitList.push(...(f.data as LiveSeat[]))
    mic.showViewers = true
    mic.invitPage += 1
  })
  room.on('renewLive', (f) => {
    // An answer that comes after the user has left the seat restarts no countdown.
    if (isCode(f.code, '1001') && !seated()) toastMsg(f)
    else if (isCode(f.code, '1001')) {
      toastMsg(f)
      timer.start(timer.maxtime.value + TURN)
    } else if (isCode(f.code, '0003')) toPurse(f)
  })
  room.on('pleaseRenewLive', (f) => {
    if (!mic.isTimeOut) return
    mic.isTimeOut = false
    toastMsg(f, 5000)
  })
  room.on('timeOut', (f) => {
    toastMsg(f)
    timer.maxtime.value = TURN
    timer.remainTime.value = 0
    timer.stop()
    goOffMic()
    releaseSwipe()
  })
  room.on('joinGroup', (f) => {
    const time = Number((f.data as { time?: unknown } | undefined)?.time)
    if (room.isPaid() && time) timer.start(Math.floor(time))
  })

  room.setAutoUpLive(() => {
    autoMic = { manShow: state.manShow, womanShow: state.womanShow }
    room.post('upLive', {})
    goOnMic()
  })

  return {
    mic,
    timer,
    apply,
    accept,
    refuse,
    submitRealName,
    cancelRealName,
    leaveSeat,
    kick,
    inviteEverywhere,
    openViewers,
    moreViewers,
    inviteUser,
    inviteAll,
    renew,
    sitsIn,
  }
}
