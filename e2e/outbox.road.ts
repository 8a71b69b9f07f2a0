import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { onPage, road, visiblePage } from './lib'

// The heartbeat notices a dead connection within 15 s and reconnects 4 s later.
const AFTER_RECONNECT = 45000

const byName = (standIn: { db: { users: Array<{ id: number; nickname: string }> } }, nickname: string) =>
  standIn.db.users.find((u) => u.nickname === nickname)!

async function openConversation(phone: Page, peer: string): Promise<void> {
  await phone.locator('.rt-tabbar').getByText('聊天', { exact: true }).click()
  await onPage(phone, 'pages/chat/chat')
  await visiblePage(phone).locator('[data-conversation]', { hasText: peer }).click()
  await onPage(phone, 'pages/chat/chatDetail')
  await visiblePage(phone).locator('[data-history-header]').waitFor()
}

const count = (phone: Page, selector: string, text: string) => visiblePage(phone).locator(selector, { hasText: text }).count()

road(
  'a text, a gift and a room chat line sent while the socket is down each arrive once after it is back',
  async ({ page, standIn, signInAs, signInOn, newPhone, shot }) => {
    const xiaoyu = byName(standIn, '林小雨') as unknown as { id: number; money?: number }
    xiaoyu.money = 500
    await signInAs(xiaoyu.id)
    const phoneB = await newPhone()
    await signInOn(phoneB, byName(standIn, '陈子昂').id)
    const phoneC = await newPhone()
    await signInOn(phoneC, byName(standIn, '王浩然').id)

    // 林小雨 and 陈子昂 in their conversation; 王浩然 in 张红娘's free room.
    await openConversation(phoneB, '林小雨')
    await openConversation(page, '陈子昂')
    await onPage(phoneC, 'pages/index/index')
    await visiblePage(phoneC).getByText('直播相亲', { exact: true }).click()
    await onPage(phoneC, 'pages/lookFor/lookFor')
    await visiblePage(phoneC)
      .locator('[data-room]', { has: phoneC.locator('.room__host-name', { hasText: '张红娘' }) })
      .click()
    await onPage(phoneC, 'pages/lookFor/liveDetail')
    await visiblePage(phoneC).locator('[data-live-chat]').getByText('我来了').first().waitFor()

    await standIn.stopSocket!()

    // During the outage: a text and a rose in the conversation, a line in the room.
    const text = '掉线的时候写的这一句'
    const view = visiblePage(page)
    await view.locator('[data-chat-input]').fill(text)
    await view.getByText('发送', { exact: true }).click()
    await view.getByText('发送', { exact: true }).click()
    await view.locator('[data-more-button]').click()
    await view.getByText('礼物', { exact: true }).click()
    await view.locator('[data-gift]', { hasText: '玫瑰' }).click()
    // The server records the rose with its charge: it is sent, whatever the socket does.
    await view.locator('[data-gift-message]', { hasText: '玫瑰' }).waitFor()
    assert.equal(await view.locator('[data-not-sent]').count(), 0)
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 200, y: 100 } })
    await view.locator('[data-gift-popup]').waitFor({ state: 'hidden' })
    await shot('the text waits in the input and the rose is given')

    const line = '信号不好，刚才断了一下'
    const bar = visiblePage(phoneC).locator('[data-chat-bar] [data-chat-input]')
    await bar.fill(line)
    await bar.press('Enter')
    await bar.press('Enter')
    await shot('the room line waits in the input', phoneC)
    assert.equal(await bar.inputValue(), line)

    await phoneC.waitForTimeout(2000)
    await standIn.startSocket!()

    // After the reconnection everything arrives, once, on both sides.
    await view.locator('[data-text]', { hasText: text }).waitFor({ timeout: AFTER_RECONNECT })
    // The peer's phone was off the socket when the rose was pushed: it catches up once back.
    const viewB = visiblePage(phoneB)
    await viewB.locator('[data-text]', { hasText: text }).waitFor({ timeout: AFTER_RECONNECT })
    await viewB.locator('[data-gift-message]', { hasText: '玫瑰' }).waitFor({ timeout: AFTER_RECONNECT })
    const chatC = visiblePage(phoneC).locator('[data-live-chat]')
    await chatC.getByText(line).waitFor({ timeout: AFTER_RECONNECT })
    assert.equal(await bar.inputValue(), '')
    assert.equal(await view.locator('[data-chat-input]').inputValue(), '')

    // Let any second copy arrive before counting.
    await page.waitForTimeout(3000)
    assert.equal(await count(page, '[data-text]', text), 1)
    assert.equal(await count(page, '[data-gift-message]', '玫瑰'), 1)
    assert.equal(await count(phoneB, '[data-text]', text), 1)
    assert.equal(await count(phoneB, '[data-gift-message]', '玫瑰'), 1)
    assert.equal(await chatC.getByText(line).count(), 1)
    await shot('the sender after the reconnection')
    await shot('the peer after the reconnection', phoneB)
    await shot('the room after the reconnection', phoneC)
  },
  { socketControl: true },
)
