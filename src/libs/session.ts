// Sign-in and sign-out re-open the shared connection so that its handshake carries the
// current token. The application object registers what that means.
import { clearOutbox } from '../runtime/net'
import { dismissOverlays } from '../runtime/overlays'
import { reLaunch, removeTabBarBadge } from '../runtime/router'
import { showToast } from '../runtime/ui'
import { removeStorage, setStorage } from '../runtime/storage'
import { CHAT_TAB } from '../pages'
import { MEMBER_KEYS, TOKEN } from './storageKeys'

let reopen: () => void = () => {}

export function setReopenConnection(fn: () => void): void {
  reopen = fn
}

export function onSignedIn(): void {
  reopen()
}

export function onSignedOut(): void {
  // What the last account still held must not go out on the next one's connection.
  clearOutbox()
  // The badge counted the last member's messages; the tab bar outlives the page stack.
  removeTabBarBadge(CHAT_TAB)
  // A dialog or picture of the last member's pages must not stay over the sign-in page.
  dismissOverlays()
  reopen()
}

// Several ended answers at once (requests and frames) give one toast and one return to the sign-in page.
let signOutPending = false

/**
 * The server no longer knows the token (a 401 answer, or the socket's ended sign-in): the
 * member's keys go at once, `msg` shows for 1500 ms, then the sign-in page replaces the stack.
 */
export function endSignIn(msg: string): void {
  removeMemberKeys()
  if (signOutPending) return
  signOutPending = true
  showToast({ title: msg, icon: 'none', duration: 1500 })
  setTimeout(() => {
    signOutPending = false
    reLaunch('/pages/login/login')
    onSignedOut()
  }, 1500)
}

export function resetSignOut(): void {
  signOutPending = false
}

/** Stores the sign-in token and re-opens the connection so that it carries it. */
export function storeToken(token: string): void {
  setStorage(TOKEN, token)
  onSignedIn()
}

/** Removes every key of the signed-in member; the device's keys stay. */
export function removeMemberKeys(): void {
  for (const key of MEMBER_KEYS) removeStorage(key)
}
