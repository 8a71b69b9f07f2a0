// A member's first screens on a mobile network: the home tab at a cold start, a profile and
// a conversation opened from it. The network is Chromium's own emulation with the values a
// lab page-speed tool uses for a slow mobile connection, the CPU slowed down four times. Each
// figure stands beside the blank page under the same conditions.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { ROOT, SMS_CODE, launchBrowser } from '../e2e/lib'
import { startStandIn, type StandIn } from '../server/app'
import { issueToken, userinfo, type User } from '../server/db'
import { chatDb, groupOf } from '../server/api/chat'
import { formatTable, median, type Row } from './table'

/** The blank page: one line of text in the app's language, nothing else. */
export const BLANK_PAGE = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>空白页</title><p>空白页</p></html>\n'

/** Latency added to every request, and the throughputs, of a slow mobile connection. */
export const MOBILE_NETWORK = { latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
const SLOWDOWN = 4

interface Sent {
  id: string
  at: number
  url: string
  done?: number
  frame?: boolean
}

interface Phone {
  page: Page
  cdp: CDPSession
  sent: Sent[]
  /** Requests not yet answered. */
  pending: () => number
  close: () => Promise<void>
}

async function phone(browser: Browser, me?: User): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: true })
  // Written as text: the page must not see names the bundler of this script adds.
  await context.addInitScript(`(() => {
    localStorage.setItem('velorin.runtime.privacy', '1')
    window.__VELORIN__ = { ...(window.__VELORIN__ ?? {}), roads: true }
    const w = window
    w.__lcp = []
    w.__shifts = []
    w.__elements = []
    const watch = (type, take) => {
      try {
        new PerformanceObserver((l) => l.getEntries().forEach(take)).observe({ type, buffered: true })
      } catch {}
    }
    watch('largest-contentful-paint', (e) => w.__lcp.push(e.startTime))
    watch('layout-shift', (e) => e.hadRecentInput || w.__shifts.push([e.startTime, e.value]))
    // A page opened in the app is no navigation of the browser's: its largest paint is taken
    // from the paint times of its own pictures and texts, each marked as it enters the page.
    watch('element', (e) => {
      const r = e.intersectionRect
      w.__elements.push([e.renderTime || e.loadTime, r.width * r.height, e.element?.closest('section.rt-page')?.dataset.page ?? ''])
    })
    const mark = (n) => {
      if (!(n instanceof Element)) return
      if (n.tagName === 'IMG' || [...n.childNodes].some((c) => c.nodeType === 3 && c.textContent.trim())) n.setAttribute('elementtiming', 'p')
      for (const c of n.children) mark(c)
    }
    new MutationObserver((list) => list.forEach((m) => m.addedNodes.forEach(mark))).observe(document, { childList: true, subtree: true })
  })()`)
  if (me) {
    await context.addInitScript(
      ([token, info]) => {
        if (!localStorage.getItem('velorin:token')) {
          localStorage.setItem('velorin:token', JSON.stringify(token))
          localStorage.setItem('velorin:userinfo', JSON.stringify(info))
        }
      },
      [me.token, userinfo(me)] as const,
    )
  }
  const page = await context.newPage()
  page.setDefaultTimeout(60000)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE_NETWORK })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  const sent: Sent[] = []
  const byId = new Map<string, Sent>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return
    const s = { id: e.requestId, at: e.timestamp, url: e.request.url }
    sent.push(s)
    byId.set(e.requestId, s)
  })
  const finish = (e: { requestId: string; timestamp: number }) => {
    const s = byId.get(e.requestId)
    if (s && s.done === undefined) s.done = e.timestamp
  }
  cdp.on('Network.loadingFinished', finish)
  cdp.on('Network.loadingFailed', (e) => {
    finish(e)
    const s = byId.get(e.requestId)
    if (s) s.url += ` (failed: ${e.errorText}${e.canceled ? ', cancelled' : ''})`
  })
  // Frames on the shared connection are requests of their own: the conversation asks for its history this way.
  cdp.on('Network.webSocketFrameSent', (e) => sent.push({ id: '', at: e.timestamp, url: 'frame:' + e.response.payloadData, frame: true }))
  return { page, cdp, sent, pending: () => sent.filter((s) => !s.frame && s.done === undefined).length, close: () => context.close() }
}

/**
 * How many rounds of requests come before the first request that `isData` picks, counted
 * among the requests sent from `since` on: a request is of the round after the latest round
 * whose answer it waited for.
 */
export function roundsBefore(sent: Sent[], since: number, isData: (url: string) => boolean): number {
  const list = sent.filter((s) => s.at >= since).sort((a, b) => a.at - b.at)
  const round = new Map<Sent, number>()
  for (const s of list) {
    let r = 1
    for (const [q, n] of round) if (!q.frame && q.done !== undefined && q.done <= s.at) r = Math.max(r, n + 1)
    round.set(s, r)
    if (isData(s.url)) return r - 1
  }
  return NaN
}

/** BENCH_TRACE=1: each request with when it left and was answered, from the first. */
function trace(sent: Sent[]): void {
  const t0 = Math.min(...sent.map((s) => s.at))
  const ms = (t: number | undefined) => (t === undefined ? '-' : String(Math.round((t - t0) * 1000)))
  for (const s of sent)
    process.stderr.write(`${ms(s.at).padStart(6)} ${ms(s.done).padStart(6)}  ${s.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 100)}\n`)
}

/** The largest sum of layout shifts in one window (shifts under a second apart, five seconds at most). */
export function layoutShift(shifts: Array<[number, number]>, since = 0): number {
  let best = 0
  let sum = 0
  let first = -Infinity
  let last = -Infinity
  for (const [t, v] of shifts.filter(([t]) => t >= since).sort((a, b) => a[0] - b[0])) {
    if (t - last > 1000 || t - first > 5000) {
      sum = 0
      first = t
    }
    sum += v
    last = t
    best = Math.max(best, sum)
  }
  return best
}

/** Waits until no request has been open for `quiet` ms and the page's pictures are in. */
async function settled(ph: Phone, quiet = 1500): Promise<void> {
  let calm = 0
  while (calm < quiet) {
    await ph.page.waitForTimeout(100)
    calm = ph.pending() ? 0 : calm + 100
  }
}

interface Figures {
  lcp: number
  cls: number
  rounds: number
}

async function coldStart(ph: Phone, url: string, shown: string): Promise<void> {
  await ph.page.goto(url)
  await ph.page.waitForSelector(shown, { state: 'attached' }).catch(async (e: unknown) => {
    await ph.page.screenshot({ path: path.join(ROOT, 'e2e', 'artifacts', 'bench-cold-start.png') }).catch(() => {})
    if (process.env.BENCH_TRACE) trace(ph.sent)
    throw e
  })
  await settled(ph)
}

const home = (p: string) => `section.rt-page[data-page="${p}"]:not([style*="display: none"])`
const HOME_DATA = /\/api\/activity\/(getIndex|getHistory|getBanner)$/

async function homeTab(browser: Browser, base: string, me: User): Promise<Figures> {
  const ph = await phone(browser, me)
  try {
    await coldStart(ph, base + '/', home('pages/index/index') + ' [data-activity]')
    const lcp = await ph.page.evaluate(() => (window as any).__lcp.at(-1) as number)
    const shifts = await ph.page.evaluate(() => (window as any).__shifts as Array<[number, number]>)
    if (process.env.BENCH_TRACE) trace(ph.sent)
    return { lcp, cls: layoutShift(shifts), rounds: roundsBefore(ph.sent, 0, (u) => HOME_DATA.test(u)) }
  } finally {
    await ph.close()
  }
}

/** A page opened over the home tab: its largest picture or text, from the open to its paint. */
async function opened(
  browser: Browser,
  base: string,
  me: User,
  url: string,
  path: string,
  shown: string,
  isData: (u: string) => boolean,
): Promise<Figures> {
  const ph = await phone(browser, me)
  try {
    await coldStart(ph, base + '/', home('pages/index/index') + ' [data-activity]')
    const t0 = await ph.page.evaluate(() => performance.now())
    // Request times are the browser's monotonic seconds, not the page's clock: the open comes after every answer so far.
    const since = ph.sent.filter((s) => s.done !== undefined).reduce((m, s) => Math.max(m, s.done!), 0)
    await ph.page.evaluate((u) => (window as any).__velorinOpen(u), url)
    await ph.page.waitForSelector(home(path) + ' ' + shown, { state: 'attached' })
    await settled(ph)
    const elements = await ph.page.evaluate(() => (window as any).__elements as Array<[number, number, string]>)
    const own = elements.filter(([t, , p]) => p === path && t >= t0)
    const largest = own.reduce<[number, number] | null>((m, [t, a]) => (!m || a > m[1] ? [t, a] : m), null)
    const shifts = await ph.page.evaluate(() => (window as any).__shifts as Array<[number, number]>)
    if (process.env.BENCH_TRACE) trace(ph.sent.filter((x) => x.at >= since))
    return { lcp: largest ? largest[0] - t0 : NaN, cls: layoutShift(shifts, t0), rounds: roundsBefore(ph.sent, since, isData) }
  } finally {
    await ph.close()
  }
}

async function blankPage(browser: Browser, url: string): Promise<Figures> {
  const ph = await phone(browser)
  try {
    await coldStart(ph, url, 'p')
    const lcp = await ph.page.evaluate(() => (window as any).__lcp.at(-1) as number)
    const shifts = await ph.page.evaluate(() => (window as any).__shifts as Array<[number, number]>)
    return { lcp, cls: layoutShift(shifts), rounds: NaN }
  } finally {
    await ph.close()
  }
}

/** The rows: largest paint, layout shift and rounds before the data, for each page, beside the blank page. */
export async function firstScreenRows(
  browser: Browser,
  s: StandIn,
  blankUrl: string,
  runs: number,
  log: (s: string) => void,
): Promise<Row[]> {
  const base = s.address
  const me = s.db.users.find((u) => u.mobile === '13900001000')!
  if (!me.token) issueToken(me)
  const others = s.db.users.filter((u) => u.id !== me.id && u.nickname && !u.identity)
  // A member with two photos, the second one off the screen.
  const chats = chatDb(s.db).messages
  const peer = others.find((u) => chats.some((m) => m.group_str === groupOf(me.id, u.id))) ?? others[1]
  const c = {
    me,
    profile:
      others.find(
        (u) =>
          String(u.img ?? '')
            .split(',')
            .filter(Boolean).length >= 2,
      ) ?? others[0],
    peer,
  }
  const profileUrl = `/pages/index/userMsg?id=${c.profile.id}`
  const chatUrl = `/pages/chat/chatDetail?to=${encodeURIComponent(JSON.stringify({ id: c.peer.id, avatar: c.peer.avatar, name: c.peer.nickname }))}`
  const all: Record<'blank' | 'home' | 'profile' | 'chat', Figures[]> = { blank: [], home: [], profile: [], chat: [] }
  for (let run = 0; run < runs; run++) {
    log(`mobile network run ${run + 1}/${runs}`)
    all.blank.push(await blankPage(browser, blankUrl))
    all.home.push(await homeTab(browser, base, c.me))
    all.profile.push(
      await opened(browser, base, c.me, profileUrl, 'pages/index/userMsg', '.um-photo', (u) => u.endsWith('/api/user/getUserDetail')),
    )
    all.chat.push(
      await opened(browser, base, c.me, chatUrl, 'pages/chat/chatDetail', '[data-message]', (u) => u.includes('"getChatRecordList"')),
    )
  }
  const m = (k: keyof typeof all, f: keyof Figures) => median(all[k].map((x) => x[f]))
  const label = 'mobile network (562 ms, 1.6 Mbit/s, 4× CPU)'
  const rows: Row[] = []
  for (const [k, name] of [
    ['home', "home tab, member's cold start"],
    ['profile', 'a profile opened from the home tab'],
    ['chat', 'a conversation opened from the home tab'],
  ] as const) {
    rows.push({ name: `${label}: largest paint, ${name}`, value: m(k, 'lcp'), unit: 'ms', blank: m('blank', 'lcp') })
  }
  for (const [k, name] of [
    ['home', 'home tab'],
    ['profile', 'profile'],
    ['chat', 'conversation'],
  ] as const) {
    rows.push({ name: `${label}: layout shift, ${name}`, value: m(k, 'cls'), unit: 'score', blank: m('blank', 'cls') })
  }
  for (const [k, name] of [
    ['home', 'home tab, from the address (its page counted)'],
    ['profile', 'profile, from the tap'],
    ['chat', 'conversation, from the tap'],
  ] as const) {
    rows.push({ name: `${label}: request rounds before the first screen's data leaves, ${name}`, value: m(k, 'rounds'), unit: 'count' })
  }
  return rows
}

async function main(): Promise<void> {
  const dist = path.join(ROOT, 'dist')
  fs.writeFileSync(path.join(dist, 'bench-blank.html'), BLANK_PAGE)
  const s = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', smsCode: SMS_CODE, distDir: dist, log: () => {} })
  const browser = await launchBrowser()
  try {
    const rows = await firstScreenRows(browser, s, s.address + '/bench-blank.html', Number(process.env.BENCH_RUNS ?? 3), (l) =>
      process.stderr.write(l + '\n'),
    )
    console.log(formatTable(rows))
  } finally {
    await browser.close()
    await s.close()
  }
}

// Run alone (tsx bench/firstScreen.ts, after a build), it prints its rows by itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
