// The dialog, action-sheet, picture-preview and pay-sheet layers are code of their own,
// loaded the first time one opens (and ahead once the first page is up), so that the
// first screen does not wait for them.
import { shallowRef, type Component } from 'vue'

export const overlays = shallowRef<Component | null>(null)
let pending: Promise<void> | null = null

/** Loads the layers; a failed load is tried again on the next call. */
export function loadOverlays(): Promise<void> {
  pending ??= import('./Overlays.vue').then(
    (m) => {
      overlays.value = m.default
    },
    (err: unknown) => {
      pending = null
      throw err
    },
  )
  return pending
}

/** Starts loading the layers for a layer about to open. */
export function needOverlays(): void {
  if (!overlays.value) loadOverlays().catch(() => {})
}

// Each layer that a page opens registers how it closes: a sign-out closes what the last
// member's pages left open.
const closers: Array<() => void> = []

export function onDismissOverlays(close: () => void): void {
  closers.push(close)
}

/** Closes the dialog, the action sheet and the picture preview, as cancelled. */
export function dismissOverlays(): void {
  for (const close of closers) close()
}
