// The stand-in server: the built app, REST under /api/, uploads and generated
// pictures on one HTTP port, and the WebSocket on its own port.
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import Busboy from 'busboy'
import { createDb, userByToken, type Db } from './db'
import { findRoute, runRoute, type Reply } from './router'
import { SocketHub } from './socket'
import { guarded } from './guard'
import { isUploadKind, sniffUpload, SNIFF_BYTES, STORED_NAME, UPLOAD_HEADERS, UPLOAD_LIMITS, UPLOAD_TYPES } from './upload'
import { RTC_PATH, RtcSignalling } from './signalling'
import { mediaPicture, memberName, pictureName } from './media'
import { cacheRule, sendPrecompressed, sendText } from './static'
import { shareQr } from './api/posters'
import { seed } from './seed'
import { seedCrowd } from './seed/crowd'
import './api'
import { memberById } from './indexes'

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
  /** Janus servers for the live rooms and their API secret, handed to the app. */
  janusServers?: string[]
  janusSecret?: string
  /** The Janus servers take tokens signed with this; members get one from api/rtc/janusToken. */
  janusTokenSecret?: string
  /** Lets a browser road stop and start the shared socket; never set outside the roads. */
  socketControl?: boolean
  /** Settings of the live rooms' media, handed to the app as they are. */
  rtc?: RtcSettings
}

export interface RtcSettings {
  rtcBackend?: string
  iceServers?: Array<{ urls: string | string[]; username?: string; credential?: string }>
  captureWidth?: number
  captureHeight?: number
  captureFrameRate?: number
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
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.mp3': 'audio/mpeg', '.aac': 'audio/aac', '.m4a': 'audio/mp4',
  '.ttf': 'font/ttf', '.woff2': 'font/woff2', '.json': 'application/json', '.ico': 'image/x-icon', '.wav': 'audio/wav',
}

/** Joins a request path under a folder, refusing anything that leaves it. */
export function safeJoin(root: string, rel: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(rel)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded))
  return full === root || full.startsWith(root + path.sep) ? full : null
}

/** The largest JSON body a path takes. */
export const BODY_LIMIT = 1024 * 1024

const typeOf = (file: string): string => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'

function sendFile(res: http.ServerResponse, file: string, req: http.IncomingMessage, cache?: string, headers: Record<string, string> = {}): boolean {
  let stat: fs.Stats
  try {
    stat = fs.statSync(file)
  } catch {
    return false
  }
  if (!stat.isFile()) return false
  const type = typeOf(file)
  const extra = { ...(cache ? { 'Cache-Control': cache } : {}), ...headers }
  const range = req.headers.range
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null
  // A file that goes away while it is read ends the answer, not the server.
  const stream = (opts?: { start: number; end: number }) => fs.createReadStream(file, opts).on('error', () => res.destroy()).pipe(res)
  if (m && (m[1] || m[2])) {
    const start = m[1] ? Number(m[1]) : Math.max(0, stat.size - Number(m[2]))
    const end = m[1] && m[2] ? Math.min(Number(m[2]), stat.size - 1) : stat.size - 1
    if (!Number.isSafeInteger(start) || start >= stat.size || start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${stat.size}`, ...extra }).end()
      return true
    }
    res.writeHead(206, { 'Content-Type': type, 'Content-Range': `bytes ${start}-${end}/${stat.size}`, 'Accept-Ranges': 'bytes', 'Content-Length': end - start + 1, ...extra })
    stream({ start, end })
    return true
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': stat.size, 'Accept-Ranges': 'bytes', ...extra })
  stream()
  return true
}

type Body = { ok: true; value: Record<string, unknown> } | { ok: false; status: number; msg: string }

/** Reads a JSON object body; an empty body is no parameters, anything else that is not an object is refused. */
function readJson(req: http.IncomingMessage): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size <= BODY_LIMIT) chunks.push(c)
    })
    req.on('end', () => {
      if (size > BODY_LIMIT) return resolve({ ok: false, status: 413, msg: '请求内容过大' })
      const text = Buffer.concat(chunks).toString('utf8')
      if (!text.trim()) return resolve({ ok: true, value: {} })
      try {
        const v: unknown = JSON.parse(text)
        if (v && typeof v === 'object' && !Array.isArray(v)) return resolve({ ok: true, value: v as Record<string, unknown> })
      } catch {
        /* refused below */
      }
      resolve({ ok: false, status: 400, msg: '请求格式不正确' })
    })
    req.on('error', () => resolve({ ok: false, status: 400, msg: '请求格式不正确' }))
  })
}

const clientAddress = (req: http.IncomingMessage): string => req.socket.remoteAddress ?? ''

export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  const log = opts.log ?? ((l: string) => console.log(l))
  const db = createDb()
  db.log = log
  db.smsCode = opts.smsCode
  db.janusTokenSecret = opts.janusTokenSecret
  seed(db)
  if (opts.members) seedCrowd(db, opts.members)
  // A folder of its own lives as long as the server: its files were reachable only through it.
  const uploadDir = opts.uploadDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-uploads-'))
  const dropOwnUploads = () => void (opts.uploadDir || fs.rmSync(uploadDir, { recursive: true, force: true }))
  fs.mkdirSync(uploadDir, { recursive: true })
  db.tokenIdleMs = Math.max(0, (opts.tokenIdleMinutes ?? 0) * 60000)
  const hub = new SocketHub(db, opts.socketPort, opts.host, log)
  db.hub = hub
  const signalling = new RtcSignalling(db)
  hub.onPath(RTC_PATH, signalling.upgrade)
  const localHost = opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host
  // Known once the port is: every absolute address comes from here, never from a request's Host.
  let origin = ''
  let port = opts.port
  /**
   * The address the app itself talks to: the one it was opened at when that is one of this
   * machine's own names for the server (so that a page opened at localhost stays on its
   * origin), else the setting.
   */
  const appAddress = (req: http.IncomingMessage): string => {
    const own = [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, new URL(origin).host]
    const host = req.headers.host
    return host && own.includes(host.toLowerCase()) ? new URL(`${new URL(origin).protocol}//${host}`).origin : origin
  }

  const injectSettings = (html: string, req: http.IncomingMessage): string => {
    const settings = {
      serverAddress: appAddress(req), socketPort: hub.listenPort, trtcAppId: opts.trtcAppId ?? '', trtcAppKey: opts.trtcAppKey ?? '',
      janusServers: opts.janusServers ?? [], janusSecret: opts.janusSecret ?? '', janusTokens: !!opts.janusTokenSecret, ...opts.rtc,
    }
    const json = JSON.stringify(settings).replace(/</g, '\\u003c')
    return html.replace('<!--velorin-settings-->', `<script>window.__VELORIN__ = Object.assign(window.__VELORIN__ || {}, ${json})</script>`)
  }

  const sendJson = (res: http.ServerResponse, body: Reply, status = 200): void => {
    if (res.headersSent) return void res.end()
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body))
  }

  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const key = url.pathname.replace(/^\/+/, '')
    const send = (body: Reply, status = 200) => sendJson(res, body, status)
    const token = typeof req.headers.token === 'string' ? req.headers.token : ''
    const user = userByToken(db, token)
    if (key === 'api/common/upload') return handleUpload(req, res, user, token !== '')
    const r = findRoute(key)
    if (!r) {
      req.resume()
      return send({ code: 0, msg: '接口不存在', data: null }, 404)
    }
    let raw: Record<string, unknown>
    if (req.method === 'GET') raw = Object.fromEntries(url.searchParams)
    else {
      const body = await readJson(req)
      if (!body.ok) return send({ code: 0, msg: body.msg, data: null }, body.status)
      raw = body.value
    }
    if (r.auth && !user) return send({ code: 401, msg: '请先登录', data: null })
    send(await runRoute(r, raw, { user, db, origin, ip: clientAddress(req) }))
  }

  function handleUpload(req: http.IncomingMessage, res: http.ServerResponse, user: ReturnType<typeof userByToken>, hasToken: boolean): void {
    const reply = (b: Reply): void => sendJson(res, b)
    if (hasToken && !user) {
      req.resume()
      return reply({ code: 401, msg: '请先登录', data: null })
    }
    let bb: ReturnType<typeof Busboy>
    try {
      bb = Busboy({ headers: req.headers, limits: { files: 1, fields: 8, fieldSize: 1024, parts: 10, fileSize: UPLOAD_LIMITS.video.bytes } })
    } catch {
      req.resume()
      return reply({ code: 0, msg: '上传失败', data: null })
    }
    const fields = new Map<string, string>()
    let part: { file: string; head: Buffer; size: number; cut: boolean; done: Promise<void>; out: fs.WriteStream } | null = null
    let answered = false
    // Set once the upload failed or its sender went away: nothing of it is kept.
    let aborted = false
    const finish = (b: Reply): void => {
      if (answered) return
      answered = true
      reply(b)
    }
    const drop = (file: string): Promise<void> => fs.promises.rm(path.join(uploadDir, file), { force: true }).catch(() => {})
    bb.on('field', (k, v) => fields.set(k, v))
    bb.on('file', (name, stream, _info) => {
      if (name !== 'file' || part) return void stream.resume()
      // Kept under a name that is never served until its bytes have been checked.
      const file = randomBytes(12).toString('hex') + '.part'
      const out = fs.createWriteStream(path.join(uploadDir, file))
      const p = { file, head: Buffer.alloc(0), size: 0, cut: false, done: new Promise<void>((r) => out.on('close', () => r()).on('error', () => r())), out }
      part = p
      stream.on('data', (c: Buffer) => {
        p.size += c.length
        if (p.head.length < SNIFF_BYTES) p.head = Buffer.concat([p.head, c.subarray(0, SNIFF_BYTES - p.head.length)])
      })
      stream.on('limit', () => (p.cut = true))
      // A form cut short fails the file's stream as well as the form: the form's error answers.
      stream.on('error', () => out.destroy())
      stream.pipe(out)
    })
    bb.on('close', () =>
      void guarded(log, 'upload', async () => {
        await part?.done
        const kind = fields.get('fileType') ?? 'image'
        const p = part
        if (aborted) return p && drop(p.file)
        if (!p) return finish({ code: 0, msg: '请选择文件', data: null })
        // Before sign-in (the first profile) only a picture may come.
        const refusal = !isUploadKind(kind) || (!user && kind !== 'image') ? '文件类型不支持' : null
        const limit = isUploadKind(kind) ? UPLOAD_LIMITS[kind] : null
        const sniffed = isUploadKind(kind) ? sniffUpload(kind, p.head) : null
        const tooBig = limit && (p.cut || p.size > limit.bytes) ? `文件过大，${limit.label}不能超过${limit.bytes / 1024 / 1024}MB` : null
        const why = refusal ?? tooBig ?? (p.size === 0 ? '请选择文件' : sniffed ? null : '文件类型不支持')
        if (why || !sniffed) {
          await drop(p.file)
          return finish({ code: 0, msg: why ?? '文件类型不支持', data: null })
        }
        const stored = p.file.replace(/\.part$/, sniffed.ext)
        await fs.promises.rename(path.join(uploadDir, p.file), path.join(uploadDir, stored))
        finish({ code: 1, msg: '上传成功', data: { url: '/uploads/' + stored } })
      }, () => {
        if (part) void drop(part.file)
        finish({ code: 0, msg: '上传失败', data: null })
      }),
    )
    const giveUp = (): void => {
      aborted = true
      req.unpipe(bb)
      part?.out.destroy()
      if (part) void part.done.then(() => drop(part!.file))
    }
    bb.on('error', () => {
      giveUp()
      finish({ code: 0, msg: '上传失败', data: null })
      req.resume()
    })
    // A sender that goes away mid-file leaves nothing behind.
    req.on('close', () => {
      if (req.complete || answered) return
      answered = true
      giveUp()
    })
    req.pipe(bb)
  }

  async function handleDev(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    // Development hooks: push server frames to the connected apps.
    const read = await readJson(req)
    const json = (b: unknown, status = 200): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(b))
    }
    if (!read.ok) return json({ ok: false, msg: read.msg }, read.status)
    const body = read.value as Record<string, any>
    if (pathname === '/dev/invitationLive') {
      const host = memberById(db, Number(body.id)) ?? db.users.find((u) => u.live)
      if (!host) return json({ ok: false })
      const data = { id: host.id, avatar: origin + host.avatar, nickname: host.nickname }
      if (body.to) hub.sendTo(Number(body.to), 'invitationLive', data)
      else hub.broadcast('invitationLive', data)
      return json({ ok: true, data })
    }
    if (pathname === '/dev/push') {
      if (typeof body.type !== 'string') return json({ ok: false })
      const code = typeof body.code === 'string' ? body.code : undefined
      const msg = typeof body.msg === 'string' ? body.msg : undefined
      if (body.to) hub.sendTo(Number(body.to), body.type, body.data, code, msg)
      else hub.broadcast(body.type, body.data, code, msg)
      return json({ ok: true })
    }
    res.writeHead(404).end()
  }

  const server = http.createServer((req, res) => {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://x')
    } catch {
      req.resume()
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad request')
      return
    }
    const p = url.pathname
    const route = async () => {
      if (p.startsWith('/api/')) return handleApi(req, res, url)
      if (p.startsWith('/dev/') && req.method === 'POST' && opts.devPaths) return handleDev(req, res, p)
      if (p.startsWith('/uploads/')) {
        const name = p.slice('/uploads/'.length)
        const f = STORED_NAME.test(name) ? safeJoin(uploadDir, name) : null
        if (f && sendFile(res, f, req, undefined, { ...UPLOAD_HEADERS, 'Content-Type': UPLOAD_TYPES[path.extname(f)] })) return
        res.writeHead(404, { 'X-Content-Type-Options': 'nosniff' }).end()
        return
      }
      const pic = /^\/media\/(avatar|photo|banner|pic)\/([^/]+)$/.exec(p)
      if (pic) {
        const names = memberName(pictureName(pic[2]))
        const member = names.map((n) => db.users.find((u) => u.nickname === n)).find(Boolean)
        const picture = mediaPicture(pic[1], pic[2], member?.gender)
        if (picture) {
          res.writeHead(200, { 'Content-Type': picture.type, 'Cache-Control': 'max-age=3600' }).end(picture.body)
          return
        }
      }
      const qr = /^\/media\/qr\/(\d+)\.svg$/.exec(p)
      if (qr) {
        const svg = shareQr(db, origin, Number(qr[1]))
        if (svg) res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' }).end(svg)
        else res.writeHead(404).end()
        return
      }
      if (p.startsWith('/media/')) {
        const f = safeJoin(path.join(import.meta.dirname, 'assets'), p.slice('/media/'.length))
        if (f && sendFile(res, f, req)) return
      }
      if (opts.middleware) return opts.middleware(req, res, () => serveStatic(req, res, p))
      serveStatic(req, res, p)
    }
    void guarded(log, `${req.method} ${p}`, route, () => {
      if (p.startsWith('/api/')) sendJson(res, { code: 0, msg: '服务器错误，请稍后再试', data: null })
      else if (!res.headersSent) res.writeHead(400).end()
      else res.destroy()
    })
  })

  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, p: string): void {
    if (p === '/terms.html' || p === '/privacy.html') {
      const type = p === '/terms.html' ? 0 : 1
      // The agreement's HTML is shown as it is, but never runs on the app's origin.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; img-src 'self' http: https:; style-src 'unsafe-inline'; sandbox" }).end(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body style="padding:16px;font-family:sans-serif">${String(db.agreements[type] ?? '')}</body>`)
      return
    }
    const dist = opts.distDir
    if (!dist) {
      res.writeHead(404).end()
      return
    }
    const f = p === '/' || p === '' ? path.join(dist, 'index.html') : safeJoin(dist, p.slice(1))
    if (f && !f.endsWith('index.html') && fs.statSync(f, { throwIfNoEntry: false })?.isFile()) {
      const cache = cacheRule(dist, f)
      if (sendPrecompressed(req, res, f, typeOf(f), cache) || sendFile(res, f, req, cache)) return
    }
    // Every other address is the app itself: the invitee pages are reached this way.
    const index = path.join(dist, 'index.html')
    if (!fs.existsSync(index)) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The app is not built: run npm run build.')
      return
    }
    sendText(req, res, injectSettings(fs.readFileSync(index, 'utf8'), req), 'text/html; charset=utf-8')
  }

  const listening = new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  // Also the way out when a port is taken: nothing keeps listening for a server that never
  // started (a server that never listened calls back at once).
  const close = async (): Promise<void> => {
    signalling.close()
    await hub.close()
    await new Promise<void>((r) => server.close(() => r()))
    server.closeAllConnections?.()
    dropOwnUploads()
  }
  await Promise.all([listening, hub.ready]).catch(async (e) => {
    await close()
    throw e
  })
  const addr = server.address()
  port = typeof addr === 'object' && addr ? addr.port : opts.port
  origin = (opts.publicAddress || `http://${localHost}:${port}`).replace(/\/+$/, '')
  db.mediaOrigin = origin
  return {
    db,
    hub,
    signalling,
    server,
    address: `http://${localHost}:${port}`,
    socketPort: hub.listenPort,
    uploadDir,
    injectSettings,
    ...(opts.socketControl ? { stopSocket: () => hub.stopListening(), startSocket: () => hub.startListening() } : {}),
    close,
  }
}
