/*
 * Drives the toast, dialog, action sheet and loading services inside a booted page and checks both
 * the shared reactive state and what is drawn from it. Toasts end by timer, so those tests advance
 * the clock; dialogs and sheets end by a tap that settles the promise they returned.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'
import { hideLoading, showActionSheet, showLoading, showModal, showToast, uiState } from '.'

describe('toasts, dialogs, action sheets and loading', () => {
  it.each([
    ['without icon', 'none', 1000],
    ['with the success icon', 'success', 1500],
  ] as const)('a toast %s stays exactly its duration; a new one replaces it', async (_, icon, duration) => {
    const h = await boot({ page: '/pages/my/myTest' })
    showToast({ title: 'A', icon, duration })
    // With a duration of 1000 the clock stands at 999, one step before the toast's timer fires.
    await h.advance(duration - 1)
    expect(uiState.toast).toMatchObject({ title: 'A', icon })
    expect(h.root.querySelector('[data-toast]')?.textContent).toContain('A')
    showToast({ title: 'B', icon: 'none', duration: 2000 })
    // The first toast's timer was due 1 ms after the replacement. Had it not been cancelled, it
    // would have cleared B long before these 1999 ms passed.
    await h.advance(1999)
    expect(h.toast()).toBe('B')
    await h.advance(1)
    expect(h.toast()).toBeNull()
  })

  it('a fading toast keeps its text and icon until it is gone', async () => {
    const h = await boot({ page: '/pages/my/myTest' })
    showToast({ title: '保存成功', icon: 'success', duration: 1000 })
    await h.advance(1000)
    expect(h.toast()).toBeNull()
    // Still drawn while the fade runs: never an empty pill.
    const el = h.root.querySelector('[data-toast]')
    expect(el?.textContent).toContain('保存成功')
    expect(el?.querySelector('.van-toast__icon')).not.toBeNull()
  })

  it('a modal resolves with the button tapped', async () => {
    const h = await boot({ page: '/pages/my/myTest' })
    // The promise is held, not awaited: it settles only after the tap below, so awaiting it here
    // would hang.
    const choice = showModal({ title: '提示', content: '确定删除吗？' })
    await h.flush()
    expect(h.has('确定删除吗？')).toBe(true)
    await h.tap('取消')
    expect(await choice).toEqual({ confirm: false, cancel: true })
    const ok = showModal({ content: '好的', showCancel: false })
    await h.flush()
    await h.tap('确定')
    expect(await ok).toEqual({ confirm: true, cancel: false })
  })

  it('an action sheet resolves with the index chosen, or -1 when cancelled', async () => {
    const h = await boot({ page: '/pages/my/myTest' })
    const pick = showActionSheet({ itemList: ['举报', '拉黑'] })
    await h.flush()
    await h.tap('拉黑')
    // Indexes count from zero, so the second item gives 1 and a cancel's -1 cannot be mistaken for
    // the first.
    expect(await pick).toBe(1)
    const none = showActionSheet({ itemList: ['举报'] })
    await h.flush()
    await h.tap('取消')
    expect(await none).toBe(-1)
  })

  it('the loading indicator shows its title until hidden', async () => {
    const h = await boot({ page: '/pages/my/myTest' })
    showLoading({ title: '加载中...', mask: true })
    await h.flush()
    expect(h.root.querySelector('[data-loading]')?.textContent).toContain('加载中...')
    // No timer ends the indicator, so it needs this explicit call.
    hideLoading()
    await h.flush()
    expect(h.root.querySelector('[data-loading]')).toBeNull()
  })
})
