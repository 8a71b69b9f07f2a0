/*
 * Boots the app on different pages and checks the window height reported for each: the screen less
 * the solid title bar and the tab bar, where the page has them. The last test checks a page that
 * sizes its list from that height.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'
import { getSystemInfo, setScreenMetrics } from '.'

describe('window metrics', () => {
  // The test frame measures nothing, so the screen is the default 812 px.
  it.each([
    ['a page with a title bar', '/pages/activity/manage', 812 - 44],
    ['a tab page', '/pages/index/index', 812 - 44 - 50],
    ['a page under a transparent bar', '/pages/index/userMsg?id=1', 812],
    ['a page without a bar', '/pages/login/login', 812],
    ['a tab page without a bar', '/pages/my/my', 812 - 50],
  ])('the window of %s leaves out what the runtime draws over it', async (_, page, windowHeight) => {
    // Drops any fixed metrics, which would override the measured ones.
    setScreenMetrics(null)
    await boot({ page, storage: { token: 't', userinfo: { id: 5, gender: 1 } } })
    // A tab page with a title bar gets 812 - 44 - 50 = 718, while the screen height stays 812.
    expect(getSystemInfo()).toMatchObject({ windowHeight, screenHeight: 812 })
  })

  it('the activity management list fits the window below the title bar', async () => {
    setScreenMetrics(null)
    const h = await boot({ page: '/pages/activity/manage', storage: { token: 't', userinfo: { id: 5, gender: 1 } } })
    // The bar is taken off once, through the window height: 768 - 230 = 538 px.
    expect(h.view().querySelector<HTMLElement>('[data-box]')!.style.height).toBe(812 - 44 - 230 + 'px')
  })
})
