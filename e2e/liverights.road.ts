// A member with no seat tries to go on the air from its own page, with nothing but its own
// token, on the mesh and on Janus: nobody in the room receives it, while the host and the
// seated guest are seen and heard as before.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { isMatchmaker } from '../server/api/live'
import { setSeat } from '../server/indexes'
import { road, visiblePage, type RoadContext } from './lib'
import { confirm, connections, memberPhone, openRoom, videoPlays } from './crowd'

// Plain text, run in the page: the road's compiler would wrap functions in helpers the page lacks.
const SETUP = `
  window.__say = (m) => { window.__heard = window.__heard || []; window.__heard.push(m) }
  window.__tokenB64 = () => btoa(JSON.parse(localStorage.getItem('velorin:token'))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '')
  window.__camera = () => navigator.mediaDevices.getUserMedia({ audio: true, video: true })
`

/** On the mesh: joins the room's signalling under the other seat letter, publishes and offers its camera to everybody. */
const MESH_ATTACK = (
  room: number,
  me: number,
  targets: string[],
) => `Promise.race([new Promise((r) => setTimeout(() => r({ timedOut: window.__heard }), 15000)), (async () => {
  ${SETUP}
  const s = window.__VELORIN__
  const u = new URL(s.serverAddress)
  const ws = new WebSocket('ws://' + u.hostname + ':' + s.socketPort + '/rtc', ['velorin-rtc', 'token.' + window.__tokenB64()])
  const opened = new Promise((r) => (ws.onopen = r))
  const stream = await window.__camera()
  window.__hostilePcs = []
  const offer = async (to) => {
    const pc = new RTCPeerConnection()
    window.__hostilePcs.push(pc)
    for (const t of stream.getTracks()) pc.addTrack(t, stream)
    const o = await pc.createOffer()
    await pc.setLocalDescription(o)
    ws.send(JSON.stringify({ t: 'offer', to, sdp: o.sdp }))
  }
  ws.onmessage = (e) => { const m = JSON.parse(e.data); window.__say(m); if (m.t === 'member-up') offer(m.userId) }
  await opened
  ws.send(JSON.stringify({ t: 'join', roomId: '${room}', userId: '${room}', role: 20 }))
  ws.send(JSON.stringify({ t: 'join', roomId: '${room}', userId: '${me}b', role: 20 }))
  ws.send(JSON.stringify({ t: 'publish', audio: true, video: true }))
  await new Promise((r) => setTimeout(r, 500))
  for (const to of ${JSON.stringify(targets)}) await offer(to)
  await new Promise((r) => setTimeout(r, 1500))
  return window.__heard
})()])`

/** On Janus: takes a ticket for the other seat letter, joins under the host's name and tries every way to send and to rule the room. */
const JANUS_ATTACK = (
  room: number,
  me: number,
) => `Promise.race([new Promise((r) => setTimeout(() => r({ timedOut: window.__heard }), 15000)), (async () => {
  ${SETUP}
  const s = window.__VELORIN__
  const token = JSON.parse(localStorage.getItem('velorin:token'))
  const r = await fetch(s.serverAddress + '/api/rtc/janusToken', { method: 'POST', headers: { 'Content-Type': 'application/json', token }, body: JSON.stringify({ roomId: '${room}', userId: '${me}b' }) })
  const ticket = (await r.json()).data.token
  const u = new URL(s.serverAddress)
  const ws = new WebSocket('ws://' + u.hostname + ':' + s.socketPort + '/janus', 'janus-protocol')
  const opened = new Promise((res) => (ws.onopen = res))
  const waiting = new Map()
  let n = 0
  ws.onmessage = (e) => {
    const m = JSON.parse(e.data)
    window.__say(m)
    if (m.janus !== 'ack' && waiting.has(m.transaction)) { waiting.get(m.transaction)(m); waiting.delete(m.transaction) }
  }
  await opened
  const ask = (m) => new Promise((res) => { const transaction = 'h' + ++n; waiting.set(transaction, res); ws.send(JSON.stringify({ ...m, token: ticket, transaction })) })
  const session = (await ask({ janus: 'create' })).data.id
  const handle = (await ask({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })).data.id
  const say = (body, jsep) => ask({ janus: 'message', session_id: session, handle_id: handle, body, jsep })
  const out = {}
  out.join = await say({ request: 'join', ptype: 'publisher', room: ${room}, display: '${room}', id: ${room} })
  const stream = await window.__camera()
  const pc = new RTCPeerConnection()
  window.__hostilePcs = [pc]
  for (const t of stream.getTracks()) pc.addTrack(t, stream)
  const offer = await pc.createOffer()
  await pc.setLocalDescription(offer)
  const jsep = { type: 'offer', sdp: offer.sdp }
  out.publish = await say({ request: 'publish', display: '${room}' }, jsep)
  out.configure = await say({ request: 'configure', record: true, filename: '/tmp/room' }, jsep)
  for (const request of ['listparticipants', 'kick', 'destroy', 'enable_recording', 'create'])
    out[request] = await say({ request, room: ${room}, id: 1, record: true })
  out.list = await say({ request: 'list' })
  return out
})()])`

/** The member's videos and sounds on a phone, by video id. */
const heardOn = (phone: Page) =>
  phone.evaluate(() => ({
    videos: [...document.querySelectorAll<HTMLVideoElement>('video[data-video]')].map((v) => v.dataset.video!),
    sounds: [...document.querySelectorAll<HTMLAudioElement>('audio[data-rtc-audio]')].map((a) => a.dataset.rtcAudio!),
  }))

/** The host on the air, a guest on the man's seat, a viewer, and a member with no seat; all in the room. */
async function room(ctx: RoadContext) {
  const db = ctx.standIn.db
  const host = db.users.find((u) => u.nickname === '钱月老')!
  const guest = db.users.find((u) => u.nickname === '陈子昂')!
  guest.id_card = 1
  const [viewer, hostile] = db.users.filter(
    (u) => u.id !== host.id && u.id !== guest.id && !isMatchmaker(u) && u.nickname && Number(u.gender) === 0,
  )
  for (const u of [guest, viewer, hostile]) setSeat(db, u, undefined)
  await openRoom(ctx, host.id)
  const guestPhone = await memberPhone(ctx, guest.id, host.nickname)
  await videoPlays(guestPhone, 'maxTxPlayView0', String(host.id))
  await visiblePage(guestPhone).locator('[data-apply]').click()
  await confirm(guestPhone, '确认上麦')
  await visiblePage(guestPhone).locator('[data-seat="man"] [data-seat-name]').getByText(guest.nickname).waitFor()
  const viewerPhone = await memberPhone(ctx, viewer.id, host.nickname)
  const hostilePhone = await memberPhone(ctx, hostile.id, host.nickname)
  for (const p of [viewerPhone, hostilePhone]) await videoPlays(p, 'maxTxPlayView0', String(host.id))
  return { host, guest, viewer, hostile, guestPhone, viewerPhone, hostilePhone }
}

/** Nobody receives the member without a seat; the host and the guest still play and sound on every phone. */
async function nobodyReceives(ctx: RoadContext, r: Awaited<ReturnType<typeof room>>, receivers: number) {
  const hostileIds = [String(r.hostile.id), r.hostile.id + 'a', r.hostile.id + 'b']
  // Long enough for a publish that got through to reach every phone.
  await r.viewerPhone.waitForTimeout(3000)
  for (const [name, phone] of [
    ['host', ctx.page],
    ['guest', r.guestPhone],
    ['viewer', r.viewerPhone],
  ] as const) {
    const on = await heardOn(phone)
    assert.deepEqual(
      on.videos.filter((v) => hostileIds.includes(v)),
      [],
      `no video of the member without a seat on the ${name}'s phone`,
    )
    assert.deepEqual(
      on.sounds.filter((v) => hostileIds.includes(v)),
      [],
      `no sound of it on the ${name}'s phone`,
    )
  }
  await videoPlays(r.viewerPhone, 'maxTxPlayView0', String(r.host.id))
  await videoPlays(r.viewerPhone, 'leftTxPlayView0', r.guest.id + 'a')
  await videoPlays(ctx.page, 'leftTxPlayView0', r.guest.id + 'a')
  await videoPlays(r.guestPhone, 'maxTxPlayView0', String(r.host.id))
  const receiving = (await connections(r.viewerPhone)).filter((c) => c.open && (c.audioIn > 0 || c.videoIn > 0))
  assert.equal(receiving.length, receivers, `the viewer receives the host and the guest only: ${JSON.stringify(receiving)}`)
  assert.ok(
    receiving.every((c) => c.audioIn > 0),
    'and hears both',
  )
  // What the member tried to send went nowhere.
  const sent = await r.hostilePhone.evaluate(
    () => ((window as any).__hostilePcs as RTCPeerConnection[]).filter((pc) => pc.connectionState === 'connected').length,
  )
  assert.equal(sent, 0)
}

road(
  'on the mesh, a member without a seat who publishes from its own page reaches no phone; the host and the seated guest are seen and heard',
  async (ctx) => {
    const r = await room(ctx)
    const heard = (await r.hostilePhone.evaluate(
      MESH_ATTACK(r.host.id, r.hostile.id, [String(r.host.id), r.guest.id + 'a', r.viewer.id + 'a']),
    )) as Array<Record<string, unknown>>
    assert.ok(Array.isArray(heard), `the attempt ran: ${JSON.stringify(heard)}`)
    assert.deepEqual(
      heard.filter((m) => m.t === 'error').map((m) => m.reason),
      ['bad-join', 'not-seated'],
    )
    assert.deepEqual(
      heard.filter((m) => m.t === 'member-up'),
      [],
    )
    assert.equal(ctx.standIn.signalling.rooms.membersOf(String(r.host.id)).get(r.hostile.id + 'b')?.publishing, false)
    await nobodyReceives(ctx, r, 2)
    await ctx.shot('viewer-after-the-attempt', r.viewerPhone)
    await ctx.shot('host-after-the-attempt')
  },
)

road(
  'on Janus, a member without a seat who publishes from its own page reaches no phone and cannot rule the room; the host and the seated guest are seen and heard',
  async (ctx) => {
    const r = await room(ctx)
    const out = (await r.hostilePhone.evaluate(JANUS_ATTACK(r.host.id, r.hostile.id))) as Record<string, any>
    assert.ok(!out.timedOut, `the attempt ran: ${JSON.stringify(out)}`)
    assert.equal(out.join.plugindata?.data?.videoroom, 'joined', JSON.stringify(out.join))
    for (const k of ['publish', 'configure', 'listparticipants', 'kick', 'destroy', 'enable_recording', 'create', 'list'])
      assert.equal(out[k].janus, 'error', `${k}: ${JSON.stringify(out[k])}`)
    // The others see it, if at all, under its own video id, never the host's.
    const names = (out.join.plugindata.data.publishers as Array<{ display: string }>).map((p) => p.display)
    assert.deepEqual(names.sort(), [String(r.host.id), r.guest.id + 'a'].sort())
    await nobodyReceives(ctx, r, 2)
    await ctx.shot('viewer-after-the-attempt', r.viewerPhone)
    await ctx.shot('host-after-the-attempt')
  },
  { janus: true },
)
