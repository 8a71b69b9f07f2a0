/*
 * Drives the paged list through fake page fetchers and checks the rows, the page number and the
 * status that come out. Some tests use a hand-operated server that holds each request until the
 * test answers it, so that a second call or a refresh can be made while a request is in flight.
 * The others use fetchers that answer by themselves, and those tests await the list's own
 * promises. The last table checks the row keys on their own, without a list.
 */
import { describe, expect, it } from 'vitest'
import { rowKey, usePagedList } from './usePagedList'
import type { Reply } from '../libs/http'

/**
 * Each request waits in `pending` until `answer` settles it, oldest first by default. `answer`
 * takes the entry out, so the ones behind it move up an index. `current_page` echoes the requested
 * page unless the table overrides it.
 */
function server(pages: Record<number, { rows: number[]; last: number; current?: number }>) {
  const pending: Array<{ page: number; resolve: (r: Reply) => void }> = []
  const fetchPage = (page: number) => new Promise<Reply>((resolve) => pending.push({ page, resolve }))
  const answer = (i = 0) => {
    const p = pending.splice(i, 1)[0]
    const d = pages[p.page]
    p.resolve({ code: 1, msg: '', data: { current_page: d.current ?? p.page, last_page: d.last, data: d.rows } })
  }
  return { fetchPage, pending, answer }
}

/**
 * A zero timeout runs after the queued promise callbacks, so the list has processed an answer by
 * the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('a paged list', () => {
  it('appends pages in order and stops at the last page', async () => {
    const s = server({ 1: { rows: [1, 2], last: 3 }, 2: { rows: [3, 4], last: 3 }, 3: { rows: [5], last: 3 } })
    const l = usePagedList<number>(s.fetchPage, { limit: 2 })
    // Not awaited: the promise settles only after `answer`, so awaiting it here would hang the
    // test. The request is already in `pending` when the call returns.
    l.load()
    s.answer()
    await tick()
    l.next()
    l.next() // a second bottom-reached while page 2 is in flight asks for nothing
    expect(s.pending.map((p) => p.page)).toEqual([2])
    s.answer()
    await tick()
    l.next()
    s.answer()
    await tick()
    expect(l.state.list).toEqual([1, 2, 3, 4, 5])
    expect(l.state.nodata).toBe(false)
    // Page 3 of 3 cleared `nodata`, so this call returns before it fetches.
    l.next()
    expect(s.pending).toHaveLength(0)
  })

  it.each([
    ['asks a failed page again, so its rows are not skipped', undefined, [1, 2, 2]],
    ['with retryFailed false, moves on to the page after it', false, [1, 2, 3]],
  ])('%s', async (_name, retryFailed, asked) => {
    const calls: number[] = []
    let fail = false
    const l = usePagedList<number>(
      async (page) => {
        calls.push(page)
        return fail ? { code: 0, msg: '', data: null } : { code: 1, msg: '', data: { current_page: page, last_page: 5, data: [page] } }
      },
      { retryFailed },
    )
    await l.load()
    fail = true
    await l.next()
    fail = false
    await l.next()
    // Page 2 fails in both cases. By default the error status keeps `page` at 2 for the next call;
    // with false it rises to 3.
    expect(calls).toEqual(asked)
    expect(l.state.list).toEqual([1, asked[2]])
  })

  it('an empty list (last_page 0) stops at once', async () => {
    const s = server({ 1: { rows: [], last: 0 } })
    const l = usePagedList<number>(s.fetchPage)
    l.load()
    s.answer()
    await tick()
    // The reply says page 1 of 0, and 1 >= 0 already counts as the last page.
    expect(l.state.nodata).toBe(false)
    expect(l.state.status).toBe('done')
  })

  it('can also stop on a short page', async () => {
    const s = server({ 1: { rows: [1, 2], last: 9 } })
    const l = usePagedList<number>(s.fetchPage, { limit: 3, stopOnShort: true })
    l.load()
    s.answer()
    await tick()
    // Page 1 of 9 would normally leave more to come, but 2 rows against a limit of 3 end the list.
    expect(l.state.nodata).toBe(false)
  })

  it('a refresh drops the answer of a request made before it', async () => {
    const s = server({ 1: { rows: [1], last: 2 }, 2: { rows: [2], last: 2 } })
    const l = usePagedList<number>(s.fetchPage)
    l.load()
    s.answer()
    await tick()
    l.next()
    // The refresh does not wait for page 2: it frees the in-flight slot and asks for page 1 at
    // once, so `pending` now holds pages 2 and 1, in that order.
    l.refresh()
    s.answer(0) // the stale page 2
    s.answer(0) // the fresh page 1
    await tick()
    expect(l.state.list).toEqual([1])
    expect(l.state.page).toBe(1)
  })

  it('a refused page changes nothing', async () => {
    const l = usePagedList<number>(async () => ({ code: 0, msg: 'no', data: null }))
    // A reply with a code other than 1 resolves `load` and sets the error status; only a fetch
    // that throws makes it reject.
    await l.load()
    expect(l.state.list).toEqual([])
    expect(l.state.status).toBe('error')
  })

  it('a kept refresh shows the old rows until page 1 answers, then replaces them; a failed one keeps them', async () => {
    const s = server({ 1: { rows: [7, 8], last: 2 }, 2: { rows: [3], last: 2 } })
    const l = usePagedList<number>(s.fetchPage)
    // Rows are put in directly, without a load, to stand for what is already on screen.
    l.state.list.push(1, 2, 3)
    l.refresh({ keep: true })
    expect(l.state.list).toEqual([1, 2, 3])
    s.answer()
    await tick()
    expect(l.state.list).toEqual([7, 8])

    let fail = true
    const f = usePagedList<number>(async (page) =>
      fail ? { code: 0, msg: '', data: null } : { code: 1, msg: '', data: { current_page: page, last_page: 2, data: [page] } },
    )
    f.state.list.push(1, 2)
    await f.refresh({ keep: true })
    expect(f.state.list).toEqual([1, 2])
    // The failed refresh leaves its replacement still due, so the next answer overwrites rows 1
    // and 2 instead of being appended to them.
    fail = false
    await f.next() // asks for page 1 again, not page 2
    expect(f.state.list).toEqual([1])
  })

  it.each<[string, unknown[][], unknown[]]>([
    // Two rows published between the pages push ids 2 and 1 onto page 2.
    [
      'rows of an earlier page that come again',
      [
        [{ id: 4 }, { id: 3 }, { id: 2 }],
        [{ id: 2 }, { id: 1 }, { id: 0 }],
      ],
      [{ id: 4 }, { id: 3 }, { id: 2 }, { id: 1 }, { id: 0 }],
    ],
    ['a row twice within one page', [[{ id: 1 }, { id: 1 }, { id: 2 }]], [{ id: 1 }, { id: 2 }]],
    ['rows without an id', [[{ t: 'a' }, { t: 'a' }], [{ t: 'a' }]], [{ t: 'a' }, { t: 'a' }, { t: 'a' }]],
  ])('shows each row once: %s', async (_name, pages, shown) => {
    const l = usePagedList<unknown>(async (page) => ({
      code: 1,
      msg: '',
      data: { current_page: page, last_page: pages.length, data: pages[page - 1] },
    }))
    await l.load()
    // The first page came from `load`, so one `next` is left for each further page.
    for (let i = 1; i < pages.length; i++) await l.next()
    expect(l.state.list).toEqual(shown)
  })

  it('a kept refresh replaces the rows with page 1, each once', async () => {
    let rows = [{ id: 1 }, { id: 2 }]
    const l = usePagedList<{ id: number }>(async () => ({ code: 1, msg: '', data: { current_page: 1, last_page: 1, data: rows } }))
    await l.load()
    // Id 1 is on screen already but must survive, because a replacing load does not count the old
    // rows as seen. The second id 3 is dropped as a repeat within the page.
    rows = [{ id: 3 }, { id: 1 }, { id: 3 }]
    await l.refresh({ keep: true })
    expect(l.state.list).toEqual([{ id: 3 }, { id: 1 }])
  })

  // The prefix keeps an id apart from a position: id 7 gives 'id:7', while a row without an id at
  // index 7 gives the number 7.
  it.each([
    [{ id: 7 }, 2, 'id:7'],
    [{ id: 'a' }, 0, 'id:a'],
    [{ name: 'x' }, 3, 3],
  ])('keys the row %o at %i by %o', (row, i, key) => {
    expect(rowKey(row, i)).toBe(key)
  })
})
