import type { Page } from 'playwright-core'
import { openPage, onPage, road, visiblePage } from './lib'
import { latestApplication } from '../server/api/programmes'

/** Asks the stand-in server as the signed-in app would. */
async function ask(page: Page, path: string, params: Record<string, unknown> = {}): Promise<any> {
  // Runs inside the page, so the request goes to the page's own origin and can use its stored
  // token. The path and body are passed as an argument because the function cannot see variables
  // of the test process.
  return page.evaluate(
    async ([p, body]) => {
      // The token is kept as JSON text. The fallback is JSON text as well, so the header gets a
      // string and not null when nothing is stored.
      const token = JSON.parse(localStorage.getItem('velorin:token') ?? '""')
      const res = await fetch('/' + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token },
        body: JSON.stringify(body),
      })
      // The HTTP status is not looked at; callers judge the answer by its data.
      return res.json()
    },
    [path, params] as const,
  )
}

/**
 * Looked up in the visible page because pages lower in the stack can remain in the document,
 * hidden.
 */
const backButton = (page: Page) => visiblePage(page).locator('.rt-bar__btn--left')

async function ownPage(page: Page): Promise<void> {
  await page.locator('.rt-tabbar').getByText('我的', { exact: true }).click()
  await onPage(page, 'pages/my/my')
}

/**
 * Expects the application form to be open. The first press of the button brings up the agreement
 * instead of sending; on return the agreement is scrolled to its end and can be accepted, but is
 * still showing.
 */
async function fillAndPassGate(page: Page, button: string): Promise<void> {
  const form = visiblePage(page)
  await form.locator('[data-phone]').fill('13812345678')
  await form.locator('[data-reason]').fill('做过多年社区志愿者，愿意真诚帮助单身朋友。')
  await form.getByRole('button', { name: button }).click()
  await form.getByText('滑动到底部可关闭').waitFor()
  // The agreement is longer than its area: only its end lets the gate close.
  await form.locator('.gate__btn--on').waitFor({ state: 'detached' })
  // Scrolls the agreement's own area, not the window. The button's active class was absent before
  // this and must appear after it, which ties the unlocking to reaching the end.
  await form.locator('[data-gate-scroll]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await form.locator('.gate__btn--on').waitFor()
}

road('apply as a matchmaker: agreement, real-name check, send, then the pending status', async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '林小雨')!
  await signInAs(me.id)
  await page.locator('.rt-tabbar').waitFor()
  await openPage(page, '/pages/myset/applyMP')
  await onPage(page, 'pages/myset/applyMP')
  await visiblePage(page).getByText('联系方式').waitFor()
  await shot('empty form')

  await fillAndPassGate(page, '提交')
  await page.waitForTimeout(400)
  await shot('agreement read to its end')
  await visiblePage(page).getByRole('button', { name: '我已知晓/同意' }).click()
  // The agreement must be gone before the next press, which is meant for the form's button.
  await visiblePage(page).getByText('滑动到底部可关闭').waitFor({ state: 'hidden' })
  await shot('filled form')

  // Not verified yet: the server asks for the real name first.
  await visiblePage(page).getByRole('button', { name: '提交' }).click()
  await page.getByText('请先完成实名认证').waitFor()
  await onPage(page, 'pages/my/identityDetail')
  // Changes the server's record directly in place of going through the real-name page. Going back
  // then finds the form still filled, so it is sent again without typing anything.
  me.id_card = '1'
  await backButton(page).click()
  await onPage(page, 'pages/myset/applyMP')

  await visiblePage(page).getByRole('button', { name: '提交' }).click()
  await page.getByText('提交成功，请等待审核').waitFor()
  // The stack now holds the own page alone; its entry leads to the state of the application.
  await onPage(page, 'pages/my/my')
  const state = await ask(page, 'api/matchmaker/index')
  // Status 0 is the state the next page shows as under review. An answer without data fails here
  // too, with the whole answer in the message.
  if (state.data?.status !== 0) throw new Error('application state: ' + JSON.stringify(state))
  await visiblePage(page).locator('[data-role]').click()
  await onPage(page, 'pages/agent/applyStatus')
  await visiblePage(page).getByText('正在审核中...').waitFor()
  await shot('pending')
})

road('a rejected matchmaker application is read and resubmitted', async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '王浩然')!
  await signInAs(me.id)
  await ownPage(page)
  // The reason is read from the server first, so the text expected on the page follows the stored
  // application.
  const { data } = await ask(page, 'api/matchmaker/index')
  await visiblePage(page).locator('[data-role]').click()
  await onPage(page, 'pages/agent/applyStatus')
  await visiblePage(page)
    .getByText('驳回理由：' + data.memo)
    .waitFor()
  await shot('rejected')

  await visiblePage(page).getByRole('button', { name: '重新提交' }).click()
  await onPage(page, 'pages/myset/applyMP')
  await fillAndPassGate(page, '重新提交')
  await visiblePage(page).getByRole('button', { name: '我已知晓/同意' }).click()
  await visiblePage(page).getByRole('button', { name: '重新提交' }).click()
  await page.getByText('提交成功，请等待审核').waitFor()
  await onPage(page, 'pages/my/my')
  // Reads the database itself: the newest matchmaker application of this member must be back at
  // status 0, which the success message alone would not prove.
  if (latestApplication(standIn.db, me.id, 'matchmaker')?.status !== 0) throw new Error('not resubmitted')
})

road('an agent home with its figures, its team paged in its own list, and the downline tabs', async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '李明轩')!
  await signInAs(me.id)
  await ownPage(page)
  await visiblePage(page).locator('[data-menu="agent"]').click()
  await onPage(page, 'pages/agent/agent')
  const home = visiblePage(page)
  await home.getByText('旗下团队成员：13人').waitFor()
  await home.getByText('浙江省杭州市西湖区').waitFor()
  const rows = home.locator('[data-member]')
  // Indexes start at 0, so this waits for the tenth row. The remaining rows are asked for by
  // scrolling.
  await rows.nth(9).waitFor()
  await shot('agent home')

  // The list scrolls inside its own element, so scrolling the window would not bring the next
  // rows.
  await home.locator('[data-team-list]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await rows.nth(12).waitFor()
  // Waiting for index 12 proves at least 13 rows; the count also rules out repeated ones, and
  // matches the 13 in the heading.
  if ((await rows.count()) !== 13) throw new Error('team rows: ' + (await rows.count()))
  await shot('team scrolled to its end')

  await home.locator('.rt-bar__btn', { hasText: '天使列表' }).click()
  await onPage(page, 'pages/agent/agentList')
  const down = visiblePage(page)
  await down.locator('[data-member]').nth(9).waitFor()
  await shot('downline first level')
  await down.getByText('小精灵', { exact: true }).click()
  await down.locator('[data-member]').nth(4).waitFor()
  if ((await down.locator('[data-member]').count()) !== 5) throw new Error('second level rows')
  await shot('downline second level')
})

road('a matchmaker reads the tasks of the day and earlier days, then the reward rules', async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '张红娘')!
  await signInAs(me.id)
  await ownPage(page)
  // The same entry opens different pages by the member's state: the application status in the
  // roads above, the task list for this matchmaker.
  await visiblePage(page).locator('[data-role]').click()
  await onPage(page, 'pages/myset/userTask')
  const tasks = visiblePage(page)
  await tasks.locator('[data-task="day"]').nth(9).waitFor()
  await shot('tasks')
  await tasks.locator('.rt-bar__btn', { hasText: '奖励规则' }).click()
  await onPage(page, 'pages/myset/rule')
  await visiblePage(page).getByText('红娘/月老奖励规则').waitFor()
  await shot('rules')
})
