// Boots the app on the test runtime: a scripted server and socket, scripted pickers
// and sign-in, fake time. Tests open pages by route, tap by visible text and look at
// what a user sees and what went to the server.
import { nextTick } from 'vue'
import { vi } from 'vitest'
import { createVelorin, preloadAllPages, start, type Velorin } from '../boot'
import { configure } from '../config'
import {
  acceptPrivacy,
  clearStorage,
  currentPage,
  getStorage,
  installPageLoader,
  navigateTo,
  reLaunch,
  routerState,
  setAuthProvider,
  setBrowserAddress,
  setMediaPicker,
  setPosition,
  setStorage,
  setTransport,
  uiState,
  type PageEntry,
  type Position,
} from '../runtime'
import { setPhotoAlbum, setVideoThumbnailer, type PickedVideo } from '../runtime/media'
import { setCanvasBackend, type DrawOp } from '../runtime/canvas'
import { PayError, setPayService, type PaySuccess } from '../runtime/pay'
import { setRecorderBackend } from '../runtime/recorder'
import { setRtcInstance, type RtcCallback, type RtcEvent } from '../runtime/rtc'
import { FakeServer } from './fakeServer'

export const SERVER = 'http://velorin.test'

export interface BootOptions {
  /** Storage to start with. */
  storage?: Record<string, unknown>
  /** false: no connection, no entry page. Default: launch and show the entry page, or with `page`, launch (connection only) and open that page. */
  launch?: boolean
  /** The page to open first. */
  page?: string
  /** Show the first-run privacy prompt as on a fresh install (accepted otherwise). */
  privacyPrompt?: boolean
  /** The browser tab's address (pages that run in a plain browser read it). */
  href?: string
  /** The device position; null: denied. */
  position?: Position | null
  /** Script the server before the app starts. */
  script?: (server: FakeServer) => void
  /** What the WeChat sign-in answers. */
  wechat?: { providers?: string[]; openid?: string; refuse?: boolean }
  /** The phone's payment channels (default wxpay and alipay) and whether the store sells the product (default yes). */
  pay?: { channels?: string[]; product?: boolean }
}

/**
 * How the next payment ends: approved, cancelled, failed with a message, refused by the
 * provider with a reason, its answer lost, or held until `release`.
 */
export type PayAnswer = 'approve' | 'cancel' | 'hold' | 'lost' | { fail: string } | { refuse: string }

export interface PayScript {
  /** Answers of the next payments, in order; approve when none is left. */
  answers: PayAnswer[]
  /** Every payment asked for. */
  calls: Array<{ provider: string; orderInfo: unknown }>
  /** Every product request. */
  products: Array<{ channel: string; ids: string[] }>
  /** Ends a held payment. */
  release(answer: Exclude<PayAnswer, 'hold'>): void
}

export interface Harness {
  server: FakeServer
  velorin: Velorin
  root: HTMLElement
  /** Files the picker hands out next, one list per pick; an empty list is a cancel. */
  picks: string[][]
  /** Videos the picker hands out next, one per pick; null is a cancel. Absent fields default (10 s, 640 x 360). */
  videoPicks: Array<(Partial<PickedVideo> & { tempFilePath: string }) | null>
  /** Files the recorder hands out next, one per recording; "unavailable" makes that recording fail to start. */
  recordings: string[]
  /** Makes the picture of a video (given its full address); by default "thumb:" + the address. */
  thumbnail: (src: string) => Promise<string>
  /** Addresses the browser tab was sent to. */
  visited: string[]
  /** What was painted on the drawing canvases; `exportFails` makes the export fail. */
  canvas: TestCanvas
  /** Pictures saved to the photo album; `refuse` makes the album refuse. */
  album: { saved: string[]; refuse: boolean }
  /** The scripted payment service. */
  pay: PayScript
  /** The scripted video service: every call in order, and remote users reported by the test. */
  rtc: TestRtc
  flush(): Promise<void>
  advance(ms: number): Promise<void>
  open(url: string): Promise<PageEntry>
  page(): PageEntry
  /** The visible page's element. */
  view(): HTMLElement
  /** Text of the visible page and its overlays. */
  text(): string
  has(text: string): boolean
  /** Taps the innermost visible element whose text is `text` (or that matches a selector). */
  tap(target: string): Promise<void>
  /** Holds a press on the element `tap` would tap until it counts as a long press, at screen point (x, y). */
  longPress(target: string, at?: { x: number; y: number }): Promise<void>
  input(selector: string, value: string): Promise<void>
  /** Drags across the element `selector` by `dx` px (a swipe to the left is negative). */
  swipe(selector: string, dx: number): Promise<void>
  toast(): string | null
  storage(key: string): unknown
  back(): Promise<void>
  tapBarButton(index: number): Promise<void>
  /** The code of the page at `path` fails to load from now on (its preloads fail). */
  failPageLoad(path: string): void
  /** Lets animation frames run (they are not faked) and what is due now, so that transitions such as a closing popup end. */
  frames(): Promise<void>
  /** Gives elements matching `selector` a scroll box (happy-dom lays nothing out: every box is 0 px). */
  layout(selector: string, box: ScrollBox): void
  /** Scrolls the visible page's element `selector` to `scrollTop` (px) and fires its scroll event. */
  scroll(selector: string, scrollTop: number): Promise<void>
  unmount(): void
}

export interface TestRtc {
  /** Each call as its name, with its argument when it has one. */
  calls: Array<{ op: string; arg?: unknown }>
  /** Reports an event of the video room to the page that entered it. */
  emit(e: RtcEvent): void
}

function testRtc(): TestRtc {
  let cb: RtcCallback | null = null
  const t: TestRtc = { calls: [], emit: (e) => cb?.(e) }
  const log = (op: string, arg?: unknown) => t.calls.push(arg === undefined ? { op } : { op, arg })
  setRtcInstance({
    enterRoom(p, callback) {
      cb = callback
      log('enterRoom', p)
    },
    switchRole: (r) => log('switchRole', r),
    startLocalAudio: () => log('startLocalAudio'),
    stopLocalAudio: () => log('stopLocalAudio'),
    startLocalPreview: () => log('startLocalPreview'),
    stopLocalPreview: () => log('stopLocalPreview'),
    exitRoom: () => log('exitRoom'),
    stopAllRemoteView: () => log('stopAllRemoteView'),
    destroySharedInstance() {
      cb = null
      log('destroySharedInstance')
    },
  })
  return t
}

export interface ScrollBox {
  scrollHeight: number
  clientHeight: number
}

let active: Harness | null = null

export interface TestCanvas {
  painted: Array<{ id: string; ops: DrawOp[]; reserve: boolean }>
  exported: string[]
  exportFails: boolean
}

/** Text width of the test canvas: an ASCII character is half as wide as the font size, any other as wide. */
export const testTextWidth = (text: string, fontSize: number): number =>
  [...text].reduce((w, c) => w + (c.charCodeAt(0) < 128 ? fontSize / 2 : fontSize), 0)

function testCanvas(): TestCanvas {
  const t: TestCanvas = { painted: [], exported: [], exportFails: false }
  setCanvasBackend({
    measure: testTextWidth,
    async paint(id, ops, reserve) {
      t.painted.push({ id, ops, reserve })
    },
    async exportImage(id) {
      if (t.exportFails || !t.painted.some((p) => p.id === id)) throw new Error('canvasToTempFilePath:fail')
      const path = `tmp://${id}-${t.exported.length + 1}.png`
      t.exported.push(path)
      return path
    },
  })
  return t
}

// Scroll boxes given by tests, consulted before happy-dom's own (always 0) metrics.
const boxes: Array<{ selector: string; box: ScrollBox }> = []
let boxesInstalled = false

function installBoxes(): void {
  if (boxesInstalled) return
  boxesInstalled = true
  for (const key of ['scrollHeight', 'clientHeight'] as const) {
    const own = Object.getOwnPropertyDescriptor(Element.prototype, key) ?? Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      get(this: HTMLElement) {
        for (let i = boxes.length - 1; i >= 0; i--) if (this.matches(boxes[i].selector)) return boxes[i].box[key]
        return own?.get ? own.get.call(this) : 0
      },
    })
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await Promise.resolve()
    await nextTick()
  }
}

function isShown(el: Element | null): boolean {
  for (let e = el as HTMLElement | null; e; e = e.parentElement) {
    if (e.style && e.style.display === 'none') return false
  }
  return true
}

/** Starts the app for a test. */
export async function boot(opts: BootOptions = {}): Promise<Harness> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  clearStorage()
  localStorage.clear()
  if (!opts.privacyPrompt) acceptPrivacy()
  const visited: string[] = []
  const href = opts.href ?? SERVER + '/'
  setBrowserAddress({ href: () => href, assign: (url) => visited.push(url) })
  for (const [k, v] of Object.entries(opts.storage ?? {})) setStorage(k, v)
  configure({ serverAddress: SERVER, socketPort: 7855 })
  const server = new FakeServer()
  opts.script?.(server)
  setTransport(server)
  if (opts.position !== undefined) setPosition(opts.position)
  const picks: string[][] = []
  const recordings: string[] = []
  setRecorderBackend({
    async start() {
      if (recordings[0] === 'unavailable') {
        recordings.shift()
        throw new Error('startRecord:fail unavailable')
      }
    },
    async stop() {
      return { tempFilePath: recordings.shift() ?? '/tmp/voice.mp3' }
    },
  })
  const videoPicks: Harness['videoPicks'] = []
  setMediaPicker({
    async chooseImage({ count }) {
      const next = picks.shift()
      if (!next || next.length === 0) throw new Error('chooseImage:fail cancel')
      return next.slice(0, count)
    },
    async chooseVideo() {
      const next = videoPicks.shift()
      if (!next) throw new Error('chooseVideo:fail cancel')
      return { duration: 10, size: 1024, width: 640, height: 360, ...next }
    },
  })
  setVideoThumbnailer((src) => h.thumbnail(src))
  const canvas = testCanvas()
  const album = { saved: [] as string[], refuse: false }
  setPhotoAlbum({
    async save(filePath) {
      if (album.refuse) throw new Error('saveImageToPhotosAlbum:fail auth denied')
      album.saved.push(filePath)
    },
  })
  const wx = opts.wechat ?? {}
  setAuthProvider({
    async providers() {
      return wx.providers ?? ['weixin']
    },
    async login() {
      if (wx.refuse) throw new Error('login:fail cancel')
      return { openid: wx.openid ?? 'wx-openid-1' }
    },
  })
  const pay = scriptPay(opts.pay ?? {})
  const rtc = testRtc()
  await preloadAllPages()
  const root = document.createElement('div')
  document.body.appendChild(root)
  const velorin = createVelorin()
  velorin.vue.mount(root)
  if (opts.launch === false || opts.page) {
    // A page opened alone still has the shared connection, as after a launch.
    if (opts.launch !== false) {
      velorin.app.launch()
      // The page opens on a connection whose user is announced, as it would after start-up.
      if (opts.page && server.socketMode === 'open') await vi.advanceTimersByTimeAsync(1000)
    }
    reLaunch(opts.page ?? '/pages/index/blankPage')
  } else {
    start(velorin)
  }
  await flush()

  // Overlays first: they cover the page.
  function find(target: string): HTMLElement {
    const scopes: Element[] = [
      ...root.querySelectorAll('[data-overlay]'),
      h.view(),
      ...root.querySelectorAll('.rt-modal, .van-action-sheet, .rt-tabbar, [data-model]'),
    ]
    let found: HTMLElement | undefined
    for (const scope of scopes) {
      if (!isShown(scope)) continue
      const all = [...scope.querySelectorAll<HTMLElement>('*')].filter(isShown)
      found = all.filter((e) => (e.textContent ?? '').trim() === target).pop()
      if (!found && /^[.#[]/.test(target)) found = all.find((e) => e.matches(target))
      if (found) break
    }
    if (!found) throw new Error(`nothing to tap with text "${target}" on ${h.page().path}:\n${h.text()}`)
    return found
  }

  const h: Harness = {
    server,
    velorin,
    root,
    picks,
    recordings,
    videoPicks,
    thumbnail: async (src) => 'thumb:' + src,
    visited,
    canvas,
    album,
    pay,
    rtc,
    flush,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await flush()
    },
    async open(url) {
      navigateTo(url)
      await flush()
      return h.page()
    },
    page() {
      const p = currentPage()
      if (!p) throw new Error('no page is open')
      return p
    },
    view() {
      const p = h.page()
      const el = [...root.querySelectorAll<HTMLElement>('section.rt-page')].find((s) => s.dataset.page === p.path && isShown(s))
      if (!el) throw new Error('page not mounted: ' + p.path)
      return el
    },
    text() {
      const parts = [h.view().textContent ?? '']
      for (const sel of ['[data-toast]', '.rt-modal', '.van-action-sheet', '[data-loading]', '.rt-tabbar', '[data-overlay]']) {
        for (const el of root.querySelectorAll(sel)) if (isShown(el)) parts.push(el.textContent ?? '')
      }
      return parts.join('\n')
    },
    has(text) {
      return h.text().includes(text)
    },
    async tap(target) {
      find(target).click()
      await flush()
    },
    async longPress(target, at = { x: 200, y: 300 }) {
      const el = find(target)
      el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: at.x, clientY: at.y }))
      await h.advance(500)
      el.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0, clientX: at.x, clientY: at.y }))
      await flush()
    },
    async input(selector, value) {
      const el = h.view().querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)
      if (!el) throw new Error('no input ' + selector)
      el.value = value
      el.dispatchEvent(new Event('input', { bubbles: true }))
      await flush()
    },
    async swipe(selector, dx) {
      const el = h.view().querySelector<HTMLElement>(selector)
      if (!el) throw new Error('nothing to swipe: ' + selector)
      const at = (type: string, x: number) =>
        el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: 200, pointerId: 1 }))
      at('pointerdown', 200)
      at('pointermove', 200 + dx / 2)
      at('pointermove', 200 + dx)
      at('pointerup', 200 + dx)
      await flush()
    },
    toast() {
      return uiState.toast?.title ?? null
    },
    storage(key) {
      return getStorage(key)
    },
    async back() {
      const { navigateBack } = await import('../runtime')
      navigateBack(1)
      await flush()
    },
    async tapBarButton(index) {
      const { tapTitleButton } = await import('../runtime')
      tapTitleButton(index)
      await flush()
    },
    async frames() {
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setImmediate(r))
        await vi.advanceTimersByTimeAsync(0)
        await flush()
      }
    },
    layout(selector, box) {
      installBoxes()
      boxes.push({ selector, box })
    },
    async scroll(selector, scrollTop) {
      const el = h.view().querySelector<HTMLElement>(selector)
      if (!el) throw new Error('nothing to scroll: ' + selector)
      el.scrollTop = scrollTop
      el.dispatchEvent(new Event('scroll'))
      await flush()
    },
    failPageLoad(path) {
      const before = installPageLoader((p) => (p === path ? Promise.reject(new Error('page failed to load: ' + p)) : before(p)))
    },
    unmount() {
      velorin.app.dispose()
      velorin.vue.unmount()
      root.remove()
    },
  }
  active = h
  return h
}

function scriptPay(opts: NonNullable<BootOptions['pay']>): PayScript {
  let held: ((answer: Exclude<PayAnswer, 'hold'>) => void) | null = null
  let receipts = 0
  const settle = (provider: string, answer: Exclude<PayAnswer, 'hold'>): PaySuccess => {
    if (answer === 'cancel') throw new PayError('requestPayment:fail cancel', 'cancel')
    if (answer === 'lost') throw new PayError('requestPayment:fail network', 'lost')
    if (typeof answer === 'object' && 'refuse' in answer)
      throw new PayError('requestPayment:fail ' + answer.refuse, 'refused', answer.refuse)
    if (typeof answer === 'object') throw new PayError(answer.fail)
    return provider === 'appleiap' ? { transactionReceipt: 'receipt-' + ++receipts } : {}
  }
  const script: PayScript = {
    answers: [],
    calls: [],
    products: [],
    release(answer) {
      const r = held
      held = null
      r?.(answer)
    },
  }
  setPayService({
    async channels() {
      return (opts.channels ?? ['wxpay', 'alipay']).map((id) => ({ id, description: id }))
    },
    async requestProduct(channel, ids) {
      script.products.push({ channel, ids })
      if (opts.product === false) throw new PayError('requestProduct:fail')
    },
    pay(provider, orderInfo) {
      script.calls.push({ provider, orderInfo })
      const answer = script.answers.shift() ?? 'approve'
      if (answer !== 'hold') return Promise.resolve().then(() => settle(provider, answer))
      return new Promise<PaySuccess>((resolve, reject) => {
        held = (a) => {
          try {
            resolve(settle(provider, a))
          } catch (e) {
            reject(e)
          }
        }
      })
    },
  })
  return script
}

/** Tears the active harness down (called after every test). */
export function teardown(): void {
  boxes.splice(0)
  if (active) {
    active.unmount()
    active = null
  }
}

export { routerState }
