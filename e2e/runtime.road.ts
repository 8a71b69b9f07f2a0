import path from 'node:path'
import type { Page } from 'playwright-core'
import { ROOT, SMS_CODE, onPage, road, visiblePage } from './lib'
import { startStandIn } from '../server/app'

const memberId = (standIn: { db: { users: Array<{ id: number; nickname: string }> } }, nickname: string): number =>
  standIn.db.users.find((u) => u.nickname === nickname)!.id

/**
 * Returns once the tab's page is the current one, so the steps after it do not act on the page
 * being left.
 */
async function tapTab(phone: Page, text: string, pagePath: string): Promise<void> {
  await phone.locator('.rt-tabbar').getByText(text, { exact: true }).click()
  await onPage(phone, pagePath)
}

road(
  "the browser's back goes back one page: from a profile to the conversation with its draft, then to the chats tab",
  async ({ page, base, standIn, signInAs, shot }) => {
    await signInAs(memberId(standIn, '林小雨'))
    await onPage(page, 'pages/index/index')
    await tapTab(page, '聊天', 'pages/chat/chat')
    await visiblePage(page).locator('[data-conversation]', { hasText: '陈子昂' }).click()
    await onPage(page, 'pages/chat/chatDetail')
    const input = visiblePage(page).locator('[data-chat-input]')
    // The text is typed but not sent, so it exists just in the page's input. Finding it later
    // shows that the conversation was kept and not built anew.
    await input.fill('周末见面的事还没想好')
    // The profile opens over the conversation, which stays below with what was typed.
    await visiblePage(page).locator('[data-peer-avatar]').first().click()
    await onPage(page, 'pages/index/userMsg')
    await page.goBack()
    await onPage(page, 'pages/chat/chatDetail')
    await visiblePage(page).locator('[data-chat-input]').waitFor()
    if ((await visiblePage(page).locator('[data-chat-input]').inputValue()) !== '周末见面的事还没想好') throw new Error('the draft is gone')
    await shot('back from the profile: the conversation with its draft')
    await page.goBack()
    await onPage(page, 'pages/chat/chat')
    await visiblePage(page).locator('[data-conversation]', { hasText: '陈子昂' }).waitFor()
    // The page check alone says nothing about the address; this makes sure that the history did
    // not run past the app's own entries.
    if (!page.url().startsWith(base)) throw new Error('the back key left the app: ' + page.url())
    await shot('back from the conversation: the chats tab')
  },
)

road(
  'a tab first opened while the server is unreachable shows its content once the server is back',
  async ({ page, base, standIn, signInAs, shot }) => {
    await signInAs(memberId(standIn, '林小雨'))
    await onPage(page, 'pages/index/index')
    // The outage: nothing of the server answers, the moments tab's code included.
    await page.route(base + '/**', (r) => r.abort('internetdisconnected'))
    // The switch itself works without the server, so the page check passes here although the
    // content cannot load.
    await tapTab(page, '动态', 'pages/news/news')
    // `count` does not wait, so the pause gives moments half a second to turn up wrongly before
    // they are counted.
    await page.waitForTimeout(500)
    if (await visiblePage(page).locator('[data-moment]').count()) throw new Error('the tab loaded during the outage')
    await shot('the moments tab during the outage')
    // The pattern has to be the one given to `route`, or the aborting would go on.
    await page.unroute(base + '/**')
    // The tab tapped again asks for its code again.
    await tapTab(page, '动态', 'pages/news/news')
    await visiblePage(page).locator('[data-moment]').first().waitFor()
    await shot('the moments tab after the outage')
  },
)

road('after the stand-in restarts, the next tap leads to the sign-in page', async ({ page, base, standIn, signInAs, shot }) => {
  await signInAs(memberId(standIn, '林小雨'))
  await onPage(page, 'pages/index/index')
  // The port is part of the page's origin. The new server has to take the same one, so that the
  // open page reaches it and its stored token still belongs to it.
  const port = Number(new URL(base).port)
  // The old server must be closed first, because the new one listens on the same two ports.
  await standIn.close()
  // The same ports and app, a new server that knows no token handed out before.
  const again = await startStandIn({
    port,
    socketPort: standIn.socketPort,
    host: '127.0.0.1',
    smsCode: SMS_CODE,
    distDir: path.join(ROOT, 'dist'),
    uploadDir: standIn.uploadDir,
    log: () => {},
  })
  // This road started the second server, so it closes it here even when a step fails.
  try {
    await page.locator('.rt-tabbar').getByText('我的', { exact: true }).click()
    await onPage(page, 'pages/login/login')
    await shot('the sign-in page after the restart')
    // `getItem` gives null once the entry is removed; any token text left there counts as a
    // failure.
    if (await page.evaluate(() => localStorage.getItem('velorin:token'))) throw new Error('the ended token is still stored')
  } finally {
    await again.close()
  }
})

road(
  "a reload keeps the member on the conversation, and the browser's back still returns to the chats tab",
  async ({ page, standIn, signInAs, shot }) => {
    await signInAs(memberId(standIn, '林小雨'))
    await onPage(page, 'pages/index/index')
    await tapTab(page, '聊天', 'pages/chat/chat')
    await visiblePage(page).locator('[data-conversation]', { hasText: '陈子昂' }).click()
    await onPage(page, 'pages/chat/chatDetail')
    // A reload throws away what the app holds in memory, while the browser keeps its history. The
    // app must find the conversation again and still have the chats tab one step back.
    await page.reload()
    await onPage(page, 'pages/chat/chatDetail')
    // A known message proves that the conversation's content was loaded again, not just its page
    // opened.
    await visiblePage(page).getByText('好的，周末有空一起喝杯咖啡吗？').waitFor()
    await shot('the conversation after the reload')
    await page.goBack()
    await onPage(page, 'pages/chat/chat')
  },
)

road(
  'a double tap on a home entry opens its page once, and the second tap lands on nothing of it',
  async ({ page, standIn, signInAs, shot }) => {
    await signInAs(memberId(standIn, '林小雨'))
    await onPage(page, 'pages/index/index')
    await visiblePage(page).getByText('相亲广场', { exact: true }).dblclick()
    await onPage(page, 'pages/index/cityList')
    // Leaves a second for the second tap to take effect. The page is then checked again, since the
    // first check could pass before a stray tap had led elsewhere.
    await page.waitForTimeout(1000)
    await onPage(page, 'pages/index/cityList')
    await shot('the square after a double tap')
  },
)
