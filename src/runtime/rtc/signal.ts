// The media signalling connection of the live rooms: its own WebSocket on the socket
// port under /rtc (not the shared socket, whose frames and reconnection belong to the
// pages). The token travels as the handshake subprotocol, as on the shared socket. A lost
// connection is opened again while it is wanted; the owner re-joins on each open.
import { socketAddress } from '../../config'
import { tokenProtocol } from '../net'
import { getStorage } from '../storage'
import { tokenEnded } from './serverApi'

export const RTC_PATH = '/rtc'
export const RTC_PROTOCOL = 'velorin-rtc'
const PING_MS = 15000
// Short: the media of a room waits on the signalling once the phone's network is back.
const RETRY_MS = [250, 500, 1000, 2000, 3000]
/** A connection not open by then is given up and asked for again (a lost handshake can hang for long). */
export const OPEN_WAIT_MS = 5000

export type SignalMsg = Record<string, unknown> & { t: string }

export interface SignalHandlers {
  open(): void
  message(m: SignalMsg): void
  /** The connection dropped; it is being opened again. */
  lost(): void
  /** The server no longer knows the member's token: nothing is tried again. */
  refused(): void
}

export interface SignalClient {
  /** Opens the connection unless it is open or opening. */
  connect(): void
  isOpen(): boolean
  send(m: SignalMsg): void
  close(): void
}

export const signalAddress = (): string => socketAddress() + RTC_PATH

export function signalClient(on: SignalHandlers): SignalClient {
  let ws: WebSocket | null = null
  let wanted = false
  let retries = 0
  let retry: ReturnType<typeof setTimeout> | null = null
  let ping: ReturnType<typeof setInterval> | null = null
  let heard = 0
  let checking = false

  function stopTimers(): void {
    if (retry) clearTimeout(retry)
    if (ping) clearInterval(ping)
    retry = ping = null
  }

  function open(): void {
    const token = String(getStorage('token') ?? '')
    const protocols = [RTC_PROTOCOL]
    if (token) protocols.push(tokenProtocol(token))
    let sock: WebSocket
    try {
      sock = new WebSocket(signalAddress(), protocols)
    } catch {
      return later()
    }
    ws = sock
    const giveUp = setTimeout(() => {
      if (ws === sock && sock.readyState === 0) sock.close()
    }, OPEN_WAIT_MS)
    sock.onopen = () => {
      clearTimeout(giveUp)
      if (ws !== sock) return
      opened = true
      retries = 0
      heard = Date.now()
      let pinged = 0
      // Dead when the last ping got no answer by the next tick (a hidden tab ticks seldom).
      ping = setInterval(() => {
        if (pinged && heard < pinged) return sock.close()
        pinged = Date.now()
        send({ t: 'ping' })
      }, PING_MS)
      on.open()
    }
    sock.onmessage = (ev) => {
      if (ws !== sock) return
      heard = Date.now()
      let m: unknown
      try {
        m = JSON.parse(String(ev.data))
      } catch {
        return
      }
      if (m && typeof m === 'object' && typeof (m as SignalMsg).t === 'string') on.message(m as SignalMsg)
    }
    let opened = false
    sock.onclose = () => {
      clearTimeout(giveUp)
      if (ws !== sock) return
      ws = null
      stopTimers()
      if (!wanted) return
      if (opened) on.lost()
      // A browser hides why a handshake failed: the server is asked whether the token still holds.
      else if (!checking) {
        checking = true
        void tokenEnded().then((ended) => {
          checking = false
          if (!ended || !wanted) return
          wanted = false
          stopTimers()
          on.refused()
        })
      }
      later()
    }
    sock.onerror = () => {}
  }

  function later(): void {
    if (!wanted || retry) return
    retry = setTimeout(
      () => {
        retry = null
        if (wanted && !ws) open()
      },
      RETRY_MS[Math.min(retries++, RETRY_MS.length - 1)],
    )
  }

  function send(m: SignalMsg): void {
    if (ws?.readyState === 1) ws.send(JSON.stringify(m))
  }

  return {
    connect() {
      wanted = true
      if (!ws && !retry) open()
    },
    isOpen: () => ws?.readyState === 1,
    send,
    close() {
      wanted = false
      stopTimers()
      const s = ws
      ws = null
      s?.close()
    },
  }
}
