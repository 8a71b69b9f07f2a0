// One domain of the stand-in server in one value: its tables, its paths (whether a sign-in
// is needed, what each takes, its handler) and its socket frames. Handlers get their
// parameters already checked and typed from the path's own declaration.
import type { Db, User } from './db'
import type { FrameShape, Kind, Schema } from './schema'
import { register, type Reply } from './router'
import { onFrame, type Conn, type SocketHub } from './socket'
import { declareDocs, declareTables } from './tables'
import type { DocDecl, TableDecl } from './store'

type KindOf<S> = S extends `${infer K}!` ? K : S
type ValueOf<K> = K extends 'text' ? string : K extends 'int' | 'num' ? number | '' : K extends 'record' ? Record<string, unknown> : unknown
type Needed<S extends Schema> = {
  [k in keyof S as S[k] extends `${string}!` ? k : never]: KindOf<S[k]> extends 'int' | 'num' ? number : ValueOf<KindOf<S[k]>>
}
type Optional<S extends Schema> = { [k in keyof S as S[k] extends `${string}!` ? never : k]?: ValueOf<S[k]> }

/**
 * What a path's handler gets for its schema: a required whole number is a number, an
 * optional one a number, the empty text (a field left empty) or absent.
 */
export type Params<S extends Schema> = Needed<S> & Optional<S>

export interface PathCtx<S extends Schema, U extends User | null> {
  params: Params<S>
  user: U
  db: Db
  /** Absolute address of this server (its own setting), for records that carry absolute addresses. */
  origin: string
  /** The address the request came from (per-address limits). */
  ip?: string
}

export interface PathDecl {
  auth: boolean
  params: Schema
  handler: (ctx: PathCtx<any, any>) => Reply | Promise<Reply>
}

/** A path that needs a sign-in: its handler always has the user. */
export function signedIn<const S extends Schema>(params: S, handler: (ctx: PathCtx<S, User>) => Reply | Promise<Reply>): PathDecl {
  return { auth: true, params, handler }
}

/** A path open without a sign-in: the user is null then. */
export function open<const S extends Schema>(params: S, handler: (ctx: PathCtx<S, User | null>) => Reply | Promise<Reply>): PathDecl {
  return { auth: false, params, handler }
}

export type { FrameShape }

export interface FrameDecl {
  shape: FrameShape
  handler: (frame: any, conn: Conn, hub: SocketHub) => void
}

type None = Record<never, never>

/** What a frame's handler gets for its shape: its top keys beside `type` and `uid`, and `data` when the shape has one. */
export type FrameOf<T extends Schema, D extends Schema | undefined> = { type: string; uid?: number | '' } & Params<T> &
  (D extends Schema ? { data: Params<D> } : None)

/** An app frame: what it takes and what the server does with it. */
export function frame<const T extends Schema = None, const D extends Schema | undefined = undefined>(
  shape: { top?: T; data?: D },
  handler: (frame: FrameOf<T, D>, conn: Conn, hub: SocketHub) => void,
): FrameDecl {
  return { shape, handler }
}

export interface Domain {
  name: string
  tables?: TableDecl[]
  docs?: DocDecl[]
  paths: Record<string, PathDecl>
  frames?: Record<string, FrameDecl>
}

/** Declares a domain: its tables join the data, its paths and frames are served. */
export function domain<D extends Domain>(d: D): D {
  if (d.tables) declareTables(d.tables)
  if (d.docs) declareDocs(d.docs)
  for (const [path, p] of Object.entries(d.paths)) register(path, { fn: p.handler, auth: p.auth, params: p.params })
  for (const [type, f] of Object.entries(d.frames ?? {})) onFrame(type, f.handler, f.shape)
  return d
}

export type { Kind }
