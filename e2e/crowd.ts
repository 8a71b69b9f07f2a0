// A crowded live room: a matchmaker on the air, a guest on the man's seat and a number
// of viewers, each on a phone of their own. Used by the SFU road (which checks it) and
// by the bench (which prints its figures for the mesh and for Janus).
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { isMatchmaker } from '../server/api/live'
import { setSeat } from '../server/indexes'
import { visiblePage, type RoadContext } from './lib'
import { confirm, enterRoomOf, openOwnRoom } from './live'

export { confirm }

export interface CrowdFigures {
  /** Outgoing media connections of the host's phone. */
  hostUploads: number
  /** Viewers that received both videos (frames advancing) and both sounds. */
  viewersServed: number
  viewers: number
}

// Every media connection a phone makes, for its statistics.
function recordConnections(): void {
  const Orig = window.RTCPeerConnection
  const all: RTCPeerConnection[] = []
  ;(window as any).__connections = all
  window.RTCPeerConnection = class extends Orig {
    constructor(config?: RTCConfiguration) {
      super(config)
      all.push(this)
    }
  } as typeof RTCPeerConnection
}

interface ConnStats {
  open: boolean
  videoSent: number
  audioSent: number
  videoIn: number
  audioIn: number
}

/** Statistics of every media connection the phone has made. */
export function connections(phone: Page): Promise<ConnStats[]> {
  return phone.evaluate(async () => {
    const out: ConnStats[] = []
    for (const pc of (window as any).__connections as RTCPeerConnection[]) {
      const s: ConnStats = {
        open: pc.connectionState !== 'closed' && pc.signalingState !== 'closed',
        videoSent: 0,
        audioSent: 0,
        videoIn: 0,
        audioIn: 0,
      }
      if (s.open) {
        ;(await pc.getStats()).forEach((r: any) => {
          if (r.type === 'outbound-rtp') s[r.kind === 'audio' ? 'audioSent' : 'videoSent'] += r.packetsSent ?? 0
          if (r.type === 'inbound-rtp') s[r.kind === 'audio' ? 'audioIn' : 'videoIn'] += r.packetsReceived ?? 0
        })
      }
      out.push(s)
    }
    return out
  })
}

/** The phone's connections that send video. */
export const uploads = async (phone: Page): Promise<number> => (await connections(phone)).filter((c) => c.open && c.videoSent > 0).length

/** A remote user's video in a view plays: it has a size and its frames advance. */
export async function videoPlays(phone: Page, view: string, userId: string, timeout = 20000): Promise<void> {
  const sel = `[data-view="${view}"] video[data-video="${userId}"]`
  await visiblePage(phone).locator(sel).waitFor({ state: 'attached', timeout })
  await phone.waitForFunction(
    async (s) => {
      const el = document.querySelector<HTMLVideoElement>(`section.rt-page:not([style*="display: none"]) ${s}`)
      if (!el || el.videoWidth === 0) return false
      const before = el.getVideoPlaybackQuality().totalVideoFrames
      await new Promise((r) => setTimeout(r, 400))
      return el.getVideoPlaybackQuality().totalVideoFrames > before
    },
    sel,
    { timeout, polling: 500 },
  )
}

/** A member on a phone of their own enters the room from the list (connections recorded). */
export async function memberPhone({ newPhone, signInOn }: RoadContext, userId: number, hostName: string): Promise<Page> {
  const p = await newPhone()
  await p.context().addInitScript(recordConnections)
  await signInOn(p, userId)
  await enterRoomOf(p, hostName, 15000)
  return p
}

/** The matchmaker opens a free room from 直播相亲 and is on the air (connections recorded). */
export async function openRoom({ page, signInAs }: RoadContext, hostId: number): Promise<void> {
  await page.context().addInitScript(recordConnections)
  await signInAs(hostId)
  await openOwnRoom(page)
  await visiblePage(page).locator('[data-view="maxTxPlayView0"][data-state="local"]').waitFor()
}

/** Opens the room with its crowd, checks what every phone receives and returns the figures. */
export async function crowdRoom(ctx: RoadContext, viewerCount: number, opts: { check: boolean }): Promise<CrowdFigures> {
  const { page, standIn, shot } = ctx
  const db = standIn.db
  const host = db.users.find((u) => u.nickname === '钱月老')!
  const guest = db.users.find((u) => u.nickname === '陈子昂')!
  guest.id_card = 1
  setSeat(db, guest, undefined)
  const viewers = db.users.filter((u) => u.id !== host.id && u.id !== guest.id && !isMatchmaker(u) && u.nickname).slice(0, viewerCount)
  assert.equal(viewers.length, viewerCount, 'enough members for the crowd')
  for (const v of viewers) setSeat(db, v, undefined)

  await openRoom(ctx, host.id)

  // The guest enters and applies for the man's seat.
  const guestPhone = await memberPhone(ctx, guest.id, host.nickname)
  // A member applies once the room is on the screen.
  await videoPlays(guestPhone, 'maxTxPlayView0', String(host.id))
  await visiblePage(guestPhone).locator('[data-apply]').click()
  await confirm(guestPhone, '确认上麦')
  await visiblePage(guestPhone).locator('[data-seat="man"] [data-seat-name]').getByText(guest.nickname).waitFor()
  const guestVideoId = `${guest.id}a`

  // The viewers, each on a phone of their own.
  const phones = await Promise.all(viewers.map((v) => memberPhone(ctx, v.id, host.nickname)))

  let served = 0
  for (const p of phones) {
    await videoPlays(p, 'maxTxPlayView0', String(host.id))
    await videoPlays(p, 'leftTxPlayView0', guestVideoId)
    let audio = 0
    for (let i = 0; i < 20 && audio < 2; i++) {
      audio = (await connections(p)).filter((c) => c.open && c.audioIn > 0).length
      if (audio < 2) await p.waitForTimeout(500)
    }
    if (opts.check) assert.ok(audio >= 2, `a viewer hears both publishers (${audio})`)
    if (audio >= 2) served++
  }
  await videoPlays(page, 'leftTxPlayView0', guestVideoId)
  const hostUploads = await uploads(page)
  if (opts.check) {
    await shot('host-with-guest')
    await shot('viewer', phones[0])
    await shot('last-viewer', phones.at(-1))
  }

  // The guest goes off mic: every viewer's stream from the guest ends.
  await visiblePage(guestPhone).locator('[data-leave-seat]').click()
  await confirm(guestPhone, '确认下麦')
  for (const p of phones) {
    await visiblePage(p).locator(`video[data-video="${guestVideoId}"]`).waitFor({ state: 'detached', timeout: 15000 })
    await p.waitForFunction(
      async () => {
        let live = 0
        for (const pc of (window as any).__connections as RTCPeerConnection[])
          if (pc.connectionState !== 'closed' && pc.signalingState !== 'closed') live++
        return live === 1
      },
      null,
      { timeout: 15000, polling: 300 },
    )
  }
  if (opts.check) await shot('viewer-after-guest-left', phones[0])
  assert.equal(await uploads(guestPhone), 0, 'the guest sends nothing off mic')
  return { hostUploads, viewersServed: served, viewers: viewerCount }
}
