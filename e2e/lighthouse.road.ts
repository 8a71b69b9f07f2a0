// Lighthouse's accessibility audit, run in the system's Chromium on the sign-in page, the
// home tab, a profile and a conversation, reached as a member reaches them: each scores 100.
import assert from 'node:assert/strict'
import puppeteer, { type Page } from 'puppeteer-core'
import { snapshot } from 'lighthouse'
import { findChromium, road } from './lib'
import { issueToken, userinfo } from '../server/db'

/**
 * Matches a page's section only while its inline style doesn't hide it. The path alone would also
 * match a section still in the document but hidden, and a wait would end too early.
 */
const shown = (path: string) => `section.rt-page[data-page="${path}"]:not([style*="display: none"])`

/** The page's accessibility score, and each audit it fails with the elements that fail it. */
async function audit(page: Page): Promise<{ score: number | null; failed: string[] }> {
  // Snapshot mode audits the page as it stands, without loading it again, so pages reached by taps
  // keep their state. With emulation disabled, the 390 by 844 viewport set at launch stays in
  // force.
  const result = await snapshot(page, {
    config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
    flags: { formFactor: 'mobile', screenEmulation: { disabled: true } },
  })
  const lhr = result!.lhr
  // The null check has to stay: in JavaScript null < 1 is true, so audits without a score would
  // otherwise be listed as failures.
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
    .map((a) => {
      // Details may hold no items, and an item may have no node. Such an audit is still reported,
      // by its id with an empty list.
      const items = ((a.details as { items?: Array<{ node?: { selector?: string } }> } | undefined)?.items ?? [])
        .map((i) => i.node?.selector)
        .filter(Boolean)
      return `${a.id}: ${items.join(', ')}`
    })
  return { score: lhr.categories.accessibility.score, failed }
}

road(
  "Lighthouse's accessibility audit scores 100 on the sign-in page, the home tab, a profile and a conversation",
  async ({ base, standIn }) => {
    const browser = await puppeteer.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--no-sandbox', '--no-first-run', '--disable-gpu', '--disable-background-networking'],
      defaultViewport: { width: 390, height: 844, deviceScaleFactor: 1, isMobile: true, hasTouch: true },
    })
    // Pages below full score are gathered here, so one bad page doesn't keep the later ones from
    // being audited.
    const results: string[] = []
    try {
      const page = await browser.newPage()
      // Runs in each new document before the page's own scripts, so it holds for both loads below.
      await page.evaluateOnNewDocument(() => {
        ;(window as any).__VELORIN__ = { ...((window as any).__VELORIN__ ?? {}), roads: true }
        localStorage.setItem('velorin.runtime.privacy', '1')
      })
      const check = async (name: string) => {
        await new Promise((r) => setTimeout(r, 800))
        const { score, failed } = await audit(page)
        // Lighthouse scores run from 0 to 1, so 1 is the 100 of the title. A null score is
        // reported too.
        if (score !== 1) results.push(`${name}: ${score}\n      ${failed.join('\n      ')}`)
      }
      await page.goto(base + '/')
      await page.waitForSelector(shown('pages/login/login'))
      await check('sign-in page')

      const me = standIn.db.users.find((u) => u.nickname === '林小雨')!
      if (!me.token) issueToken(me)
      // Local storage belongs to an origin, so this must come after the first load. The second
      // load then starts the app with the sign-in in place.
      await page.evaluate(
        (token, info) => {
          localStorage.setItem('velorin:token', JSON.stringify(token))
          localStorage.setItem('velorin:userinfo', JSON.stringify(info))
        },
        me.token,
        userinfo(me),
      )
      await page.goto(base + '/')
      await page.waitForSelector(shown('pages/index/index'))
      await check('home tab')

      // A conversation from the chats tab, and from it the other member's profile.
      await page.locator('.rt-tabbar__item ::-p-text(聊天)').click()
      await page.waitForSelector(shown('pages/chat/chat') + ' [data-conversation]')
      await page.locator(`${shown('pages/chat/chat')} [data-conversation]`).click()
      await page.waitForSelector(shown('pages/chat/chatDetail') + ' [data-message]')
      await check('conversation')
      await page.locator(`${shown('pages/chat/chatDetail')} [data-peer-avatar]`).click()
      await page.waitForSelector(shown('pages/index/userMsg'))
      await check('profile')
    } finally {
      await browser.close()
    }
    assert.deepEqual(results, [])
  },
)
