import type { Page } from 'playwright-core'
import { onPage, road, visiblePage } from './lib'
import { agentWithdrawals } from '../server/api/agentmoney'

const backButton = (page: Page) => visiblePage(page).locator('.rt-bar__btn--left')

/**
 * Waiting for the page is part of the step: visiblePage is looked up anew at each use, so without
 * the wait the next tap could land on the page being left.
 */
async function back(page: Page, to: string): Promise<void> {
  await backButton(page).click()
  await onPage(page, to)
}

road('an agent reads the income, withdraws to a picked card and sees the record', async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '李明轩')!
  await signInAs(me.id)
  await page.locator('.rt-tabbar').getByText('我的', { exact: true }).click()
  await onPage(page, 'pages/my/my')
  await visiblePage(page).locator('[data-menu="agent"]').click()
  await onPage(page, 'pages/agent/agent')
  await visiblePage(page).locator('[data-figure="withdrawal"]', { hasText: '1288' }).waitFor()

  await visiblePage(page).getByRole('button', { name: '收益明细' }).click()
  await onPage(page, 'pages/agent/incomeDetail')
  await visiblePage(page).locator('[data-row]').nth(9).waitFor()
  await shot('income records')
  await back(page, 'pages/agent/agent')

  await visiblePage(page).getByRole('button', { name: '提现', exact: true }).click()
  await onPage(page, 'pages/agent/cash')
  await visiblePage(page).getByText('请选择').waitFor()
  await shot('empty withdrawal form')
  // Filled before the card is picked, so the amount has to survive the trip to the card page; the
  // stored 200 checked below shows that it did.
  await visiblePage(page).locator('[data-money]').fill('200')
  await visiblePage(page).locator('[data-pick-card]').click()
  await onPage(page, 'pages/myset/senBank')
  await visiblePage(page).locator('[data-card]').nth(1).waitFor()
  await shot('bank cards to pick from')
  await visiblePage(page).locator('[data-card]').nth(1).click()
  await onPage(page, 'pages/agent/cash')
  await visiblePage(page).getByText('提现到  李明轩(1234)').waitFor()
  await shot('withdrawal form with a card')

  await visiblePage(page).getByRole('button', { name: '立即提现' }).click()
  await page.getByText('提现申请已提交').waitFor()
  await onPage(page, 'pages/agent/agent')
  // 1288 - 200 = 1088. The record is read from the server's data only after the page shows this,
  // not while the request may still be under way.
  await visiblePage(page).locator('[data-figure="withdrawal"]', { hasText: '1088' }).waitFor()
  const last = agentWithdrawals(standIn.db).at(-1)!
  if (last.uid !== me.id || last.price !== 200 || last.status !== 0) throw new Error('withdrawal: ' + JSON.stringify(last))
  await shot('agent home after the withdrawal')

  await visiblePage(page).getByText('提现记录').click()
  await onPage(page, 'pages/agent/cashList')
  const first = visiblePage(page).locator('[data-row]').first()
  await first.getByText('-200', { exact: true }).waitFor()
  await first.getByText('提现到银行卡（尾号1234）').waitFor()
  await shot('withdrawal records')
})

road(
  "an agent searches the recharge analysis, sets a date window and opens the day's ranking",
  async ({ page, standIn, signInAs, shot }) => {
    const me = standIn.db.users.find((u) => u.nickname === '李明轩')!
    await signInAs(me.id)
    await page.locator('.rt-tabbar').getByText('我的', { exact: true }).click()
    await onPage(page, 'pages/my/my')
    await visiblePage(page).locator('[data-menu="agent"]').click()
    await onPage(page, 'pages/agent/agent')
    await visiblePage(page).getByText('充值分析').click()
    await onPage(page, 'pages/agent/bill')
    const bill = visiblePage(page)
    await bill.locator('[data-member]').nth(9).waitFor()
    const dayTotal = (await bill.locator('[data-figure="day"]').textContent())!.trim()
    await shot('recharge analysis')

    const name = (await bill.locator('[data-member] .recharge__name').nth(4).textContent())!.trim()
    // The name was taken from the fifth row, so at least one member matches; typing key by key
    // raises the input events one at a time.
    await bill.locator('.rt-bar__search').pressSequentially(name, { delay: 60 })
    await bill.locator('[data-member]').first().locator('.recharge__name', { hasText: name }).waitFor()
    // The first row can match while the list is still changing; the pause lets it settle before
    // every row is checked.
    await page.waitForTimeout(300)
    const shown = await bill.locator('[data-member] .recharge__name').allTextContents()
    if (!shown.every((n) => n.includes(name))) throw new Error('search rows: ' + shown.join(','))
    await shot('searched by nickname')

    await bill.getByRole('button', { name: '筛选' }).click()
    await onPage(page, 'pages/agent/searchList')
    const win = visiblePage(page)
    await win.locator('[data-member]').nth(9).waitFor()
    await shot('date window before picking')
    // Today to today: the window's total is the day's.
    for (const which of ['start', 'end']) {
      await win.locator(`[data-date="${which}"]`).click()
      await win.locator('.van-picker__confirm').click()
      // The popup has to be gone before the next round, or it could cover the second date field.
      await win.locator('.van-popup').waitFor({ state: 'hidden' })
    }
    await shot('dates picked')
    await win.locator('[data-search]').click()
    await win.locator('[data-search]', { hasText: '取消' }).waitFor()
    await win.locator('[data-figure="all"]', { hasText: dayTotal }).waitFor()
    await shot('window of today')
    await back(page, 'pages/agent/bill')

    await visiblePage(page).locator('.rt-bar__btn', { hasText: '日排行' }).click()
    await onPage(page, 'pages/agent/rankingList')
    await visiblePage(page).locator('[data-medal]').nth(2).waitFor()
    await shot("today's ranking")
  },
)
