// The stand-in's WebSocket. The token arrives as the handshake subprotocol
// "token.<base64url>" (a browser WebSocket cannot send headers); each connection is
// bound to the user of its token, and frames whose uid is not that user are ignored.
import http, { type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { userByToken, type Db, type User } from './db'

export interface Conn {
  ws: WebSocket
  user: User | null
}

export type FrameHandler = (frame: Record<string, any>, conn: Conn, hub: SocketHub) => void

const frameHandlers = new Map<string, FrameHandler>()

/** Registers what the server does with an app frame of a type. */
export function onFrame(type: string, fn: FrameHandler): void {
  frameHandlers.set(type, fn)
}

const closeHandlers: Array<(conn: Conn, hub: SocketHub) => void> = []

/** Registers what the server does when a connection has closed. */
export function onConnClose(fn: (conn: Conn, hub: SocketHub) => void): void {
  closeHandlers.push(fn)
}

/** Runs the close handlers of a connection (tests call it directly). */
export function connClosed(conn: Conn, hub: SocketHub): void {
  for (const fn of closeHandlers) fn(conn, hub)
}

/** What the server does with frames of a type (tests call it directly). */
export const findFrameHandler = (type: string): FrameHandler | undefined => frameHandlers.get(type)

export function tokenOf(req: IncomingMessage): string {
  const header = req.headers['sec-websocket-protocol']
  const offered = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((s) => s.trim())
  const t = offered.find((p) => p.startsWith('token.'))
  if (t) {
    try {
      return Buffer.from(t.slice(6).replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')
    } catch {
      return ''
    }
  }
  // A phone client sends the token as a header of its own.
  const h = req.headers.token
  return typeof h === 'string' ? h : ''
}

export class SocketHub {
  readonly conns = new Set<Conn>()
  readonly wss: WebSocketServer
  /** The socket port's server: the shared socket, and other endpoints by path. */
  readonly server = http.createServer((_req, res) => res.writeHead(426).end())
  private readonly paths = new Map<string, (req: IncomingMessage, socket: Duplex, head: Buffer) => void>()

  constructor(readonly db: Db, private readonly port: number, private readonly host: string) {
    this.wss = new WebSocketServer({
      noServer: true,
      handleProtocols: (protocols) => (protocols.has('velorin') ? 'velorin' : false),
    })
    this.server.on('upgrade', (req, socket, head) => {
      const other = this.paths.get(new URL(req.url ?? '/', 'http://x').pathname)
      if (other) other(req, socket, head)
      else this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req))
    })
    this.server.listen(port, host)
    this.wss.on('connection', (ws, req) => {
      const conn: Conn = { ws, user: userByToken(db, tokenOf(req)) }
      this.conns.add(conn)
      ws.on('message', (raw) => this.receive(conn, raw.toString()))
      const gone = (): void => {
        if (!this.conns.delete(conn)) return
        connClosed(conn, this)
      }
      ws.on('close', gone)
      ws.on('error', gone)
    })
  }

  private receive(conn: Conn, text: string): void {
    if (text === 'ping') {
      conn.ws.send('pong')
      return
    }
    let frame: Record<string, any>
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    // A frame speaks for the connection's own user only.
    if (frame.uid !== undefined && (!conn.user || Number(frame.uid) !== conn.user.id)) return
    const fn = frameHandlers.get(String(frame.type))
    if (fn) fn(frame, conn, this)
  }

  /** Sends a server frame to one connection. */
  send(conn: Conn, type: string, data: unknown, code = '1001', msg = ''): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify({ type, code, msg, data }))
  }

  /** Sends a server frame to every connection of a user. */
  sendTo(uid: number, type: string, data: unknown, code = '1001', msg = ''): void {
    for (const c of this.conns) if (c.user?.id === uid) this.send(c, type, data, code, msg)
  }

  /** Sends a server frame to every signed-in connection. */
  broadcast(type: string, data: unknown, code = '1001', msg = ''): void {
    for (const c of this.conns) if (c.user) this.send(c, type, data, code, msg)
  }

  /** Hands the upgrades of a path on the socket port to another endpoint. */
  onPath(path: string, upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): void {
    this.paths.set(path, upgrade)
  }

  /** An outage of the shared socket (browser roads only): its connections drop and new ones are refused. */
  stopListening(): Promise<void> {
    for (const c of this.conns) c.ws.terminate()
    const closed = new Promise<void>((r) => this.server.close(() => r()))
    this.server.closeAllConnections()
    return closed
  }

  /** The end of the outage: the socket port listens again. */
  startListening(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen(this.port, this.host, () => {
        this.server.off('error', reject)
        resolve()
      })
    })
  }

  close(): Promise<void> {
    for (const c of this.conns) c.ws.terminate()
    this.wss.close()
    const closed = new Promise<void>((r) => this.server.close(() => r()))
    this.server.closeAllConnections()
    return closed
  }
}
