// The second tap of a double tap: it comes at the point of the tap that has just opened a
// page, and would land on whatever the opened page shows there. Such a click is dropped
// before any handler sees it; nothing is laid over the page.
import { onStackChange } from './router'

/** How long after a tap that changed the page a tap at the same point counts as its second. */
export const DOUBLE_TAP_MS = 400
/** How far apart (px) the two taps of a double tap may be. */
export const DOUBLE_TAP_PX = 24

/** Drops, inside `root`, the second tap of a tap that changed the page; returns the unbind. */
export function guardDoubleTaps(root: HTMLElement, now: () => number = () => performance.now()): () => void {
  // The click being dispatched, and the last one that changed the page.
  let current: { t: number; x: number; y: number } | null = null
  let opener: { t: number; x: number; y: number } | null = null

  const onClick = (e: MouseEvent): void => {
    // Only a pointer's click has a point: a key's or a script's (detail 0) is never a second tap.
    if (e.detail < 1) return
    const t = now()
    if (opener && t - opener.t < DOUBLE_TAP_MS && Math.hypot(e.clientX - opener.x, e.clientY - opener.y) <= DOUBLE_TAP_PX) {
      e.stopImmediatePropagation()
      e.preventDefault()
      return
    }
    current = { t, x: e.clientX, y: e.clientY }
    // The click's handlers run before the next task: a change after that is not this click's.
    setTimeout(() => (current = null), 0)
  }
  const stop = onStackChange(() => {
    if (current) opener = current
  })
  root.addEventListener('click', onClick, true)
  return () => {
    stop()
    root.removeEventListener('click', onClick, true)
  }
}
