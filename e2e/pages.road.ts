// Every page of the route table opened on its own, without the query its openers give:
// none may throw, and each must come up.
import { onPage, openPage, road } from './lib'
import { routes } from '../src/pages'

const pages = routes.map((r) => r.path)

road('every page opens on its own without a script error', async ({ page, standIn, signInAs, shot }) => {
  const me = standIn.db.users.find((u) => u.nickname === '林小雨')!
  await signInAs(me.id)
  await page.locator('.rt-tabbar').waitFor()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  for (const p of pages) {
    try {
      await openPage(page, '/' + p)
    } catch (e) {
      errors.push(p + ': ' + String(e))
    }
    await onPage(page, p === 'pages/index/blankPage' ? 'pages/index/index' : p).catch(() => errors.push(p + ': did not come up'))
    await page.waitForTimeout(600)
    await shot(p.replace(/\//g, '_'))
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
  }
  if (errors.length) throw new Error(errors.join('\n'))
})
