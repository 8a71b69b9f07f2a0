// The page's frame handler on the shared connection: installed on load or on every
// show, and dropped when the page closes.
import { getApp } from '../app'
import { currentFrameHandler, sendSocket, setFrameHandler, usePage } from '../runtime'

export interface Frame {
  type?: string
  code?: string | number
  msg?: string
  data?: any
  [key: string]: unknown
}

/** Installs `onFrame` for this page; "pong" is skipped and other frames are parsed as JSON. */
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
  const install = (): void => setFrameHandler(handler)
  page.on(when, install)
  page.onClose(() => {
    if (currentFrameHandler() === handler) getApp().onSocketMessage()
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

