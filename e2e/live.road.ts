import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { onPage, road, visiblePage } from './lib'
import { chargeRooms } from '../server/api/live'

/**
 * Waits until the visible list has at least one room picture and all of them are loaded. The
 * length check matters because every() is true for an empty list. A broken image also counts as
 * complete, so its natural width is checked too, and a width of 1 is still refused.
 */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const imgs = [
      ...document.querySelectorAll<HTMLImageElement>('section.rt-page:not([style*="display: none"]) [data-room] img.van-image__img'),
    ]
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 1)
  })
}

/**
 * The name is matched as a substring, so a host whose name is contained in another's would match
 * both cards, and a click would fail on the ambiguity.
 */
const card = (page: Page, host: string) =>
  visiblePage(page).locator('[data-room]', { has: page.locator('.room__host-name', { hasText: host }) })
const popup = (page: Page) => visiblePage(page).locator('[data-pay]')

road('home → 直播相亲 → a free room opens the live page', async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '陈子昂')!
  await signInAs(me.id)
  await onPage(page, 'pages/index/index')
  await visiblePage(page).getByText('直播相亲', { exact: true }).click()
  await onPage(page, 'pages/lookFor/lookFor')
  assert.equal(await visiblePage(page).locator('.live__title').textContent(), '相亲动态')
  // count() doesn't wait, so the first item must be there before the four are counted.
  await visiblePage(page).locator('[data-advice]').first().waitFor()
  assert.equal(await visiblePage(page).locator('[data-advice]').count(), 4)
  await card(page, '张红娘').waitFor()
  await picturesLoaded(page)
  await shot('free-list')

  await visiblePage(page).getByText('查看更多').click()
  await onPage(page, 'pages/lookFor/lookDetail')
  // nth() counts from zero, so this waits for the sixth group. Five of the groups must then carry
  // the live mark.
  await visiblePage(page).locator('[data-group]').nth(5).waitFor()
  assert.equal(await visiblePage(page).locator('[data-group] .group__live').count(), 5)
  await shot('joined-matchmakers')
  await page.keyboard.press('Escape')
  await onPage(page, 'pages/lookFor/lookFor')

  // A room whose connection is interrupted says so and stays.
  await card(page, '李月老').click()
  await page.locator('[data-toast]').getByText('连接中断，请稍后...').waitFor()
  await onPage(page, 'pages/lookFor/lookFor')

  await card(page, '张红娘').click()
  await onPage(page, 'pages/lookFor/liveDetail')
  await shot('live-page')
})

road('home → 专属相亲 → a paid room with its password; the second visit goes straight in', async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '陈子昂')!
  me.money = 100
  const host = standIn.db.users.find((u) => u.nickname === '周红娘')!
  const room = chargeRooms(standIn.db).get(host.id)!
  await signInAs(me.id)
  await onPage(page, 'pages/index/index')
  await visiblePage(page).getByText('专属相亲', { exact: true }).click()
  await onPage(page, 'pages/lookFor/lookFor')
  assert.equal(await visiblePage(page).locator('.live__title').textContent(), '专属相亲')
  await card(page, '周红娘').waitFor()
  await picturesLoaded(page)
  await shot('paid-list')

  await card(page, '周红娘').click()
  await popup(page).getByText('80紫钻/30分钟').waitFor()
  assert.ok(await popup(page).getByText('支付并进入').isVisible())
  // Has to differ from the room's password, or the refusal below would never come.
  await popup(page).locator('input').fill('0000')
  await popup(page).getByText('支付并进入').click()
  await page.locator('[data-toast]').getByText('房间密码错误').waitFor()
  // The popup and the toast have settled.
  await page.waitForTimeout(500)
  await shot('wrong-password')
  // A refused password costs nothing.
  assert.equal(me.money, 100)

  await popup(page).locator('input').fill(room.password)
  await popup(page).getByText('支付并进入').click()
  await onPage(page, 'pages/lookFor/liveDetail')
  // 100 less the price of 80 leaves 20.
  assert.equal(me.money, 20)

  await page.keyboard.press('Escape')
  await onPage(page, 'pages/lookFor/lookFor')
  await card(page, '周红娘').click()
  await onPage(page, 'pages/lookFor/liveDetail')
  // The second visit goes from the card to the live page with no popup step between, and the
  // balance stays at 20, so the entry is paid once.
  assert.equal(me.money, 20)
})

road('a matchmaker opens a paid exclusive room', async ({ page, standIn, signInAs, shot }) => {
  const host = standIn.db.users.find((u) => u.nickname === '钱月老')!
  await signInAs(host.id)
  await onPage(page, 'pages/index/index')
  await visiblePage(page).getByText('专属相亲', { exact: true }).click()
  await onPage(page, 'pages/lookFor/lookFor')
  await card(page, '周红娘').waitFor()
  await visiblePage(page).getByText('专属直播').click()
  await popup(page).getByText('选择房间套餐').waitFor()
  await popup(page).getByText('套餐二').click()
  await popup(page).locator('input').fill('8888')
  await page.waitForTimeout(500)
  await shot('open-form')
  await popup(page).getByText('立即开启').click()
  await onPage(page, 'pages/lookFor/liveDetail')
  // The strict comparison also checks types and extra fields: the password stays the text '8888',
  // and the second package is stored as 'meal_2'. The room's id is its host's id, which is also
  // the key it is looked up by.
  assert.deepEqual(chargeRooms(standIn.db).get(host.id), { room_id: host.id, password: '8888', charge_type: 'meal_2' })
})
