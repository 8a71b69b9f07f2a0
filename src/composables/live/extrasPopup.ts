// Opening and closing of the live room's popups: shown 50 ms after `open`, reported by
// `change` {show, type} both ways.
import { ref } from 'vue'
import { usePage } from '../../runtime'

export const OPEN_DELAY_MS = 50

export interface PopupChange {
  show: boolean
  type: string
}

export function useExtrasPopup(type: () => string, report: (e: PopupChange) => void) {
  const page = usePage()
  const show = ref(false)
  let pending: ReturnType<typeof setTimeout> | null = null

  function open(): void {
    page.clearTimeout(pending)
    pending = page.setTimeout(() => {
      pending = null
      show.value = true
      report({ show: true, type: type() })
    }, OPEN_DELAY_MS)
  }

  function close(): void {
    page.clearTimeout(pending)
    pending = null
    if (!show.value) return
    show.value = false
    report({ show: false, type: type() })
  }

  return { show, open, close }
}

/** A reason chip of the evaluation form. */
export interface Reason {
  name: string
  is_check: boolean
}
/** The longest reason text the evaluation form takes (the server refuses longer ones). */
export const EVALUATION_MAX = 200
