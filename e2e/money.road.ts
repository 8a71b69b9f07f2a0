import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { onPage, road, visiblePage } from './lib'
import type { Activity } from '../server/seed/activities'

const memberId = (db: { users: Array<{ id: number; nickname: string }> }, nickname: string): number =>
  db.users.find((u) => u.nickname === nickname)!.id
/**
 * Reads the button as it is at this moment, which is how a stale price is proved; waitSubmit is
 * for a price still being worked out.
 */
const submitText = (page: Page) => visiblePage(page).locator('[data-submit]').textContent()
/**
 * Compares the whole text of the visible page's button, so the label has to match to the last
 * character.
 */
const waitSubmit = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => document.querySelector('section.rt-page:not([style*="display: none"]) [data-submit]')?.textContent === t,
    text,
  )

async function toMyTab(page: Page): Promise<void> {
  await page.locator('.rt-tabbar').getByText('我的', { exact: true }).click()
  await onPage(page, 'pages/my/my')
}

road(
  "with the server clock past an activity's end it shows under 往期活动 only",
  async ({ page, standIn, signInAs, shot }) => {
    await signInAs(memberId(standIn.db, '陈子昂'))
    // A hot activity of the phone's city; the friend-making ones of that city run on longer.
    const run = (standIn.db.activities as Activity[]).find((a) => a.title === '周末徒步相亲团')!
    // Built anew on each call, because the activity page is left and opened again between the two
    // counts.
    const hot = () => visiblePage(page).locator('[data-strip="hot"] [data-activity]', { hasText: run.title })
    // Waits for the friend strip, which still has cards when the hot one has lost its activity.
    // That makes a later count of zero mean "gone" and not "still loading".
    const openHome = async () => {
      await toMyTab(page)
      await visiblePage(page).getByText('线下活动', { exact: true }).first().click()
      await onPage(page, 'pages/activity/activity')
      await visiblePage(page).locator('[data-strip="friend"] [data-activity]').first().waitFor()
    }
    const back = () => visiblePage(page).getByLabel('返回').click()

    await openHome()
    assert.equal(await hot().count(), 1, 'current before its end')
    await back()

    // The day after its last day, by the server's clock.
    const [y, m, d] = run.end_time.split('-').map(Number)
    // Months count from zero, hence m - 1, and Date carries a day past the month's end: an end on
    // 31 January gives day 32, which becomes noon on 1 February. The clock is moved by the
    // difference from now, not set to a time.
    standIn.moveClock!(new Date(y, m - 1, d + 1, 12).getTime() - Date.now())
    await openHome()
    assert.equal(await hot().count(), 0, 'not among the hot activities')
    await shot('activities home after the end')
    await visiblePage(page).locator('[data-more="1"]').click()
    await onPage(page, 'pages/activity/activityList')
    // Some activity must be listed before the zero below can count as proof.
    await visiblePage(page).locator('[data-activity]').first().waitFor()
    assert.equal(await visiblePage(page).locator('[data-activity]', { hasText: run.title }).count(), 0, 'not in the full list')
    await visiblePage(page).locator('.rt-bar__btn', { hasText: '往期活动' }).click()
    await onPage(page, 'pages/activity/history')
    const past = visiblePage(page).locator('[data-activity]', { hasText: run.title })
    await past.waitFor()
    assert.equal(await past.count(), 1)
    await past.locator('.grid__badge', { hasText: '已过期' }).waitFor()
    await shot('past activities')
    await past.click()
    await onPage(page, 'pages/activity/activityDetail')
    await visiblePage(page).getByText(run.address).waitFor()
    // The detail page of an ended activity still opens, but offers no button to sign up with.
    assert.equal(await visiblePage(page).locator('[data-submit]').count(), 0)
  },
  { clockControl: true },
)

// Both phones load the price while the member has 500 points, so both offer 30 - 5 = 25 yuan.
// Paying on the first uses the points up, and the second is left with an offer the server no
// longer honours.
road(
  "two phones of one member: points spent on one, the other's membership order is refused and shows the new price",
  async ({ page, standIn, signInAs, signInOn, newPhone, shot }) => {
    const me = standIn.db.users.find((u) => u.nickname === '陈子昂')!
    me.score = 500 // 50 coins: 5 yuan off the monthly 30
    const other = await newPhone()
    await signInAs(me.id)
    await signInOn(other, me.id)
    // Both phones must reach the discounted price before either pays; otherwise the second would
    // load the new balance and have nothing stale to send.
    for (const phone of [page, other]) {
      await toMyTab(phone)
      await visiblePage(phone).getByText('我的特权', { exact: true }).click()
      await onPage(phone, 'pages/my/becomeVIP')
      await visiblePage(phone).getByText('30元/月').waitFor()
      await visiblePage(phone).getByText('当前积分：500').waitFor()
      await visiblePage(phone).locator('[data-points-switch]').click()
      await waitSubmit(phone, '成为会员（实际支付：25元）')
    }
    await shot('the second phone shows 25 yuan', other)

    // The first phone spends the points.
    await visiblePage(page).locator('[data-submit]').click()
    await page.locator('.rt-modal').getByRole('button', { name: '确定' }).click()
    const sheet = page.locator('[data-pay-sheet]')
    await sheet.getByText('￥25.00').waitFor()
    await sheet.getByText('确认支付').click()
    await onPage(page, 'pages/my/my')
    // The record is read straight from the database: all 500 points went into the discount.
    assert.equal(Number(me.score), 0)

    // The second phone still shows 25 yuan: its order is refused, not charged 30.
    assert.equal(await submitText(other), '成为会员（实际支付：25元）')
    await visiblePage(other).locator('[data-submit]').click()
    await other.locator('.rt-modal').getByRole('button', { name: '确定' }).click()
    // The two locators may match the same message or two elements, and first() keeps the wait from
    // failing on more than one match.
    await other.locator('.rt-toast', { hasText: '价格已变动，请重新选择' }).or(other.getByText('价格已变动，请重新选择')).first().waitFor()
    await shot('refused with the message', other)
    assert.equal(await other.locator('[data-pay-sheet]').count(), 0, 'no payment sheet')
    // With no points left the discount is gone, so the button returns to the full 30 yuan without
    // the page being reopened.
    await waitSubmit(other, '成为会员（实际支付：30元）')
    await visiblePage(other).getByText('当前积分：0').waitFor()
    await other.waitForTimeout(1200)
    await shot('the new price', other)
  },
)

road(
  'the moments feed after another member publishes shows no card twice',
  async ({ page, standIn, signInAs, signInOn, newPhone, shot }) => {
    await signInAs(memberId(standIn.db, '陈子昂'))
    await page.locator('.rt-tabbar').getByText('动态', { exact: true }).click()
    await onPage(page, 'pages/news/news')
    const cards = visiblePage(page).locator('.cards:visible [data-moment]')
    await cards.first().waitFor()
    // The size of the first page, used below to tell when the second one has been added.
    const firstPage = await cards.count()

    // Another member publishes while the first page is on screen.
    const other = await newPhone()
    await signInOn(other, memberId(standIn.db, '苏晴'))
    await other.locator('.rt-tabbar').getByText('动态', { exact: true }).click()
    await onPage(other, 'pages/news/news')
    await visiblePage(other).getByText('+ 发布').click()
    await onPage(other, 'pages/my/release')
    await visiblePage(other).locator('textarea').first().fill('刚发布的动态：周末一起去看海吗？')
    await visiblePage(other).locator('.rt-bar__btn', { hasText: '发布' }).click()
    await onPage(other, 'pages/news/news')

    // The next page starts with the first page's last moment again.
    const lastShown = await cards.last().locator('.card__content').textContent()
    // Listening starts before the scrolling, or a quick response could be missed. The \b keeps
    // page 20 or 21 from passing as page 2.
    const nextPage = page.waitForResponse((r) => r.url().includes('/api/dynamic/index') && /"page":2\b/.test(r.request().postData() ?? ''))
    await cards.last().scrollIntoViewIfNeeded()
    // Wheel events go to whatever lies under the pointer, so it has to be over the feed.
    await page.mouse.move(200, 500)
    // Scrolls at most five times, 400 ms apart, and stops as soon as the number of cards changes.
    for (let i = 0; i < 5 && (await cards.count()) === firstPage; i++) {
      await page.mouse.wheel(0, 4000)
      await page.waitForTimeout(400)
    }
    const repeated = ((await (await nextPage).json()).data.list.data as Array<{ content: string }>).map((r) => r.content)
    // Proves that the case really arose: the new moment pushes every older one down a place, so
    // the last of page one comes back as the first of page two. Without this overlap the check for
    // repeats would pass for nothing.
    assert.ok(repeated.includes(lastShown!), "the server's second page repeats a moment of the first")
    assert.ok((await cards.count()) > firstPage, 'the second page came')
    const texts = await cards.locator('.card__content').allTextContents()
    // Keeps each text whose first position is not its own, so ['a', 'b', 'a'] gives ['a']; an
    // empty result means no repeats.
    assert.deepEqual(
      texts.filter((t, i) => texts.indexOf(t) !== i),
      [],
      'no card twice',
    )
    assert.ok(!texts.includes('刚发布的动态：周末一起去看海吗？'), 'the new moment waits for a refresh')
    await shot('feed after the next page')
  },
)

road("an activity's wide table scrolls inside its card", async ({ page, standIn, signInAs, shot }) => {
  await signInAs(memberId(standIn.db, '陈子昂'))
  await toMyTab(page)
  await visiblePage(page).getByText('线下活动', { exact: true }).first().click()
  await onPage(page, 'pages/activity/activity')
  await visiblePage(page).locator('[data-strip="friend"] [data-activity]', { hasText: '咖啡品鉴交友会' }).click()
  await onPage(page, 'pages/activity/activityDetail')
  const table = visiblePage(page).locator('[data-rich-text] table')
  await table.scrollIntoViewIfNeeded()
  // All measures are taken in one call, so they describe the same layout. The half pixel allows
  // for fractional widths, and pageWide is true when the document is no wider than the window.
  const m = await table.evaluate((t) => {
    const card = t.closest('.card')!.getBoundingClientRect()
    const box = t.getBoundingClientRect()
    return {
      scrolls: t.scrollWidth > t.clientWidth,
      inside: box.right <= card.right + 0.5,
      pageWide: document.documentElement.scrollWidth <= window.innerWidth,
    }
  })
  assert.deepEqual(m, { scrolls: true, inside: true, pageWide: true })
  await shot('wide table inside its card')
})
