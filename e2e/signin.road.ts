// Sign-in roads: phone and WeChat sign-in, the first profile, a 401 answer, the
// agreement page, the first-run prompt and the invitee pages in a plain browser tab.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { ARTIFACTS, fillFirstProfile, onPage, road, toCodePage, visiblePage, type RoadContext } from './lib'

const tap = (page: Page, text: string) => visiblePage(page).getByText(text, { exact: true }).click()

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('[data-toast]', { hasText: text }).waitFor({ state: 'visible' })
}

/**
 * Reads one of the app's saved values as parsed JSON. An absent key gives '', so '' below means
 * that nothing is kept.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('velorin:' + k) ?? '""'), key)

/**
 * Works only once the code page is showing. The code is read from the context at the time of the
 * call, so a code must have been requested before.
 */
async function enterCode(ctx: RoadContext): Promise<void> {
  await visiblePage(ctx.page).locator('[data-code-input]').fill(ctx.smsCode)
  await tap(ctx.page, '完成')
}

/**
 * Looks at the server's side of the live connections: true when at least one of them carries this
 * user.
 */
const boundTo = (ctx: RoadContext, id: number) => [...ctx.standIn.hub.conns].some((c) => c.user?.id === id)

/**
 * The connection may pick up its user after the page has already moved on, so this polls for up to
 * 50 times 100 ms. The final assertion evaluates the state again and fails with its message when
 * the time runs out.
 */
async function waitBound(ctx: RoadContext, id: number): Promise<void> {
  for (let i = 0; i < 50 && !boundTo(ctx, id); i++) await ctx.page.waitForTimeout(100)
  assert.ok(boundTo(ctx, id), 'the connection carries the new sign-in')
}

road('a new user signs in by phone, completes the first profile and reaches the home tab', async (ctx) => {
  const { page, base, shot, standIn } = ctx
  await page.goto(base + '/')
  await onPage(page, 'pages/login/login')
  await shot('sign-in page')
  // The agreement is not ticked yet, so this tap must end in the toast instead of the next page.
  await tap(page, '手机号登陆')
  await toast(page, '请同意并勾选用户协议 和 隐私协议')
  await shot('agreement not ticked')
  await toCodePage(page, '13812345678')
  assert.ok(
    ctx.serverLog.some((l) => l.includes('13812345678') && l.includes(ctx.smsCode)),
    'the code is printed on the server console',
  )
  // Three digits give a half-filled page for the screenshot. The later `fill` replaces them with
  // the whole code and does not append to them.
  await visiblePage(page).locator('[data-code-input]').fill(ctx.smsCode.slice(0, 3))
  await shot('code page')
  await visiblePage(page).locator('[data-code-input]').fill(ctx.smsCode)
  await tap(page, '完成')
  await onPage(page, 'pages/login/firstLogin')
  // The code was accepted, but the phone holds no token until the profile is complete.
  assert.equal(await stored(page, 'token'), '', 'no token before the profile')
  await shot('first profile empty')

  await fillFirstProfile(page)
  // `&`, `=` and `?` have a meaning in query strings and form bodies. The server record is
  // compared with the same text below, so a nickname that is not encoded on its way would show up
  // there.
  await visiblePage(page).locator('[data-nickname]').fill('小&雨=?')
  await tap(page, '♀  女士')
  await page.waitForTimeout(400)
  await shot('first profile filled')
  await tap(page, '立即进入')
  await onPage(page, 'pages/index/index')
  await shot('home tab')
  const u = standIn.db.users.find((x) => x.mobile === '13812345678')!
  assert.equal(u.nickname, '小&雨=?')
  assert.equal(u.gender, 1)
  assert.equal(u.is_first, 0)
  assert.equal(await stored(page, 'token'), u.token)
  // The same choice is checked on both sides: the server record and the phone's saved value are
  // both the number 1.
  assert.equal(await stored(page, 'gender'), 1)
  await waitBound(ctx, u.id)
})

road('a known user signs in by phone straight to the home tab', async (ctx) => {
  const { page, base, standIn } = ctx
  const u = standIn.db.users[0]
  await page.goto(base + '/')
  await onPage(page, 'pages/login/login')
  await toCodePage(page, u.mobile)
  await enterCode(ctx)
  await toast(page, '登录成功')
  await onPage(page, 'pages/index/index')
  assert.equal((await stored(page, 'userinfo')).id, u.id)
  assert.equal(await stored(page, 'token'), u.token)
  await waitBound(ctx, u.id)
  await ctx.shot('home tab')
})

road('WeChat: a new WeChat user binds a phone, a known one goes straight home', async (ctx) => {
  const { page, base, standIn } = ctx
  const u = standIn.db.users[1]
  // An init script runs before the page's own scripts on each navigation, so it must be registered
  // before `goto`. It also keeps the same WeChat identity in place for the second visit below.
  await page.addInitScript(() => localStorage.setItem('velorin.runtime.openid', 'wx-e2e-1'))
  await page.goto(base + '/')
  await onPage(page, 'pages/login/login')
  await visiblePage(page).locator('[data-radio]').click()
  await visiblePage(page).locator('[data-wechat]').click()
  await onPage(page, 'pages/login/telLogin')
  await ctx.shot('phone binding')
  // This number belongs to a seeded user, so the code leads to the home tab and not to the first
  // profile.
  await visiblePage(page).locator('[data-phone]').fill(u.mobile)
  await tap(page, '发送验证码')
  await onPage(page, 'pages/login/loginCode')
  await enterCode(ctx)
  await onPage(page, 'pages/index/index')
  assert.equal(u.openid, 'wx-e2e-1', 'the WeChat account is bound to the number')

  // Signed out on this phone, the bound WeChat account signs in by itself.
  await page.evaluate(() => {
    localStorage.removeItem('velorin:token')
    localStorage.removeItem('velorin:userinfo')
  })
  await page.goto(base + '/')
  await onPage(page, 'pages/login/login')
  await visiblePage(page).locator('[data-radio]').click()
  await visiblePage(page).locator('[data-wechat]').click()
  await onPage(page, 'pages/index/index')
  assert.equal(await stored(page, 'token'), u.token)
  await waitBound(ctx, u.id)
})

road('a 401 answer returns to the sign-in page', async (ctx) => {
  const { page, base, standIn } = ctx
  await page.goto(base + '/')
  await onPage(page, 'pages/login/login')
  await toCodePage(page, '13812340401')
  await enterCode(ctx)
  await onPage(page, 'pages/login/firstLogin')
  await fillFirstProfile(page)
  // The sign-in ends on the server before the profile is sent.
  standIn.db.users.find((x) => x.mobile === '13812340401')!.token = 'revoked'
  await tap(page, '立即进入')
  await toast(page, '请先登录')
  await ctx.shot('401 toast')
  await onPage(page, 'pages/login/login')
  assert.equal(await stored(page, 'token'), '')
  assert.equal(await stored(page, 'userinfo'), '')
  await ctx.shot('back at sign-in')
})

road('the agreement page shows the server text sanitised', async (ctx) => {
  const { page, base, standIn } = ctx
  // The three additions would set `__hit` to 1, 2 or 3, so an unexpected value tells which one
  // ran. They are added before the page loads the text.
  standIn.db.agreements[0] +=
    '<p>附则</p><img src="/nope.png" onerror="window.__hit = 1"><script>window.__hit = 2</script><a href="javascript:window.__hit = 3">链接</a>'
  await page.goto(base + '/')
  await onPage(page, 'pages/login/login')
  await tap(page, '《用户协议》')
  await onPage(page, 'pages/login/agreement')
  await visiblePage(page).getByText('Velorin 用户协议').waitFor()
  await visiblePage(page).getByText('链接', { exact: true }).click()
  // Something that must not happen cannot be waited for, so the page gets 300 ms before the flag
  // is read.
  await page.waitForTimeout(300)
  assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined)
  const html = await visiblePage(page).locator('[data-rich-text]').innerHTML()
  // The HTML itself is the failure message, which shows what was left in.
  assert.ok(!/onerror|<script|javascript:/.test(html), html)
  await ctx.shot('user agreement')
  await visiblePage(page).getByLabel('返回').click()
  await tap(page, '《隐私协议》')
  await visiblePage(page).getByText('Velorin 隐私协议').waitFor()
})

road('the first-run privacy prompt shows once over the sign-in page', async (ctx) => {
  const { base } = ctx
  // This road uses a phone of its own, opened with the prompt switched on, instead of the page in
  // the context.
  const page = await ctx.newPhone({ privacyPrompt: true })
  await page.goto(base + '/')
  const prompt = page.locator('[data-privacy]')
  await prompt.waitFor()
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: path.join(ARTIFACTS, 'signin-privacy-prompt.png') })
  await prompt.getByText('不同意', { exact: true }).click()
  // Refusing must leave the prompt open; only agreeing removes it from the DOM.
  await prompt.waitFor()
  await prompt.getByText('同意并继续', { exact: true }).click()
  await prompt.waitFor({ state: 'detached' })
  await onPage(page, 'pages/login/login')
  await page.reload()
  await onPage(page, 'pages/login/login')
  // A prompt that came back after the reload would need a moment to appear, so the count is taken
  // after a pause.
  await page.waitForTimeout(300)
  assert.equal(await prompt.count(), 0)
})

road('an invitee registers in a plain browser tab and reaches the download page', async (ctx) => {
  const { page, base, standIn } = ctx
  const inviter = standIn.db.users[0]
  // The iOS address is a script and must have no effect when tapped, while the Android one is an
  // ordinary address that the browser must follow. Both are set before the page opens.
  standIn.db.downUrl = { ios: 'javascript:window.__hit = 1', android: base + '/download/velorin.apk' }
  await page.goto(`${base}/pages/jion/shareRegister?from=poster&id=${inviter.id}`)
  await onPage(page, 'pages/jion/shareRegister')
  await visiblePage(page)
    .getByText(inviter.nickname + '邀请您加入Velorin')
    .waitFor()
  await ctx.shot('registration')
  await visiblePage(page).locator('[data-mobile]').fill('13812342525')
  await tap(page, '获取验证码')
  await toast(page, '发送成功')
  await visiblePage(page).getByText('10 s', { exact: true }).waitFor()
  await visiblePage(page).locator('[data-captcha]').fill(ctx.smsCode)
  await ctx.shot('code requested')
  await tap(page, '立即注册')
  await onPage(page, 'pages/jion/downLoad')
  // Registering here creates the account without signing this browser in, unlike the phone sign-in
  // roads.
  assert.equal(await stored(page, 'token'), '', 'the browser page keeps no sign-in')
  await ctx.shot('download page')
  await tap(page, 'IOS版下载')
  await page.waitForTimeout(300)
  assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined)
  await tap(page, '安卓版下载')
  await page.waitForURL(base + '/download/velorin.apk')
})
