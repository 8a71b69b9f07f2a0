// Every page of the route table on two phone screens, with the seeded data a user would see
// there: a screenshot of each, and no text that spills out of its box or is cut by another
// element, no broken picture, no script error, and nothing axe finds serious or critical.
import assert from 'node:assert/strict'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { onPage, openPage, road, type RoadContext } from './lib'
import { routes } from '../src/pages'
import type { Db } from '../server/db'
import type { Activity } from '../server/seed/activities'
import { momentsDb } from '../server/api/moments'
import { isPast } from '../server/api/activities'

export const SCREENS = [
  { width: 390, height: 844 },
  { width: 375, height: 667 },
] as const

/** Who looks at a page: the agent at the agent pages, the member with a blacklist and a card at those. */
function viewerOf(path: string): string {
  if (path.startsWith('pages/agent/')) return '李明轩'
  if (path === 'pages/myset/blackList' || path === 'pages/myset/senBank') return '王浩然'
  if (path === 'pages/myset/userTask') return '张红娘'
  return '林小雨'
}

/** The address each page is opened at, with the query its openers give it. */
function addressOf(db: Db, base: string, path: string, meId: number): string {
  const user = (n: string) => db.users.find((u) => u.nickname === n)!
  const activity = (db.activities as Activity[]).find((a) => !isPast(a))!
  const moments = momentsDb(db).moments
  const video = moments.find((m) => m.video && m.video !== '[]')!
  const picture = moments.find((m) => String(m.img ?? '').split(',').length >= 3)!
  const other = user('苏晴')
  const me = db.users.find((u) => u.id === meId)!
  const head = JSON.stringify({ avatar: me.avatar, nickname: me.nickname, gender: me.gender, age: me.age, id: me.id })
  const queries: Record<string, Record<string, unknown>> = {
    'pages/index/userMsg': { id: other.id },
    'pages/index/cityList': { index: 1 },
    'pages/activity/activityDetail': { id: activity.id },
    'pages/activity/activityList': { type: 1 },
    'pages/activity/history': { type: 2 },
    'pages/activity/joinIn': { id: activity.id },
    'pages/agent/agent': { data: head },
    'pages/agent/cash': { status: 2 },
    'pages/agent/applyStatus': { status: 0 },
    'pages/chat/chatDetail': { to: JSON.stringify({ id: other.id, avatar: other.avatar, name: other.nickname }) },
    'pages/login/agreement': { type: 0 },
    'pages/lookFor/liveDetail': { roomID: user('吴红娘').id, uid: meId, sex: 'woman', is_charge: 0 },
    'pages/lookFor/lookFor': { index: 1 },
    'pages/news/newsDetail': { id: picture.id, index: 0 },
    'pages/news/talkDetail': { id: momentsDb(db).topics[0].id },
    'pages/news/report': { id: picture.id },
    'pages/news/videoPlay': { url: base + JSON.parse(video.video)[0].url },
    'pages/my/myFans': { status: 0 },
    'pages/my/becomeVIP': { info: JSON.stringify({ avatar: me.avatar, nickname: me.nickname }) },
    'pages/my/myGift': { data: JSON.stringify({ avatar: me.avatar, nickname: me.nickname, level: me.level, money: me.money }) },
    'pages/my/myPurse': { total: String(me.money ?? ''), ident: String(me.identity ?? '') },
    'pages/my/myPoster': { nickname: me.nickname },
    'pages/myset/userTask': { nickname: me.nickname },
    'pages/my/identityDetail': { status: 0 },
    'pages/myset/rule': { type: 1 },
  }
  const query = Object.entries(queries[path] ?? {})
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
  return '/' + path + (query ? '?' + query : '')
}

export interface Fault {
  kind: 'overflow' | 'cut' | 'picture'
  text: string
  where: string
}

/**
 * Text spilling out of its box or cut by another element, and broken pictures, on what is shown
 * now. A layer over a list that can still scroll is no fault; once scrolled to the end
 * (`atEnd`), a layer still over its last lines is.
 */
export function findFaults(page: Page, atEnd = false): Promise<Fault[]> {
  return page.evaluate((atEnd) => {
    const faults: Array<{ kind: 'overflow' | 'cut' | 'picture'; text: string; where: string }> = []
    const frame = document.querySelector('.rt-frame')!
    const frameBox = frame.getBoundingClientRect()
    const visiblePage = document.querySelector('section.rt-page:not([style*="display: none"])')
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e && e !== frame; e = e.parentElement) {
        const s = getComputedStyle(e)
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false
        if (e.matches('section.rt-page') && e !== visiblePage) return false
      }
      return true
    }
    const name = (el: Element): string => {
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : ''
      return el.tagName.toLowerCase() + cls
    }
    // An ellipsis or a clamp is a cut the page asked for.
    const cutOnPurpose = (el: Element): boolean => {
      for (let e: Element | null = el; e && e !== frame; e = e.parentElement) {
        const s = getComputedStyle(e)
        if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')) return true
      }
      return false
    }
    // A layer that stays put while the list under it scrolls.
    const pinned = (el: Element): boolean => {
      for (let e: Element | null = el; e && e !== frame; e = e.parentElement)
        if (/fixed|sticky/.test(getComputedStyle(e).position)) return true
      return false
    }
    const overlayOpen = !!document.querySelector('.van-overlay:not([style*="display: none"]), .van-popup:not([style*="display: none"])')
    const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const el = n.parentElement
      if (!text || !el || !shown(el) || el.closest('.van-toast, [data-toast], svg, canvas, video, textarea, select')) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
      if (!rects.length) continue
      // The nearest box that clips its content without scrolling, and the box it scrolls in.
      let clipper: Element | null = null
      let scroller: Element | null = null
      for (let e = el.parentElement as Element | null; e && e !== frame; e = e.parentElement) {
        const s = getComputedStyle(e)
        const scrolling = /(auto|scroll)/.test(s.overflowX + s.overflowY)
        if (scrolling) {
          scroller = e
          break
        }
        if (!clipper && /(hidden|clip)/.test(s.overflowX + s.overflowY)) clipper = e
      }
      const canScroll = !!scroller && (scroller.scrollHeight > scroller.clientHeight + 1 || scroller.scrollWidth > scroller.clientWidth + 1)
      const own = getComputedStyle(el)
      const boxes: Array<[Element, DOMRect]> = []
      if (!/(auto|scroll)/.test(own.overflowX + own.overflowY)) boxes.push([el, el.getBoundingClientRect()])
      if (clipper) boxes.push([clipper, clipper.getBoundingClientRect()])
      for (const r of rects) {
        // Rows scrolled out of view or slides of a carousel lie wholly outside: not shown, not cut.
        if (r.right <= frameBox.left || r.left >= frameBox.right || r.bottom <= frameBox.top || r.top >= frameBox.bottom) continue
        if (!cutOnPurpose(el)) {
          for (const [box, b] of boxes) {
            const wholly = r.right <= b.left || r.left >= b.right || r.bottom <= b.top || r.top >= b.bottom
            if (box === clipper && wholly) continue
            if (r.left < b.left - 1 || r.right > b.right + 1 || (box === clipper && (r.top < b.top - 1 || r.bottom > b.bottom + 1))) {
              faults.push({ kind: 'overflow', text, where: name(el) + ' in ' + name(box) })
              break
            }
          }
          if (r.left < frameBox.left - 1 || r.right > frameBox.right + 1)
            faults.push({ kind: 'overflow', text, where: name(el) + ' past the screen' })
        }
        if (overlayOpen && !el.closest('.van-popup, .van-overlay, [data-overlay]')) continue
        // A label that lets taps through to what is under it cannot be found by a point.
        if (own.pointerEvents === 'none') continue
        // Cut by another element: a point of the shown part of the line that another element covers.
        let { left, right } = r
        for (const [, b] of boxes) {
          left = Math.max(left, b.left)
          right = Math.min(right, b.right)
        }
        if (right - left < 2) continue
        const y = r.top + r.height / 2
        for (const x of [left + Math.min(3, (right - left) / 2), right - Math.min(3, (right - left) / 2)]) {
          if (x < frameBox.left || x > frameBox.right || y < frameBox.top || y > frameBox.bottom) continue
          const hit = document.elementFromPoint(x, y)
          if (!hit || hit === el || el.contains(hit) || hit.contains(el)) continue
          if (scroller && canScroll && (!scroller.contains(hit) || pinned(hit))) {
            // A bar over a list that scrolls: the user scrolls the line out from under it, unless
            // the list is at its end and the bar still covers its last lines.
            const ended = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2
            if (!atEnd || !ended || y < frameBox.top + frameBox.height / 2) continue
          }
          faults.push({ kind: 'cut', text, where: name(el) + ' under ' + name(hit) })
          break
        }
      }
    }
    for (const img of document.querySelectorAll('img')) {
      // An empty address draws the broken-picture mark too.
      if (!shown(img) || img.getAttribute('src') === null || img.getBoundingClientRect().width === 0) continue
      if (img.complete && img.naturalWidth === 0)
        faults.push({ kind: 'picture', text: img.getAttribute('src')!, where: name(img.parentElement ?? img) })
    }
    return faults
  }, atEnd)
}

/**
 * Colours the app's own settings name for a place, kept there though axe counts them too faint:
 * by page ('*' for every page), element and the reason.
 */
export const KEPT_COLOURS: Array<{ page: string; element: string; reason: string }> = [
  {
    page: 'pages/my/myPoster',
    element: '.poster__scan',
    reason: 'the saved poster draws "扫描二维码即可下载APP" in #C7C7C7, and the card shows the poster as it is saved',
  },
]

export interface AxeFault {
  rule: string
  impact: string
  where: string
  text: string
}

/**
 * The axe rules that fail a page: every serious or critical violation on what is shown now; and
 * an element that takes taps but is neither a control nor has a role, which axe cannot see.
 */
export async function axeFaults(page: Page, path: string): Promise<AxeFault[]> {
  const kept = KEPT_COLOURS.filter((k) => k.page === '*' || k.page === path).map((k) => k.element)
  return page.evaluate(async (kept) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{
            violations: Array<{
              id: string
              impact: string
              nodes: Array<{
                target: string[]
                impact: string
                html: string
                any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string } }>
              }>
            }>
          }>
        }
      }
    ).axe
    const result = await axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } })
    const out: Array<{ rule: string; impact: string; where: string; text: string }> = []
    for (const v of result.violations) {
      for (const n of v.nodes) {
        const impact = n.impact ?? v.impact
        // Axe counts a page that cannot be zoomed as moderate; here it fails as well.
        if (impact !== 'serious' && impact !== 'critical' && v.id !== 'meta-viewport') continue
        const sel = n.target[n.target.length - 1]
        const el = typeof sel === 'string' ? document.querySelector(sel) : null
        if (v.id === 'color-contrast' && el && kept.some((k) => el.closest(k))) continue
        const c = n.any[0]?.data
        const text = (el?.textContent ?? n.html).trim().slice(0, 30)
        out.push({
          rule: v.id,
          impact,
          where: n.target.join(' '),
          text: c?.fgColor ? `${text}" ${c.fgColor} on ${c.bgColor} ${c.contrastRatio}:1 ${c.fontSize}` : text + '"',
        })
      }
    }
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed'
    const control = 'button, a[href], input, select, textarea, label, summary, [role], .van-overlay'
    const focusable = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])'
    for (const el of document.querySelectorAll('.rt-frame *')) {
      // The framework keeps an element's listeners on it. A card whose tap a control inside it
      // also makes, and a hidden duplicate of one, are reached through that control.
      const listens = (el as unknown as { _vei?: Record<string, unknown> })._vei
      if (!listens?.onClick || el.matches(control) || !shown(el) || el.closest('[aria-hidden="true"]') || el.querySelector(focusable))
        continue
      out.push({
        rule: 'tap-role',
        impact: 'serious',
        where: el.tagName.toLowerCase() + '.' + [...el.classList].join('.'),
        text: (el.textContent ?? '').trim().slice(0, 30) + '"',
      })
    }
    return out
  }, kept)
}

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/** What some pages must show besides: each check answers what is wrong, or '' when nothing is. */
const PAGE_RULES: Record<string, { says: string; check: () => string }> = {
  'pages/agent/agent': {
    says: 'the region button shows its arrow inside',
    check: () => {
      const btn = document.querySelector('section.rt-page:not([style*="display: none"]) [data-city]')
      const arrow = btn?.querySelector('.agent__arrow')
      if (!btn || !arrow) return 'no region button'
      const b = btn.getBoundingClientRect()
      const a = arrow.getBoundingClientRect()
      return a.width > 0 && a.left >= b.left && a.right <= b.right ? '' : `arrow at ${a.left}-${a.right}, button ${b.left}-${b.right}`
    },
  },
  'pages/activity/manage': {
    says: 'the sign-up list fits the window',
    check: () => {
      const scroll = document.querySelector('section.rt-page:not([style*="display: none"]) .rt-scroll')
      const box = scroll?.querySelector('[data-box]')
      if (!scroll || !box) return 'no list'
      const bottom = box.getBoundingClientRect().bottom
      const window = scroll.getBoundingClientRect().bottom
      return bottom <= window + 1 && scroll.scrollHeight <= scroll.clientHeight + 1 ? '' : `list ends at ${bottom}, window at ${window}`
    },
  },
}

/** Waits until the pictures on screen have loaded or failed (lazy ones further down stay as they are). */
export async function picturesSettled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => [...document.querySelectorAll('img')].every((i) => i.complete || i.loading === 'lazy' || !i.getAttribute('src')),
      null,
      { timeout: 3000 },
    )
    .catch(() => {})
}

async function visit(ctx: RoadContext, path: string, meId: number, size: (typeof SCREENS)[number]): Promise<string[]> {
  const { page, standIn, shot } = ctx
  const problems: string[] = []
  try {
    await openPage(page, addressOf(standIn.db, ctx.base, path, meId))
  } catch (e) {
    problems.push('did not open: ' + String(e))
  }
  await onPage(page, path === 'pages/index/blankPage' ? 'pages/index/index' : path).catch(() => problems.push('did not come up'))
  await page.waitForTimeout(700)
  await picturesSettled(page)
  await shot(`${size.width}x${size.height} ${path.replace(/\//g, '_')}`)
  const seen = new Set<string>()
  const note = (faults: Fault[]) => {
    for (const f of faults) {
      const line = `${f.kind}: "${f.text.slice(0, 40)}" (${f.where})`
      if (!seen.has(line)) problems.push(line)
      seen.add(line)
    }
  }
  note(await findFaults(page))
  for (const f of await axeFaults(page, path)) problems.push(`axe ${f.rule} (${f.impact}): ${f.where} "${f.text}`)
  const rule = PAGE_RULES[path]
  if (rule) {
    const broken = await page.evaluate(rule.check)
    if (broken) problems.push(`${rule.says}: ${broken}`)
  }
  // Every list scrolled to its end: its last lines must clear the bars over it.
  const scrolled = await page.evaluate(() => {
    const shownPage = document.querySelector('section.rt-page:not([style*="display: none"])')
    let any = false
    for (const el of shownPage?.querySelectorAll<HTMLElement>('*') ?? []) {
      if (/(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1) {
        el.scrollTop = el.scrollHeight
        any = true
      }
    }
    return any
  })
  if (scrolled) {
    await page.waitForTimeout(400)
    await picturesSettled(page)
    await shot(`${size.width}x${size.height} ${path.replace(/\//g, '_')} end`)
    note(await findFaults(page, true))
  }
  return problems
}

for (const size of SCREENS) {
  road(`every page at ${size.width}x${size.height}: whole texts, pictures, no script error`, async (ctx) => {
    const { page, standIn, signInAs } = ctx
    await page.setViewportSize(size)
    // The measuring code names its inner functions; tsx wraps those in a helper the page lacks.
    await page.context().addInitScript('window.__name = (f) => f')
    await page.context().addInitScript({ path: AXE })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(`${page.url()}: ${String(e)}`))
    const byViewer = new Map<string, string[]>()
    // SCREENS_ONLY=a,b keeps the pages whose path holds one of the parts (to look again at a few).
    const only = (process.env.SCREENS_ONLY ?? '').split(',').filter(Boolean)
    for (const r of routes.filter((x) => !only.length || only.some((o) => x.path.includes(o))))
      byViewer.set(viewerOf(r.path), [...(byViewer.get(viewerOf(r.path)) ?? []), r.path])
    const faults: string[] = []
    for (const [nickname, paths] of byViewer) {
      const me = standIn.db.users.find((u) => u.nickname === nickname)!
      await signInAs(me.id)
      await page.locator('.rt-tabbar').waitFor()
      for (const p of paths) {
        for (const problem of await visit(ctx, p, me.id, size)) faults.push(`${p}: ${problem}`)
        await page.keyboard.press('Escape')
        await page.waitForTimeout(200)
      }
    }
    if (errors.length || faults.length) throw new Error([...errors, ...faults].join('\n'))
  })
}

// The measuring itself: each kind of fault it must find, drawn into a page on purpose.
road('the screen measure finds spilled and covered text and a broken picture', async ({ page, standIn, signInAs }) => {
  await page.context().addInitScript('window.__name = (f) => f')
  await signInAs(standIn.db.users.find((u) => u.nickname === '林小雨')!.id)
  await openPage(page, '/pages/myset/agreementList')
  await onPage(page, 'pages/myset/agreementList')
  // A page just come up lets no point find it until it has settled.
  await page.waitForSelector('.rt-frame:not(.rt-frame--settling)')
  assert.deepEqual(await findFaults(page), [])
  await page.evaluate(() => {
    const host = document.querySelector('section.rt-page:not([style*="display: none"]) .rt-scroll')!
    host.insertAdjacentHTML(
      'afterbegin',
      `<div style="width:60px;white-space:nowrap" id="spill">一段放不下的长长文字</div>
       <div style="position:relative;height:30px"><span id="under">被盖住的文字</span><div style="position:absolute;left:0;top:0;width:40px;height:30px;background:#000"></div></div>
       <div style="width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">省略号收起的长长文字</div>
       <img id="broken" src="/media/none.png" style="width:20px;height:20px">`,
    )
  })
  await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#broken')?.complete)
  const found = (await findFaults(page)).map((f) => [f.kind, f.text])
  assert.deepEqual(found, [
    ['overflow', '一段放不下的长长文字'],
    ['cut', '被盖住的文字'],
    ['picture', '/media/none.png'],
  ])
})

road(
  'the accessibility check finds faint text, an unnamed button, a tap without a role and a page that cannot be zoomed',
  async ({ page, standIn, signInAs }) => {
    await page.context().addInitScript('window.__name = (f) => f')
    await page.context().addInitScript({ path: AXE })
    await signInAs(standIn.db.users.find((u) => u.nickname === '林小雨')!.id)
    await openPage(page, '/pages/myset/agreementList')
    await onPage(page, 'pages/myset/agreementList')
    assert.deepEqual(await axeFaults(page, 'pages/myset/agreementList'), [])
    await page.evaluate(() => {
      const host = document.querySelector('section.rt-page:not([style*="display: none"]) .rt-scroll')!
      host.insertAdjacentHTML(
        'afterbegin',
        `<div style="color:#bbb;background:#fff">淡淡的文字</div>
       <button id="noname" style="width:40px;height:40px"></button>
       <div id="bare" style="height:30px">点我</div>
       <div class="poster__scan" style="color:#c7c7c7;background:#fff">别处的淡色文字</div>`,
      )
      ;(document.getElementById('bare') as unknown as { _vei: unknown })._vei = { onClick: () => {} }
      document
        .querySelector('meta[name="viewport"]')!
        .setAttribute('content', 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no')
    })
    const found = (await axeFaults(page, 'pages/myset/agreementList')).map((f) => `${f.rule} ${f.text.split('"')[0]}`).sort()
    assert.deepEqual(found, [
      'button-name ',
      'color-contrast 别处的淡色文字',
      'color-contrast 淡淡的文字',
      'meta-viewport ',
      'tap-role 点我',
    ])
  },
)
