// npm run bench: the first screen, the tabs, long lists, memory and the stand-in server,
// measured in one run in Chromium at 4x CPU slowdown, each beside a blank page served by
// the same server. Prints one table (Markdown).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { ROOT, SMS_CODE, launchBrowser } from '../e2e/lib'
import { startStandIn, type StandIn } from '../server/app'
import { issueToken, nextId, userinfo, type User } from '../server/db'
import { chatDb, groupOf } from '../server/api/chat'
import { seedCrowd } from '../server/seed/crowd'
import { buildSizes } from '../tools/buildSizes'
import { load, signIn } from './load'
import { formatTable, median, rows } from './table'
import { crowdRows } from './crowd'
import { hostileRows } from './hostile'
import { BLANK_PAGE, firstScreenRows } from './firstScreen'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SLOWDOWN = 4
const DIST = path.join(ROOT, 'dist')
const BLANK = '/bench-blank.html'
const TABS = ['pages/index/index', 'pages/news/news', 'pages/matching/matching', 'pages/chat/chat', 'pages/my/my']
const LONG_CHAT = 2000
const LONG_LIST = 1000
const CYCLES = 100

const log = (line: string) => process.stderr.write(line + '\n')

interface Phone {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  bytes: () => number
}

async function phone(browser: Browser, init: { signedIn?: User; throttle?: boolean } = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: true })
  await context.addInitScript(() => {
    ;(window as any).__VELORIN__ = { ...((window as any).__VELORIN__ ?? {}), roads: true }
    localStorage.setItem('velorin.runtime.privacy', '1')
    const long: number[] = []
    ;(window as any).__longTasks = long
    try {
      new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration))).observe({ type: 'longtask', buffered: true })
    } catch {
      /* no long-task timing */
    }
  })
  if (init.signedIn) {
    const u = init.signedIn
    await context.addInitScript(
      ([token, info]) => {
        if (!localStorage.getItem('velorin:token')) {
          localStorage.setItem('velorin:token', JSON.stringify(token))
          localStorage.setItem('velorin:userinfo', JSON.stringify(info))
        }
      },
      [u.token, userinfo(u)] as const,
    )
  }
  const page = await context.newPage()
  page.setDefaultTimeout(30000)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  if (init.throttle !== false) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  let bytes = 0
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength))
  return { context, page, cdp, bytes: () => bytes }
}

const visibleSection = (p: string) => `section.rt-page[data-page="${p}"]:not([style*="display: none"])`
/**
 * The page's own content, not what the runtime draws before the page's code has come: the bar,
 * and on a page with pull-down the pull-down's head. A tap on the next tab before the page has
 * come would be dropped (a tap waits for the page that is opening).
 */
const pageContent = (p: string) =>
  `${visibleSection(p)} .rt-scroll > [class]:not(.van-pull-refresh), ${visibleSection(p)} .van-pull-refresh__track > [class]:not(.van-pull-refresh__head)`

/** Milliseconds since navigation when `selector` is first on screen (checked every frame). */
const shownAt = (page: Page, selector: string): Promise<number> =>
  page
    .waitForFunction((sel) => (document.querySelector(sel) ? performance.now() : 0), selector, { polling: 'raf' })
    .then((h) => h.jsonValue() as Promise<number>)

const fcp = (page: Page): Promise<number> =>
  page
    .waitForFunction(
      () => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ?? 0,
      undefined,
      { polling: 'raf' },
    )
    .then((h) => h.jsonValue() as Promise<number>)

/** From a tap (or a call) to the first frame painted with `selector` on screen; fails after 30 s. */
function tapToPaint(page: Page, act: string, selector: string): Promise<number> {
  // Written as text: the page must not see names the bundler of this script adds.
  return page.evaluate(`(async () => {
    const t0 = performance.now()
    ${act}
    await new Promise((resolve, reject) => {
      const check = () =>
        document.querySelector(${JSON.stringify(selector)})
          ? resolve()
          : performance.now() - t0 > 30000
            ? reject(new Error('not on screen 30 s after ' + ${JSON.stringify(act)}))
            : requestAnimationFrame(check)
      check()
    })
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    return performance.now() - t0
  })()`) as Promise<number>
}

const clickTab = (i: number) => `document.querySelectorAll('.rt-tabbar__item')[${i}].click()`
const openUrl = (url: string) => `window.__velorinOpen(${JSON.stringify(url)})`
const chatUrl = (peer: User) =>
  `/pages/chat/chatDetail?to=${encodeURIComponent(JSON.stringify({ id: peer.id, avatar: peer.avatar, name: peer.nickname }))}`

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

const longTasks = (page: Page): Promise<number[]> => page.evaluate(() => (window as any).__longTasks.splice(0) as number[])

async function pullDown(ph: Phone): Promise<void> {
  const at = (y: number) => [{ x: 200, y }]
  await ph.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) })
  for (let y = 170; y <= 450; y += 40) await ph.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  await ph.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function browserFigures(browser: Browser, s: StandIn): Promise<void> {
  const base = s.address
  const db = s.db
  const me = db.users.find((u) => u.mobile === '13900001000')!
  if (!me.token) issueToken(me)
  // The long conversation and the long member list.
  const peer = db.users.find((u) => u.id !== me.id && u.nickname && !u.identity)!
  const c = chatDb(db)
  const t0 = Math.floor(Date.now() / 1000) - LONG_CHAT * 60
  for (let i = 0; i < LONG_CHAT; i++) {
    const from = i % 2 ? me.id : peer.id
    const text = `第${i + 1}条消息：周末一起去爬山吗？`
    c.messages.push({
      id: nextId(db, 'chatMessage'),
      group_str: groupOf(me.id, peer.id),
      from,
      to: from === me.id ? peer.id : me.id,
      msgtype: 'text',
      content: JSON.stringify({ text, msgtype: 'text' }),
      is_revoke: 0,
      create_time_int: t0 + i * 60,
      read: true,
    })
  }
  seedCrowd(db, LONG_LIST * 2 + 100)

  const blankFcp: number[] = []
  const blankReady: number[] = []
  const blankBytes: number[] = []
  const blankHeap: number[] = []
  const fcps: number[] = []
  const signIn: number[] = []
  const cold: number[] = []
  const warm: number[] = []
  const home: number[] = []
  const tabs = TABS.map(() => [] as number[])
  const chatOpen: number[] = []
  const chatLong: number[] = []
  for (let run = 0; run < RUNS; run++) {
    log(`browser run ${run + 1}/${RUNS}`)
    // The blank page.
    let ph = await phone(browser)
    await ph.page.goto(base + BLANK)
    // Timed the same way as the app's pages: the first frame with its content in the page.
    blankReady.push(await shownAt(ph.page, 'p'))
    blankFcp.push(await fcp(ph.page))
    blankBytes.push(ph.bytes())
    blankHeap.push(await heapUsed(ph.cdp))
    await ph.context.close()
    // A new visitor: the sign-in page, then the same visit again with the cache warm.
    ph = await phone(browser)
    await ph.page.goto(base + '/')
    signIn.push(await shownAt(ph.page, visibleSection('pages/login/login') + ' *'))
    fcps.push(await fcp(ph.page))
    await ph.page.waitForLoadState('networkidle')
    cold.push(ph.bytes())
    const before = ph.bytes()
    await ph.page.goto(base + '/')
    await shownAt(ph.page, visibleSection('pages/login/login') + ' *')
    await ph.page.waitForLoadState('networkidle')
    warm.push(ph.bytes() - before)
    await ph.context.close()
    // A member: the home tab's first rows, each tab, the long conversation.
    ph = await phone(browser, { signedIn: me })
    await ph.page.goto(base + '/')
    home.push(await shownAt(ph.page, visibleSection('pages/index/index') + ' [data-activity]'))
    await ph.page.waitForLoadState('networkidle')
    for (const [i, t] of TABS.entries()) {
      if (i === 0) continue
      tabs[i].push(await tapToPaint(ph.page, clickTab(i), pageContent(t)))
      await ph.page.waitForLoadState('networkidle')
    }
    tabs[0].push(await tapToPaint(ph.page, clickTab(0), visibleSection(TABS[0]) + ' [data-activity]'))
    await longTasks(ph.page)
    chatOpen.push(await tapToPaint(ph.page, openUrl(chatUrl(peer)), visibleSection('pages/chat/chatDetail') + ' [data-message]'))
    for (let i = 0; i < 5; i++) {
      await pullDown(ph)
      await ph.page.waitForTimeout(300)
    }
    await ph.page.mouse.move(200, 400)
    for (let i = 0; i < 10; i++) await ph.page.mouse.wheel(0, i % 2 ? 600 : -600)
    chatLong.push((await longTasks(ph.page)).length)
    await ph.context.close()
  }

  // The member list scrolled to its thousandth row, once.
  log('member list of ' + LONG_LIST)
  let ph = await phone(browser, { signedIn: me })
  await ph.page.goto(base + '/')
  await shownAt(ph.page, visibleSection('pages/index/index') + ' [data-activity]')
  await ph.page.evaluate((u) => (window as any).__velorinOpen(u), '/pages/index/cityList?index=1')
  await shownAt(ph.page, visibleSection('pages/index/cityList') + ' [data-member-card]')
  await longTasks(ph.page)
  // Counted with one plain query: the driver's own selector engine would add long tasks of its own.
  const cards = () => ph.page.evaluate(() => document.querySelectorAll('[data-member-card]').length)
  for (let n = await cards(), stuck = 0; n < LONG_LIST && stuck < 20;) {
    // A finger's way: a little up, then down to the end, each its own scroll event.
    const scroll = (dy: number) =>
      ph.page.evaluate((d) => document.querySelector('section.rt-page:not([style*="display: none"]) .rt-scroll')?.scrollBy(0, d), dy)
    await scroll(-400)
    await ph.page.waitForTimeout(50)
    await scroll(1e6)
    await ph.page.waitForTimeout(150)
    const m = await cards()
    stuck = m === n ? stuck + 1 : 0
    n = m
  }
  const listRows = await cards()
  const listLong = await longTasks(ph.page)
  await ph.context.close()

  // 100 open-and-close cycles of the long conversation; the heap before and after.
  log(`${CYCLES} page cycles`)
  ph = await phone(browser, { signedIn: me, throttle: false })
  await ph.page.goto(base + '/')
  await shownAt(ph.page, visibleSection('pages/index/index') + ' [data-activity]')
  // At no more than a person's pace: the server takes ten frames a second from a member, and
  // a cycle sends three (the history, and the conversation marked read twice).
  const cycle = async () => {
    const started = Date.now()
    await ph.page.evaluate((u) => (window as any).__velorinOpen(u), chatUrl(peer))
    await shownAt(ph.page, visibleSection('pages/chat/chatDetail') + ' [data-message]')
    await ph.page.keyboard.press('Escape')
    await shownAt(ph.page, visibleSection('pages/index/index'))
    await ph.page.waitForTimeout(Math.max(0, 500 - (Date.now() - started)))
  }
  for (let i = 0; i < 5; i++) await cycle()
  const heapBefore = await heapUsed(ph.cdp)
  for (let i = 0; i < CYCLES; i++) await cycle()
  const heapAfter = await heapUsed(ph.cdp)
  await ph.context.close()

  const blank = median(blankReady)
  const blankB = median(blankBytes)
  rows.push(
    { name: 'first contentful paint, new visitor', value: median(fcps), unit: 'ms', blank: median(blankFcp) },
    { name: 'sign-in page ready, new visitor', value: median(signIn), unit: 'ms', blank },
    { name: "home tab's first rows, member", value: median(home), unit: 'ms', blank },
    ...TABS.map((t, i) => ({ name: `tap to paint: tab ${t.split('/').pop()}`, value: median(tabs[i]), unit: 'ms' as const, blank })),
    { name: `tap to paint: a ${LONG_CHAT}-message conversation`, value: median(chatOpen), unit: 'ms', blank },
    {
      name: `long tasks (> 50 ms): the ${LONG_CHAT}-message conversation opened, pulled and scrolled`,
      value: median(chatLong),
      unit: 'count',
    },
    { name: `long tasks (> 50 ms): a member list scrolled to ${listRows} rows`, value: listLong.length, unit: 'count' },
    { name: 'bytes transferred, cold visit (sign-in page)', value: median(cold), unit: 'B', blank: blankB },
    { name: 'bytes transferred, warm visit (sign-in page)', value: median(warm), unit: 'B', blank: blankB },
    { name: `heap after ${CYCLES} page cycles`, value: heapAfter / 1048576, unit: 'MB', blank: median(blankHeap) / 1048576 },
    { name: `heap growth over ${CYCLES} page cycles`, value: (heapAfter - heapBefore) / 1048576, unit: 'MB' },
  )
}

function entryRows(): void {
  const sizes = buildSizes(DIST)
  const blank = fs.statSync(path.join(DIST, BLANK.slice(1))).size
  const largest = Math.max(...sizes.chunks.map((c) => c.gzip))
  rows.push(
    { name: 'entry script (gzip)', value: sizes.entryScript.gzip, unit: 'B', blank },
    { name: 'entry style sheet (gzip)', value: sizes.entryStyle.gzip, unit: 'B', blank },
    { name: 'largest route chunk (gzip)', value: largest, unit: 'B', blank },
  )
}

/** The stand-in in a process of its own, so that the load is not measured against itself. */
async function serverProcess(members: number): Promise<{ base: string; stop: () => Promise<void> }> {
  // A data folder of its own: the database starts empty and the seed fills it.
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', SOCKET_PORT: '0', SMS_CODE, SEED_MEMBERS: String(members), DATA_DIR: data },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The system picks the ports; the server's first line says which.
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const open = /is running: open (http:\/\/\S+?)\/? /.exec(d.toString())
      if (open) resolve(open[1])
    })
    child.once('exit', (code) => reject(new Error('the server stopped: ' + code)))
  })
  child.stdout!.resume()
  return {
    base,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => {
          fs.rmSync(data, { recursive: true, force: true })
          resolve()
        })
        child.kill('SIGTERM')
      }),
  }
}

async function serverRows(): Promise<void> {
  for (const members of [0, 100000]) {
    log(`server with ${members ? members + ' more' : 'the seeded'} members`)
    const s = await serverProcess(members)
    try {
      // A seeded member signs in as the app does; the requests then look members up by token and id.
      const mobile = members ? String(17000000000 + members - 1) : '13900001000'
      const { token, id } = await signIn(s.base, mobile)
      // Another member in both runs (the seed's first member has nobody before it), so both rows show a profile and its visit.
      const target = id + (members ? -1 : 1)
      const connections = 50
      const seconds = 3
      const blank = await load(s.base + BLANK, { connections, seconds })
      const api = await load(s.base + '/api/user/getUserDetail', {
        connections,
        seconds,
        headers: { 'Content-Type': 'application/json', token },
        body: JSON.stringify({ ids: target }),
      })
      if (api.errors) throw new Error(`${api.errors} requests failed`)
      const label = members ? `${(members / 1000).toFixed(0)} 000 members` : 'the seed members'
      rows.push(
        {
          name: `server: member profile by token and id, req/s at ${connections} connections, ${label}`,
          value: api.perSecond,
          unit: 'req/s',
          blank: blank.perSecond,
        },
        {
          name: `server: member profile by token and id, p99 at ${connections} connections, ${label}`,
          value: api.p99,
          unit: 'ms',
          blank: blank.p99,
        },
      )
    } finally {
      await s.stop()
    }
  }
}

async function main(): Promise<void> {
  const started = Date.now()
  // The blank page: one line of text in the app's language, nothing else.
  fs.writeFileSync(path.join(DIST, BLANK.slice(1)), BLANK_PAGE)
  const standIn = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', smsCode: SMS_CODE, distDir: DIST, log: () => {} })
  const browser = await launchBrowser()
  try {
    // Before the long conversation and the crowd are added: a member's everyday screens.
    rows.push(...(await firstScreenRows(browser, standIn, standIn.address + BLANK, RUNS, log)))
    await browserFigures(browser, standIn)
    rows.push(...(await crowdRows(browser)))
  } finally {
    await browser.close()
    await standIn.close()
  }
  entryRows()
  await serverRows()
  await hostileRows(log)
  console.log(
    `Chromium, ${SLOWDOWN}× CPU slowdown, loopback; medians of ${RUNS} runs (${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores):\n`,
  )
  console.log(formatTable())
  log(`\nbench took ${Math.round((Date.now() - started) / 1000)} s`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
