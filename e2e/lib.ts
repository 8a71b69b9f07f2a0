// Browser roads: each road gets a fresh stand-in server on free ports and a fresh
// Chromium context on a phone-sized screen.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startStandIn, type StandIn } from '../server/app'
import type { User } from '../server/db'
import { issueToken, userinfo } from '../server/db'
import { startJanus, type LocalJanus } from '../server/janus'

export const ROOT = path.resolve(import.meta.dirname, '..')
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts')
export const SMS_CODE = '246810'

export interface RoadContext {
  page: Page
  base: string
  standIn: StandIn
  smsCode: string
  /** Saves a screenshot under e2e/artifacts/ (of another phone when given). */
  shot(name: string, phone?: Page): Promise<string>
  /** Stores the user's token and record in the browser and reloads the app. */
  signInAs(userId: number): Promise<User>
  /** The same on another phone (from newPhone). */
  signInOn(phone: Page, userId: number): Promise<User>
  /** Sets the position the browser's location stand-in reports (before the app starts). */
  setPosition(p: { longitude: number; latitude: number; province: string; city: string; district: string }): Promise<void>
  /** Opens a second, separate browser (another phone) on the same server; `privacyPrompt` keeps the first-run prompt of a fresh install. */
  newPhone(opts?: { privacyPrompt?: boolean }): Promise<Page>
  /** Lines the stand-in server printed. */
  serverLog: string[]
  /** The road's own Janus (roads with `janus`): stopped and started again on the same port. */
  janus?: { url: string; stop(): Promise<void>; start(): Promise<void> }
}

interface Road {
  name: string
  file: string
  run: (ctx: RoadContext) => Promise<void>
  opts: RoadOptions
}

export interface RoadOptions {
  /** Starts a local Janus for the road (taking signed tokens only) and hands it to the app as its SFU. */
  janus?: boolean
  /** The road stops and starts the stand-in's shared socket (`standIn.stopSocket`, `startSocket`). */
  socketControl?: boolean
  /** The road moves the server's clock on (`standIn.moveClock`). */
  clockControl?: boolean
}

export const roads: Road[] = []
let currentFile = ''
export function setRoadFile(f: string): void {
  currentFile = f
}

/** Declares a browser road. */
export function road(name: string, run: (ctx: RoadContext) => Promise<void>, opts: RoadOptions = {}): void {
  roads.push({ name, file: currentFile, run, opts })
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* try the next */
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH')
}

/** Chromium's switches for the roads: no network of its own, media from fake devices without asking. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: BROWSER_ARGS,
  })
}

const slug = (s: string): string =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60)

/** Runs one road; resolves with its error, or null when it passed. */
export async function runRoad(browser: Browser, r: Road): Promise<Error | null> {
  const serverLog: string[] = []
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-e2e-'))
  const janusSecret = randomBytes(12).toString('hex')
  const janusAdminKey = randomBytes(12).toString('hex')
  const janusLog = (l: string) => void (/\b(ERR|FATAL)\b/.test(l) && serverLog.push(l))
  let janus: LocalJanus | null = null
  try {
    if (r.opts.janus) janus = await startJanus({ secret: janusSecret, adminKey: janusAdminKey, log: janusLog })
  } catch (e) {
    fs.rmSync(uploadDir, { recursive: true, force: true })
    return e instanceof Error ? e : new Error(String(e))
  }
  const contexts: Array<Awaited<ReturnType<Browser['newContext']>>> = []
  // A road that cannot start leaves no Janus process, phone or upload folder behind.
  const notStarted = async (e: unknown): Promise<never> => {
    for (const c of contexts) await c.close().catch(() => {})
    await janus?.stop().catch(() => {})
    fs.rmSync(uploadDir, { recursive: true, force: true })
    throw e
  }
  const standIn = await startStandIn({
    port: 0,
    socketPort: 0,
    host: '127.0.0.1',
    smsCode: SMS_CODE,
    distDir: path.join(ROOT, 'dist'),
    uploadDir,
    devPaths: true,
    log: (l) => serverLog.push(l),
    socketControl: r.opts.socketControl,
    clockControl: r.opts.clockControl,
    ...(janus ? { janusServers: [janus.url], janusSecret, janusAdminKey } : {}),
  }).catch(notStarted)
  const newPhone = async (opts: { privacyPrompt?: boolean } = {}): Promise<Page> => {
    const c = await browser.newContext({ viewport: { width: 414, height: 860 }, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: false })
    contexts.push(c)
    await c.addInitScript(() => {
      ;(window as any).__VELORIN__ = { ...((window as any).__VELORIN__ ?? {}), roads: true }
    })
    // The first-run privacy prompt was answered on this phone, unless a road asks for a fresh install.
    if (!opts.privacyPrompt) await c.addInitScript(() => localStorage.setItem('velorin.runtime.privacy', '1'))
    const p = await c.newPage()
    p.setDefaultTimeout(10000)
    p.on('pageerror', (e) => serverLog.push('[page error] ' + e.message))
    return p
  }
  const page = await newPhone().catch(async (e) => {
    await standIn.close().catch(() => {})
    return notStarted(e)
  })
  const base = standIn.address
  let shots = 0
  const ctx: RoadContext = {
    page,
    base,
    standIn,
    smsCode: SMS_CODE,
    serverLog,
    newPhone,
    janus: janus
      ? {
          url: janus.url,
          stop: () => janus!.stop(),
          async start() {
            janus = await startJanus({ port: janus!.port, secret: janusSecret, adminKey: janusAdminKey, log: janusLog })
          },
        }
      : undefined,
    async shot(name, phone = page) {
      fs.mkdirSync(ARTIFACTS, { recursive: true })
      const file = path.join(
        ARTIFACTS,
        `${slug(path.basename(r.file, '.road.ts'))}-${slug(r.name)}-${String(++shots).padStart(2, '0')}-${slug(name)}.png`,
      )
      await phone.screenshot({ path: file })
      return file
    },
    signInAs(userId) {
      return ctx.signInOn(page, userId)
    },
    async signInOn(page, userId) {
      const u = standIn.db.users.find((x) => x.id === userId)
      if (!u) throw new Error('no user ' + userId)
      if (!u.token) issueToken(u)
      if (!page.url().startsWith(base)) await page.goto(base + '/')
      await page.evaluate(
        ([token, info]) => {
          localStorage.setItem('velorin:token', JSON.stringify(token))
          localStorage.setItem('velorin:userinfo', JSON.stringify(info))
        },
        [u.token, userinfo(u)] as const,
      )
      await page.goto(base + '/')
      return u
    },
    async setPosition(p) {
      await page.addInitScript((pos) => {
        ;(window as any).__VELORIN__ = { ...((window as any).__VELORIN__ ?? {}), position: pos }
      }, p)
    },
  }
  try {
    await r.run(ctx)
    return null
  } catch (e) {
    try {
      await ctx.shot('failure')
    } catch {
      /* the page may be gone */
    }
    const err = e instanceof Error ? e : new Error(String(e))
    const tail = serverLog.slice(-15).join('\n')
    if (tail) err.message += '\n  server and page log:\n  ' + tail.replace(/\n/g, '\n  ')
    return err
  } finally {
    for (const c of contexts) await c.close().catch(() => {})
    await standIn.close().catch(() => {})
    await janus?.stop().catch(() => {})
    fs.rmSync(uploadDir, { recursive: true, force: true })
  }
}

/** Waits until the visible page of the app is `path`. */
export async function onPage(page: Page, pagePath: string, timeout = 10000): Promise<void> {
  await page.waitForSelector(`section.rt-page[data-page="${pagePath}"]:not([style*="display: none"])`, { timeout })
}

/** Opens a page of the app by its address (built with buildUrl), on top of the stack. */
export async function openPage(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as any).__velorinOpen(u), url)
}

/** The visible page's element. */
export function visiblePage(page: Page) {
  return page.locator('section.rt-page:not([style*="display: none"])')
}

/** The avatar a new member uploads on the first-profile page. */
// A real picture: the server keeps only files whose bytes are one.
export const NEW_AVATAR = fs.readFileSync(path.join(ROOT, 'server', 'assets', 'moment-sunset.jpg'))

/** On the first-profile page: uploads the avatar, waits for it and picks the birthday the picker offers. */
export async function fillFirstProfile(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await visiblePage(page).locator('[data-avatar]').click()
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: NEW_AVATAR })
  await page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-avatar] img')?.src.includes('/uploads/'))
  await visiblePage(page).locator('[data-birthday]').click()
  await page.locator('.van-picker__confirm').click()
}

/** From the sign-in page to the code page of a number; the agreement ticked on the way. */
export async function toCodePage(page: Page, mobile: string): Promise<void> {
  await visiblePage(page).locator('[data-radio]').click()
  await visiblePage(page).getByText('手机号登陆', { exact: true }).click()
  await onPage(page, 'pages/login/telLogin')
  await visiblePage(page).locator('[data-phone]').fill(mobile)
  await visiblePage(page).getByText('发送验证码', { exact: true }).click()
  await onPage(page, 'pages/login/loginCode')
}
