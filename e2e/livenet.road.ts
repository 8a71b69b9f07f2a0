// The live room on a phone's real network: the host's phone has a network of its own whose
// packets are delayed, reset and dropped for real (not the browser's offline flag).
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { ARTIFACTS, ROOT, onPage, road, visiblePage, type RoadContext } from './lib'
import { enterRoomOf, openOwnRoom } from './live'
import { canMakeNetworks, phoneNet } from './phonenet'
import { RECONNECT_GRACE_MS } from '../server/api/liveroom'
import { liveGroups } from '../server/api/liveextras'
import { startStandIn, type StandIn } from '../server/app'
import { issueToken, userinfo } from '../server/db'

/** Frames the big view (the host's video) has decoded so far on a phone. */
const hostFrames = (p: Page): Promise<number> =>
  visiblePage(p)
    .locator('[data-view="maxTxPlayView0"]')
    .evaluate((v) => (v.querySelector('video') as HTMLVideoElement | null)?.getVideoPlaybackQuality().totalVideoFrames ?? -1)

async function decoding(p: Page, within = 20000): Promise<number> {
  const until = Date.now() + within
  let first = await hostFrames(p)
  while (Date.now() < until) {
    await p.waitForTimeout(250)
    const now = await hostFrames(p)
    if (first >= 0 && now > first) return Date.now()
    if (first < 0) first = now
  }
  throw new Error("the host's video is not decoded")
}

async function hostPhone(ctx: RoadContext, browser: Browser, hostId: number): Promise<Page> {
  const c = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' })
  await c.addInitScript(() => {
    ;(window as any).__VELORIN__ = { ...((window as any).__VELORIN__ ?? {}), roads: true }
    localStorage.setItem('velorin.runtime.privacy', '1')
  })
  const p = await c.newPage()
  p.setDefaultTimeout(15000)
  p.on('pageerror', (e) => ctx.serverLog.push('[host page error] ' + e.message))
  const u = ctx.standIn.db.users.find((x) => x.id === hostId)!
  if (!u.token) issueToken(u)
  await p.goto(ctx.base + '/')
  await p.evaluate(
    ([token, info]) => {
      localStorage.setItem('velorin:token', JSON.stringify(token))
      localStorage.setItem('velorin:userinfo', JSON.stringify(info))
    },
    [u.token, userinfo(u)] as const,
  )
  await p.goto(ctx.base + '/')
  return p
}

async function theRoadOfANetwork(ctx: RoadContext): Promise<void> {
  assert.ok(canMakeNetworks(), "this road needs root and iproute2 (ip, tc) to give the host's phone a network of its own")
  const { standIn, shot } = ctx
  const db = standIn.db
  const host = db.users.find((u) => u.nickname === '钱月老')!
  const viewers = db.users.filter((u) => !u.identity && !u.liveIn && u.id !== host.id).slice(0, 2)
  const httpPort = Number(new URL(ctx.base).port)
  const net = await phoneNet([httpPort, standIn.socketPort])
  let restarted: StandIn | null = null
  try {
    const hp = await hostPhone(ctx, net.browser, host.id)
    await openOwnRoom(hp)
    const phones = [ctx.page, await ctx.newPhone()]
    for (const [i, p] of phones.entries()) {
      await ctx.signInOn(p, viewers[i].id)
      await enterRoomOf(p, host.nickname)
    }
    for (const p of phones) await decoding(p)
    await shot('viewer-sees-host')

    // The host's shared connection is reset right after a heartbeat, over 150 ms of latency.
    net.delay(150)
    await net.afterHeartbeat(50)
    assert.ok(net.resetSharedSocket() >= 1, "the host's shared socket went through the relay")
    await hp.waitForTimeout(RECONNECT_GRACE_MS + 5000)
    assert.equal(host.live, true, 'the room is still open')
    assert.ok(
      [...(liveGroups(db).get(host.id) ?? [])].some((c) => c.user?.id === host.id),
      'the host is back in its room',
    )
    for (const p of [hp, ...phones]) {
      assert.equal(await p.getByText('红娘/月老下麦, 将关闭直播间').count(), 0, 'nobody is told the room closed')
      await onPage(p, 'pages/lookFor/liveDetail')
    }
    for (const p of phones) await decoding(p, 5000)
    net.delay(0)
    await shot('after-reset-viewer')
    await shot('after-reset-host', hp)

    // The host's media path is cut for 30 s: the viewers see the host's picture, then video within 5 s of its return.
    net.cutMedia(true)
    await hp.waitForTimeout(30000)
    // The host's picture, not a frozen frame (stalled, or a connection being made again).
    for (const p of phones) await visiblePage(p).locator('[data-view="maxTxPlayView0"] .tx-view__live').waitFor({ timeout: 1000 })
    await shot('media-cut-viewer')
    net.cutMedia(false)
    const back = Date.now()
    const decoded = await Promise.all(phones.map((p) => decoding(p, 15000)))
    const after = decoded.map((t) => t - back)
    ctx.serverLog.push('[road] viewers decode the host again after ' + after.join(', ') + ' ms')
    fs.mkdirSync(ARTIFACTS, { recursive: true })
    fs.writeFileSync(
      path.join(ARTIFACTS, `livenet-${ctx.janus ? 'janus' : 'mesh'}-measurements.json`),
      JSON.stringify({ decodedAgainAfterMs: after }, null, 2),
    )
    for (const t of after) assert.ok(t <= 5000, `every viewer decodes the host again within 5 s of the return (${after.join(', ')} ms)`)
    for (const p of phones)
      await visiblePage(p).locator('[data-view="maxTxPlayView0"] .tx-view__live').waitFor({ state: 'detached', timeout: 3000 })
    await shot('media-back-viewer')

    // The stand-in restarts (its sign-ins gone): every phone leaves the room with a message and nothing keeps retrying.
    const opts = {
      port: httpPort,
      socketPort: standIn.socketPort,
      host: '127.0.0.1',
      distDir: path.join(ROOT, 'dist'),
      devPaths: true,
      log: (l: string) => ctx.serverLog.push(l),
    }
    await standIn.close()
    restarted = await startStandIn(opts)
    // Each phone is told (the toast stays in the page once shown) and is led to the sign-in page.
    await Promise.all(
      [hp, ...phones].map(async (p) => {
        await p.locator('.van-toast__text', { hasText: '请先登录' }).waitFor({ state: 'attached', timeout: 20000 })
        await onPage(p, 'pages/login/login', 10000)
      }),
    )
    await shot('after-restart-viewer')
    await shot('after-restart-host', hp)
    // Nothing retries in the background: no new connection reaches the restarted server.
    const conns = restarted.hub.conns.size
    let upgrades = 0
    restarted.hub.server.on('upgrade', () => upgrades++)
    await hp.waitForTimeout(12000)
    assert.equal(upgrades, 0, 'no connection is opened again after the sign-out')
    assert.ok(restarted.hub.conns.size <= conns)
  } finally {
    await net.dispose()
    await restarted?.close().catch(() => {})
  }
}

road("the host's phone on a real network: a reset shared connection, 30 s without media, a server restart", (ctx) => theRoadOfANetwork(ctx))
road(
  "on Janus, the host's phone on a real network: a reset shared connection, 30 s without media, a server restart",
  (ctx) => theRoadOfANetwork(ctx),
  { janus: true },
)
