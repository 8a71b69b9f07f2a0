import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { onPage, openPage, road, visiblePage } from './lib'
import { activityBook } from '../server/api/activities'
import type { Activity } from '../server/seed/activities'

const memberId = (db: { users: Array<{ id: number; nickname: string }> }, nickname: string): number =>
  db.users.find((u) => u.nickname === nickname)!.id
const card = (page: Page, title: string) => visiblePage(page).locator('[data-activity]', { hasText: title }).first()

road('sign up for a hot activity from the home hub, pay, and find it under management', async ({ page, standIn, signInAs, shot }) => {
  const me = await signInAs(memberId(standIn.db, '林小雨'))
  const activity = (standIn.db.activities as Activity[]).find((a) => a.title === '海边日落交友派对')!
  const before = activity.is_done
  await onPage(page, 'pages/index/index')
  await card(page, activity.title).click()

  await onPage(page, 'pages/activity/activityDetail')
  const detail = visiblePage(page)
  await detail.getByText(activity.address).waitFor()
  await detail.locator('[data-points]').getByText('当前积分：', { exact: false }).waitFor()
  assert.equal(await detail.locator('[data-submit]').textContent(), '立即报名（实际支付：99元）')
  await shot('activity detail')

  await detail.locator('[data-submit]').click()
  const modal = page.locator('.rt-modal')
  await modal.getByText('是否报名？').waitFor()
  await modal
    .getByRole('button', { name: '确认' })
    .or(modal.getByRole('button', { name: '确定' }))
    .click()
  const sheet = page.locator('[data-pay-sheet]')
  await sheet.getByText('￥99.00').waitFor()
  await modal.waitFor({ state: 'hidden' })
  await page.waitForTimeout(400)
  await shot('stand-in pay sheet')
  assert.equal(activityBook(standIn.db).signUps.length, 0, 'a sign-up counts only once paid')
  await sheet.getByText('确认支付').click()

  await onPage(page, 'pages/index/index')
  assert.deepEqual(
    activityBook(standIn.db).signUps.map((s) => [s.uid, s.a_id]),
    [[me.id, activity.id]],
  )
  assert.equal(activity.is_done, before + 1)

  await openPage(page, '/pages/activity/activity')
  await onPage(page, 'pages/activity/activity')
  await visiblePage(page).locator('[data-strip="friend"] [data-activity]').first().waitFor()
  await shot('activities home')
  await visiblePage(page).locator('.rt-bar__btn', { hasText: '活动管理' }).click()
  await onPage(page, 'pages/activity/manage')
  const manage = visiblePage(page)
  await manage.locator('[data-signup]', { hasText: activity.title }).waitFor()
  assert.equal(await manage.locator('[data-num]').textContent(), '1')
  await shot('management with the sign-up')

  await manage.getByText('消费明细', { exact: true }).click()
  await onPage(page, 'pages/activity/bill')
  await visiblePage(page).locator('[data-record]', { hasText: '-99.00' }).waitFor()
  await shot('bill')
  await visiblePage(page).getByLabel('返回').click()

  await onPage(page, 'pages/activity/manage')
  await visiblePage(page).locator('[data-signup]').first().click()
  await onPage(page, 'pages/activity/activityDetail')
  await visiblePage(page).getByText(activity.address).waitFor()
  assert.equal(await visiblePage(page).locator('[data-submit]').count(), 0)
})

road('past activities open read-only', async ({ page, standIn, signInAs, shot }) => {
  await signInAs(memberId(standIn.db, '陈子昂'))
  await onPage(page, 'pages/index/index')
  await visiblePage(page).locator('.section__more').nth(1).click()
  await onPage(page, 'pages/activity/history')
  await visiblePage(page).locator('.grid__badge').first().waitFor()
  await shot('past activities')
  await card(page, '星空交友节').click()
  await onPage(page, 'pages/activity/activityDetail')
  const detail = visiblePage(page)
  await detail.getByText('深圳市福田区会展中心').waitFor()
  await detail.locator('[data-points]').waitFor()
  assert.equal(await detail.locator('[data-submit]').count(), 0)
  assert.equal(await detail.locator('[data-pay-type]').count(), 0)
  await shot('past activity read-only')
})
