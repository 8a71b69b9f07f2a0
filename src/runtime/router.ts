// The page stack. Pages in the stack stay mounted and keep their state; only the top one
// is visible. The browser's history follows it (history.ts).
import { markRaw, reactive, shallowReactive } from 'vue'
import { PageContext, type TitleButton } from './page'

export interface RouteDef {
  path: string
  title: string
  /** 'default' system bar with its own back arrow, 'none', or a 'custom' bar with buttons. */
  bar: 'default' | 'none' | 'custom'
  buttons: TitleButton[]
  tab?: boolean
  topLevel?: boolean
  native?: boolean
  pullDown?: boolean
  transparent?: boolean
  /** Bottom-reached distance in px (300 unless a page sets its own). */
  bottomDistance?: number
  searchInput?: { placeholder: string }
}

/** A solid title bar takes its height from the page; a transparent one lies over it. */
export const hasSolidBar = (route: RouteDef): boolean => route.bar !== 'none' && !route.transparent

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export interface PageEntry {
  id: number
  path: string
  url: string
  query: Record<string, string>
  route: RouteDef
  ctx: PageContext
}

let routes = new Map<string, RouteDef>()
let tabItems: TabItem[] = []
let nextId = 1

export const routerState = {
  stack: shallowReactive<PageEntry[]>([]),
  tabs: shallowReactive<Record<string, PageEntry>>({}),
  preloads: shallowReactive<PageEntry[]>([]),
  badges: reactive<Record<number, string>>({}),
  /** `exited` is set when the back key is pressed on a top-level page. */
  flags: reactive({ exited: false }),
}

/** Registers the route table and the tab bar. */
export function installRoutes(defs: RouteDef[], tabs: TabItem[]): void {
  routes = new Map(defs.map((d) => [d.path, d]))
  tabItems = tabs
}

export const getRoute = (path: string): RouteDef | undefined => routes.get(stripSlash(path))
export const getTabItems = (): TabItem[] => tabItems

const stripSlash = (p: string): string => p.replace(/^\/+/, '')

/** Builds a page address; every query value is encoded, so the page reads back exactly the text put in. */
export function buildUrl(path: string, query: Record<string, string | number | boolean | null | undefined> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
  return '/' + stripSlash(path) + (parts.length ? '?' + parts.join('&') : '')
}

/** Splits a page address into its path and its decoded query (each value decoded once). */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  const path = stripSlash(q < 0 ? url : url.slice(0, q))
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = eq < 0 ? pair : pair.slice(0, eq)
      const v = eq < 0 ? '' : pair.slice(eq + 1)
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { path, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

function makeEntry(url: string): PageEntry {
  const { path, query } = parseUrl(url)
  const route = routes.get(path)
  if (!route) throw new Error('no such page: ' + path)
  const ctx = markRaw(new PageContext(path, query, route.title, route.buttons))
  return markRaw({ id: nextId++, path, url: '/' + stripSlash(url), query, route, ctx }) as PageEntry
}

const top = (): PageEntry | undefined => routerState.stack[routerState.stack.length - 1]

// Told of each page as the navigation to it begins, before its code has loaded (the app sends
// the page's first requests from here).
let pageStart: (entry: PageEntry) => void = () => {}
export function installPageStart(fn: (entry: PageEntry) => void): void {
  pageStart = fn
}
let restoring = false
function begin(entry: PageEntry): PageEntry {
  if (restoring) return entry
  try {
    pageStart(entry)
  } catch (e) {
    console.error(e)
  }
  return entry
}

// The page being opened until its code has loaded: taps that open pages wait for it, or a
// second tap would land on the page that is opening.
let opening: PageEntry | null = null

/** True while a page change is under way. */
export const isChanging = (): boolean => !!opening && !opening.ctx.closed && !opening.ctx.loaded

function opened(entry: PageEntry): void {
  if (!entry.ctx.loaded) opening = entry
}

const stackListeners = new Set<() => void>()
/** `fn` runs after every change of the page stack; returns the unsubscribe. */
export function onStackChange(fn: () => void): () => void {
  stackListeners.add(fn)
  return () => {
    stackListeners.delete(fn)
  }
}
function stackChanged(): void {
  for (const fn of [...stackListeners]) fn()
}

/** A page has loaded (its own back handler, say, is known now). */
export function pageLoaded(entry: PageEntry): void {
  if (top() === entry) stackChanged()
}

/** Puts a kept stack back, bottom first (a reload); only the bottom page may be a tab page. */
export function restoreStack(urls: string[]): void {
  if (!urls.length) return
  // Pages put back under the top one are not shown: their first requests leave with their code, as they always did.
  if (urls.length > 1) restoring = true
  try {
    reLaunch(urls[0])
  } finally {
    restoring = false
  }
  for (const url of urls.slice(1)) {
    const entry = makeEntry(url)
    if (entry.route.tab) continue
    routerState.stack.push(entry)
  }
  stackChanged()
}

// A page whose code failed to load is made anew when it is shown again, so its code is asked for again.
function reviveTop(): void {
  const t = top()
  if (!t?.ctx.loadError) return
  const fresh = makeEntry(t.url)
  close(t)
  if (fresh.route.tab) routerState.tabs[fresh.path] = fresh
  routerState.stack[routerState.stack.length - 1] = fresh
  opened(fresh)
}

/** The visible page changes from `before` to the stack's top: hide one, show the other. */
function settle(before: PageEntry | undefined): void {
  reviveTop()
  stackChanged()
  const now = top()
  if (before && before !== now && before.ctx.loaded && before.ctx.visible) before.ctx.emit('hide')
  if (now && now !== before && now.ctx.loaded && !now.ctx.visible) now.ctx.emit('show')
}

// The page that was shown when a preload began: a preload it never opened closes with it.
const preloadOwners = new WeakMap<PageEntry, PageEntry>()

function close(entry: PageEntry): void {
  for (const [p, e] of Object.entries(routerState.tabs)) if (e === entry) delete routerState.tabs[p]
  entry.ctx.dispose()
  for (const pre of routerState.preloads.filter((e) => preloadOwners.get(e) === entry)) {
    routerState.preloads.splice(routerState.preloads.indexOf(pre), 1)
    close(pre)
  }
}

/** Opens a page on top of the stack; a preloaded page of the same address is used as it is. */
export function navigateTo(url: string): void {
  if (isChanging()) return
  const before = top()
  const pre = routerState.preloads.findIndex((e) => e.url === '/' + stripSlash(url))
  let entry: PageEntry
  if (pre >= 0) {
    entry = routerState.preloads[pre]
    routerState.preloads.splice(pre, 1)
  } else {
    entry = makeEntry(url)
  }
  if (entry.route.tab) return switchTab(entry.path)
  routerState.stack.push(entry)
  opened(entry)
  settle(before)
  if (pre < 0) begin(entry)
}

/** Closes the top page and opens another in its place. */
export function redirectTo(url: string): void {
  const before = top()
  const entry = makeEntry(url)
  if (before) {
    routerState.stack.pop()
    close(before)
  }
  routerState.stack.push(entry)
  settle(undefined)
  begin(entry)
}

/** Goes back `delta` pages (never below the first). */
export function navigateBack(delta = 1): void {
  const before = top()
  const n = Math.min(Math.max(1, delta), routerState.stack.length - 1)
  if (n <= 0) return
  const closed = routerState.stack.splice(routerState.stack.length - n, n)
  for (const e of closed.reverse()) if (!e.route.tab) close(e)
  settle(closed.includes(before!) ? undefined : before)
}

/** Closes every page, tab pages included, and opens `url` alone. */
export function reLaunch(url: string): void {
  const all = new Set<PageEntry>([...routerState.stack, ...Object.values(routerState.tabs), ...routerState.preloads])
  routerState.stack.splice(0)
  routerState.preloads.splice(0)
  for (const e of all) close(e)
  const entry = makeEntry(url)
  if (entry.route.tab) routerState.tabs[entry.path] = entry
  routerState.stack.push(entry)
  stackChanged()
  begin(entry)
}

/** Shows a tab page, closing every page that is not a tab page. */
export function switchTab(path: string): void {
  const p = stripSlash(parseUrl(path).path)
  const route = routes.get(p)
  if (!route?.tab) throw new Error('not a tab page: ' + p)
  if (isChanging()) return
  const before = top()
  for (const e of routerState.stack.splice(0)) if (!e.route.tab) close(e)
  let entry = routerState.tabs[p]
  const fresh = !entry
  if (!entry) {
    entry = makeEntry(p)
    routerState.tabs[p] = entry
    opened(entry)
  }
  routerState.stack.push(entry)
  settle(before && !before.ctx.closed ? before : undefined)
  if (fresh) begin(entry)
}

/**
 * Loads a page in the background; a later navigateTo of the same address shows it. A
 * preload that is never opened is closed with the page that was shown when it began.
 */
export function preloadPage(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let entry: PageEntry
    try {
      entry = makeEntry(url)
    } catch (e) {
      reject(e)
      return
    }
    const owner = top()
    if (owner) preloadOwners.set(entry, owner)
    // A page whose code could not be loaded still opens (empty), but its preload has failed.
    entry.ctx.on('load', () => (entry.ctx.loadError ? reject(entry.ctx.loadError) : resolve()))
    routerState.preloads.push(entry)
    begin(entry)
  })
}

/** Drops an earlier preload of the address. */
export function unPreloadPage(url: string): void {
  const i = routerState.preloads.findIndex((e) => e.url === '/' + stripSlash(url))
  if (i >= 0) close(routerState.preloads.splice(i, 1)[0])
}

/** The pages of the stack, bottom first; each entry's `ctx.data` holds its hand-back fields. */
export function getCurrentPages(): PageEntry[] {
  return [...routerState.stack]
}

export const currentPage = (): PageEntry | undefined => top()

/** The back key: the page may keep itself; a top-level page leaves the app. */
export function pressBack(): void {
  const t = top()
  if (!t) return
  if (t.ctx.emit('backPress').some((r) => r === true)) return
  if (t.route.topLevel || routerState.stack.length <= 1) {
    routerState.flags.exited = true
    return
  }
  navigateBack(1)
}

/** A title-bar button was tapped on the top page. */
export function tapTitleButton(index: number): void {
  const t = top()
  if (!t) return
  const handled = t.ctx.emit('navigationBarButtonTap', { index }).some((r) => r === true)
  if (!handled && t.ctx.bar.buttons[index]?.back) navigateBack(1)
}

/** Stops the pull-down animation of the top page. */
export function stopPullDownRefresh(): void {
  top()?.ctx.stopPullDownRefresh()
}

export function setTabBarBadge(index: number, text: string): void {
  routerState.badges[index] = text
}

export function removeTabBarBadge(index: number): void {
  delete routerState.badges[index]
}

/** The app came to the foreground or went to the background: the top page is shown or hidden. */
export function appVisibility(shown: boolean): void {
  const t = top()
  if (!t?.ctx.loaded) return
  if (shown && !t.ctx.visible) t.ctx.emit('show')
  if (!shown && t.ctx.visible) t.ctx.emit('hide')
}

/** Every page that is mounted, in a stable order. */
export function mountedEntries(): PageEntry[] {
  const set = new Set<PageEntry>([...Object.values(routerState.tabs), ...routerState.stack, ...routerState.preloads])
  return [...set].sort((a, b) => a.id - b.id)
}

/** Closes every page (teardown). */
export function resetRouter(): void {
  for (const e of mountedEntries()) close(e)
  routerState.stack.splice(0)
  routerState.preloads.splice(0)
  for (const k of Object.keys(routerState.tabs)) delete routerState.tabs[k]
  for (const k of Object.keys(routerState.badges)) delete routerState.badges[+k]
  routerState.flags.exited = false
  opening = null
}

export type PageLoader = (path: string) => unknown | Promise<unknown> | null
let pageLoader: PageLoader = () => null
/** Tells the shell how to find a page's component (null: the page is not built); returns the loader it replaces. */
export function installPageLoader(loader: PageLoader): PageLoader {
  const before = pageLoader
  pageLoader = loader
  return before
}
export const loadPage = (path: string): unknown | Promise<unknown> | null => pageLoader(path)
