/*
 * Takes payments from the plan to the pay sheet and checks what they leave in the member's record.
 * The first road is one long chain: the membership it buys is needed for the VIP gift at its end,
 * and the coins bought in between appear in the purse and the log. The second cancels at the sheet
 * and expects nothing to be credited.
 */
import assert from 'node:assert/strict'
import { onPage, openPage, road, visiblePage } from './lib'

road('VIP membership by WeChat Pay, coins in the live purse, the balance and the coin log', async ({ page, standIn, signInAs, shot }) => {
  // This record is the one the server updates, so later reads of me show the effect of each
  // payment.
  const me = standIn.db.users.find((u) => u.nickname === '陈子昂')!
  await signInAs(me.id)
  await onPage(page, 'pages/index/index')
  // The page takes its member details as JSON in the query, which must be encoded to survive as a
  // single parameter.
  const info = JSON.stringify({ avatar: standIn.address + me.avatar, nickname: me.nickname })
  await openPage(page, '/pages/my/becomeVIP?info=' + encodeURIComponent(info))
  await onPage(page, 'pages/my/becomeVIP')
  const submit = visiblePage(page).locator('[data-submit]')
  await visiblePage(page).getByText('30元/月').waitFor()
  await visiblePage(page).getByText('季度会员').click()
  // The button follows the chosen plan, so submitting waits until it shows 88 yuan for the
  // quarter.
  await page.waitForFunction(
    () =>
      document.querySelector('section.rt-page:not([style*="display: none"]) [data-submit]')?.textContent === '成为会员（实际支付：88元）',
  )
  await page.waitForFunction(() =>
    document.querySelector('section.rt-page:not([style*="display: none"]) [data-points]')?.textContent?.includes('当前积分：'),
  )
  await shot('membership')

  await submit.click()
  await page.locator('.rt-modal').getByText('是否开通会员?').waitFor()
  await page.locator('.rt-modal').getByRole('button', { name: '确定' }).click()
  const sheet = page.locator('[data-pay-sheet]')
  await sheet.getByText('￥88.00').waitFor()
  await page.waitForTimeout(500)
  await shot('pay-sheet')
  // Placing the order must not grant anything yet; the membership starts with the payment
  // confirmed below.
  assert.equal(me.member_expire, undefined)
  await sheet.getByText('确认支付').click()
  await onPage(page, 'pages/index/index')
  // A quarter is about 90 days, and asking for more than 80 leaves room for how its length is
  // counted.
  assert.ok(Number(me.member_expire) > Date.now() + 80 * 86400000)

  await openPage(page, '/pages/my/becomeVIP?info=' + encodeURIComponent(info))
  await onPage(page, 'pages/my/becomeVIP')
  await visiblePage(page)
    .getByText(/^到期时间： \d{4}-/)
    .waitFor()
  await shot('member')

  // Taken after the membership is paid, so the difference checked later comes from the coins
  // alone.
  const coins = Number(me.money)
  await openPage(page, '/pages/lookFor/livePurse')
  await onPage(page, 'pages/lookFor/livePurse')
  await visiblePage(page).getByText('￥30', { exact: true }).click()
  await page.waitForFunction(
    () =>
      document.querySelector('section.rt-page:not([style*="display: none"]) [data-submit]')?.textContent === '立即充值（实际支付：30元）',
  )
  await shot('live-purse')
  await visiblePage(page).locator('[data-submit]').click()
  await page.locator('.rt-modal').getByText('是否充值？').waitFor()
  await page.locator('.rt-modal').getByRole('button', { name: '确定' }).click()
  // The sheet's locator is looked up afresh on each use, so it finds this second sheet as well.
  await sheet.getByText('支付宝支付').waitFor()
  await sheet.getByText('确认支付').click()
  await onPage(page, 'pages/my/becomeVIP')
  // 30 yuan buy 300 coins, ten for each yuan.
  assert.equal(me.money, coins + 300)

  await openPage(page, `/pages/my/myPurse?total=${me.money}&ident=0`)
  await onPage(page, 'pages/my/myPurse')
  assert.equal(await visiblePage(page).locator('[data-total]').textContent(), String(coins + 300))
  await shot('purse')
  await visiblePage(page).getByText('去查看').click()
  await onPage(page, 'pages/my/coinDetail')
  await visiblePage(page).getByText('充值紫钻').waitFor()
  // The newest entry comes first in the log, so the purchase just made is in the top row.
  assert.equal(await visiblePage(page).locator('[data-row]').first().locator('.row__money').textContent(), '+300')
  await shot('coin-log')

  // The membership bought above opens the VIP gifts of a conversation.
  me.money = Number(me.money) + 1000
  // Read after the extra 1000 coins are added, which makes sure that the gift can be paid for.
  const before = Number(me.money)
  const peer = standIn.db.users.find((u) => u.nickname === '林小雨')!
  await openPage(
    page,
    '/pages/chat/chatDetail?to=' + encodeURIComponent(JSON.stringify({ id: peer.id, avatar: peer.avatar, name: peer.nickname })),
  )
  await onPage(page, 'pages/chat/chatDetail')
  const chat = visiblePage(page)
  await chat.locator('[data-more-button]').click()
  await chat.getByText('礼物', { exact: true }).click()
  await chat.locator('[data-tab-vip]').click()
  await chat.locator('[data-gift]', { hasText: '永恒之钻' }).click()
  await chat.locator('[data-gift-message]', { hasText: '永恒之钻' }).waitFor()
  // The gift costs 666 coins, charged once: from 1300 the balance goes to 634.
  assert.equal(me.money, before - 666)
  await shot('vip-gift')
})

road('a cancelled payment leaves the order unpaid and the purse open', async ({ page, standIn, signInAs }) => {
  const me = standIn.db.users.find((u) => u.nickname === '陈子昂')!
  await signInAs(me.id)
  await onPage(page, 'pages/index/index')
  const coins = Number(me.money)
  await openPage(page, '/pages/lookFor/livePurse')
  await onPage(page, 'pages/lookFor/livePurse')
  // A plan is already selected when the purse opens, so the road can submit without choosing one.
  await visiblePage(page).locator('.plan--on').waitFor()
  await visiblePage(page).locator('[data-submit]').click()
  await page.locator('.rt-modal').getByRole('button', { name: '确定' }).click()
  await page.locator('[data-pay-sheet]').getByText('取消').click()
  await page.locator('[data-pay-sheet]').waitFor({ state: 'detached' })
  // Leaves time for a late credit or a change of page to show before both are ruled out.
  await page.waitForTimeout(1200)
  await onPage(page, 'pages/lookFor/livePurse')
  assert.equal(me.money, coins)
  // The order exists from the moment the sheet is asked for, so cancelling leaves it as the last
  // one, still unpaid.
  assert.equal((standIn.db.payOrders as Array<{ status: string }>).at(-1)!.status, 'unpaid')
})
