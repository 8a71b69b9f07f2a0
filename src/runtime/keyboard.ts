// Keyboard height events. The browser stand-in reads the on-screen keyboard from the
// visual viewport: the part of the window it hides is the keyboard's height.

type Listener = (e: { height: number }) => void

const listeners = new Set<Listener>()
let bound = false
let last = 0

function measure(): void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null
  if (!vv) return
  const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
  if (height === last) return
  last = height
  for (const l of [...listeners]) l({ height })
}

/** Calls `fn` whenever the keyboard's height changes (0 when it closes); returns the unsubscribe. */
export function onKeyboardHeightChange(fn: Listener): () => void {
  listeners.add(fn)
  if (!bound && typeof window !== 'undefined' && window.visualViewport) {
    bound = true
    window.visualViewport.addEventListener('resize', measure)
  }
  return () => {
    listeners.delete(fn)
  }
}

/** Reports a keyboard height as if the keyboard had moved (tests). */
export function emitKeyboardHeight(height: number): void {
  last = height
  for (const l of [...listeners]) l({ height })
}

/** Hides the keyboard: the focused field lets go. */
export function hideKeyboard(): void {
  const el = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null
  if (el && typeof el.blur === 'function' && el !== document.body) el.blur()
}

export function resetKeyboard(): void {
  listeners.clear()
  last = 0
}
