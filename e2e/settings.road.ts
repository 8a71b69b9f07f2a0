// Settings roads: the invitation switch, a new bank card, feedback with a picture, an
// agreement, real-name verification and sign-out.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { onPage, openPage, road, visiblePage, type RoadContext } from './lib'
import { bankCards, feedbacks, identities } from '../server/api/settings'

/**
 * The exact match matters: '协议' would otherwise also hit longer labels that contain it, such as
 * '隐私协议'. The search stays inside the visible page because hidden pages remain in the DOM.
 */
const tap = (page: Page, text: string) => visiblePage(page).getByText(text, { exact: true }).click()
const goBack = (page: Page) => visiblePage(page).locator('.rt-bar__btn--left').first().click()
/**
 * Runs in the browser, so the key is passed as an argument rather than captured. A missing key
 * falls back to '""' and parses to '', which is why the sign-out checks compare with the empty
 * string. Other values come back parsed, so a stored 1 is a number.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('velorin:' + k) ?? '""'), key)

/**
 * Looks through the whole document, not just the visible page, and matches part of the text.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('[data-toast]', { hasText: text }).waitFor({ state: 'visible' })
}

/**
 * Signs in as the seeded user with this nickname and returns that user's record. The roads read
 * `me` again after acting in the page, so it must be the server's live record and not a snapshot.
 * An unknown nickname throws before sign-in.
 */
async function openSettings(ctx: RoadContext, nickname: string) {
  const me = await ctx.signInAs(ctx.standIn.db.users.find((u) => u.nickname === nickname)!.id)
  await ctx.page.locator('.rt-tabbar').waitFor()
  await openPage(ctx.page, '/pages/myset/setting')
  await onPage(ctx.page, 'pages/myset/setting')
  return me
}

/**
 * Draws the picture on a canvas in the browser, then decodes the part of the data URL after the
 * comma from base64. The result is a real 400 by 300 PNG, so the page can decode it and report a
 * natural width.
 */
async function drawPng(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 400
    c.height = 300
    const g = c.getContext('2d')!
    g.fillStyle = '#b94fde'
    g.fillRect(0, 0, 400, 300)
    g.fillStyle = '#fff'
    g.font = 'bold 56px sans-serif'
    g.textAlign = 'center'
    g.fillText('截图', 200, 170)
    return c.toDataURL('image/png')
  })
  return Buffer.from(dataUrl.split(',')[1], 'base64')
}

road('switch, bank card, feedback, an agreement and sign-out', async (ctx) => {
  const { page, standIn, shot } = ctx
  const me = await openSettings(ctx, '王浩然')
  await visiblePage(page).getByText('当前版本1.0.14').waitFor()
  await shot('settings')

  // The invitation switch.
  await visiblePage(page).locator('[data-switch]').click()
  await visiblePage(page).locator('[data-switch].van-switch--on').waitFor()
  // The raw string is compared here, without parsing. Waiting for it matters because the next
  // assertion reads the server record only once.
  await page.waitForFunction(() => localStorage.getItem('velorin:switch') === '1')
  assert.equal(me.switch, 1)

  // A new bank card, back on the list.
  await tap(page, '银行卡设置')
  await onPage(page, 'pages/myset/senBank')
  await visiblePage(page).locator('[data-card]').first().waitFor()
  await visiblePage(page).locator('[data-add-card]').click()
  await onPage(page, 'pages/myset/addBank')
  await visiblePage(page).locator('[data-holder]').fill('王浩然')
  await visiblePage(page).locator('[data-card-no]').fill('6222020200112233445')
  await shot('new card')
  await tap(page, '确认')
  await onPage(page, 'pages/myset/senBank')
  // `nth(1)` counts from zero, so this waits for the second card before the data is compared.
  await visiblePage(page).locator('[data-card]').nth(1).waitFor()
  // The server keeps the full number and appends the new card after the seeded one; only the page
  // masks it.
  assert.deepEqual(
    bankCards(standIn.db)
      .filter((c) => c.uid === me.id)
      .map((c) => c.num),
    ['6217003320012345678', '6222020200112233445'],
  )
  // Just the first four and last four digits show: 6222020200112233445 becomes 6222 … 3445. The
  // trailing space belongs to the rendered text, and `assert.equal` does not trim.
  assert.equal(await visiblePage(page).locator('[data-card-num]').nth(1).textContent(), '6222 **** **** 3445 ')
  await shot('card list')
  await goBack(page)
  await onPage(page, 'pages/myset/setting')

  // Feedback with a picture.
  await tap(page, '意见反馈')
  await onPage(page, 'pages/myset/feedback')
  await visiblePage(page).locator('[data-form-text]').fill('希望增加更多同城活动')
  // The wait starts before the click and is not awaited yet. Awaiting it here would block for
  // ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await visiblePage(page).locator('[data-add-picture]').click()
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: await drawPng(page) })
  await visiblePage(page).locator('[data-picture] img').waitFor()
  // An `img` element exists before its picture has loaded, so a natural width above 0 is the proof
  // that it decoded. The selector repeats the visible-page rule because this function runs in the
  // browser, where `visiblePage` does not exist.
  await page.waitForFunction(
    () =>
      (document.querySelector<HTMLImageElement>('section.rt-page:not([style*="display: none"]) [data-picture] img')?.naturalWidth ?? 0) > 0,
  )
  await shot('feedback')
  await tap(page, '提交')
  await toast(page, '提交成功，感谢您的反馈')
  await onPage(page, 'pages/myset/setting')
  const sent = feedbacks(standIn.db).filter((f) => f.uid === me.id)
  assert.equal(sent.length, 1)
  assert.equal(sent[0].content, '希望增加更多同城活动')
  // Excluding commas means exactly one uploaded path is stored.
  assert.match(sent[0].img, /^\/uploads\/[^,]+$/)

  // An agreement from the list.
  await tap(page, '协议')
  await onPage(page, 'pages/myset/agreementList')
  await shot('agreement list')
  await tap(page, '隐私协议')
  await onPage(page, 'pages/login/agreement')
  await visiblePage(page).locator('[data-rich-text] h2', { hasText: '隐私协议' }).waitFor()
  await shot('privacy agreement')
  await goBack(page)
  await onPage(page, 'pages/myset/agreementList')
  await goBack(page)
  await onPage(page, 'pages/myset/setting')

  // Sign-out.
  await tap(page, '退出登录')
  await onPage(page, 'pages/login/login')
  assert.deepEqual([await stored(page, 'token'), await stored(page, 'userinfo'), await stored(page, 'currentUser')], ['', '', ''])
  assert.equal(await stored(page, 'switch'), '', 'the next account does not inherit the switch')
  await shot('signed out')
  // The connections live in the test process, so they are polled here instead of in the page: at
  // most 50 rounds of 100 ms, about 5 seconds. A connection that closed passes as well as one that
  // merely dropped its user.
  for (let i = 0; i < 50 && [...standIn.hub.conns].some((c) => c.user?.id === me.id); i++) await page.waitForTimeout(100)
  assert.ok(![...standIn.hub.conns].some((c) => c.user?.id === me.id), 'the connection no longer carries the sign-in')
})

road('the blacklist, qualifications, about and real-name verification', async (ctx) => {
  const { page, standIn, shot } = ctx
  const me = await openSettings(ctx, '王浩然')
  await tap(page, '黑名单')
  await onPage(page, 'pages/myset/blackList')
  await visiblePage(page).locator('[data-row]').nth(1).waitFor()
  await shot('blacklist')
  await visiblePage(page).locator('[data-row]').first().getByText('解除', { exact: true }).click()
  await page.locator('.rt-modal').getByText('确定', { exact: true }).click()
  await toast(page, '移除成功')
  // Two rows were awaited above, so one must remain after the removal.
  await page.waitForFunction(() => document.querySelectorAll('section.rt-page:not([style*="display: none"]) [data-row]').length === 1)
  await goBack(page)

  await tap(page, '营业资质')
  await onPage(page, 'pages/myset/seniority')
  await visiblePage(page).locator('[data-picture]').nth(1).waitFor()
  await shot('qualifications')
  await goBack(page)

  await tap(page, '关于我们')
  await onPage(page, 'pages/my/aboutMe')
  await visiblePage(page).getByText('客服联系电话：400-800-1314').waitFor()
  await shot('about')
  await goBack(page)

  await visiblePage(page).locator('[data-identity]', { hasText: '未认证' }).click()
  await onPage(page, 'pages/my/identityDetail')
  await visiblePage(page).locator('[data-name]').fill('王浩然')
  // This number differs from the accepted one below only in its last character, 1 instead of X, so
  // the refusal depends on that character and not on the length.
  await visiblePage(page).locator('[data-num]').fill('110105194912310021')
  await tap(page, '提交')
  await toast(page, '身份证号码格式不正确')
  await visiblePage(page).locator('[data-num]').fill('11010519491231002X')
  await shot('identity form')
  await tap(page, '提交')
  await toast(page, '认证成功')
  await onPage(page, 'pages/my/my')
  assert.equal(me.id_card, 1)
  assert.equal(identities(standIn.db).find((r) => r.uid === me.id)?.num, '11010519491231002X')

  // Opened again as verified, the record shows locked and masked.
  await openPage(page, '/pages/my/identityDetail?status=1')
  await onPage(page, 'pages/my/identityDetail')
  // The mask keeps the first three and last four characters. It is read from `value`, since an
  // input's content is not part of its text.
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLInputElement>('section.rt-page:not([style*="display: none"]) [data-num]')?.value === '110***********002X',
  )
  assert.equal(await visiblePage(page).locator('[data-num]').isDisabled(), true)
  await visiblePage(page).getByText('返回', { exact: true }).waitFor()
  await shot('identity verified')
})

road('the verification overview and the photo pages, opened by their address', async (ctx) => {
  const { page, shot } = ctx
  await openSettings(ctx, '王浩然')
  await openPage(page, '/pages/my/identity')
  await onPage(page, 'pages/my/identity')
  await visiblePage(page).locator('[data-phone-row]', { hasText: '已认证' }).waitFor()
  // The road above verifies this same user, so this expectation holds only if each road starts
  // from its own data.
  await visiblePage(page).locator('[data-identity]', { hasText: '去认证' }).waitFor()
  await shot('overview')
  await openPage(page, '/pages/my/identityUpData')
  await onPage(page, 'pages/my/identityUpData')
  await tap(page, '提交')
  await toast(page, '请上传正反面')
  await shot('id-card photos')
  // Encoding keeps any `?` or `&` in the avatar address from being read as part of the page's own
  // query.
  await openPage(page, '/pages/my/updataHead?url=' + encodeURIComponent(ctx.standIn.db.users.find((u) => u.nickname === '王浩然')!.avatar))
  await onPage(page, 'pages/my/updataHead')
  await page.waitForFunction(
    () => (document.querySelector<HTMLImageElement>('section.rt-page:not([style*="display: none"]) [data-avatar]')?.naturalWidth ?? 0) > 0,
  )
  await shot('avatar upload')
})
