// A scripted stand-in for the server, with the transport interface of the runtime:
// per path a reply, a delay, a time-out or a network failure; a socket whose frames a
// test pushes and records.
import {
  NetError,
  type DownloadRequest,
  type DownloadResponse,
  type HttpRequest,
  type HttpResponse,
  type SocketLike,
  type Transport,
  type UploadRequest,
  type UploadResponse,
} from '../runtime/net'

export type Body = unknown
export type Responder = Body | ((params: Record<string, any>, call: Call) => Body)

interface Script {
  kind: 'reply' | 'timeout' | 'fail'
  body?: Responder
  delay: number
  once: boolean
  status: number
}

export interface Call {
  path: string
  method: string
  header: Record<string, string>
  params: Record<string, any>
  /** Upload only: the picked file path and the form fields. */
  filePath?: string
  formData?: Record<string, string>
}

export class FakeSocket implements SocketLike {
  readyState = 0
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null
  readonly sent: string[] = []
  constructor(
    readonly url: string,
    readonly protocols: string[],
    private server: FakeServer,
  ) {}
  send(text: string): void {
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(text)
    this.server.sent.push(text)
    this.server.onSend?.(text, this)
    if (this.server.autoPong && text === 'ping') queueMicrotask(() => this.push('pong'))
  }
  close(): void {
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.()
  }
  /** The server closes the connection with a close code. */
  end(code: number): void {
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({ code })
  }
  /** The server accepts the connection. */
  open(): void {
    this.readyState = 1
    this.onopen?.()
  }
  /** The connection attempt fails. */
  refuse(): void {
    this.readyState = 3
    this.onerror?.()
    this.onclose?.()
  }
  /** The server sends a frame (objects are sent as JSON). */
  push(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
}

export class FakeServer implements Transport {
  private scripts = new Map<string, Script[]>()
  readonly calls: Call[] = []
  readonly sockets: FakeSocket[] = []
  /** Every text sent over any connection. */
  readonly sent: string[] = []
  /** What new connections do: open at once, fail, wait for the test, or be refused at once. */
  socketMode: 'open' | 'refuse' | 'manual' | 'throw' = 'open'
  /** Every connection asked for, including those refused at once. */
  connectAttempts = 0
  /** Answer every "ping" with "pong". */
  autoPong = false
  onSend?: (text: string, socket: FakeSocket) => void
  online = true
  /** Pictures asked for ahead of the page that shows them. */
  readonly pictures: string[] = []
  private networkListeners: Array<(online: boolean) => void> = []
  /** Reply of paths that no script names. */
  fallback: Responder = { code: 1, msg: '', data: null }

  private add(path: string, s: Script): this {
    const list = this.scripts.get(path) ?? []
    // A lasting script replaces the lasting ones before it; one-off scripts queue in front.
    if (s.once) list.splice(list.filter((x) => x.once).length, 0, s)
    else {
      for (let i = list.length - 1; i >= 0; i--) if (!list[i].once) list.splice(i, 1)
      list.push(s)
    }
    this.scripts.set(path, list)
    return this
  }

  /** Every call of `path` answers `body` (a value, or a function of the parameters). */
  reply(path: string, body: Responder, opts: { delay?: number; status?: number } = {}): this {
    return this.add(path, { kind: 'reply', body, delay: opts.delay ?? 0, once: false, status: opts.status ?? 200 })
  }

  /** The next call of `path` answers `body`; later calls fall back to the lasting script. */
  replyOnce(path: string, body: Responder, opts: { delay?: number; status?: number } = {}): this {
    return this.add(path, { kind: 'reply', body, delay: opts.delay ?? 0, once: true, status: opts.status ?? 200 })
  }

  /** Calls of `path` never answer (the request's own time-out ends them). */
  timeout(path: string, once = false): this {
    return this.add(path, { kind: 'timeout', delay: 0, once, status: 0 })
  }

  /** Calls of `path` fail at once as if there were no network. */
  fail(path: string, once = false): this {
    return this.add(path, { kind: 'fail', delay: 0, once, status: 0 })
  }

  /** The calls made to `path`. */
  callsTo(path: string): Call[] {
    return this.calls.filter((c) => c.path === path)
  }

  lastCall(path: string): Call | undefined {
    const c = this.callsTo(path)
    return c[c.length - 1]
  }

  private pick(path: string): Script {
    const list = this.scripts.get(path) ?? []
    const s = list[0]
    if (s?.once) list.shift()
    return s ?? { kind: 'reply', body: this.fallback, delay: 0, once: false, status: 200 }
  }

  private answer<T>(call: Call, signal: AbortSignal, make: (body: Body, status: number) => T): Promise<T> {
    this.calls.push(call)
    const s = this.pick(call.path)
    return new Promise<T>((resolve, reject) => {
      if (!this.online || s.kind === 'fail') {
        queueMicrotask(() => reject(new NetError('request:fail network', 'network')))
        return
      }
      if (s.kind === 'timeout') return
      const run = () => {
        if (signal.aborted) return
        const body = typeof s.body === 'function' ? (s.body as (p: any, c: Call) => Body)(call.params, call) : s.body
        resolve(make(structuredClone(body), s.status))
      }
      if (s.delay > 0) setTimeout(run, s.delay)
      else queueMicrotask(run)
    })
  }

  request(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const u = new URL(req.url)
    const params: Record<string, any> = (req.data as Record<string, any>) ?? {}
    u.searchParams.forEach((v, k) => (params[k] = v))
    const call: Call = { path: u.pathname.replace(/^\//, ''), method: req.method, header: { ...req.header }, params }
    return this.answer(call, signal, (body, statusCode) => ({ statusCode, data: body }))
  }

  upload(req: UploadRequest, signal: AbortSignal): Promise<UploadResponse> {
    const u = new URL(req.url)
    const call: Call = {
      path: u.pathname.replace(/^\//, ''),
      method: 'POST',
      header: { ...req.header },
      params: { ...req.formData },
      filePath: req.filePath,
      formData: { ...req.formData },
    }
    return this.answer(call, signal, (body, statusCode) => ({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) }))
  }

  /** A download answers its script's body as the file (a 2xx status) or no file. */
  download(req: DownloadRequest, signal: AbortSignal): Promise<DownloadResponse> {
    const u = new URL(req.url)
    const call: Call = { path: u.pathname.replace(/^\//, ''), method: 'GET', header: { ...req.header }, params: {} }
    return this.answer(call, signal, (body, statusCode) => {
      if (statusCode < 200 || statusCode > 299) return { statusCode }
      return { statusCode, blob: new Blob([typeof body === 'string' ? body : JSON.stringify(body)]) }
    })
  }

  openSocket(url: string, protocols: string[]): SocketLike {
    this.connectAttempts++
    if (this.socketMode === 'throw') throw new Error('connectSocket:fail')
    const s = new FakeSocket(url, protocols, this)
    this.sockets.push(s)
    if (this.socketMode === 'open') queueMicrotask(() => s.readyState === 0 && s.open())
    if (this.socketMode === 'refuse') queueMicrotask(() => s.readyState === 0 && s.refuse())
    return s
  }

  /** The newest connection. */
  get socket(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1]
  }

  /** Pushes a frame on the newest connection. */
  push(frame: unknown): void {
    this.socket?.push(frame)
  }

  /** The JSON frames sent, parsed; "ping" and other bare texts are left out. */
  frames(type?: string): Array<Record<string, any>> {
    const out: Array<Record<string, any>> = []
    for (const t of this.sent) {
      try {
        const f = JSON.parse(t)
        if (f && typeof f === 'object' && (!type || f.type === type)) out.push(f)
      } catch {
        /* bare text */
      }
    }
    return out
  }

  isOnline(): boolean {
    return this.online
  }

  preloadPicture(url: string): void {
    this.pictures.push(url)
  }

  onNetworkChange(cb: (online: boolean) => void): void {
    this.networkListeners.push(cb)
  }

  /** The network goes down or comes back. */
  setOnline(online: boolean): void {
    this.online = online
    for (const l of this.networkListeners) l(online)
  }

  get networkListenerCount(): number {
    return this.networkListeners.length
  }
}
