// The stand-in server: the built app, REST under /api/, uploads and generated
// pictures on one HTTP port, and the WebSocket on its own port.
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import Busboy from 'busboy'
import { createDb, userByToken, type Db } from './db'
import { findRoute, type Reply } from './router'
import { SocketHub } from './socket'
import { RTC_PATH, RtcSignalling } from './signalling'
import { drawPicture } from './media'
import { cacheRule, sendPrecompressed, sendText } from './static'
import { shareQr } from './api/posters'
import { seed } from './seed'
import { seedCrowd } from './seed/crowd'
import './api'
import { memberById } from './indexes'

export interface StandInOptions {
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
  /** Janus servers for the live rooms and their API secret, handed to the app. */
  janusServers?: string[]
  janusSecret?: string
  /** The Janus servers take tokens signed with this; members get one from api/rtc/janusToken. */
  janusTokenSecret?: string
  /** Lets a browser road stop and start the shared socket; never set outside the roads. */
  socketControl?: boolean
}

export interface StandIn {
  db: Db
  hub: SocketHub
  /** The signalling of the live rooms' media. */
  signalling: RtcSignalling
  server: http.Server
  /** The address to open. */
  address: string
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

const typeOf = (file: string): string => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'

function sendFile(res: http.ServerResponse, file: string, req: http.IncomingMessage, cache?: string): boolean {
  let stat: fs.Stats
  try {
    stat = fs.statSync(file)
  } catch {
    return false
  }
  if (!stat.isFile()) return false
  const type = typeOf(file)
  const extra = cache ? { 'Cache-Control': cache } : {}
  const range = req.headers.range
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null
  if (m && (m[1] || m[2])) {
    const start = m[1] ? Number(m[1]) : stat.size - Number(m[2])
    const end = m[1] && m[2] ? Math.min(Number(m[2]), stat.size - 1) : stat.size - 1
    if (start >= stat.size || start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${stat.size}` }).end()
      return true
    }
    res.writeHead(206, { 'Content-Type': type, 'Content-Range': `bytes ${start}-${end}/${stat.size}`, 'Accept-Ranges': 'bytes', 'Content-Length': end - start + 1, ...extra })
    fs.createReadStream(file, { start, end }).pipe(res)
    return true
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': stat.size, 'Accept-Ranges': 'bytes', ...extra })
  fs.createReadStream(file).pipe(res)
  return true
}

function readJson(req: http.IncomingMessage): Promise<Record<string, any>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size <= 2 * 1024 * 1024) chunks.push(c)
    })
    req.on('end', () => {
      try {
        const v = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}')
        resolve(v && typeof v === 'object' && !Array.isArray(v) ? v : {})
      } catch {
        resolve({})
      }
    })
    req.on('error', () => resolve({}))
  })
}

const UPLOAD_KINDS: Record<string, string[]> = {
  image: ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg'],
  video: ['.mp4', '.webm', '.mov', '.m4v'],
  audio: ['.mp3', '.aac', '.m4a', '.wav', '.webm', '.ogg'],
}

/** The server's own address as the app must use it: from the Host header when it is a plain host. */
function originOf(req: http.IncomingMessage, fallback: string): string {
  const host = req.headers.host
  return host && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `http://${host}` : fallback
}

export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  const log = opts.log ?? ((l: string) => console.log(l))
  const db = createDb()
  db.log = log
  db.smsCode = opts.smsCode
  db.janusTokenSecret = opts.janusTokenSecret
  seed(db)
  if (opts.members) seedCrowd(db, opts.members)
  const uploadDir = opts.uploadDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-uploads-'))
  fs.mkdirSync(uploadDir, { recursive: true })
  const hub = new SocketHub(db, opts.socketPort, opts.host)
  db.hub = hub
  const signalling = new RtcSignalling(db)
  hub.onPath(RTC_PATH, signalling.upgrade)
  const fallbackOrigin = `http://${opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host}:${opts.port}`

  const injectSettings = (html: string, req: http.IncomingMessage): string => {
    const settings = { serverAddress: originOf(req, fallbackOrigin), socketPort: opts.socketPort, trtcAppId: opts.trtcAppId ?? '', trtcAppKey: opts.trtcAppKey ?? '', janusServers: opts.janusServers ?? [], janusSecret: opts.janusSecret ?? '', janusTokens: !!opts.janusTokenSecret }
    const json = JSON.stringify(settings).replace(/</g, '\\u003c')
    return html.replace('<!--velorin-settings-->', `<script>window.__VELORIN__ = Object.assign(window.__VELORIN__ || {}, ${json})</script>`)
  }

  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    const key = pathname.replace(/^\/+/, '')
    const send = (body: Reply | string, status = 200) => {
      res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8' })
      res.end(typeof body === 'string' ? body : JSON.stringify(body))
    }
    const token = typeof req.headers.token === 'string' ? req.headers.token : ''
    const user = userByToken(db, token)
    if (key === 'api/common/upload') return handleUpload(req, res, user !== null || !token)
    const r = findRoute(key)
    if (!r) return send({ code: 0, msg: '接口不存在', data: null }, 404)
    const url = new URL(req.url ?? '/', 'http://x')
    const params: Record<string, any> = req.method === 'GET' ? Object.fromEntries(url.searchParams) : await readJson(req)
    if (r.auth && !user) return send({ code: 401, msg: '请先登录', data: null })
    try {
      send(await r.fn({ params, user, db, origin: originOf(req, fallbackOrigin) }))
    } catch (e) {
      log('[api] ' + key + ' failed: ' + (e instanceof Error ? e.message : String(e)))
      send({ code: 0, msg: '服务器错误', data: null }, 500)
    }
  }

  function handleUpload(req: http.IncomingMessage, res: http.ServerResponse, allowed: boolean): void {
    const reply = (b: Reply): void => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(b))
    }
    if (!allowed) return reply({ code: 401, msg: '请先登录', data: null })
    let bb: ReturnType<typeof Busboy>
    try {
      bb = Busboy({ headers: req.headers, limits: { files: 1, fileSize: 50 * 1024 * 1024 } })
    } catch {
      return reply({ code: 0, msg: '上传失败', data: null })
    }
    const fields: Record<string, string> = {}
    let saved: string | null = null
    let bad = ''
    const writes: Promise<void>[] = []
    bb.on('field', (k, v) => (fields[k] = v))
    bb.on('file', (name, stream, info) => {
      const ext = path.extname(info.filename || '').toLowerCase() || (info.mimeType.startsWith('image/') ? '.' + info.mimeType.slice(6).replace('jpeg', 'jpg').replace('svg+xml', 'svg') : '')
      const kind = fields.fileType ?? 'image'
      if (name !== 'file' || !(UPLOAD_KINDS[kind] ?? []).includes(ext)) {
        bad = '文件类型不支持'
        stream.resume()
        return
      }
      const file = randomBytes(12).toString('hex') + ext
      const out = fs.createWriteStream(path.join(uploadDir, file))
      writes.push(new Promise((r) => out.on('close', () => r())))
      stream.on('limit', () => (bad = '文件过大'))
      stream.pipe(out)
      saved = file
    })
    bb.on('close', async () => {
      await Promise.all(writes)
      if (bad || !saved) {
        if (saved) fs.rm(path.join(uploadDir, saved), () => {})
        return reply({ code: 0, msg: bad || '请选择文件', data: null })
      }
      reply({ code: 1, msg: '上传成功', data: { url: '/uploads/' + saved } })
    })
    bb.on('error', () => reply({ code: 0, msg: '上传失败', data: null }))
    req.pipe(bb)
  }

  async function handleDev(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    // Development hooks: push server frames to the connected apps.
    const body = await readJson(req)
    const json = (b: unknown): void => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(b))
    }
    if (pathname === '/dev/invitationLive') {
      const host = memberById(db, Number(body.id)) ?? db.users.find((u) => u.live)
      if (!host) return json({ ok: false })
      const data = { id: host.id, avatar: originOf(req, fallbackOrigin) + host.avatar, nickname: host.nickname }
      if (body.to) hub.sendTo(Number(body.to), 'invitationLive', data)
      else hub.broadcast('invitationLive', data)
      return json({ ok: true, data })
    }
    if (pathname === '/dev/push') {
      if (typeof body.type !== 'string') return json({ ok: false })
      if (body.to) hub.sendTo(Number(body.to), body.type, body.data, body.code, body.msg)
      else hub.broadcast(body.type, body.data, body.code, body.msg)
      return json({ ok: true })
    }
    if (pathname === '/dev/sms') {
      return json({ code: db.codes.get(String(body.mobile)) ?? null })
    }
    res.writeHead(404).end()
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const p = url.pathname
    const route = async () => {
      if (p.startsWith('/api/')) return handleApi(req, res, p)
      if (p.startsWith('/dev/') && req.method === 'POST') return handleDev(req, res, p)
      if (p.startsWith('/uploads/')) {
        const f = safeJoin(uploadDir, p.slice('/uploads/'.length))
        if (f && sendFile(res, f, req)) return
        res.writeHead(404).end()
        return
      }
      const pic = /^\/media\/(avatar|photo|banner|pic)\/([^/]+)$/.exec(p)
      if (pic) {
        res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' }).end(drawPicture(pic[1], pic[2]))
        return
      }
      const qr = /^\/media\/qr\/(\d+)\.svg$/.exec(p)
      if (qr) {
        const svg = shareQr(db, originOf(req, fallbackOrigin), Number(qr[1]))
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
    route().catch(() => {
      if (!res.headersSent) res.writeHead(500).end()
    })
  })

  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, p: string): void {
    if (p === '/terms.html' || p === '/privacy.html') {
      const type = p === '/terms.html' ? 0 : 1
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body style="padding:16px;font-family:sans-serif">${String(db.agreements[type] ?? '')}</body>`)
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

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host, () => resolve())
  })
  await new Promise<void>((resolve, reject) => {
    if (hub.server.listening) return resolve()
    hub.server.once('listening', () => resolve())
    hub.server.once('error', reject)
  })
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : opts.port
  return {
    db,
    hub,
    signalling,
    server,
    address: `http://${opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host}:${port}`,
    injectSettings,
    ...(opts.socketControl ? { stopSocket: () => hub.stopListening(), startSocket: () => hub.startListening() } : {}),
    async close() {
      signalling.close()
      await hub.close()
      await new Promise<void>((r) => server.close(() => r()))
      server.closeAllConnections?.()
    },
  }
}
