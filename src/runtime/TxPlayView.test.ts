/*
 * Mounts the remote view with a fake clock and a replaced decoder, so a stall is simply a stretch
 * of time in which the frame count stands still. `drawing` brings the view to a playing stream,
 * `run` moves clock and frame count together, and the test checks when the picture replaces the
 * video and when it gives way again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import TxPlayView from './TxPlayView.vue'
import { rtcState, rtcView } from './rtc'
import { resetState, setRemoteStream } from './rtc/state'

// A remote stream drawn by a view whose decoder the test drives: frames decoded so far.
let frames = 0
beforeEach(() => {
  vi.useFakeTimers()
  frames = 0
  Object.defineProperty(HTMLVideoElement.prototype, 'getVideoPlaybackQuality', {
    configurable: true,
    // Reads `frames` at each call, so the view sees the count that `run` has reached.
    value: () => ({ totalVideoFrames: frames }),
  })
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 640 })
  Object.defineProperty(HTMLMediaElement.prototype, 'play', { configurable: true, value: () => Promise.resolve() })
})
afterEach(() => {
  resetState()
  vi.useRealTimers()
})

async function drawing() {
  const w = mount(TxPlayView, { props: { name: 'maxTxPlayView0', poster: 'http://velorin.test/h.svg' } })
  // The name must equal the `name` prop, as it is what ties the remote user to the mounted view.
  rtcView('maxTxPlayView0').startRemoteView('88')
  setRemoteStream('88', new MediaStream())
  await nextTick()
  w.find('video').trigger('playing')
  await nextTick()
  return w
}
const picture = (w: ReturnType<typeof mount>) => w.find('.tx-view__live').exists()
/**
 * Moves in steps of 100 ms, adding two frames before each step while decoding, so the view's own
 * checks fall between growing counts.
 */
const run = async (ms: number, decoding: boolean) => {
  for (let t = 0; t < ms; t += 100) {
    if (decoding) frames += 2
    await vi.advanceTimersByTimeAsync(100)
  }
}

describe('a remote view whose stream stalls', () => {
  it('shows the video while frames come, the picture after 2 s without one, and the video again when they return', async () => {
    const w = await drawing()
    expect(rtcState.views.maxTxPlayView0.remoteUserId).toBe('88')
    await run(3000, true)
    expect([picture(w), w.find('video').classes()]).toEqual([false, ['tx-view__video']])
    // 1400 ms without a frame is still under the 2 s limit. The next 1200 ms bring the gap to 2600
    // ms, past it.
    await run(1400, false)
    expect(picture(w)).toBe(false)
    await run(1200, false)
    expect(w.find('[data-stalled]').exists()).toBe(true)
    expect(w.find('.tx-view__face').attributes('src')).toBe('http://velorin.test/h.svg')
    expect(w.find('video').classes()).toContain('tx-view__video--hidden')
    // Recovery needs no such wait: 600 ms of new frames bring the video back.
    await run(600, true)
    expect(picture(w)).toBe(false)
    w.unmount()
  })
})
