// The first-run privacy prompt, shown by the platform before the app is used. Its
// answer is the platform's own record, kept apart from the app's storage keys.
import { reactive } from 'vue'

const KEY = 'velorin.runtime.privacy'
const VERSION = '1'

export const privacyState = reactive({ visible: false })

export const isPrivacyAccepted = (): boolean => localStorage.getItem(KEY) === VERSION

/** Shows the prompt unless this version was accepted on this install. */
export function checkPrivacy(): void {
  privacyState.visible = !isPrivacyAccepted()
}

/** The user agreed: the prompt never shows again. */
export function acceptPrivacy(): void {
  localStorage.setItem(KEY, VERSION)
  privacyState.visible = false
}

export function resetPrivacy(): void {
  privacyState.visible = false
}
