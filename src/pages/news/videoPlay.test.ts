/*
 * Opens the player page with an address in its query and checks the video element it renders, or
 * the message shown instead when the address is not one it plays.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import { buildUrl, setScreenMetrics } from '../../runtime'

async function open(url: string) {
  const h = await boot({ page: 'pages/chat/newToast', storage: { token: 't' } })
  // Fixed before the page opens, because the box height is computed from the screen height.
  setScreenMetrics({ windowWidth: 375, screenHeight: 667 })
  await h.open(buildUrl('pages/news/videoPlay', { url }))
  return h
}

describe('video player page', () => {
  it('plays the address at the height of the screen, by itself, with controls', async () => {
    // The address has its own ? and &, which must survive being packed into the page's query.
    const h = await open('http://velorin.test/media/v.webm?x=1&y=2')
    const video = h.view().querySelector('video')!
    expect(video.getAttribute('src')).toBe('http://velorin.test/media/v.webm?x=1&y=2')
    expect(video.autoplay).toBe(true)
    expect(video.controls).toBe(true)
    // At a width of 375 px one px is 2 rpx, so the box is 667 * 2 - 150 = 1184 rpx high.
    expect(h.view().querySelector<HTMLElement>('.play__box')!.style.height).toBe(`calc(${667 * 2 - 150} * var(--rpx))`)
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:video/mp4;base64,AAAA', ''])('plays nothing for %s', async (url) => {
    const h = await open(url)
    expect(h.view().querySelector('video')).toBeNull()
    expect(h.has('无法播放该视频')).toBe(true)
  })
})
