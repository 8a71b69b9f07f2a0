// The application object: launch, foreground actions, the shared connection with its
// heartbeat and reconnection.
import { socketAddress } from './config'
import { $http } from './libs/http'
import { endSignIn, setReopenConnection } from './libs/session'
import { LIVE_MSG, SOCKET_ADD, TOKEN, USERINFO, LONGITUDE, LATITUDE, PROVINCE_LOC, CITY_LOC } from './libs/storageKeys'
// The entry imports each service from its own module: the runtime's index would pull in
// every service a page may need.
import { appVisibility } from './runtime/router'
import {
  announceSocket,
  closeSocket,
  connectSocket,
  currentFrameHandler,
  isSocketConnecting,
  isSocketOpen,
  onNetworkStatusChange,
  onSocketClose,
  onSocketOpen,
  postSocket,
  sendSocket,
  setFrameHandler,
  socketToken,
  watchFrames,
  type PostOptions,
} from './runtime/net'
import { getLocation } from './runtime/device'
import { getStorage, setStorage } from './runtime/storage'
import { showToast } from './runtime/ui'
import { onRtcRefused } from './runtime/rtc/state'

type Timer = ReturnType<typeof setTimeout>

/** The socket's code for a frame sent with a token the server no longer knows. */
export const ENDED_CODE = '0401'
/** The close code of a connection whose token ended while it was open. */
export const TOKEN_ENDED_CLOSE = 4401
// The server's text for an ended sign-in; a closed connection carries none.
const ENDED_MSG = '请先登录'

// Frames a user starts: held while the connection is down and sent once it is back.
const HELD_TYPES = new Set(['msg', 'revoke', 'setNotReadMsg', 'getChatList', 'getNotReadMsg', 'getChatRecordList', 'delChat'])

/**
 * Sends a JSON frame with the signed-in user's id. A frame a user starts is held while the
 * connection is not ready (true: sent or held); any other is sent now or not at all.
 */
export function sendFrame(frame: Record<string, unknown>, opts: PostOptions = {}): boolean {
  const user = getStorage<{ id?: number }>(USERINFO)
  const uid = user && typeof user === 'object' ? user.id : undefined
  const text = JSON.stringify(uid === undefined ? frame : { uid, ...frame })
  if (frame.type === 'init') return announceSocket(text)
  if (HELD_TYPES.has(String(frame.type))) return postSocket(text, opts)
  return sendSocket(text)
}

export class App {
  timeout = 15000
  timeoutObj: ReturnType<typeof setInterval> | null = null
  lockReconnect = false
  reconnectTimeOutObj: Timer | null = null
  isConnected = true
  address: { province?: string; city?: string; district?: string } = {}
  longitude: number | '' = ''
  latitude: number | '' = ''
  private initTimer: Timer | null = null
  private initPending = false
  private heartbeatStarted = false
  private timers = new Set<Timer>()

  constructor() {
    onSocketOpen(() => this.onOpen())
    onSocketClose((code) => this.onClose(code))
    setReopenConnection(() => this.openConnection())
    watchFrames((text) => this.endedSignIn(text))
    // The live rooms' media signalling refused for an ended token: the same road, once.
    onRtcRefused(() => {
      if (getStorage(TOKEN)) endSignIn(ENDED_MSG)
    })
  }

  /**
   * The server's answer to a frame on a connection whose token it no longer knows: the
   * member signs out as on a 401 answer. No page's handler sees it.
   */
  private endedSignIn(text: string): boolean {
    if (!text.includes(ENDED_CODE)) return false
    let f: { type?: unknown; code?: unknown; msg?: unknown } | null = null
    try {
      f = JSON.parse(text)
    } catch {
      return false
    }
    if (!f || f.type !== 'error' || f.code !== ENDED_CODE) return false
    // A connection of a token that has been replaced or removed since speaks for nobody now.
    const token = String(getStorage(TOKEN) ?? '')
    if (token && token === socketToken()) endSignIn(String(f.msg ?? ''))
    return true
  }

  /** Once per start of the app. */
  launch(): void {
    this.openConnection()
    setStorage(LIVE_MSG, {})
    setStorage(SOCKET_ADD, false)
  }

  /** Every time the app is shown, the first time right after launch. */
  foreground(): void {
    // The network subscription is made once: a new one at each foreground would stack toasts.
    if (!this.networkWatched) {
      this.networkWatched = true
      onNetworkStatusChange((online) => {
        this.isConnected = online
        if (!online) showToast({ title: '网络连接中断', icon: 'none', duration: 2000 })
      })
    }
    if (getStorage(TOKEN)) {
      getLocation().then(
        (pos) => {
          this.address = pos.address
          this.longitude = pos.longitude
          this.latitude = pos.latitude
          setStorage(LONGITUDE, pos.longitude)
          setStorage(LATITUDE, pos.latitude)
          setStorage(PROVINCE_LOC, pos.address.province)
          setStorage(CITY_LOC, pos.address.city)
        },
        () => {},
      )
    }
    // Without a sign-in a real server answers 401, whose road would wipe the sign-in pages.
    this.later(() => {
      if (!getStorage(TOKEN)) return
      $http({
        methods: 'post',
        url: 'api/user/changeCity',
        params: {
          province: this.address.province ?? '',
          city: this.address.city ?? '',
          longitude: this.longitude,
          latitude: this.latitude,
          area: this.address.district ?? '',
        },
      }).catch(() => {})
    }, 1000)
    if (getStorage(TOKEN)) $http({ methods: 'post', url: 'api/index/getVersion' }).catch(() => {})
    const user = getStorage<{ id?: number }>(USERINFO)
    // At a cold start the connection is not open yet: the outbox sends the frame after init.
    if (user) sendFrame({ type: 'getNotReadMsg' })
    appVisibility(true)
  }

  /** The app went to the background. */
  background(): void {
    appVisibility(false)
  }

  private networkWatched = false

  openConnection(): void {
    if (this.initTimer) clearTimeout(this.initTimer)
    this.initPending = false
    const accepted = connectSocket(socketAddress(), String(getStorage(TOKEN) ?? ''))
    if (accepted) {
      this.initTimer = setTimeout(() => {
        this.initTimer = null
        // Not open yet: send it when the connection opens rather than lose it.
        if (isSocketOpen()) this.sendInit()
        else this.initPending = true
      }, 1000)
    } else if (!this.heartbeatStarted) {
      this.reconnect()
    }
    // A page's handler stays across a reconnect: the conversation would never hear the
    // answers to what it sent while the connection was down.
    const current = currentFrameHandler()
    if (!current || current === this.shellHandler) this.onSocketMessage()
  }

  private sendInit(): void {
    sendFrame({ type: 'init', data: '' })
  }

  /** Installs the shell's own frame handler. */
  onSocketMessage(): void {
    setFrameHandler(this.shellHandler)
  }

  private readonly shellHandler = (text: string): void => this.getSocketMsg(text)

  getSocketMsg(text: string): void {
    if (text === 'pong') this.reset()
  }

  private onOpen(): void {
    if (this.reconnectTimeOutObj) {
      clearTimeout(this.reconnectTimeOutObj)
      this.reconnectTimeOutObj = null
      this.lockReconnect = false
    }
    if (this.initPending) {
      this.initPending = false
      this.sendInit()
    }
    if (!this.timeoutObj) this.start()
  }

  private onClose(code?: number): void {
    // The server closed the connection because its token ended (a later sign-in, idling out).
    if (code === TOKEN_ENDED_CLOSE) {
      const token = String(getStorage(TOKEN) ?? '')
      if (token && token === socketToken()) return endSignIn(ENDED_MSG)
    }
    // Until a heartbeat runs nothing else would notice that the first connection failed.
    if (!this.heartbeatStarted) this.reconnect()
  }

  start(): void {
    if (getStorage(SOCKET_ADD) === true) return
    this.heartbeatStarted = true
    this.timeoutObj = setInterval(() => {
      // A connection still opening (the live page's own, say) is not closed for a second one.
      if (sendSocket('ping') || isSocketConnecting()) return
      if (this.isConnected) {
        closeSocket()
        this.reconnect()
      }
    }, this.timeout)
  }

  reset(): void {
    if (this.timeoutObj) clearInterval(this.timeoutObj)
    this.timeoutObj = null
    this.start()
  }

  reconnect(): void {
    if (this.lockReconnect) return
    this.lockReconnect = true
    this.reconnectTimeOutObj = setTimeout(() => {
      this.reconnectTimeOutObj = null
      // Cleared first: a request refused at once must be able to ask for the next one.
      this.lockReconnect = false
      this.openConnection()
    }, 4000)
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }

  /** Stops every timer (teardown). */
  dispose(): void {
    if (this.timeoutObj) clearInterval(this.timeoutObj)
    if (this.reconnectTimeOutObj) clearTimeout(this.reconnectTimeOutObj)
    if (this.initTimer) clearTimeout(this.initTimer)
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    closeSocket()
  }
}

let current: App | null = null
export const getApp = (): App => {
  if (!current) throw new Error('the app has not started')
  return current
}
export function setApp(app: App | null): void {
  current = app
}
