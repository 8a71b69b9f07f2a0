// Sign-in and sign-out re-open the shared connection so that its handshake carries the
// current token. The application object registers what that means.
let reopen: () => void = () => {}

export function setReopenConnection(fn: () => void): void {
  reopen = fn
}

export function onSignedIn(): void {
  reopen()
}

export function onSignedOut(): void {
  reopen()
}
