// Audio playback for voice messages: one message at a time through one audio element.
import { reactive } from 'vue'

export const audioState = reactive({ src: '', playing: false })

let el: HTMLAudioElement | null = null
let onEnd: (() => void) | null = null

function finish(): void {
  audioState.playing = false
  const cb = onEnd
  onEnd = null
  cb?.()
}

/** Plays the audio at `src`, stopping any other; `ended` runs when it stops or ends. */
export function playAudio(src: string, ended?: () => void): void {
  stopAudio()
  audioState.src = src
  audioState.playing = true
  onEnd = ended ?? null
  if (typeof Audio === 'undefined') return
  el ??= new Audio()
  el.onended = finish
  el.onerror = finish
  el.src = src
  try {
    const p = el.play() as Promise<void> | undefined
    if (p && typeof p.catch === 'function') p.catch(finish)
  } catch {
    finish()
  }
}

/** Stops what is playing. */
export function stopAudio(): void {
  if (el) {
    try {
      el.pause()
    } catch {
      /* not playing */
    }
  }
  if (audioState.playing || onEnd) finish()
}

export function resetAudio(): void {
  stopAudio()
  audioState.src = ''
  el = null
}
