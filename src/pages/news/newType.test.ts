/*
 * Opens the visibility picker above the release page and checks what lands in that page's
 * `checkType`: the tapped value after "确定", nothing after button 0.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import { getCurrentPages } from '../../runtime'

describe('the visibility picker', () => {
  it.each([
    ['公开', 1],
    ['粉丝', 2],
    ['陌生', 3],
  ])('"确定" after choosing %s hands back %i and goes back at once', async (title, value) => {
    const h = await boot({ page: '/pages/my/release' })
    // Set to something other than 1, so that finding "公开" checked below shows the picker does not
    // read the form.
    h.page().ctx.data.checkType = 3
    await h.open('/pages/news/newType')
    expect(h.has('所有人可见')).toBe(true)
    expect(h.has('仅好友可见')).toBe(true)
    expect(h.has('陌生人可见')).toBe(true)
    // Always opens with "公开" chosen, whatever the form holds.
    expect(h.view().querySelector('[data-type="1"] .van-radio__icon--checked')).not.toBeNull()
    await h.tap(title)
    await h.tapBarButton(1)
    expect(h.page().path).toBe('pages/my/release')
    expect(getCurrentPages()[0].ctx.data.checkType).toBe(value)
  })

  it('button 0 goes back without a hand-back', async () => {
    const h = await boot({ page: '/pages/my/release' })
    await h.open('/pages/news/newType')
    await h.tap('陌生')
    await h.tapBarButton(0)
    expect(h.page().path).toBe('pages/my/release')
    // Not set in this case, so 1 is the release page's own starting value; the tapped "陌生" would
    // have made it 3.
    expect(h.page().ctx.data.checkType).toBe(1)
  })
})
