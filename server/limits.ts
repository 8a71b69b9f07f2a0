// What one visitor may hold open: the caps keep a flood of idle connections from taking
// the descriptors every other phone needs. The defaults are far above what a phone (or a
// browser road running several phones from one address) ever opens.
import type http from 'node:http'
import type { Socket } from 'node:net'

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
}

/** The limits with the given settings in place of the defaults (absent or invalid ones keep the default). */
export function connectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const out = { ...DEFAULT_LIMITS }
  for (const k of Object.keys(out) as Array<keyof ConnectionLimits>) {
    const v = given[k]
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[k] = v
  }
  return out
}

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
  }
  const out: Partial<ConnectionLimits> = {}
  for (const [k, name] of Object.entries(names) as Array<[keyof ConnectionLimits, string]>) {
    const v = Number(env[name])
    if (env[name] && Number.isFinite(v) && v > 0) out[k] = v
  }
  return out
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

export const addressOf = (socket: Socket): string => socket.remoteAddress ?? ''

/** Options for http.createServer: the time-outs are checked often enough to hold to their figures. */
export function httpOptions(limits: ConnectionLimits): http.ServerOptions {
  return { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))) }
}

/** Caps an HTTP server's connections per address and sets its header, body and idle time-outs. */
export function limitHttp(
  server: http.Server,
  limits: ConnectionLimits,
  counter = new PerAddress(() => limits.httpPerAddress),
): PerAddress {
  server.headersTimeout = limits.headersMs
  server.requestTimeout = Math.max(limits.requestMs, limits.headersMs)
  server.keepAliveTimeout = Math.min(5000, limits.idleMs)
  server.timeout = limits.idleMs
  server.on('connection', (socket: Socket) => {
    const addr = addressOf(socket)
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
}
