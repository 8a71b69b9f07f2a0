// The page's frame handler on the shared connection: installed on load or on every
// show, and dropped when the page closes.
import { getApp } from '../app'
// Each service from its own module: the tab pages are the first screen (see app.ts).
import { currentAccount, usePage, type PageContext } from '../runtime/page'
import { currentFrameHandler, sendSocket, setFrameHandler, type FrameHandler } from '../runtime/net'
import { currentPage } from '../runtime/router'

export interface Frame {
  type?: string
  code?: string | number
  msg?: string
  data?: any
  [key: string]: unknown
}

// The handler each open page installed last, so that a closing page can hand the
// connection back to the page that is shown after it.
const installed = new WeakMap<PageContext, FrameHandler>()

/**
 * The page's frame handler, installed on its load or on every show (or by `install`): "pong"
 * is skipped, other frames are parsed as JSON; frames are dropped once the page has closed or
 * the account it was installed under has gone, and a closing page hands the connection back
 * to the page now shown (the shell's handler when it has none).
 */
export function useSocketFrames(onFrame: (frame: Frame) => void, when: 'load' | 'show'): { install: () => void } {
  const page = usePage()
  let account: unknown
  const handler = (text: string): void => {
    if (text === 'pong' || !page.owns(account)) return
    let frame: Frame
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (frame && typeof frame === 'object') onFrame(frame)
  }
  const install = (): void => {
    account = currentAccount()
    installed.set(page, handler)
    setFrameHandler(handler)
  }
  page.on(when, install)
  page.onClose(() => {
    installed.delete(page)
    if (currentFrameHandler() !== handler) return
    const shown = currentPage()?.ctx
    const back = shown && !shown.closed ? installed.get(shown) : undefined
    if (back) setFrameHandler(back)
    else getApp().onSocketMessage()
  })
  return { install }
}

/** Sends the bare "ping" every 30000 ms while the page is shown. */
export function usePagePing(): void {
  const page = usePage()
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = (): void => {
    page.clearInterval(timer)
    timer = null
  }
  page.on('show', () => {
    stop()
    timer = page.setInterval(() => sendSocket('ping'), 30000)
  })
  page.on('hide', stop)
}
