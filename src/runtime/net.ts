// HTTP, multipart upload, the one shared WebSocket and network-status events.
// A transport does the actual I/O: the browser one uses fetch and WebSocket, the
// test one (src/testing) answers from a script.

export interface HttpRequest {
  url: string
  method: string
  header: Record<string, string>
  data?: unknown
}
export interface HttpResponse {
  statusCode: number
  data: unknown
}
export interface UploadRequest {
  url: string
  filePath: string
  name: string
  formData: Record<string, string>
  header: Record<string, string>
}
export interface UploadResponse {
  statusCode: number
  data: string
}
export interface DownloadRequest {
  url: string
  header: Record<string, string>
}
/** `blob` is the downloaded file; absent when the answer was not a success. */
export interface DownloadResponse {
  statusCode: number
  blob?: Blob
}

/** The part of a WebSocket the runtime needs. */
export interface SocketLike {
  readonly readyState: number
  send(text: string): void
  close(): void
  onopen: ((ev?: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev?: unknown) => void) | null
  onerror: ((ev?: unknown) => void) | null
}

export interface Transport {
  request(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse>
  upload(req: UploadRequest, signal: AbortSignal): Promise<UploadResponse>
  download(req: DownloadRequest, signal: AbortSignal): Promise<DownloadResponse>
  openSocket(url: string, protocols: string[]): SocketLike
  isOnline(): boolean
  onNetworkChange(cb: (online: boolean) => void): void
  /** Fetches a picture into the cache ahead of its use, first among the pictures waiting. */
  preloadPicture?(url: string): void
}

export class NetError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network',
  ) {
    super(message)
    this.name = 'NetError'
  }
}

/** True for the failure of a request that got no answer. */
export const isNetError = (e: unknown): boolean => e instanceof NetError || (e as Error | null)?.name === 'NetError'

/** Reads a file path handed out by the media service back as a Blob. */
export type BlobResolver = (path: string) => Blob | undefined
let resolveBlob: BlobResolver = () => undefined
export function setBlobResolver(r: BlobResolver): void {
  resolveBlob = r
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** A request the page's own script sent before the entry had come (see index.html). */
export interface SentAhead {
  method: string
  url: string
  headers: Record<string, string>
  body: string | null
  /** Date.now() when it left. */
  at: number
  reply: Promise<{ status: number; text: string }>
}

declare global {
  interface Window {
    __velorinSentAhead?: SentAhead[]
  }
}

const sameHeaders = (a: Record<string, string>, b: Record<string, string>): boolean =>
  Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v)

// A member's first requests leave with the page itself, before the entry script has come: the
// first request that is the same in every part takes the answer, once, while it is recent.
function takeSentAhead(method: string, url: string, headers: Record<string, string>, body: string | null): SentAhead | null {
  const list = typeof window !== 'undefined' ? window.__velorinSentAhead : undefined
  if (!Array.isArray(list)) return null
  const i = list.findIndex(
    (e) => e.method === method && e.url === url && e.body === body && sameHeaders(e.headers, headers) && Date.now() - e.at < 10000,
  )
  return i < 0 ? null : list.splice(i, 1)[0]
}

/** The requests sent ahead are for the first page only: once it has asked, those left are never taken. */
export function forgetSentAhead(): void {
  if (typeof window !== 'undefined') delete window.__velorinSentAhead
}

export const browserTransport: Transport = {
  async request(req, signal) {
    const method = req.method.toUpperCase()
    const body = req.data !== undefined && method !== 'GET' ? JSON.stringify(req.data) : null
    const ahead = takeSentAhead(method, req.url, req.header, body)
    if (ahead) {
      const r = await ahead.reply
      return { statusCode: r.status, data: parseBody(r.text) }
    }
    const res = await fetch(req.url, { method, headers: req.header, body: body ?? undefined, signal })
    return { statusCode: res.status, data: parseBody(await res.text()) }
  },
  async upload(req, signal) {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
    const blob = resolveBlob(req.filePath) ?? (await (await fetch(req.filePath)).blob())
    form.append(req.name, blob, (blob as File).name || 'file')
    const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal })
    return { statusCode: res.status, data: await res.text() }
  },
  async download(req, signal) {
    const res = await fetch(req.url, { headers: req.header, signal })
    return res.ok ? { statusCode: res.status, blob: await res.blob() } : { statusCode: res.status }
  },
  openSocket(url, protocols) {
    return new WebSocket(url, protocols) as unknown as SocketLike
  },
  isOnline: () => navigator.onLine,
  preloadPicture(url) {
    if ([...document.head.querySelectorAll('link[rel="preload"]')].some((l) => l.getAttribute('href') === url)) return
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = url
    link.setAttribute('fetchpriority', 'high')
    document.head.appendChild(link)
  },
  onNetworkChange(cb) {
    window.addEventListener('online', () => cb(true))
    window.addEventListener('offline', () => cb(false))
  },
}

let transport: Transport = browserTransport

/** Replaces the transport (tests use a scripted one). */
export function setTransport(t: Transport): void {
  transport = t
}

function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>, timeout: number): Promise<T> {
  const ctrl = new AbortController()
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      ctrl.abort()
      reject(new NetError('request:fail timeout', 'timeout'))
    }, timeout)
    run(ctrl.signal).then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e instanceof NetError ? e : new NetError('request:fail ' + (e instanceof Error ? e.message : String(e)), 'network'))
      },
    )
  })
}

/** Asks for a picture a page is about to show, ahead of the page (a no-op where there is no document). */
export function preloadPicture(url: string): void {
  transport.preloadPicture?.(url)
}

/** Sends an HTTP request; resolves with any answer, rejects on time-out or no network. */
export function request(req: HttpRequest & { timeout: number }): Promise<HttpResponse> {
  return withTimeout((signal) => transport.request(req, signal), req.timeout)
}

/** Multipart upload of one file; resolves with the body text of any answer. */
export function uploadFile(req: UploadRequest & { timeout: number }): Promise<UploadResponse> {
  return withTimeout((signal) => transport.upload(req, signal), req.timeout)
}

/**
 * Downloads a file to a temporary path that the media services read back. Rejects on
 * no answer and on an answer that is not a success.
 */
export async function downloadFile(req: {
  url: string
  header?: Record<string, string>
  timeout: number
}): Promise<{ tempFilePath: string; statusCode: number }> {
  const res = await withTimeout((signal) => transport.download({ url: req.url, header: req.header ?? {} }, signal), req.timeout)
  if (!res.blob || res.statusCode < 200 || res.statusCode > 299) throw new Error('downloadFile:fail statusCode ' + res.statusCode)
  return { tempFilePath: tempPaths(res.blob), statusCode: res.statusCode }
}

/** Turns a downloaded file into a path (the media service registers it). */
export type TempPathMaker = (blob: Blob) => string
let tempPaths: TempPathMaker = (blob) => URL.createObjectURL(blob)
export function setTempPathMaker(m: TempPathMaker): void {
  tempPaths = m
}

// ---- network status ----
let networkSubscribed = false
const networkListeners = new Set<(isConnected: boolean) => void>()
let subscribedTransport: Transport | null = null
/** Subscribes to network-status changes (the browser fires them on online/offline); returns the unsubscribe. */
export function onNetworkStatusChange(cb: (isConnected: boolean) => void): () => void {
  networkSubscribed = true
  networkListeners.add(cb)
  if (subscribedTransport !== transport) {
    subscribedTransport = transport
    const t = transport
    t.onNetworkChange((online) => {
      if (subscribedTransport === t) for (const l of [...networkListeners]) l(online)
    })
  }
  return () => {
    networkListeners.delete(cb)
  }
}
export const isNetworkSubscribed = (): boolean => networkSubscribed

// ---- the shared WebSocket ----
export type FrameHandler = (text: string) => void

interface SocketState {
  conn: SocketLike | null
  handler: FrameHandler | null
  openListeners: Array<() => void>
  closeListeners: Array<(code?: number) => void>
  /** Counts the connections asked for: a frame knows which one it went out on. */
  generation: number
  /** `init` has gone out on the current connection. */
  announced: boolean
  /** The token the current connection was opened with. */
  token: string
  watchers: Array<(text: string) => boolean>
}
const sock: SocketState = {
  conn: null,
  handler: null,
  openListeners: [],
  closeListeners: [],
  generation: 0,
  announced: false,
  token: '',
  watchers: [],
}

/**
 * Opens the shared connection, closing any earlier one. A browser WebSocket cannot
 * carry a header, so the token travels as the handshake subprotocol "token.<base64url>"
 * beside "velorin". Returns true when the request was accepted.
 */
export function connectSocket(url: string, token: string): boolean {
  closeSocket()
  const protocols = ['velorin']
  if (token) protocols.push(tokenProtocol(token))
  let conn: SocketLike
  try {
    conn = transport.openSocket(url, protocols)
  } catch {
    return false
  }
  sock.conn = conn
  sock.token = token
  sock.generation++
  conn.onopen = () => {
    if (sock.conn === conn) for (const l of [...sock.openListeners]) l()
  }
  conn.onmessage = (ev) => {
    if (sock.conn !== conn) return
    const text = typeof ev.data === 'string' ? ev.data : String(ev.data)
    for (const w of [...sock.watchers]) if (w(text)) return
    sock.handler?.(text)
  }
  conn.onclose = (ev) => {
    if (sock.conn !== conn) return
    sock.conn = null
    sock.announced = false
    const code = (ev as { code?: unknown } | undefined)?.code
    for (const l of [...sock.closeListeners]) l(typeof code === 'number' ? code : undefined)
  }
  conn.onerror = () => {}
  return true
}

/** Closes the shared connection. */
export function closeSocket(): void {
  const c = sock.conn
  sock.conn = null
  sock.announced = false
  if (c) {
    try {
      c.close()
    } catch {
      /* already closed */
    }
  }
}

/** Sends a text frame; false when no connection is open. */
export function sendSocket(text: string): boolean {
  const c = sock.conn
  if (!c || c.readyState !== 1) return false
  try {
    c.send(text)
    return true
  } catch {
    return false
  }
}

// ---- the outbox ----
// Frames a user starts are held while the connection is down or its user not yet
// announced, and go out in order once `init` has gone out on an open connection.

/** Who a held frame belongs to: a page, whose closing refuses what it still holds. */
export interface OutboxOwner {
  readonly closed: boolean
  onClose(fn: () => void): void
}

export interface PostOptions {
  owner?: OutboxOwner
  /** Frames with the same `lane` wait, in order, while it answers false (the default lane never waits). */
  lane?: () => boolean
  /** The frame went out, on the connection `socketGeneration()` names. */
  onSent?: () => void
  /** The owner closed before the frame could go out. */
  onRefused?: () => void
}

interface Held extends PostOptions {
  text: string
}

let outbox: Held[] = []
const watchedOwners = new WeakSet<OutboxOwner>()

function refuseOwned(owner: OutboxOwner): void {
  const gone = outbox.filter((f) => f.owner === owner)
  if (!gone.length) return
  outbox = outbox.filter((f) => f.owner !== owner)
  for (const f of gone) f.onRefused?.()
}

let flushing = false
let flushAgain = false

/** Sends what the outbox holds, in order, as far as the connection and the lanes allow. */
export function flushOutbox(): void {
  // A frame's onSent may open a lane: the flush under way starts over rather than nest.
  if (flushing) {
    flushAgain = true
    return
  }
  flushing = true
  try {
    do {
      flushAgain = false
      sendReady()
    } while (flushAgain)
  } finally {
    flushing = false
  }
}

function sendReady(): void {
  const waiting = new Set<PostOptions['lane']>()
  for (let i = 0; i < outbox.length;) {
    if (!sock.announced || !isSocketOpen()) return
    const f = outbox[i]
    if (waiting.has(f.lane) || (f.lane && !f.lane())) {
      waiting.add(f.lane)
      i++
      continue
    }
    if (!sendSocket(f.text)) return
    outbox.splice(i, 1)
    f.onSent?.()
  }
}

/**
 * Sends a frame a user started: at once when the connection is ready, otherwise held
 * and sent in order once it is. Returns false only when its owner has already closed.
 */
export function postSocket(text: string, opts: PostOptions = {}): boolean {
  const { owner } = opts
  if (owner?.closed) {
    opts.onRefused?.()
    return false
  }
  if (owner && !watchedOwners.has(owner)) {
    watchedOwners.add(owner)
    owner.onClose(() => refuseOwned(owner))
  }
  outbox.push({ text, ...opts })
  flushOutbox()
  return true
}

/** Drops what the outbox holds without sending it (the user signed out). */
export function clearOutbox(): void {
  outbox = []
}

/** How many frames the outbox holds. */
export const heldCount = (): number => outbox.length

/**
 * Sends `init`, which tells the server whose connection this is; what the outbox holds
 * follows it. False when the connection is not open.
 */
export function announceSocket(text: string): boolean {
  if (!sendSocket(text)) return false
  sock.announced = true
  flushOutbox()
  return true
}

/** The number of the current connection; a new connection has a new number. */
export const socketGeneration = (): number => sock.generation

/** Installs the one current frame handler, replacing the last. */
export function setFrameHandler(handler: FrameHandler | null): void {
  sock.handler = handler
}
export const currentFrameHandler = (): FrameHandler | null => sock.handler

/** Sees every frame before the current handler does; a watcher that returns true keeps the frame from it. Returns the unwatch. */
export function watchFrames(fn: (text: string) => boolean): () => void {
  sock.watchers.push(fn)
  return () => {
    sock.watchers = sock.watchers.filter((w) => w !== fn)
  }
}

/** The token the current connection was opened with ('' without one). */
export const socketToken = (): string => sock.token

export function onSocketOpen(cb: () => void): () => void {
  sock.openListeners.push(cb)
  return () => {
    sock.openListeners = sock.openListeners.filter((l) => l !== cb)
  }
}
/** `cb` hears the close code when the connection gave one; returns the unsubscribe. */
export function onSocketClose(cb: (code?: number) => void): () => void {
  sock.closeListeners.push(cb)
  return () => {
    sock.closeListeners = sock.closeListeners.filter((l) => l !== cb)
  }
}
export const isSocketOpen = (): boolean => sock.conn?.readyState === 1
/** A connection has been asked for and is not open yet. */
export const isSocketConnecting = (): boolean => sock.conn?.readyState === 0

/** Drops the connection and every listener (tests and teardown). */
export function resetNet(): void {
  closeSocket()
  clearOutbox()
  sock.handler = null
  sock.watchers = []
  sock.openListeners = []
  sock.closeListeners = []
  networkSubscribed = false
  networkListeners.clear()
  subscribedTransport = null
}

/** The handshake subprotocol that carries a token to the stand-in server. */
export const tokenProtocol = (token: string): string => 'token.' + base64url(token)

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}
