// The app's settings, put into its index.html for each request.
import type http from 'node:http'
import type { Site } from './site'

export interface RtcSettings {
  rtcBackend?: string
  iceServers?: Array<{ urls: string | string[]; username?: string; credential?: string }>
  captureWidth?: number
  captureHeight?: number
  captureFrameRate?: number
}

export interface AppSettings {
  /** The video service's application id and key, handed to the live page. */
  trtcAppId?: string
  trtcAppKey?: string
  janusServers?: string[]
  rtc?: RtcSettings
}

/**
 * The address the app itself talks to: the one it was opened at when that is one of this
 * machine's own names for the server (so that a page opened at localhost stays on its
 * origin), else the setting.
 */
export function appAddress(site: Site, req: http.IncomingMessage): string {
  const host = req.headers.host?.toLowerCase()
  const own = host ? ownOrigins(site).find((o) => new URL(o).host === host) : undefined
  return own ?? site.origin
}

/** Every address the app may be given for this server: the setting and this machine's own names for it. */
export function ownOrigins({ origin, port }: Pick<Site, 'origin' | 'port'>): string[] {
  const { protocol, host } = new URL(origin)
  const hosts = [host, `localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]
  return [...new Set(hosts.map((h) => new URL(`${protocol}//${h}`).origin))]
}

export function settingsInjector(site: Site, opts: AppSettings): (html: string, req: http.IncomingMessage) => string {
  return (html, req) => {
    const settings = {
      serverAddress: appAddress(site, req),
      socketPort: site.hub.listenPort,
      trtcAppId: opts.trtcAppId ?? '',
      trtcAppKey: opts.trtcAppKey ?? '',
      // The app goes to Janus through this server: it learns that there is one, never where or with what secret.
      janusRelay: !!opts.janusServers?.length,
      ...opts.rtc,
    }
    const json = JSON.stringify(settings).replace(/</g, '\\u003c')
    return html.replace('<!--velorin-settings-->', `<script>window.__VELORIN__ = Object.assign(window.__VELORIN__ || {}, ${json})</script>`)
  }
}
