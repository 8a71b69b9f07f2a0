// The browser's history follows the page stack. The current history entry carries the
// address of the page shown; while the back key has somewhere to go inside the app (a page
// below, or a page that handles the back key itself), one more entry lies on top, so that
// the browser's back (a phone's back key or gesture) reaches the app as its back key
// instead of leaving it. The stack's addresses are kept for the tab, so that a reload can
// put the user back where the route allows it.
import { getRoute, onStackChange, pressBack, routerState } from './router'

/** The part of the browser's history the binding needs. */
export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url?: string): void
  replaceState(state: unknown, unused: string, url?: string): void
  back(): void
}

/** Where the stack's addresses are kept for a reload (the tab's session storage). */
export interface StackStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

const STACK_KEY = 'velorin.stack'
const BASE = { velorin: 'base' }
const GUARD = { velorin: 'guard' }

// An address as the browser's address bar holds it (non-ASCII text percent-encoded).
function asAddress(url: string | undefined): string {
  if (url === undefined) return ''
  const u = new URL(url, 'http://app.invalid')
  return u.pathname + u.search
}

const pathOf = (url: string): string => url.replace(/^\/+/, '').split('?')[0]

/** A reload may put the page back: not the entry page, the sign-in pages, the invitee pages or the native live page. */
function mayComeBack(url: string): boolean {
  const path = pathOf(url)
  const route = getRoute(path)
  return !!route && !route.native && !/^pages\/(login|jion)\//.test(path) && path !== 'pages/index/blankPage'
}

const isGuard = (state: unknown): boolean => (state as { velorin?: string } | null)?.velorin === 'guard'

/** The back key has somewhere to go inside the app from the page shown. */
function backStaysInApp(): boolean {
  const t = routerState.stack[routerState.stack.length - 1]
  if (!t) return false
  return t.ctx.has('backPress') || (!t.route.topLevel && routerState.stack.length > 1)
}

/**
 * Binds the browser's history to the page stack; `onPop` is called with the listener for
 * the browser's back. Returns the unbind.
 */
export function bindHistory(h: HistoryLike, listen: (onPop: () => void) => () => void, store?: StackStore): () => void {
  // Our own step back over the guard entry (leaving the app) is not a back key.
  let leaving = false

  const sync = (): void => {
    const t = routerState.stack[routerState.stack.length - 1]
    if (!t) return
    store?.setItem(STACK_KEY, JSON.stringify(routerState.stack.map((e) => e.url)))
    // The address names the page only where a reload may put it back; elsewhere it stays as it is.
    const url = mayComeBack(t.url) ? t.url : undefined
    if (isGuard(h.state)) h.replaceState(GUARD, '', url)
    else h.replaceState(BASE, '', url)
    if (backStaysInApp() && !isGuard(h.state)) h.pushState(GUARD, '', url)
  }

  const onPop = (): void => {
    if (leaving) return
    // Forward onto the guard entry: nothing to do but follow the page shown.
    if (isGuard(h.state)) return sync()
    if (!backStaysInApp()) return leave()
    pressBack()
    if (routerState.flags.exited) return leave()
    sync()
  }

  // The back key on a page from which it leaves the app: the browser steps back out of it.
  const leave = (): void => {
    routerState.flags.exited = false
    leaving = true
    h.back()
  }

  const stopListening = listen(onPop)
  const stopSync = onStackChange(sync)
  sync()
  return () => {
    stopListening()
    stopSync()
  }
}

/**
 * The stack kept for this tab, bottom first, cut at the first page a reload may not put
 * back: the entry page, the sign-in pages, the invitee pages and the native live page.
 * With `address`, nothing unless the kept top page is the page at that address.
 */
export function keptStack(store: StackStore, address?: string): string[] {
  let urls: unknown
  try {
    urls = JSON.parse(store.getItem(STACK_KEY) ?? '[]')
  } catch {
    return []
  }
  if (!Array.isArray(urls)) return []
  const kept: string[] = []
  for (const u of urls) {
    if (typeof u !== 'string' || !mayComeBack(u)) break
    // Only the bottom page may be a tab page.
    if (getRoute(pathOf(u))?.tab && kept.length) break
    kept.push(u)
  }
  if (address !== undefined && (kept.length !== urls.length || asAddress(kept[kept.length - 1]) !== asAddress(address))) return []
  return kept
}
