// The stand-in server: the built app, REST under /api/, uploads and generated
// pictures on one HTTP port, and the WebSocket on its own port. This file only composes
// the parts under http/.
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createDb, inUnit, type Db } from './db'
import { SocketHub, useHub } from './socket'
import { guarded } from './guard'
import { RTC_PATH, RtcSignalling } from './signalling'
import { JANUS_PATH, JanusRelay, useRelay } from './janusRelay'
import { seed } from './seed'
import { seedCrowd } from './seed/crowd'
import { graceAfterRestart } from './api/liveroom'
import { signInLimits } from './api/shell'
import type { SignInLimits } from './model'
import './api'
import { handleApi, sendJson } from './http/api'
import { serveUpload } from './http/upload'
import { handleDev } from './http/dev'
import { serveMedia } from './http/media'
import { serveApp } from './http/static'
import { ownOrigins, settingsInjector, type RtcSettings } from './http/settings'
import type { Site } from './http/site'
import { now, shiftClock } from './clock'
import { UploadGate } from './upload'
import { keptBytes, sweepUnusedUploads } from './unusedUploads'
import { Pictures } from './media'
import { allTexts } from './records'
import { lockDataDir } from './datalock'
import { runtime } from './runtime'
import { capForwarded, ClientAddresses, connectionLimits, httpOptions, limitHttp, PerAddress, type ConnectionLimits } from './limits'

/** The database file in the data folder. */
export const DB_FILE = 'velorin.db'

export { safeJoin } from './http/files'
export { BODY_LIMIT } from './http/api'
export type { RtcSettings } from './http/settings'

export interface StandInOptions {
  /** 0 for both asks the system for free ports. */
  port: number
  socketPort: number
  host: string
  /** A fixed SMS code (tests); otherwise each code is random and printed. */
  smsCode?: string
  /** Ordinary members added to the seed (to try the server at scale). */
  members?: number
  /** Built app to serve; absent in dev mode, where Vite serves it. */
  distDir?: string
  /**
   * The folder the data lives in: the database file and, unless `uploadDir` says otherwise,
   * the uploads beside it. Absent: the data is in memory and lasts as long as the server.
   */
  dataDir?: string
  uploadDir?: string
  /** Extra middleware run first (Vite's dev server). */
  middleware?: (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void
  log?: (line: string) => void
  /** The video service's application id and key, handed to the live page. */
  trtcAppId?: string
  trtcAppKey?: string
  /** The address the app and every absolute address in replies and frames use; by default http://host:port. */
  publicAddress?: string
  /** Turns on the development paths under /dev/ (off by default). */
  devPaths?: boolean
  /** A sign-in token unused for this many minutes ends (0: never). */
  tokenIdleMinutes?: number
  /** Janus servers for the live rooms (the server speaks to them; browsers go through /janus). */
  janusServers?: string[]
  /** Their API secret (`api_secret`); it stays on the server. */
  janusSecret?: string
  /** Their VideoRoom `admin_key`: only this server creates rooms. */
  janusAdminKey?: string
  /** Lets a browser road stop and start the shared socket; never set outside the roads. */
  socketControl?: boolean
  /** Lets a browser road move the server's clock on; never set outside the roads. */
  clockControl?: boolean
  /** Settings of the live rooms' media, handed to the app as they are. */
  rtc?: RtcSettings
  /** Caps and time-outs of connections and uploads; each absent one keeps its default. */
  limits?: Partial<ConnectionLimits>
  /** Caps of codes and wrong codes per number; each absent one keeps its default. */
  signIn?: Partial<SignInLimits>
  /** Proxies (addresses or ranges) whose X-Forwarded-For names the client for every limit. */
  trustedProxies?: string[]
}

export interface StandIn {
  db: Db
  hub: SocketHub
  /** The signalling of the live rooms' media. */
  signalling: RtcSignalling
  server: http.Server
  /** The address to open. */
  address: string
  /** The shared socket's port (the one asked for, or the one the system gave for 0). */
  socketPort: number
  /** Where uploads are kept. */
  uploadDir: string
  /** Puts the app's settings into its index.html for this request. */
  injectSettings(html: string, req: http.IncomingMessage): string
  /** Only with `socketControl`: an outage of the shared socket and its end. */
  stopSocket?(): Promise<void>
  startSocket?(): Promise<void>
  /** Removes the uploads that no record refers to and are old enough (as it does every hour); the names removed. */
  sweepUploads(): Promise<string[]>
  /** Only with `clockControl`: moves the server's clock on by `ms` (0 puts it back). */
  moveClock?(ms: number): void
  close(): Promise<void>
}

export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  const log = opts.log ?? ((l: string) => console.log(l))
  const unlock = opts.dataDir ? lockDataDir(opts.dataDir) : () => {}
  let db: Db | undefined
  try {
    db = createDb({ file: opts.dataDir ? path.join(opts.dataDir, DB_FILE) : ':memory:' })
    Object.assign(runtime(db), {
      log,
      smsCode: opts.smsCode,
      tokenIdleMs: Math.max(0, (opts.tokenIdleMinutes ?? 0) * 60000),
      signInLimits: signInLimits(opts.signIn),
    })
    // The seed fills an empty database once; after that the database is what it holds.
    if (db.store.fresh) {
      const filled = db
      inUnit(db, () => {
        seed(filled)
        if (opts.members) seedCrowd(filled, opts.members)
        filled.store.seeded()
      })
    }
  } catch (e) {
    db?.store.close()
    unlock()
    throw e
  }
  // A folder of its own lives as long as the server: its files were reachable only through it.
  const ownUploads = !opts.uploadDir && !opts.dataDir
  const uploadDir =
    opts.uploadDir ?? (opts.dataDir ? path.join(opts.dataDir, 'uploads') : fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-uploads-')))
  // Generated pictures are kept beside the data, or in a folder of the server's own.
  const picturesDir = opts.dataDir ? path.join(opts.dataDir, 'pictures') : fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-pictures-'))
  const dropOwnUploads = () => {
    if (ownUploads) fs.rmSync(uploadDir, { recursive: true, force: true })
    if (!opts.dataDir) fs.rmSync(picturesDir, { recursive: true, force: true })
  }
  fs.mkdirSync(uploadDir, { recursive: true })
  const limits = connectionLimits(opts.limits)
  const addresses = new ClientAddresses(opts.trustedProxies)
  const hub = new SocketHub(db, opts.socketPort, opts.host, log, limits, addresses)
  useHub(db, hub)
  // Rooms and seats kept from before a restart end unless their members come back in time.
  if (!db.store.fresh) graceAfterRestart(hub)
  const signalling = new RtcSignalling(db)
  hub.onPath(RTC_PATH, signalling.upgrade)
  const janus = opts.janusServers?.length
    ? new JanusRelay(db, { servers: opts.janusServers, apiSecret: opts.janusSecret, adminKey: opts.janusAdminKey, log })
    : null
  if (janus) {
    useRelay(db, janus)
    hub.onPath(JANUS_PATH, janus.upgrade)
  }
  const localHost = opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host
  const pictures = new Pictures(picturesDir)
  for (const text of allTexts(db.store.sql, '/media/')) pictures.learn(text)
  const uploads = new UploadGate(limits)
  uploads.total = keptBytes(uploadDir)
  const site: Site = { db, hub, log, uploadDir, origin: '', port: opts.port, clientAddress: (req) => addresses.of(req), uploads, pictures }
  const injectSettings = settingsInjector(site, opts)

  const perAddress = new PerAddress(() => limits.httpPerAddress)
  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://x')
    } catch {
      req.resume()
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request')
      return
    }
    const p = url.pathname
    const app = () => serveApp(site, opts.distDir, injectSettings, req, res, p)
    const route = async () => {
      if (p.startsWith('/api/')) return handleApi(site, req, res, url)
      if (p.startsWith('/dev/') && req.method === 'POST' && opts.devPaths) return handleDev(site, req, res, p)
      if (p.startsWith('/uploads/')) return serveUpload(site, req, res, p)
      if (await serveMedia(site, req, res, p)) return
      if (opts.middleware) return opts.middleware(req, res, app)
      app()
    }
    void guarded(log, `${req.method} ${p}`, route, () => {
      if (p.startsWith('/api/')) sendJson(res, { code: 0, msg: '服务器错误，请稍后再试', data: null })
      else if (!res.headersSent) res.writeHead(400).end()
      else res.destroy()
    })
  }
  const server = http.createServer(httpOptions(limits), capForwarded(perAddress, addresses, handle))
  limitHttp(server, limits, perAddress, addresses)

  const listening = new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  // Also the way out when a port is taken: nothing keeps listening for a server that never
  // started (a server that never listened calls back at once).
  let closing = false
  let sweeping: Promise<string[]> | null = null
  const sweepUploads = (): Promise<string[]> =>
    (sweeping ??= sweepUnusedUploads({
      db,
      dir: uploadDir,
      olderThanMs: limits.unusedUploadMs,
      now: now(),
      removed: (bytes) => uploads.removed(bytes),
      stop: () => closing,
    }).finally(() => {
      uploads.prune(now())
      sweeping = null
    }))
  const sweeper = setInterval(() => void guarded(log, 'upload sweep', sweepUploads, () => {}), limits.uploadSweepMs)
  sweeper.unref()
  const close = async (): Promise<void> => {
    closing = true
    clearInterval(sweeper)
    await sweeping?.catch(() => {})
    // A moved clock belongs to the road that moved it.
    if (opts.clockControl) shiftClock(0)
    signalling.close()
    janus?.close()
    await hub.close()
    await new Promise<void>((r) => server.close(() => r()))
    server.closeAllConnections?.()
    db.store.close()
    unlock()
    dropOwnUploads()
  }
  await Promise.all([listening, hub.ready]).catch(async (e) => {
    await close()
    throw e
  })
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : opts.port
  site.port = port
  site.origin = (opts.publicAddress || `http://${localHost}:${port}`).replace(/\/+$/, '')
  runtime(db).mediaOrigin = site.origin
  runtime(db).mediaOrigins = ownOrigins(site)
  return {
    db,
    hub,
    signalling,
    server,
    address: `http://${localHost}:${port}`,
    socketPort: hub.listenPort,
    uploadDir,
    injectSettings,
    sweepUploads,
    ...(opts.socketControl ? { stopSocket: () => hub.stopListening(), startSocket: () => hub.startListening() } : {}),
    ...(opts.clockControl ? { moveClock: shiftClock } : {}),
    close,
  }
}
