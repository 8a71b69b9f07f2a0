// A page's context: its life events, its title bar, its hand-back fields and the
// timers and listeners it owns. Everything a page starts through its context ends
// when the page closes.
import { inject, reactive, ref, type InjectionKey } from 'vue'

export type PageEvent =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'reachBottom'
  | 'pullDownRefresh'
  | 'navigationBarButtonTap'
  | 'backPress'
  | 'pageScroll'
  | 'searchInputChanged'
  | 'searchInputConfirmed'

export interface TitleButton {
  text: string
  /** An icon-font glyph class drawn before the text. */
  glyph?: string
  fontSize: number
  width: number
  color?: string
  background?: string
  /** The system menu button (three dots). */
  menu?: boolean
  /** What a screen reader calls a button that shows only a glyph. */
  label?: string
  /** Tapping goes back one page unless the page's handler returns true. */
  back?: boolean
}

type Handler = (...args: any[]) => unknown

// A request without answer has already shown its toast; the page's continuation just stops.
function settle(r: unknown): unknown {
  if (r instanceof Promise) {
    r.catch((e: unknown) => {
      if ((e as Error | null)?.name !== 'NetError') console.error(e)
    })
  }
  return r
}

// What names the signed-in account; an answer started under another one is dropped.
let accountOf: () => unknown = () => undefined

/** Tells the runtime what names the signed-in account (the app gives the stored token). */
export function setAccountSource(fn: () => unknown): void {
  accountOf = fn
}

/** The signed-in account as the runtime knows it. */
export const currentAccount = (): unknown => accountOf()

// Work that belongs to a page which has closed, or to an account that has gone: it never settles.
const never = new Promise<never>(() => {})

export class PageContext {
  private handlers = new Map<PageEvent, Handler[]>()
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private intervals = new Set<ReturnType<typeof setInterval>>()
  private cleanups: Array<() => void> = []
  loaded = false
  visible = false
  closed = false
  /** Set when the page's code failed to load. */
  loadError: unknown = null
  /** Hand-back fields: other pages set them before going back to this one. */
  readonly data: Record<string, any> = reactive({})
  readonly bar: { title: string; buttons: TitleButton[] }
  readonly refreshing = ref(false)
  scrollEl: HTMLElement | null = null

  constructor(
    readonly path: string,
    readonly query: Record<string, string>,
    title: string,
    buttons: TitleButton[],
  ) {
    this.bar = reactive({ title, buttons: buttons.map((b) => ({ ...b })) })
  }

  on(event: PageEvent, fn: Handler): void {
    const list = this.handlers.get(event) ?? []
    list.push(fn)
    this.handlers.set(event, list)
  }

  /** Fires an event; returns what the handlers returned. */
  emit(event: PageEvent, ...args: unknown[]): unknown[] {
    if (this.closed && event !== 'unload') return []
    if (event === 'show') this.visible = true
    if (event === 'hide') this.visible = false
    return (this.handlers.get(event) ?? []).map((fn) => settle(fn(...args)))
  }

  has(event: PageEvent): boolean {
    return (this.handlers.get(event)?.length ?? 0) > 0
  }

  /** A timeout that ends with the page. */
  setTimeout(fn: () => unknown, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timers.delete(id)
      // Set by an answer that came after the close: it would act on whatever page is shown now.
      if (this.closed) return
      settle(fn())
    }, ms)
    this.timers.add(id)
    return id
  }

  /** An interval that ends with the page. */
  setInterval(fn: () => unknown, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(() => {
      if (this.closed) return clearInterval(id)
      settle(fn())
    }, ms)
    this.intervals.add(id)
    return id
  }

  clearTimeout(id: ReturnType<typeof setTimeout> | undefined | null): void {
    if (id == null) return
    clearTimeout(id)
    this.timers.delete(id)
  }

  clearInterval(id: ReturnType<typeof setInterval> | undefined | null): void {
    if (id == null) return
    clearInterval(id)
    this.intervals.delete(id)
  }

  /** True while the page is open and `account` is still the signed-in one. */
  owns(account: unknown): boolean {
    return !this.closed && accountOf() === account
  }

  /**
   * Ties work to the page: it settles as `work` does while the page is open and the account
   * it began under is still signed in, and never settles after that, so code after an
   * `await` of a late answer does not run.
   */
  hold<T>(work: Promise<T>, account: unknown = accountOf()): Promise<T> {
    return work.then(
      (v) => (this.owns(account) ? v : never),
      (e: unknown) => (this.owns(account) ? Promise.reject(e) : never),
    )
  }

  /** Runs `fn` when the page closes, or at once when it has closed already. */
  onClose(fn: () => void): void {
    if (this.closed) return fn()
    this.cleanups.push(fn)
  }

  setTitle(title: string): void {
    this.bar.title = title
  }

  /** Changes a title-bar button while the page runs (text, width 0 to hide it, colour). */
  setTitleButton(index: number, patch: Partial<TitleButton>): void {
    const b = this.bar.buttons[index]
    if (b) Object.assign(b, patch)
  }

  stopPullDownRefresh(): void {
    this.refreshing.value = false
  }

  startPullDownRefresh(): void {
    this.refreshing.value = true
    this.emit('pullDownRefresh')
  }

  /** Scrolls the page to a position (px from the top). */
  pageScrollTo(scrollTop: number): void {
    if (this.scrollEl) this.scrollEl.scrollTop = scrollTop
  }

  /** Ends every timer and listener of the page. */
  dispose(): void {
    if (this.closed) return
    this.emit('unload')
    this.closed = true
    this.visible = false
    for (const t of this.timers) clearTimeout(t)
    for (const t of this.intervals) clearInterval(t)
    this.timers.clear()
    this.intervals.clear()
    for (const c of this.cleanups.splice(0)) c()
    this.handlers.clear()
  }
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

/** The context of the page this component belongs to. */
export function usePage(): PageContext {
  const ctx = inject(PAGE_KEY, null)
  if (!ctx) throw new Error('usePage() called outside a page')
  return ctx
}

const hook = (event: PageEvent) => (fn: Handler) => usePage().on(event, fn)

/** The page is loaded; receives the decoded query. */
export const onLoad = hook('load') as (fn: (query: Record<string, string>) => void) => void
export const onShow = hook('show') as (fn: () => void) => void
export const onReady = hook('ready') as (fn: () => void) => void
export const onHide = hook('hide') as (fn: () => void) => void
export const onUnload = hook('unload') as (fn: () => void) => void
export const onReachBottom = hook('reachBottom') as (fn: () => void) => void
export const onPullDownRefresh = hook('pullDownRefresh') as (fn: () => void) => void
/** A title-bar button was tapped; return true from the back button's handler to stay. */
export const onNavigationBarButtonTap = hook('navigationBarButtonTap') as (fn: (e: { index: number }) => unknown) => void
/** The back key; return true to keep the page. */
export const onBackPress = hook('backPress') as (fn: () => unknown) => void
export const onPageScroll = hook('pageScroll') as (fn: (e: { scrollTop: number }) => void) => void
/** Every change of the title bar's search text. */
export const onNavigationBarSearchInputChanged = hook('searchInputChanged') as (fn: (e: { text: string }) => void) => void
/** The title bar's search text was confirmed. */
export const onNavigationBarSearchInputConfirmed = hook('searchInputConfirmed') as (fn: (e: { text: string }) => void) => void

/** Declares the page's hand-back fields with their start values and returns them. */
export function usePageData<T extends Record<string, any>>(initial: T): T {
  const ctx = usePage()
  Object.assign(ctx.data, initial)
  return ctx.data as T
}
