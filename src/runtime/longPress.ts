// A long press on an element: held for 500 ms without moving away. Touch screens and
// a held mouse button both count; the browser's own long-press menu is kept closed.
import type { Directive } from 'vue'

export const LONG_PRESS_MS = 500

export interface LongPressEvent {
  x: number
  y: number
}
type Handler = (e: LongPressEvent) => void

interface State {
  timer: ReturnType<typeof setTimeout> | null
  /** The press under way has opened its menu. */
  fired: boolean
  handler: Handler
  startX: number
  startY: number
  off: () => void
}

const states = new WeakMap<HTMLElement, State>()

function point(e: TouchEvent | MouseEvent): { x: number; y: number } {
  const t = 'touches' in e ? (e.touches[0] ?? e.changedTouches?.[0]) : e
  return { x: Math.round(t?.clientX ?? 0), y: Math.round(t?.clientY ?? 0) }
}

/** v-long-press="(e) => …": called with the touch point's screen coordinates. */
export const vLongPress: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const s: State = { timer: null, fired: false, handler: binding.value, startX: 0, startY: 0, off: () => {} }
    const cancel = (): void => {
      if (s.timer) clearTimeout(s.timer)
      s.timer = null
    }
    const start = (e: TouchEvent | MouseEvent): void => {
      if ('button' in e && e.button !== 0) return
      cancel()
      s.fired = false
      const p = point(e)
      s.startX = p.x
      s.startY = p.y
      s.timer = setTimeout(() => {
        s.timer = null
        s.fired = true
        s.handler({ x: s.startX, y: s.startY })
      }, LONG_PRESS_MS)
    }
    const move = (e: TouchEvent | MouseEvent): void => {
      if (!s.timer) return
      const p = point(e)
      if (Math.abs(p.x - s.startX) > 10 || Math.abs(p.y - s.startY) > 10) cancel()
    }
    // The finger lifting after a long press would click whatever the menu put under it
    // (its mask, which closes it): that click is not sent.
    const lift = (e: TouchEvent): void => {
      cancel()
      if (s.fired && e.cancelable) e.preventDefault()
      s.fired = false
    }
    const menu = (e: Event): void => e.preventDefault()
    const passive = { passive: true }
    const listeners: Array<[string, EventListener, AddEventListenerOptions?]> = [
      ['touchstart', start as EventListener, passive],
      ['touchmove', move as EventListener, passive],
      ['touchend', lift as EventListener],
      ['touchcancel', cancel],
      ['mousedown', start as EventListener],
      ['mousemove', move as EventListener],
      ['mouseup', cancel],
      ['mouseleave', cancel],
      ['contextmenu', menu],
    ]
    for (const [type, fn, o] of listeners) el.addEventListener(type, fn, o)
    s.off = () => {
      cancel()
      for (const [type, fn] of listeners) el.removeEventListener(type, fn)
    }
    states.set(el, s)
  },
  updated(el, binding) {
    const s = states.get(el)
    if (s) s.handler = binding.value
  },
  beforeUnmount(el) {
    states.get(el)?.off()
    states.delete(el)
  },
}
