// Remote sound: one hidden audio element per remote publisher, playing without any call
// of the page. A browser that blocks sound before a gesture gets the element muted and
// playing, and unmuted on the first tap anywhere.

const players = new Map<string, HTMLAudioElement>()
const blocked = new Set<HTMLAudioElement>()
const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const
let listening = false

function resume(): void {
  for (const el of blocked) {
    el.muted = false
    el.play().catch(() => {})
  }
  blocked.clear()
  stopListening()
}

function stopListening(): void {
  if (!listening) return
  listening = false
  for (const g of GESTURES) document.removeEventListener(g, resume, true)
}

function waitForGesture(el: HTMLAudioElement): void {
  blocked.add(el)
  if (listening) return
  listening = true
  for (const g of GESTURES) document.addEventListener(g, resume, true)
}

/** Plays a remote publisher's sound (again after its stream changed). */
export function playRemoteAudio(userId: string, stream: MediaStream): void {
  if (typeof document === 'undefined') return
  let el = players.get(userId)
  if (el && el.srcObject === stream) return
  if (!el) {
    el = document.createElement('audio')
    el.autoplay = true
    el.dataset.rtcAudio = userId
    el.style.display = 'none'
    document.body.appendChild(el)
    players.set(userId, el)
  }
  el.srcObject = stream
  const target = el
  Promise.resolve(target.play()).catch((e: unknown) => {
    if ((e as Error)?.name !== 'NotAllowedError' || players.get(userId) !== target) return
    target.muted = true
    target.play().catch(() => {})
    waitForGesture(target)
  })
}

export function stopRemoteAudio(userId: string): void {
  const el = players.get(userId)
  if (!el) return
  players.delete(userId)
  blocked.delete(el)
  el.pause()
  el.srcObject = null
  el.remove()
  if (!blocked.size) stopListening()
}

export function stopAllRemoteAudio(): void {
  for (const id of [...players.keys()]) stopRemoteAudio(id)
}
