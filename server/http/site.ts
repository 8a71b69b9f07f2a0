// What every part of the HTTP entry shares: the data, the socket, the log and the
// server's own address, known once it listens.
import type http from 'node:http'
import type { Db } from '../db'
import type { SocketHub } from '../socket'
import type { UploadGate } from '../upload'
import type { Pictures } from '../media'

export interface Site {
  db: Db
  hub: SocketHub
  log: (line: string) => void
  uploadDir: string
  /** Every absolute address comes from here, never from a request's Host. */
  origin: string
  /** The port listened on. */
  port: number
  /** The address every limit counts a request's sender by (see ClientAddresses). */
  clientAddress: (req: http.IncomingMessage) => string
  /** The rates and the room of uploads. */
  uploads: UploadGate
  /** The generated pictures handed out, drawn once and kept. */
  pictures: Pictures
}

export type Serve = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>
