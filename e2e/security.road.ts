// Roads of an attacker and of a bad network: uploads that would run as a page on the
// app's origin, a token that ended while the app was open, a page whose code could not
// be fetched at its first open.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { onPage, openPage, road, visiblePage } from './lib'
import { buildUrl } from '../src/runtime/router'
import { runtime } from '../server/runtime'

/**
 * Leaves two traces if it ever runs: an entry in localStorage, which pages of the same origin
 * share, and a changed title. It uses single quotes only, so it fits inside the double-quoted
 * attributes below.
 */
const SCRIPT = "localStorage.setItem('pwned', document.domain); document.title = 'pwned'"
/**
 * Tries two ways to run, the load handler and a script element, so blocking just one of them would
 * still leave a trace.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" onload="${SCRIPT}"><script>${SCRIPT}</script><rect width="10" height="10"/></svg>`
/**
 * The image address x is meant to fail, which fires the error handler; the inline script is the
 * second way in.
 */
const HTML = `<!doctype html><html><body><img src=x onerror="${SCRIPT}"><script>${SCRIPT}</script></body></html>`
// A PNG head in front of the page: it passes as a picture and must still never run.
const POLYGLOT = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(HTML)])

// Sends two files through the feedback form and expects both refused, then posts the polyglot
// straight to the upload address and opens what was stored as a page of its own. The traces SCRIPT
// would leave are looked for at the end.
road("uploaded SVG and HTML disguised as a picture never run on the app's origin", async ({ page, base, standIn, signInAs, shot }) => {
  const me = await signInAs(standIn.db.users.find((u) => u.nickname === '陈子昂')!.id)
  await page.locator('.rt-tabbar').waitFor()
  await openPage(page, buildUrl('pages/myset/feedback', {}))
  await onPage(page, 'pages/myset/feedback')
  const form = visiblePage(page)
  const uploads: any[] = []
  // Reading the body is asynchronous, so an answer may land in the list after the response itself
  // has been seen.
  page.on('response', async (r) => {
    if (r.url().endsWith('/api/common/upload')) uploads.push(await r.json())
  })
  for (const file of [
    { name: 'evil.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(SVG) },
    { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(HTML) },
  ]) {
    // The wait starts before the click, or the chooser could open unnoticed. The wait for the
    // response is likewise set up before the file is chosen.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-add-picture]').click()
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/common/upload'))
    await (await chooser).setFiles([file])
    await answered
  }
  // Gives the listener up to 50 × 50 ms = 2.5 s to finish reading both bodies before they are
  // compared.
  for (let i = 0; i < 50 && uploads.length < 2; i++) await page.waitForTimeout(50)
  // The second file has a picture's name and type, so only its bytes can give it away.
  assert.deepEqual(
    uploads.map((u) => [u.code, u.msg]),
    [
      [0, '文件类型不支持'],
      [0, '文件类型不支持'],
    ],
  )
  assert.equal(await form.locator('[data-picture]').count(), 0, 'no picture was added to the form')
  await shot('feedback form after the refused uploads')

  // The polyglot is kept as a picture; opened on its own it is a picture and nothing runs.
  const kept = await page.evaluate(
    async ([bytes, token]) => {
      // Goes round the form so that name and type both say HTML while the bytes start like a PNG.
      // The bytes cross into the page as plain numbers and are rebuilt there.
      const form = new FormData()
      form.append('fileType', 'image')
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'text/html' }), 'page.html')
      return (await fetch('/api/common/upload', { method: 'POST', body: form, headers: { token } })).json()
    },
    [[...POLYGLOT], me.token] as const,
  )
  assert.equal(kept.code, 1)
  // The stored name is 24 hex digits plus .png: neither page.html nor text/html has any say in it.
  assert.match(kept.data.url, /^\/uploads\/[0-9a-f]{24}\.png$/)
  // An SVG left in the folder from before is not served at all.
  fs.writeFileSync(path.join(standIn.uploadDir, 'x.svg'), SVG)
  // A tab of the same context shares localStorage with the app, so a trace left by the upload can
  // be read here.
  const tab = await page.context().newPage()
  const dialogs: string[] = []
  tab.on('dialog', (d) => {
    // With a listener attached, a dialog left unanswered would hang the tab.
    dialogs.push(d.message())
    void d.dismiss()
  })
  assert.equal((await tab.request.get(base + '/uploads/x.svg')).status(), 404)
  const res = await tab.goto(base + kept.data.url)
  assert.equal(res!.headers()['content-type'], 'image/png')
  // Forbids the browser to guess another type from the HTML that follows the PNG head.
  assert.equal(res!.headers()['x-content-type-options'], 'nosniff')
  await tab.waitForTimeout(300)
  assert.notEqual(await tab.title(), 'pwned')
  // The title had to be checked before this move replaces the document; the stored entry outlives
  // it and is read from an app page.
  await tab.goto(base + '/')
  assert.equal(await tab.evaluate(() => localStorage.getItem('pwned')), null, "no upload ran a script on the app's origin")
  assert.deepEqual(dialogs, [])
  await tab.close()
})

road('a token unused for the set time ends, and the app goes to sign-in', async ({ page, standIn, signInAs, shot }) => {
  const me = await signInAs(standIn.db.users.find((u) => u.nickname === '陈子昂')!.id)
  await page.locator('.rt-tabbar').waitFor()
  // The limit is 60 s and the last use is set 120 s back, so the token is already over when the
  // tab is tapped.
  runtime(standIn.db).tokenIdleMs = 60000
  standIn.db.users.find((u) => u.id === me.id)!.tokenSeen = Date.now() - 120000
  await page.locator('.rt-tabbar').getByText('我的', { exact: true }).click()
  await onPage(page, 'pages/login/login', 8000)
  // The browser's copy of the token must be gone too, not just refused by the server.
  assert.equal(await page.evaluate(() => localStorage.getItem('velorin:token')), null)
  await shot('sign-in page after the token ended')
})

road('a page whose code could not be fetched loads at the next open', async ({ page, standIn, signInAs, shot }) => {
  await signInAs(standIn.db.users.find((u) => u.nickname === '陈子昂')!.id)
  await page.locator('.rt-tabbar').waitFor()
  let refused = 0
  // The server is out of reach for the page's code at its first open only.
  await page.route(/\/assets\/setting-[\w-]+\.(js|css)$/, (r) => {
    // Counts requests, not files: the first two matches are aborted, one script and one style, and
    // from the third on they pass.
    if (refused < 2) {
      refused++
      return r.abort('connectionrefused')
    }
    return r.continue()
  })
  await page.locator('.rt-tabbar').getByText('我的', { exact: true }).click()
  await onPage(page, 'pages/my/my')
  await visiblePage(page).locator('.menu__name', { hasText: '系统设置' }).click()
  await onPage(page, 'pages/myset/setting')
  // Leaves time for both refused requests, so the count and the missing button are checked after
  // the failure.
  await page.waitForTimeout(500)
  assert.equal(refused, 2, "the page's script and style were refused")
  assert.equal(await visiblePage(page).locator('[data-sign-out]').count(), 0, 'the first open has no code')
  // Leaving and coming back without a reload is the point: the failed load must not be remembered.
  await visiblePage(page).locator('.rt-bar__btn--left').click()
  await onPage(page, 'pages/my/my')
  await visiblePage(page).locator('.menu__name', { hasText: '系统设置' }).click()
  await onPage(page, 'pages/myset/setting')
  await visiblePage(page).locator('[data-sign-out]').waitFor({ timeout: 5000 })
  await shot('settings page at the second open')
})

road("an agreement text cannot cover the screen with the app's own classes", async ({ page, base, standIn, shot }) => {
  // Set before the app is opened, so the agreement page gets this text. Both extra elements carry
  // class names that the page's own styles could turn into a cover.
  standIn.db.agreements[0] = '<p>用户协议正文</p><div class="van-overlay"></div><div class="rt-toast">假提示</div>'
  await page.goto(base + '/')
  await onPage(page, 'pages/login/login')
  await visiblePage(page).getByText('《用户协议》', { exact: true }).click()
  await onPage(page, 'pages/login/agreement')
  await visiblePage(page).getByText('用户协议正文').waitFor()
  await shot('agreement with covering classes')
  await page.waitForSelector('.rt-frame:not(.rt-frame--settling)')
  // Nothing lies over the text: the point in its middle is the text itself.
  const text = visiblePage(page).getByText('用户协议正文', { exact: true })
  const box = (await text.boundingBox())!
  // Asks for the topmost element at the middle of the text; an empty overlay there would answer ''
  // and the toast its own words.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.textContent ?? '',
    [box.x + box.width / 2, box.y + box.height / 2],
  )
  assert.equal(hit, '用户协议正文', 'the text takes the tap, no cover over it')
  assert.equal(await visiblePage(page).locator('[data-rich-text] [class]').count(), 0, 'no class of the text reaches the page')
  await visiblePage(page).locator('.rt-bar__btn--left').first().click()
  await onPage(page, 'pages/login/login')
})
