// The page's frame handler on the shared connection: installed on load or on every
// show, and dropped when the page closes.
import { getApp } from '../app'
import { currentFrameHandler, currentPage, sendSocket, setFrameHandler, usePage, type FrameHandler, type PageContext } from '../runtime'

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
 * Installs `onFrame` for this page; "pong" is skipped and other frames are parsed as JSON.
 * When the page closes while its handler is current, the page now shown gets its own
 * handler back (the shell's when it has none).
 */
export function useSocketFrames(onFrame: (frame: Frame) => void, when: 'load' | 'show'): { install: () => void } {
  const page = usePage()
  const handler = (text: string): void => {
    if (text === 'pong') return
    let frame: Frame
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (frame && typeof frame === 'object') onFrame(frame)
  }
  const install = (): void => {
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

