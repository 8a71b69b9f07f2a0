import assert from 'node:assert/strict'
import { onPage, road, visiblePage } from './lib'
import { confirm, crowdRoom, memberPhone, openRoom, uploads, videoPlays } from './crowd'

road(
  'on Janus, eight viewers see and hear the host and a guest while the host sends one stream',
  async (ctx) => {
    const figures = await crowdRoom(ctx, 8, { check: true })
    assert.equal(figures.viewersServed, 8)
    // One upload whatever the number of viewers; the mesh would need nine.
    assert.equal(figures.hostUploads, 1)
  },
  { janus: true },
)

road(
  'on Janus, a room outlives a Janus restart: pictures while it is down, video again when it is back, nothing open after leaving',
  async (ctx) => {
    const { page, standIn, shot } = ctx
    const host = standIn.db.users.find((u) => u.nickname === '钱月老')!
    const viewer = standIn.db.users.find((u) => u.nickname === '陈子昂')!
    delete viewer.liveIn
    await openRoom(ctx, host.id)
    const phone = await memberPhone(ctx, viewer.id, host.nickname)
    await videoPlays(phone, 'maxTxPlayView0', String(host.id))

    // Janus goes away: the viewer sees the host's picture instead of a black box.
    await ctx.janus!.stop()
    await visiblePage(phone).locator(`video[data-video="${host.id}"]`).waitFor({ state: 'detached' })
    await visiblePage(phone).locator('[data-view="maxTxPlayView0"] .tx-view__face').waitFor()
    await visiblePage(page).locator('[data-view="maxTxPlayView0"][data-state="local"] video').waitFor()
    await shot('viewer-while-janus-is-down', phone)

    // It is back: the host publishes again and the viewer receives it, with no tap.
    await ctx.janus!.start()
    await videoPlays(phone, 'maxTxPlayView0', String(host.id), 30000)
    await shot('viewer-after-janus-is-back', phone)

    await visiblePage(phone).locator('[data-bar-close]').click()
    await confirm(phone, '确认退出?')
    await onPage(phone, 'pages/lookFor/lookFor')
    const open = await phone.evaluate(
      () => ((window as any).__connections as RTCPeerConnection[]).filter((pc) => pc.signalingState !== 'closed').length,
    )
    assert.equal(open, 0)
    assert.equal(await uploads(page), 1)
  },
  { janus: true },
)
