// The second tap of a double tap: it comes at the point of the tap that has just opened a
// page, and would land on whatever the opened page shows there. The browser counts the taps
// of a double tap (a click's `detail`); a second one after a tap that changed the page is
// dropped before any handler sees it. Nothing is laid over the page.
import { onStackChange } from './router'

/** The longest a double tap lasts: a later click of the same count is a tap of its own. */
export const DOUBLE_TAP_MS = 600

/** Drops, inside `root`, the second tap of a tap that changed the page; returns the unbind. */
export function guardDoubleTaps(root: HTMLElement, now: () => number = () => performance.now()): () => void {
  // The click being dispatched, and the last one that changed the page.
  let current: number | null = null
  let opener: number | null = null

  const onClick = (e: MouseEvent): void => {
    const t = now()
    if (e.detail > 1 && opener !== null && t - opener < DOUBLE_TAP_MS) {
      e.stopImmediatePropagation()
      e.preventDefault()
      return
    }
    if (e.detail < 1) return
    current = t
    // The click's handlers run before the next task: a change after that is not this click's.
    setTimeout(() => (current = null), 0)
  }
  const stop = onStackChange(() => {
    if (current !== null) opener = current
  })
  root.addEventListener('click', onClick, true)
  return () => {
    stop()
    root.removeEventListener('click', onClick, true)
  }
}
