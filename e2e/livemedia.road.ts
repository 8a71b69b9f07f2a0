// Real audio and video between three phones (Chromium's fake camera and microphone):
// measured from the video elements and the peer connections' statistics.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { onPage, road, visiblePage } from './lib'
import { confirm, enterRoomOf, openOwnRoom } from './live'
import { isMatchmaker } from '../server/api/live'

// Every peer connection and captured track of a phone, kept where the road can look.
async function watchMedia(phone: Page): Promise<void> {
  // A plain text: the road's compiler would wrap named functions in helpers the page lacks.
  await phone.context().addInitScript(`
    window.__pcs = []
    window.__tracks = []
    const Pc = window.RTCPeerConnection
    window.RTCPeerConnection = class extends Pc {
      constructor(...a) { super(...a); window.__pcs.push(this) }
    }
    const md = navigator.mediaDevices
    const gum = md.getUserMedia.bind(md)
    md.getUserMedia = async (c) => {
      const s = await gum(c)
      window.__tracks.push(...s.getTracks())
      return s
    }
  `)
}

/** The width of a view's video and how many frames it drew over 1.5 s. */
async function videoIn(phone: Page, view: string): Promise<{ width: number; frames: number }> {
  const video = visiblePage(phone).locator(`[data-view="${view}"] video`)
  await video.waitFor({ state: 'attached', timeout: 20000 })
  await phone.waitForFunction((el) => (el as HTMLVideoElement).videoWidth > 0, await video.elementHandle(), { timeout: 20000 })
  return video.evaluate(async (el: HTMLVideoElement) => {
    const before = el.getVideoPlaybackQuality().totalVideoFrames
    await new Promise((r) => setTimeout(r, 1500))
    return { width: el.videoWidth, frames: el.getVideoPlaybackQuality().totalVideoFrames - before }
  })
}

/** Audio packets received so far from each remote publisher, by video id. */
function audioPackets(phone: Page): Promise<Record<string, number>> {
  return phone.evaluate(async () => {
    const out: Record<string, number> = {}
    for (const el of document.querySelectorAll<HTMLAudioElement>('audio[data-rtc-audio]')) {
      const tracks = (el.srcObject as MediaStream | null)?.getAudioTracks() ?? []
      for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
        if (pc.connectionState === 'closed' || !pc.getReceivers().some((r) => tracks.includes(r.track))) continue
        const stats = await pc.getStats()
        stats.forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') out[el.dataset.rtcAudio!] = s.packetsReceived
        })
      }
    }
    return out
  })
}

/** Connections not closed and captured tracks not ended. */
function openMedia(phone: Page): Promise<{ connections: number; sending: number; tracks: number; remoteTracks: number }> {
  return phone.evaluate(() => {
    const w = window as any
    const pcs = w.__pcs as RTCPeerConnection[]
    const open = pcs.filter((pc) => pc.connectionState !== 'closed')
    return {
      connections: open.length,
      sending: open.filter((pc) => pc.getTransceivers().some((t) => t.direction === 'sendonly')).length,
      tracks: (w.__tracks as MediaStreamTrack[]).filter((t) => t.readyState === 'live').length,
      remoteTracks: pcs.flatMap((pc) => pc.getReceivers().map((r) => r.track)).filter((t) => t.readyState === 'live').length,
    }
  })
}

const poll = async <T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string, timeout = 15000): Promise<T> => {
  const end = Date.now() + timeout
  let v = await fn()
  while (!ok(v)) {
    if (Date.now() > end) assert.fail(`${what}: ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 250))
    v = await fn()
  }
  return v
}

road(
  'a host, a guest on mic and a viewer see and hear each other; off mic and leaving close everything',
  async ({ page, standIn, signInAs, signInOn, newPhone, shot }) => {
    const db = standIn.db
    const host = db.users.find((u) => u.nickname === '钱月老')!
    const guest = db.users.find((u) => u.nickname === '陈子昂')!
    const viewer = db.users.find((u) => u.id !== host.id && u.id !== guest.id && !isMatchmaker(u) && Number(u.gender) === 1)!
    guest.id_card = 1
    guest.money = 200
    for (const u of [guest, viewer]) delete u.liveIn

    // The host opens a free room.
    await watchMedia(page)
    await signInAs(host.id)
    await openOwnRoom(page)

    // The guest enters, is invited by the host and accepts.
    const guestPhone = await newPhone()
    await watchMedia(guestPhone)
    await signInOn(guestPhone, guest.id)
    await enterRoomOf(guestPhone, host.nickname)
    // A viewer is never asked for the camera or microphone.
    await videoIn(guestPhone, 'maxTxPlayView0')
    assert.equal((await openMedia(guestPhone)).tracks, 0)
    await visiblePage(page).locator('[data-open-viewers]').click()
    await visiblePage(page).locator('[data-viewer]', { hasText: guest.nickname }).getByText('邀请', { exact: true }).click()
    await visiblePage(guestPhone).locator('[data-invitee]').getByText('接受').click()
    await visiblePage(guestPhone).locator('[data-seat="man"] [data-seat-name]').getByText(guest.nickname).waitFor()
    await page.mouse.click(5, 5)

    // The viewer enters last and finds both on video.
    const viewerPhone = await newPhone()
    await watchMedia(viewerPhone)
    await signInOn(viewerPhone, viewer.id)
    await enterRoomOf(viewerPhone, host.nickname)
    for (const view of ['maxTxPlayView0', 'leftTxPlayView0']) {
      const v = await videoIn(viewerPhone, view)
      assert.ok(v.width > 0 && v.frames > 0, `${view} plays on the viewer's phone: ${JSON.stringify(v)}`)
    }
    const packets = await poll(
      () => audioPackets(viewerPhone),
      (p) => p[String(host.id)] > 0 && p[guest.id + 'a'] > 0,
      'audio from the host and the guest',
    )
    const later = await poll(
      () => audioPackets(viewerPhone),
      (p) => p[String(host.id)] > packets[String(host.id)] && p[guest.id + 'a'] > packets[guest.id + 'a'],
      'audio keeps coming',
    )
    assert.ok(later)
    assert.deepEqual(await openMedia(viewerPhone), { connections: 2, sending: 0, tracks: 0, remoteTracks: 4 })
    await shot('viewer-sees-both', viewerPhone)

    // The host sees the guest.
    const onHost = await videoIn(page, 'leftTxPlayView0')
    assert.ok(onHost.width > 0 && onHost.frames > 0, `the guest plays on the host's phone: ${JSON.stringify(onHost)}`)
    await shot('host-sees-guest')
    await shot('guest-on-mic', guestPhone)

    // The guest goes off mic: the stream to the viewer stops and no connection from the guest remains.
    await visiblePage(guestPhone).locator('[data-leave-seat]').click()
    await confirm(guestPhone, '确认下麦')
    await poll(
      () => openMedia(guestPhone),
      (m) => m.sending === 0 && m.tracks === 0,
      "the guest's camera, mic and connections stop",
    )
    await poll(
      () => openMedia(viewerPhone),
      (m) => m.connections === 1 && m.remoteTracks === 2,
      "the viewer's stream from the guest stops",
    )
    await visiblePage(viewerPhone).locator('[data-view="leftTxPlayView0"] video').waitFor({ state: 'detached' })
    assert.equal(standIn.signalling.rooms.membersOf(String(host.id)).get(guest.id + 'a')?.publishing, false)
    await shot('viewer-after-off-mic', viewerPhone)

    // Everybody leaves: nothing stays open on any phone, nor in the room.
    for (const [phone, text] of [
      [viewerPhone, '确认退出?'],
      [guestPhone, '确认退出?'],
      [page, '确认关闭直播间'],
    ] as const) {
      await visiblePage(phone).locator('[data-bar-close]').click()
      await confirm(phone, text)
      await onPage(phone, 'pages/lookFor/lookFor')
    }
    for (const phone of [page, guestPhone, viewerPhone])
      await poll(
        () => openMedia(phone),
        (m) => !m.connections && !m.tracks && !m.remoteTracks,
        'nothing open',
      )
    await poll(
      async () => standIn.signalling.rooms.rooms.size,
      (n) => n === 0,
      'the signalling room is empty',
    )
  },
)
