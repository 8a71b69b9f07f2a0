import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { onPage, road, visiblePage } from './lib'

const SHENZHEN = { longitude: 114.06, latitude: 22.55, province: '广东省', city: '深圳市', district: '福田区' }

/** Taps the option `text` of the `column`-th column of the open picker (options outside the wheel's window too). */
async function pick(page: Page, column: number, text: string): Promise<void> {
  // Columns count from 0. The event is dispatched on the option itself, so it need not be in view,
  // and the anchored pattern stops a short text from matching inside a longer one, as 2 would in
  // 24. The text goes into the pattern unescaped, so pass plain words and numbers only.
  await visiblePage(page)
    .locator('.van-popup:visible .van-picker-column')
    .nth(column)
    .locator('li', { hasText: new RegExp(`^${text}$`) })
    .dispatchEvent('click')
}

async function cards(page: Page): Promise<string[]> {
  await visiblePage(page).locator('[data-member-card]').first().waitFor()
  return visiblePage(page).locator('[data-member-card] .member__name').allTextContents()
}

async function allPicturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const imgs = [
      ...document.querySelectorAll<HTMLImageElement>('section.rt-page:not([style*="display: none"]) [data-member-card] img.member__pic'),
    ]
    // Only pictures that start above the lower edge of the screen have to be loaded. The length
    // check is needed because every() is true for an empty list, and a width of 0 or 1 means a
    // broken or one-pixel image.
    const inView = imgs.filter((i) => i.getBoundingClientRect().top < window.innerHeight)
    return inView.length > 0 && inView.every((i) => i.complete && i.naturalWidth > 1)
  })
}

road('home → 相亲广场 → filter by region and age → a member card', async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '陈子昂')!
  await signInAs(me.id)
  await onPage(page, 'pages/index/index')
  await visiblePage(page).getByText('热门活动').waitFor()
  await page.waitForFunction(
    () => document.querySelectorAll('[data-banner] img').length > 0 && document.querySelectorAll('[data-activity]').length > 0,
  )
  await shot('home')

  await visiblePage(page).getByText('相亲广场', { exact: true }).click()
  await onPage(page, 'pages/index/cityList')
  assert.equal(await visiblePage(page).locator('.rt-bar__title').textContent(), '相亲广场')
  assert.ok((await cards(page)).length >= 6)
  await allPicturesLoaded(page)
  await shot('square')

  await visiblePage(page).locator('[data-bar-button="1"]').click()
  await onPage(page, 'pages/index/indexScreen')
  await visiblePage(page).getByText('所在地').click()
  await pick(page, 0, '广东省')
  await pick(page, 1, '深圳市')
  await shot('region-picker')
  await visiblePage(page).locator('.van-popup:visible').getByRole('button', { name: '确认' }).click()
  await visiblePage(page).getByText('年龄').click()
  // Picked the wrong way round, 35 before 24; the row still has to read 24 - 35.
  await pick(page, 0, '35')
  await pick(page, 1, '24')
  await visiblePage(page).locator('.van-popup:visible').getByRole('button', { name: '确认' }).click()
  await visiblePage(page).getByText('24 - 35').waitFor()
  assert.equal(await visiblePage(page).locator('[data-row="region"] .screen__value').textContent(), '广东省深圳市')
  await shot('filter')
  await visiblePage(page).getByText('保存', { exact: true }).click()

  await onPage(page, 'pages/index/cityList')
  // The expected cards are worked out from the database, with both ages included: 24 and 35 count,
  // 36 does not.
  const inShenzhen = standIn.db.users
    .filter((u) => u.city === '深圳市' && u.gender === 1 && u.age >= 24 && u.age <= 35)
    .map((u) => `${u.nickname},${u.age}`)
  // The unfiltered cards may still be on the page at first, so the number has to match before the
  // names are compared.
  await page.waitForFunction(
    (n) => document.querySelectorAll('section.rt-page:not([style*="display: none"]) [data-member-card]').length === n,
    inShenzhen.length,
  )
  // Both sides are sorted, so this checks which members are shown and not their order.
  assert.deepEqual((await cards(page)).sort(), inShenzhen.sort())
  await allPicturesLoaded(page)
  await shot('square-filtered')

  const member = standIn.db.users.find((u) => u.nickname === '郑可欣')!
  await visiblePage(page).getByText(`${member.nickname},${member.age}`).click()
  await onPage(page, 'pages/index/userMsg')
  await visiblePage(page).getByText(member.nickname, { exact: true }).first().waitFor()
  await shot('profile')
})

road('同城交友 lists members near the phone, nearest first', async ({ page, standIn, signInAs, setPosition, shot }) => {
  // Has to come before the sign-in: the position is set by a script that runs when a page loads,
  // and signing in loads the app.
  await setPosition(SHENZHEN)
  const me = standIn.db.users.find((u) => u.nickname === '林小雨')!
  await signInAs(me.id)
  await onPage(page, 'pages/index/index')
  await visiblePage(page).getByText('同城交友', { exact: true }).click()
  await onPage(page, 'pages/index/cityList')
  assert.equal(await visiblePage(page).locator('.rt-bar__title').textContent(), '同城交友')
  assert.equal(await visiblePage(page).locator('[data-bar-button="1"]').count(), 0)
  await cards(page)
  const shown = await visiblePage(page).locator('[data-member-card] .member__distance').allTextContents()
  // Whole numbers or one decimal: 3km and 3.5km pass, 3.25km does not.
  assert.ok(shown.length >= 3 && shown.every((t) => /^\d+(\.\d)?km$/.test(t)), shown.join(' '))
  // The waterfall fills left, right, left…: card i is the i-th nearest.
  const order = await page.evaluate(() => {
    const cols = [...document.querySelectorAll('section.rt-page:not([style*="display: none"]) .waterfall__column')].map((c) =>
      [...c.querySelectorAll('.member__distance')].map((e) => parseFloat(e.textContent!)),
    )
    const out: number[] = []
    // Even i reads the left column and odd i the right, at row i / 2 rounded down: columns 1.2,
    // 3.4 and 2.5 give 1.2, 2.5, 3.4.
    for (let i = 0; i < cols[0].length + cols[1].length; i++) out.push(cols[i % 2][Math.floor(i / 2)])
    return out
  })
  // Sorts a copy, because sort() works in place and would otherwise make both sides the same
  // array; equal distances may stand side by side.
  assert.deepEqual(
    [...order].sort((a, b) => a - b),
    order,
  )
  // The member's record must name the city of the reported position too.
  assert.equal(standIn.db.users.find((u) => u.id === me.id)!.city, '深圳市')
  await allPicturesLoaded(page)
  await shot('same-city')
})

road("a live member's card enters the live page", async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '陈子昂')!
  await signInAs(me.id)
  await onPage(page, 'pages/index/index')
  await visiblePage(page).getByText('相亲广场', { exact: true }).click()
  await onPage(page, 'pages/index/cityList')
  const host = standIn.db.users.find((u) => u.nickname === '张红娘')!
  await allPicturesLoaded(page)
  await visiblePage(page).getByText(`${host.nickname},${host.age}`).click()
  // The loading notice is short-lived, so it is awaited before the live page, and it has to be
  // gone once that page is open.
  await page.getByText('加载中...').waitFor()
  await shot('entering')
  await onPage(page, 'pages/lookFor/liveDetail')
  assert.equal(await page.getByText('加载中...').count(), 0)
})
