/*
 * Drives one conversation through awkward timings: answers that come after the user has left, a
 * gift sent while going back, a double tap during loading, and older history fetched after new
 * messages. Requests are held back to force these orders, and the pauses outlast the delays so
 * that late answers have landed before anything is counted. It is a single road on one database:
 * the seeded texts, the rose and the later messages pile up, so the counts near the end depend on
 * the steps before them.
 */
import type { Page } from 'playwright-core'
import { onPage, road, visiblePage } from './lib'
import { nextId, type Db } from '../server/db'

const member = (db: Db, nickname: string) => db.users.find((u) => u.nickname === nickname)!

async function openChats(phone: Page): Promise<void> {
  await phone.locator('.rt-tabbar').getByText('聊天', { exact: true }).click()
  await onPage(phone, 'pages/chat/chat')
}

async function openConversation(phone: Page, nickname: string): Promise<void> {
  await visiblePage(phone).locator('[data-conversation]', { hasText: nickname }).click()
  await onPage(phone, 'pages/chat/chatDetail')
}

/** The requests to a path answer only after `ms` while `until` runs. */
async function slowed<T>(phone: Page, path: string, ms: number, until: () => Promise<T>): Promise<T> {
  // The glob covers the whole address: any host will do, but the address has to end in the path.
  const glob = `**/${path}`
  await phone.route(glob, async (route) => {
    // The request is held before it goes out, so the server acts late too, not just the phone. A
    // page that has moved on may have dropped the request by then, and that error is swallowed.
    await new Promise((r) => setTimeout(r, ms))
    await route.continue().catch(() => {})
  })
  try {
    // The await matters: a bare return would run the finally block at once and lift the delay
    // while `until` is still working.
    return await until()
  } finally {
    await phone.unroute(glob)
  }
}

/**
 * Reads what is there now without waiting, so callers let the list settle first.
 */
const bubbles = (phone: Page) => visiblePage(phone).locator('[data-text]').allTextContents()

/** A finger pulls the list down from its top (the page's pull-down refresh). */
async function pullDown(phone: Page): Promise<void> {
  const view = visiblePage(phone)
  await view.locator('[data-history-header]').scrollIntoViewIfNeeded()
  await phone.mouse.wheel(0, -100000)
  await phone.waitForTimeout(300)
  // The phones are opened without touch support and Playwright's touchscreen can only tap, so the
  // drag is sent as raw DevTools touch events. The finger goes from y 200 to 420 in steps of 15,
  // 220 pixels in all.
  const cdp = await phone.context().newCDPSession(phone)
  const x = 200
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] })
  for (let y = 210; y <= 420; y += 15) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

road(
  'a conversation shows its own peer only, every paid gift once, and nothing twice',
  async ({ page, standIn, signInAs, signInOn, newPhone, shot }) => {
    const db = standIn.db
    const ziang = member(db, '陈子昂')
    const suqing = member(db, '苏晴')
    // An older talk with 苏晴, longer than a page of history.
    const now = Math.floor(Date.now() / 1000)
    // Odd numbers come from her and even ones from him, a minute apart and in rising order: the
    // 1st is 59 minutes old, the 12th 48.
    for (let i = 1; i <= 12; i++) {
      // The group key has the smaller id first. The comparison function keeps the sort numeric; by
      // default 9 and 10 would sort as text and give 10_9.
      db.chat.messages.push({
        id: nextId(db, 'chatMessage'),
        group_str: [ziang.id, suqing.id].sort((a, b) => a - b).join('_'),
        from: i % 2 ? suqing.id : ziang.id,
        to: i % 2 ? ziang.id : suqing.id,
        msgtype: 'text',
        content: JSON.stringify({ text: `早先的第${i}句`, msgtype: 'text' }),
        is_revoke: 0,
        create_time_int: now - 3600 + i * 60,
        read: true,
      })
    }

    await signInAs(ziang.id)
    // Collected only to explain a failed pull-down below; binary frames are passed over.
    const asked: string[] = []
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('getChatRecordList')) asked.push(f.payload)
      }),
    )
    const phoneC = await newPhone()
    await signInOn(phoneC, suqing.id)
    await openChats(phoneC)
    await openConversation(phoneC, '陈子昂')
    await visiblePage(phoneC).locator('[data-text]', { hasText: '早先的第12句' }).waitFor()

    // 陈子昂 opens 林小雨's conversation on a slow line and goes back within a second, then opens 苏晴's.
    await openChats(page)
    await shot('the chats tab with its contacts button')
    const view = visiblePage(page)
    await slowed(page, 'api/user/getUserDetail', 1500, async () => {
      await openConversation(page, '林小雨')
      // Leaves after 400 ms while the detail request is held for 1500, so its answer comes when
      // another conversation is open.
      await page.waitForTimeout(400)
      await page.getByRole('button', { name: '返回' }).click()
      await onPage(page, 'pages/chat/chat')
      await openConversation(page, '苏晴')
      await view.locator('[data-text]', { hasText: '早先的第12句' }).waitFor()
      // Long enough for the left conversation's late answers to have come.
      await page.waitForTimeout(2500)
    })
    const shown = await bubbles(page)
    for (const t of ['好的，周末有空一起喝杯咖啡吗？', '洱海边骑车一定要试试，还有古城的小吃']) {
      if (shown.includes(t)) throw new Error(`林小雨's message shows in 苏晴's conversation: ${t}`)
    }
    await shot("only 苏晴's messages after the slow detour")

    // A rose tapped just before going back: charged once, and in both conversations.
    const before = Number(member(db, '陈子昂').money)
    await slowed(page, 'api/send_gifts/sendGifts', 2500, async () => {
      await view.locator('[data-more-button]').click()
      await view.getByText('礼物', { exact: true }).click()
      await view.locator('[data-gift]', { hasText: '玫瑰' }).click()
      await page
        .locator('.van-overlay')
        .last()
        .click({ position: { x: 200, y: 100 } })
      await page.getByRole('button', { name: '返回' }).click()
      await onPage(page, 'pages/chat/chat')
      // The gift request is held for 2500 ms, so it goes through while the chats tab is showing
      // and no conversation is open.
      await page.waitForTimeout(3000)
    })
    if (await page.getByText('发送失败，请检查网络').count()) throw new Error('the toast blames the network for a paid gift')
    const viewC = visiblePage(phoneC)
    await viewC.locator('[data-gift-message]', { hasText: '玫瑰' }).waitFor()
    if (Number(member(db, '陈子昂').money) !== before - 1)
      throw new Error(`the rose cost ${before - Number(member(db, '陈子昂').money)} coins`)
    await openConversation(page, '苏晴')
    await view.locator('[data-gift-message]', { hasText: '玫瑰' }).waitFor()
    // The rose can come both by push and with the history; the pause gives a second copy time to
    // show, since count() does not wait.
    await page.waitForTimeout(500)
    if ((await view.locator('[data-gift-message]').count()) !== 1) throw new Error('the rose shows more than once')
    if ((await viewC.locator('[data-gift-message]').count()) !== 1) throw new Error("the rose shows more than once on the peer's phone")
    await shot("the rose given before going back, in 苏晴's conversation", phoneC)

    // A double tap on 发送 while 苏晴 opens the conversation on a slow line (the text is pushed
    // before her history comes): one bubble on her phone.
    await phoneC.getByRole('button', { name: '返回' }).click()
    await onPage(phoneC, 'pages/chat/chat')
    await slowed(phoneC, 'api/user/getUserDetail', 2000, async () => {
      await openConversation(phoneC, '陈子昂')
      await view.locator('[data-chat-input]').fill('点了两下的一句')
      await view.getByText('发送', { exact: true }).dblclick()
      // With two bubbles a plain waitFor would stop on the ambiguous match; first() lets the road
      // go on to the count below, which names the problem.
      await viewC.locator('[data-text]', { hasText: '点了两下的一句' }).first().waitFor()
      await phoneC.waitForTimeout(3000)
    })
    await viewC.locator('[data-text]', { hasText: '早先的第12句' }).waitFor()
    if ((await viewC.locator('[data-text]', { hasText: '点了两下的一句' }).count()) !== 1)
      throw new Error("the double-tapped text shows twice on the peer's phone")
    if ((await viewC.locator('[data-gift-message]').count()) !== 1) throw new Error("the rose shows more than once on the peer's phone")
    await shot("the double-tapped text once on the peer's phone", phoneC)

    // Two new messages, then a pull-down for older ones: nothing twice.
    for (const t of ['新来的一句', '又来一句']) {
      await viewC.locator('[data-chat-input]').fill(t)
      await viewC.getByText('发送', { exact: true }).click()
      await view.locator('[data-text]', { hasText: t }).waitFor()
    }
    const oldest = view.locator('[data-text]', { hasText: '你好呀，很高兴认识你' })
    // The list scrolls to its end half a second after a message: the finger waits for it.
    await page.waitForTimeout(1000)
    // Up to three pulls. A pull that brings nothing within 3 seconds is not an error yet, so its
    // timeout is swallowed and the next one is tried.
    for (let i = 0; i < 3 && !(await oldest.count()); i++) {
      await pullDown(page)
      await oldest.waitFor({ timeout: 3000 }).catch(() => {})
    }
    if (!(await oldest.count())) throw new Error(`no older history after the pull-down; history asked: ${asked.join(' | ')}`)
    await page.waitForTimeout(500)
    const all = await bubbles(page)
    // Keeps each later copy of a text: a, b, a gives a. This works only while every text sent in
    // this conversation is different, so new steps need wording of their own.
    const twice = all.filter((t, i) => all.indexOf(t) !== i)
    if (twice.length) throw new Error(`shown twice after the pull-down: ${twice.join(', ')}`)
    await shot('older history after new messages, each once')

    // A finger held on a text opens the menu, which stays when the finger lifts.
    await page.waitForTimeout(1000)
    const box = (await view.locator('[data-text]', { hasText: '早先的第3句' }).boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
    await page.waitForTimeout(800)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // A menu that closes on release needs a moment to vanish; without this pause the check could
    // still catch it on its way out.
    await page.waitForTimeout(500)
    await page.locator('[data-bubble-menu]').getByText('复制', { exact: true }).waitFor()
    await shot('the long-press menu after the finger lifted')
  },
)
