// One paged list: `page`, `limit`, `list` and `nodata` (true while more rows may come).
// At most one page request is in flight, so pages are appended in order; a refresh
// drops the answer of a request made before it.
import { reactive } from 'vue'
import type { Reply } from '../libs/http'

export interface PagedData<T> {
  current_page: number | string
  last_page: number | string
  data: T[]
}

export interface PagedListOptions<T> {
  limit?: number
  /** Where the paged object sits in the reply's data (default: the data itself, or data.list). */
  pick?: (data: any) => PagedData<T> | null | undefined
  /** Also stop when a page brings fewer rows than asked for. */
  stopOnShort?: boolean
  /**
   * After a failed page the next bottom-reached asks for that page again, so that its rows
   * are not skipped; false asks for the one after instead.
   */
  retryFailed?: boolean
  /** Called with each successful reply (summary fields beside the list). */
  onReply?: (reply: Reply<any>, page: number) => void
  /** What tells rows apart (default: their `id`); a row whose key is shown already is not added again. */
  keyOf?: (row: T) => unknown
}

const idOf = (row: unknown): unknown => (row && typeof row === 'object' ? (row as { id?: unknown }).id : undefined)

/** The key of a row in a v-for: its `id` when it has one, else its position. */
export const rowKey = (row: unknown, index: number): string | number => {
  const id = idOf(row)
  return typeof id === 'string' || typeof id === 'number' ? 'id:' + id : index
}

export type ListStatus = 'idle' | 'loading' | 'done' | 'error'

const defaultPick = (data: any): PagedData<any> | null =>
  data && Array.isArray(data.data) ? data : data && data.list && Array.isArray(data.list.data) ? data.list : null

export function usePagedList<T>(fetchPage: (page: number, limit: number) => Promise<Reply<any>>, opts: PagedListOptions<T> = {}) {
  const state = reactive({
    page: 1,
    limit: opts.limit ?? 10,
    list: [] as T[],
    nodata: true,
    status: 'idle' as ListStatus,
  })
  let generation = 0
  let inFlight = false
  // Set by a refresh that keeps the rows on screen until page 1 answers.
  let replace = false

  async function load(): Promise<void> {
    if (inFlight) return
    inFlight = true
    const gen = generation
    const page = state.page
    state.status = 'loading'
    let reply: Reply<any>
    try {
      reply = await fetchPage(page, state.limit)
    } catch (e) {
      if (gen === generation) {
        inFlight = false
        state.status = 'error'
      }
      throw e
    }
    if (gen !== generation) return
    inFlight = false
    const data = reply && reply.code === 1 ? (opts.pick ?? defaultPick)(reply.data) : null
    if (!data) {
      state.status = 'error'
      return
    }
    opts.onReply?.(reply, page)
    const rows = Array.isArray(data.data) ? data.data : []
    // Rows published meanwhile shift the pages: a row of an earlier page comes again on the next one.
    const keyOf = opts.keyOf ?? idOf
    const seen = new Set<unknown>()
    if (!replace) for (const r of state.list) seen.add(keyOf(r as T))
    const fresh = rows.filter((r: T) => {
      const k = keyOf(r)
      if (k === undefined || k === null) return true
      if (seen.has(k)) return false
      seen.add(k)
      return true
    })
    if (replace) state.list.splice(0, state.list.length, ...(fresh as any))
    else state.list.push(...(fresh as any))
    replace = false
    const last = Number(data.last_page) || 0
    if (Number(data.current_page) >= last || (opts.stopOnShort && rows.length < state.limit)) {
      state.nodata = false
      state.status = 'done'
    } else {
      state.status = 'idle'
    }
  }

  /** The bottom was reached: ask for the next page while more may come. */
  function next(): Promise<void> | undefined {
    if (!state.nodata || inFlight) return
    // Page 1 of a kept refresh has not come yet: ask for it again.
    if (replace) return load()
    if (!(opts.retryFailed !== false && state.status === 'error')) state.page += 1
    return load()
  }

  /**
   * Empties the list and starts again from page 1. With `keep` the rows stay until page 1
   * answers and are then replaced (a failed reload leaves them).
   */
  function refresh(refreshOpts: { keep?: boolean } = {}): Promise<void> {
    generation++
    inFlight = false
    state.page = 1
    replace = refreshOpts.keep === true
    if (!replace) state.list.splice(0)
    state.nodata = true
    state.status = 'idle'
    return load()
  }

  return { state, load, next, refresh }
}
