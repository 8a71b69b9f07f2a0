// REST paths of the stand-in server. Each domain registers its paths here (domain.ts); a
// handler receives the checked parameters and the signed-in user (from the token header)
// and returns the reply body.
import { inUnit, type Db, type User } from './db'
import { checkParams, type Schema } from './schema'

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
  /** Absolute address of this server (its own setting), for records that carry absolute addresses. */
  origin: string
  /** The address the request came from (per-address limits). */
  ip?: string
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>

export interface Route {
  fn: Handler
  auth: boolean
  params: Schema
}

const handlers = new Map<string, Route>()

/** Serves a path as declared (a domain's paths come this way). */
export function register(path: string, r: Route): void {
  handlers.set(path, r)
}

export const findRoute = (path: string): Route | undefined => handlers.get(path)

/** Every registered path. */
export const routePaths = (): string[] => [...handlers.keys()]

/** Checks the raw values against the path's schema and runs its handler. */
export function runRoute(r: Route, raw: unknown, ctx: Omit<Ctx, 'params'>): Reply | Promise<Reply> {
  const checked = checkParams(r.params, raw)
  if (checked.refusal !== undefined) return fail(checked.refusal)
  // Everything the handler writes is kept together, or not at all when it throws.
  return inUnit(ctx.db, () => r.fn({ ...ctx, params: checked.params }))
}

export const ok = (data: unknown = null, msg = '操作成功'): Reply => ({ code: 1, msg, data })
export const fail = (msg: string, code = 0, data: unknown = null): Reply => ({ code, msg, data })

/** One page of a list in the paged-list shape. */
export function paged<T>(rows: T[], params: { page?: number | ''; limit?: number | '' }, limitDefault = 10) {
  const page = Math.max(1, params.page || 1)
  const limit = Math.max(1, params.limit || limitDefault)
  const last = Math.ceil(rows.length / limit)
  return { current_page: page, last_page: last, per_page: limit, total: rows.length, data: rows.slice((page - 1) * limit, page * limit) }
}
