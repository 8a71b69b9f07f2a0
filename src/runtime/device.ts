// Device services: position with reverse geocoding, screen metrics, the app's permissions.
import { settings } from '../config'
import { hasSolidBar, routerState } from './router'

export interface Position {
  longitude: number
  latitude: number
  address: { province: string; city: string; district: string }
}

// The browser stand-in answers from a settable position (the settings give the first one).
let position: Position | null | undefined
let pending = false

function current(): Position | null {
  if (position !== undefined) return position
  const p = settings.position
  return p ? { longitude: p.longitude, latitude: p.latitude, address: { province: p.province, city: p.city, district: p.district } } : null
}

/** Sets the position the device reports; null makes every request fail (denied). */
export function setPosition(p: Position | null): void {
  position = p
}

/** Makes location requests hang until released (for tests of late answers). */
export function holdPosition(hold: boolean): void {
  pending = hold
}

/** Asks for the device position with reverse geocoding (WGS84 unless `type` says GCJ-02; the stand-in has one position for both). */
export function getLocation(_opts: { type?: 'wgs84' | 'gcj02' } = {}): Promise<Position> {
  return new Promise((resolve, reject) => {
    const answer = () => {
      const p = current()
      if (p) resolve({ ...p, address: { ...p.address } })
      else reject(new Error('getLocation:fail auth deny'))
    }
    if (!pending) {
      queueMicrotask(answer)
      return
    }
    const wait = setInterval(() => {
      if (!pending) {
        clearInterval(wait)
        answer()
      }
    }, 50)
  })
}

export type AuthorizeState = 'authorized' | 'denied' | 'not determined'

// The browser needs no album or camera permission for its file picker: both count as granted.
let authorize: { album: AuthorizeState; camera: AuthorizeState; record?: AuthorizeState } = { album: 'authorized', camera: 'authorized' }
let settingsOpened = 0

/** The app's album and camera permissions. */
export function getAppAuthorizeSetting(): { albumAuthorized: AuthorizeState; cameraAuthorized: AuthorizeState } {
  return { albumAuthorized: authorize.album, cameraAuthorized: authorize.camera }
}

/** Sets what the permission settings report (tests). */
export function setAppAuthorize(p: Partial<{ album: AuthorizeState; camera: AuthorizeState; record: AuthorizeState }>): void {
  authorize = { ...authorize, ...p }
}

/** Opens the system's settings screen for the app; the browser has none, so it is only counted. */
export function openAppAuthorizeSetting(): void {
  settingsOpened++
}

export const appSettingsOpened = (): number => settingsOpened

let recordAsked = 0

/**
 * Asks for the recording permission; true when granted. The browser asks by opening
 * the microphone once; a set state (tests) answers without asking.
 */
export async function requestRecordPermission(): Promise<boolean> {
  recordAsked++
  if (authorize.record) return authorize.record === 'authorized'
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false
  try {
    const s = await navigator.mediaDevices.getUserMedia({ audio: true })
    s.getTracks().forEach((t) => t.stop())
    return true
  } catch {
    return false
  }
}

export const recordPermissionAsked = (): number => recordAsked

let clipboard = ''

/** Puts a text on the clipboard; rejects when the platform refuses. */
export async function setClipboardData(data: string): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) await navigator.clipboard.writeText(data)
    else throw new Error('no clipboard')
  } catch {
    // Older web views: copy through a selected text field.
    const ta = document.createElement('textarea')
    ta.value = data
    ta.style.position = 'fixed'
    ta.style.opacity = '0'
    document.body.appendChild(ta)
    ta.select()
    let done = false
    try {
      done = document.execCommand?.('copy') ?? false
    } catch {
      done = false
    }
    ta.remove()
    if (!done) throw new Error('setClipboardData:fail')
  }
  clipboard = data
}

/** The last text put on the clipboard by the app. */
export const clipboardText = (): string => clipboard

export function resetDevice(): void {
  position = undefined
  pending = false
  authorize = { album: 'authorized', camera: 'authorized' }
  settingsOpened = 0
  recordAsked = 0
  clipboard = ''
  metrics = null
  screenOn = false
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenHeight: number
  platform: string
}

let metrics: Partial<SystemInfo> | null = null

/** Fixes the metrics the device reports (tests); null measures the frame again. */
export function setScreenMetrics(m: Partial<SystemInfo> | null): void {
  metrics = m
}

const cssPx = (el: Element | null | undefined, name: string, fallback: number): number => {
  const v = el ? parseFloat(getComputedStyle(el).getPropertyValue(name)) : NaN
  return Number.isFinite(v) ? v : fallback
}

/**
 * Metrics of the phone frame, which is the phone's whole screen. As on the phone, the window is
 * what the page on top has of it: without its solid title bar and without the tab bar.
 */
export function getSystemInfo(): SystemInfo {
  const frame = typeof document !== 'undefined' ? document.querySelector('.rt-frame') : null
  const r = frame?.getBoundingClientRect()
  const screenHeight = r?.height || 812
  const route = routerState.stack[routerState.stack.length - 1]?.route
  const bar = route && hasSolidBar(route) ? cssPx(frame, '--bar-h', 44) : 0
  const tab = route?.tab ? cssPx(frame, '--tab-h', 50) : 0
  const measured = { windowWidth: r?.width || 375, windowHeight: screenHeight - bar - tab, screenHeight, platform: 'web' }
  return { ...measured, ...metrics }
}

/** The version of the installed app. */
export const appVersion = (): string => __APP_VERSION__

let screenOn = false
let wakeLock: { release(): Promise<void> } | null = null

/** Keeps the screen from sleeping (true) or lets it sleep again (false). */
export function keepScreenOn(keep: boolean): void {
  screenOn = keep
  const nav =
    typeof navigator !== 'undefined'
      ? (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } })
      : null
  if (keep && nav?.wakeLock && !wakeLock) {
    nav.wakeLock.request('screen').then(
      (l) => {
        if (screenOn) wakeLock = l
        else void l.release()
      },
      () => {},
    )
  } else if (!keep && wakeLock) {
    void wakeLock.release().catch(() => {})
    wakeLock = null
  }
}

/** Whether the app asked to keep the screen on. */
export const isScreenKeptOn = (): boolean => screenOn
