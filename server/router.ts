// REST paths of the stand-in server. Each module registers its paths here; a handler
// receives the parameters and the signed-in user (from the token header) and returns
// the reply body.
import type { Db, User } from './db'

export interface Reply {
  code: number
  msg: string
  data: unknown
}

export interface Ctx {
  params: Record<string, any>
  /** The user of the token header, or null. */
  user: User | null
  db: Db
  /** Absolute address of this server, for records that carry absolute addresses. */
  origin: string
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>

const handlers = new Map<string, { fn: Handler; auth: boolean }>()

/** Registers a path; `auth` paths answer 401 without a valid token. */
export function route(path: string, fn: Handler, opts: { auth?: boolean } = {}): void {
  handlers.set(path, { fn, auth: opts.auth ?? true })
}

export const findRoute = (path: string) => handlers.get(path)

export const ok = (data: unknown = null, msg = '操作成功'): Reply => ({ code: 1, msg, data })
export const fail = (msg: string, code = 0, data: unknown = null): Reply => ({ code, msg, data })

/** One page of a list in the paged-list shape. */
export function paged<T>(rows: T[], params: Record<string, any>, limitDefault = 10) {
  const page = Math.max(1, Number(params.page) || 1)
  const limit = Math.max(1, Number(params.limit) || limitDefault)
  const last = Math.ceil(rows.length / limit)
  return { current_page: page, last_page: last, per_page: limit, total: rows.length, data: rows.slice((page - 1) * limit, page * limit) }
}
