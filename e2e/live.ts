// Steps of the live-room roads: a dialog's confirm, a matchmaker opening a free room,
// a member entering it from the room list.
import type { Page } from 'playwright-core'
import { onPage, visiblePage } from './lib'

export async function confirm(page: Page, text: string): Promise<void> {
  const modal = page.locator('.rt-modal')
  await modal.getByText(text).waitFor()
  await modal.locator('.van-dialog__confirm').click()
}

/** The signed-in matchmaker opens a free room from 直播相亲. */
export async function openOwnRoom(page: Page): Promise<void> {
  await onPage(page, 'pages/index/index')
  await visiblePage(page).getByText('直播相亲', { exact: true }).click()
  await onPage(page, 'pages/lookFor/lookFor')
  await visiblePage(page).locator('[data-open]').click()
  await confirm(page, '确认开启直播?')
  await onPage(page, 'pages/lookFor/liveDetail')
}

/** The signed-in member opens the room of the matchmaker named `host` from 直播相亲. */
export async function enterRoomOf(phone: Page, host: string, timeout?: number): Promise<void> {
  await onPage(phone, 'pages/index/index')
  await visiblePage(phone).getByText('直播相亲', { exact: true }).click()
  await onPage(phone, 'pages/lookFor/lookFor')
  await visiblePage(phone)
    .locator('[data-room]', { has: phone.locator('.room__host-name', { hasText: host }) })
    .click()
  await onPage(phone, 'pages/lookFor/liveDetail', timeout)
}
