// What one visitor may hold open and send: the caps keep a flood of idle connections from
// taking the descriptors every other phone needs, and a flood of uploads from filling the
// disk. The defaults are far above what a phone (or a browser road running several phones
// from one address) ever opens or sends.
import type http from 'node:http'
import net, { type Socket } from 'node:net'
import type { Duplex } from 'node:stream'

export interface ConnectionLimits {
  /** Open HTTP connections per client address. */
  httpPerAddress: number
  /** Open socket connections (the shared socket, /rtc, /janus) per client address. */
  socketsPerAddress: number
  /** A socket without a valid sign-in is closed after this long. */
  signInMs: number
  /** Every socket is pinged this often; one that has not answered the last ping is dropped. */
  pingMs: number
  /** The whole header of a request must arrive within this. */
  headersMs: number
  /** The whole request, body included, must arrive within this. */
  requestMs: number
  /** A connection with nothing going on is closed after this. */
  idleMs: number
  /** Frames a socket may send at once, above its steady rate. */
  frameBurst: number
  /** Frames a socket may send each second, kept up. */
  framesPerSecond: number
  /** Frames refused beyond what the steady rate forgives, after which the socket is closed. */
  floodFrames: number
  /** Bytes of frames a socket has not taken yet, beyond which it is closed. */
  backlogBytes: number
  /** Uploads a member may send in an hour, and their megabytes. */
  uploadsPerMemberHour: number
  uploadMbPerMemberHour: number
  /** Uploads one client address may send in an hour (all its members and the signed-out), and their megabytes. */
  uploadsPerAddressHour: number
  uploadMbPerAddressHour: number
  /** Uploads without a token (the first profile's avatar) from one address in an hour. */
  uploadsWithoutTokenPerAddressHour: number
  /** Megabytes all kept uploads may take together. */
  uploadTotalMb: number
  /** An upload that no record refers to is removed once it is this old. */
  unusedUploadMs: number
  /** How often the uploads are looked through for such files. */
  uploadSweepMs: number
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  httpPerAddress: 256,
  socketsPerAddress: 128,
  signInMs: 10000,
  pingMs: 30000,
  headersMs: 10000,
  requestMs: 120000,
  idleMs: 60000,
  // A phone sends a frame or two a second at most, a handful at once when a page opens or
  // the connection comes back with held messages.
  frameBurst: 30,
  framesPerSecond: 10,
  floodFrames: 300,
  backlogBytes: 4 * 1024 * 1024,
  uploadsPerMemberHour: 600,
  uploadMbPerMemberHour: 2048,
  uploadsPerAddressHour: 2000,
  uploadMbPerAddressHour: 8192,
  uploadsWithoutTokenPerAddressHour: 10,
  uploadTotalMb: 20480,
  unusedUploadMs: 24 * 3600000,
  uploadSweepMs: 3600000,
}

const positive = (v: number): boolean => Number.isFinite(v) && v > 0

/** `defaults` with the given settings in their place: an absent or invalid one keeps the default. */
export function withSettings<T extends Record<keyof T, number>>(defaults: T, given: Partial<T>, valid = positive): T {
  const out = { ...defaults }
  for (const k of Object.keys(out) as Array<keyof T>) {
    const v = given[k]
    if (typeof v === 'number' && valid(v)) out[k] = v as T[keyof T]
  }
  return out
}

/** The settings of `names` that the environment gives valid values. */
export function settingsFromEnv<T>(env: NodeJS.ProcessEnv, names: Record<keyof T, string>, valid = positive): Partial<T> {
  const out: Partial<Record<keyof T, number>> = {}
  for (const [k, name] of Object.entries(names) as Array<[keyof T, string]>) {
    const v = Number(env[name])
    if (env[name] && valid(v)) out[k] = v
  }
  return out as Partial<T>
}

/** The limits with the given settings in place of the defaults (absent or invalid ones keep the default). */
export const connectionLimits = (given: Partial<ConnectionLimits> = {}): ConnectionLimits => withSettings(DEFAULT_LIMITS, given)

/** Reads the limits' settings from the environment (LIMIT_HTTP_PER_ADDRESS and so on). */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<ConnectionLimits> {
  const names: Record<keyof ConnectionLimits, string> = {
    httpPerAddress: 'LIMIT_HTTP_PER_ADDRESS',
    socketsPerAddress: 'LIMIT_SOCKETS_PER_ADDRESS',
    signInMs: 'LIMIT_SIGN_IN_MS',
    pingMs: 'LIMIT_PING_MS',
    headersMs: 'LIMIT_HEADERS_MS',
    requestMs: 'LIMIT_REQUEST_MS',
    idleMs: 'LIMIT_IDLE_MS',
    frameBurst: 'LIMIT_FRAME_BURST',
    framesPerSecond: 'LIMIT_FRAMES_PER_SECOND',
    floodFrames: 'LIMIT_FLOOD_FRAMES',
    backlogBytes: 'LIMIT_BACKLOG_BYTES',
    uploadsPerMemberHour: 'LIMIT_UPLOADS_PER_MEMBER_HOUR',
    uploadMbPerMemberHour: 'LIMIT_UPLOAD_MB_PER_MEMBER_HOUR',
    uploadsPerAddressHour: 'LIMIT_UPLOADS_PER_ADDRESS_HOUR',
    uploadMbPerAddressHour: 'LIMIT_UPLOAD_MB_PER_ADDRESS_HOUR',
    uploadsWithoutTokenPerAddressHour: 'LIMIT_UPLOADS_WITHOUT_TOKEN_PER_ADDRESS_HOUR',
    uploadTotalMb: 'LIMIT_UPLOAD_TOTAL_MB',
    unusedUploadMs: 'LIMIT_UNUSED_UPLOAD_MS',
    uploadSweepMs: 'LIMIT_UPLOAD_SWEEP_MS',
  }
  return settingsFromEnv(env, names)
}

/** Counts what each address holds open. */
export class PerAddress {
  private readonly open = new Map<string, number>()

  constructor(private readonly cap: () => number) {}

  /** Takes one place for `addr`; false (and nothing taken) when it holds its cap already. */
  take(addr: string): boolean {
    const n = this.open.get(addr) ?? 0
    if (n >= this.cap()) return false
    this.open.set(addr, n + 1)
    return true
  }

  give(addr: string): void {
    const n = (this.open.get(addr) ?? 0) - 1
    if (n > 0) this.open.set(addr, n)
    else this.open.delete(addr)
  }

  count(addr: string): number {
    return this.open.get(addr) ?? 0
  }
}

/** An address as one form: an IPv4 address that came as IPv6 ("::ffff:10.0.0.1") is the IPv4 one. */
export const normalAddress = (a: string): string => {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a)
  return v4 ? v4[1] : a
}

export const addressOf = (socket: Socket): string => normalAddress(socket.remoteAddress ?? '')

/** One entry of a forwarding header, without a port or brackets ("[::1]:80", "10.0.0.1:5000"). */
function forwardedEntry(e: string): string {
  const t = e.trim()
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(t)
  if (bracketed) return normalAddress(bracketed[1])
  const v4port = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(t)
  return normalAddress(v4port ? v4port[1] : t)
}

/**
 * The client address every limit counts by. Without trusted proxies it is the connection's
 * peer. A request from a trusted proxy is counted for the address its X-Forwarded-For
 * names: the last one there that is not itself a trusted proxy (the ones before it could be
 * written by anybody). A forwarding header from any other peer is ignored.
 */
export class ClientAddresses {
  private readonly proxies = new net.BlockList()
  readonly trustsAny: boolean

  /** `proxies`: addresses or ranges ("10.0.0.0/8"); see `proxyList`. */
  constructor(proxies: readonly string[] = []) {
    const list = proxyList(proxies.join(','))
    for (const p of list) {
      const [addr, bits] = p.split('/')
      const type = net.isIPv4(addr) ? 'ipv4' : 'ipv6'
      if (bits === undefined) this.proxies.addAddress(addr, type)
      else this.proxies.addSubnet(addr, Number(bits), type)
    }
    this.trustsAny = list.length > 0
  }

  trusts(addr: string): boolean {
    if (!this.trustsAny) return false
    const a = normalAddress(addr)
    const type = net.isIPv4(a) ? 'ipv4' : net.isIPv6(a) ? 'ipv6' : null
    return type !== null && this.proxies.check(a, type)
  }

  /** The client address of a request (or of a socket's upgrade). */
  of(req: http.IncomingMessage): string {
    let client = addressOf(req.socket)
    if (!this.trusts(client)) return client
    const header = req.headers['x-forwarded-for']
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(forwardedEntry)
    for (let i = hops.length - 1; i >= 0; i--) {
      // A proxy that wrote nonsense: the last hop known is what counts.
      if (!net.isIP(hops[i])) break
      client = hops[i]
      if (!this.trusts(client)) break
    }
    return client
  }
}

/** The valid entries of TRUSTED_PROXIES (addresses or ranges, separated by commas or spaces). */
export function proxyList(text: string | undefined): string[] {
  return (text ?? '').split(/[\s,]+/).filter((p) => {
    const [addr, bits, more] = p.split('/')
    if (more !== undefined || !net.isIP(addr)) return false
    if (bits === undefined) return true
    const n = Number(bits)
    return /^\d+$/.test(bits) && n <= (net.isIPv4(addr) ? 32 : 128)
  })
}

/** Options for http.createServer: the time-outs are checked often enough to hold to their figures. */
export function httpOptions(limits: ConnectionLimits): http.ServerOptions {
  return { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))) }
}

/**
 * Caps an HTTP server's connections per address and sets its header, body and idle time-outs.
 * A trusted proxy carries many clients on its connections: those are not capped here, but
 * each of its requests counts for its client while it runs (`capForwarded`).
 */
export function limitHttp(
  server: http.Server,
  limits: ConnectionLimits,
  counter = new PerAddress(() => limits.httpPerAddress),
  addresses = new ClientAddresses(),
): PerAddress {
  server.headersTimeout = limits.headersMs
  server.requestTimeout = Math.max(limits.requestMs, limits.headersMs)
  server.keepAliveTimeout = Math.min(5000, limits.idleMs)
  server.timeout = limits.idleMs
  server.on('connection', (socket: Socket) => {
    const addr = addressOf(socket)
    if (addresses.trusts(addr)) return
    if (!counter.take(addr)) {
      socket.destroy()
      return
    }
    socket.once('close', () => counter.give(addr))
  })
  return counter
}

/**
 * What a socket may send: a bucket of `burst` frames that fills at `perSecond`. Frames
 * refused are counted too, forgiven at the same rate: a socket far beyond it is flooding.
 */
export class FrameBucket {
  private tokens: number
  private refused = 0
  private at: number

  constructor(
    private readonly limits: Pick<ConnectionLimits, 'frameBurst' | 'framesPerSecond' | 'floodFrames'>,
    now = Date.now(),
  ) {
    this.tokens = limits.frameBurst
    this.at = now
  }

  /** 'ok' to take the frame, 'refuse' to turn it away, 'close' for a socket that floods. */
  take(now = Date.now()): 'ok' | 'refuse' | 'close' {
    const gained = (Math.max(0, now - this.at) / 1000) * this.limits.framesPerSecond
    this.at = now
    this.tokens = Math.min(this.limits.frameBurst, this.tokens + gained)
    this.refused = Math.max(0, this.refused - gained)
    if (this.tokens >= 1) {
      this.tokens -= 1
      return 'ok'
    }
    this.refused += 1
    return this.refused > this.limits.floodFrames ? 'close' : 'refuse'
  }

  /** Whether it is back to its full burst with nothing held against it. */
  rested(now = Date.now()): boolean {
    const gained = (Math.max(0, now - this.at) / 1000) * this.limits.framesPerSecond
    return this.tokens + gained >= this.limits.frameBurst && this.refused - gained <= 0
  }
}

/** A request handler behind the cap of `limitHttp`, for the requests a trusted proxy forwards. */
export function capForwarded(
  counter: PerAddress,
  addresses: ClientAddresses,
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    if (!addresses.trusts(addressOf(req.socket))) return handler(req, res)
    const client = addresses.of(req)
    if (!counter.take(client)) {
      req.resume()
      res.writeHead(429, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '5' }).end('Too many connections')
      return
    }
    res.once('close', () => counter.give(client))
    handler(req, res)
  }
}

/**
 * Whether a socket's upgrade may go on: one that a trusted proxy forwards takes a place for
 * its client until it closes (direct connections were counted when they came).
 */
export function admitForwarded(counter: PerAddress, addresses: ClientAddresses, req: http.IncomingMessage, socket: Duplex): boolean {
  if (!addresses.trusts(addressOf(req.socket))) return true
  const client = addresses.of(req)
  if (!counter.take(client)) {
    socket.destroy()
    return false
  }
  socket.once('close', () => counter.give(client))
  return true
}
