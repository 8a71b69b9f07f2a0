/*
 * Plays one conversation on two phones joined to the same server, checking on one phone what was
 * done on the other. The second phone has to wait on the chats tab while the first text is sent,
 * since that is what makes it unread there; it opens the conversation only afterwards, so the
 * picture and the gift reach it live. The recall comes last and is checked both on the screen and
 * in the server's stored messages.
 */
import type { Page } from 'playwright-core'
import path from 'node:path'
import { ROOT, onPage, road, visiblePage } from './lib'

/**
 * Asks only for the fields it reads; an unknown nickname throws here, when the id is read.
 */
const memberId = (standIn: { db: { users: Array<{ id: number; nickname: string }> } }, nickname: string): number =>
  standIn.db.users.find((u) => u.nickname === nickname)!.id

async function openChats(phone: Page): Promise<void> {
  await phone.locator('.rt-tabbar').getByText('聊天', { exact: true }).click()
  await onPage(phone, 'pages/chat/chat')
}

/**
 * Returns once the sender's own bubble shows. The text has to be new to the conversation, or an
 * older bubble would satisfy the wait.
 */
async function say(phone: Page, text: string): Promise<void> {
  const view = visiblePage(phone)
  await view.locator('[data-chat-input]').fill(text)
  await view.getByText('发送', { exact: true }).click()
  await view.locator('[data-text]', { hasText: text }).waitFor()
}

road('two members chat: text, picture, unread badge and a recall', async ({ page, standIn, signInAs, signInOn, newPhone, shot }) => {
  const xiaoyu = await signInAs(memberId(standIn, '林小雨'))
  const phoneB = await newPhone()
  await signInOn(phoneB, memberId(standIn, '陈子昂'))

  // 陈子昂 waits on the chats tab; 林小雨 opens their conversation from hers.
  await openChats(phoneB)
  await visiblePage(phoneB).locator('[data-conversation]', { hasText: '林小雨' }).waitFor()
  await openChats(page)
  await visiblePage(page).locator('[data-conversation]', { hasText: '陈子昂' }).click()
  await onPage(page, 'pages/chat/chatDetail')
  await visiblePage(page).getByText('好的，周末有空一起喝杯咖啡吗？').waitFor()

  await say(page, '周六下午三点，海岸城见？')
  await shot('the sender sees her text acknowledged')

  // The other phone's tab shows the new line with its unread count and the tab badge.
  const row = visiblePage(phoneB).locator('[data-conversation]', { hasText: '林小雨' })
  await row.filter({ hasText: '周六下午三点，海岸城见？' }).waitFor()
  // Any run of digits passes and an empty badge does not; the count itself is left open.
  await row.locator('[data-unread]').filter({ hasText: /^\d+$/ }).waitFor()
  await phoneB.locator('.rt-tabbar [data-badge]').waitFor()
  await shot('the chats tab with the unread conversation', phoneB)

  await row.click()
  await onPage(phoneB, 'pages/chat/chatDetail')
  const viewB = visiblePage(phoneB)
  await viewB.locator('[data-text]', { hasText: '周六下午三点，海岸城见？' }).waitFor()

  // A picture goes up and arrives live.
  const view = visiblePage(page)
  await view.locator('[data-more-button]').click()
  // Armed before the tap and awaited after it, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await view.getByText('图片', { exact: true }).click()
  await (await chooser).setFiles(path.join(ROOT, 'server', 'assets', 'moment-sunset.jpg'))
  await view.locator('[data-picture]').waitFor()
  await viewB.locator('[data-picture]').waitFor()
  // An image that failed to load is also `complete`, but its natural width is 0, so both are
  // needed to tell that the picture arrived.
  await phoneB.waitForFunction(() => {
    const img = document.querySelector('section.rt-page:not([style*="display: none"]) [data-picture]') as HTMLImageElement | null
    return !!img && img.complete && img.naturalWidth > 0
  })

  // He answers with a rose and a text.
  await viewB.locator('[data-more-button]').click()
  await viewB.getByText('礼物', { exact: true }).click()
  await viewB.locator('[data-gift]', { hasText: '玫瑰' }).click()
  await viewB.locator('[data-gift-message]', { hasText: '玫瑰' }).waitFor()
  await view.locator('[data-gift-message]', { hasText: '玫瑰' }).waitFor()
  await shot('the gift popup after a rose', phoneB)
  // Taps the overlay near its top to close the gift popup, which would otherwise be in the way of
  // the input that say() fills next.
  await phoneB
    .locator('.van-overlay')
    .last()
    .click({ position: { x: 200, y: 100 } })
  await say(phoneB, '好呀，不见不散！')
  await view.locator('[data-text]', { hasText: '好呀，不见不散！' }).waitFor()
  await shot('the answer arrives live', phoneB)
  await shot('the conversation on the first phone')

  // She takes her text back within 100 s, once the list has stopped scrolling (a scroll closes the menu).
  await page.waitForTimeout(1000)
  const bubble = view.locator('[data-text]', { hasText: '周六下午三点，海岸城见？' })
  // The coordinates are fixed from here on, so the list must be still. The button is held down for
  // 800 ms because a plain click lets go at once and would not count as a long press.
  const box = (await bubble.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(800)
  await page.mouse.up()
  await page.locator('[data-bubble-menu]').getByText('撤回', { exact: true }).click()
  await view.getByText('您撤回了一条消息').waitFor()
  await shot('the recalled text')
  const stored = (standIn.db.chat.messages as Array<{ from: number; is_revoke: number; content: string }>).find(
    (m) => m.from === xiaoyu.id && m.content.includes('海岸城'),
  )
  // A message that was not found gives undefined, which fails here as well.
  if (stored?.is_revoke !== 1) throw new Error('the recall was not stored')
})
