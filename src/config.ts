// App settings. In the browser the stand-in server injects them into index.html;
// tests set them through configure().

export interface Settings {
  /** Scheme and host of the server, no trailing slash. */
  serverAddress: string
  socketPort: number
  requestTimeout: number
  /** Uploads, downloads and the socket connection. */
  networkTimeout: number
  termsUrl: string
  privacyUrl: string
  /** Browser roads may open a page by its address (as a phone's deep link would). */
  roads?: boolean
  /** The video service's application id and key, handed to the live page. */
  trtcAppId: string
  trtcAppKey: string
  /** Which backend carries the live rooms' media ("mesh": browsers connect to each other). */
  rtcBackend: string
  /** STUN and TURN servers for the media connections; none on one network. */
  iceServers: IceServer[]
  /** Camera capture size, and its frame rate (0: the video view's own). */
  captureWidth: number
  captureHeight: number
  captureFrameRate: number
  /** Janus carries the live rooms, reached through the server's /janus with a ticket per room; off: the mesh does. */
  janusRelay: boolean
  /** Default device position of the browser stand-in. */
  position: { longitude: number; latitude: number; province: string; city: string; district: string } | null
}

export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

declare global {
  interface Window {
    __VELORIN__?: Partial<Settings>
  }
}

function defaults(): Settings {
  const origin = typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://127.0.0.1:8080'
  return {
    serverAddress: origin,
    socketPort: 7855,
    requestTimeout: 10000,
    networkTimeout: 60000,
    termsUrl: origin + '/terms.html',
    privacyUrl: origin + '/privacy.html',
    trtcAppId: '',
    trtcAppKey: '',
    rtcBackend: 'mesh',
    iceServers: [],
    captureWidth: 640,
    captureHeight: 360,
    captureFrameRate: 0,
    janusRelay: false,
    position: { longitude: 114.0579, latitude: 22.5431, province: '广东省', city: '深圳市', district: '南山区' },
  }
}

export const settings: Settings = { ...defaults(), ...(typeof window !== 'undefined' ? window.__VELORIN__ : {}) }

export function configure(patch: Partial<Settings>): void {
  Object.assign(settings, patch)
}

export function resetSettings(): void {
  Object.assign(settings, defaults())
}

/** REST base: the server address followed by "/". */
export const restBase = (): string => settings.serverAddress + '/'

/** Media base address: relative media paths are shown after it. */
export const mediaBase = (): string => settings.serverAddress

/**
 * A media path from the server after the media base. A path that does not start with "/"
 * gets one, so that no reply ("@host/x", ".host/x") can move the address to another host.
 */
export function mediaUrl(path: unknown, base: string = mediaBase()): string {
  if (typeof path !== 'string' || path === '') return ''
  return base + (path.startsWith('/') ? path : '/' + path)
}

/** Same host as the server, port from the settings; wss when the server is https. */
export function socketAddress(): string {
  const u = new URL(settings.serverAddress)
  const scheme = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${u.hostname}:${settings.socketPort}`
}
