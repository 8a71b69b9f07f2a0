// `v-tap`: an element tapped like a button that is not one. A screen reader finds it as a
// button (named by its text, or by its `aria-label` when it shows only a picture or a glyph),
// the keyboard reaches it, and Enter or Space taps it.
import type { Directive } from 'vue'

function press(e: KeyboardEvent): void {
  if ((e.key !== 'Enter' && e.key !== ' ') || e.target !== e.currentTarget || e.repeat) return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

export const vTap: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', press)
  },
  unmounted(el) {
    el.removeEventListener('keydown', press)
  },
}
