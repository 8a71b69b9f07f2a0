/*
 * Runs the `rtc` entry point against fakes of the camera, the peer connections and the signalling
 * server, and checks when it publishes, what it shows of others, and how it leaves, repairs and
 * regains a room. Tests act as the page does, through view flags, role switches and `enter`, while
 * scripted peers play the other members and say raw signalling messages. After each step the
 * pending work has to run, by `settle` under real timers or by advancing fake ones, before the
 * outcome is read from the fakes' shared records, the collected events and `rtcState`. The fakes
 * are installed before each test and the shared instance is destroyed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { onRtcRefused, rtc, rtcState, rtcView, setViewMedia, type RtcEvent } from '.'
import { browserTransport, setTransport } from '../net'
import { REPAIR_TIMES } from './repair'
import { OPEN_WAIT_MS } from './signal'
import TxPlayView from '../TxPlayView.vue'
import { setStorage } from '../storage'
import {
  camera,
  FakePeerConnection,
  fakeUser,
  installRtcFakes,
  links,
  peerConnections,
  scriptedPeer,
  signalRooms,
  sockets,
  type FakeTrack,
} from '../../testing/rtcFakes'

/**
 * Twelve rounds of zero timeouts let chains of promises and messages finish, and `nextTick` then
 * lets Vue render. It needs real timers: with `setTimeout` faked nobody would advance the clock
 * and the await would hang, so tests restore real timers before calling it.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 12; i++) await new Promise((r) => setTimeout(r, 0))
  await nextTick()
}

/**
 * Replaced by a fresh array before each test. The callback in `enter` reads this variable at every
 * event, so it must not be captured in a constant.
 */
let events: RtcEvent[] = []
const enter = (roomId: string, userId: string, role: number): void =>
  rtc.enterRoom({ roomId, role, scene: 1, appId: '', appKey: '', userId }, (e) => events.push(e))
/** The own seat's view with the camera and mic flags on or off, as the page binds them. */
const seat = (on: boolean, name = 'leftTxPlayView0'): void => setViewMedia(name, { preview: on, audio: on, bitrate: 400, fps: 15 })
/**
 * Meets the conditions for sending apart from the room: a view with its camera and mic flags on,
 * role 20, and both local media started. It may run before or after `enter`.
 */
const goOnMic = (): void => {
  seat(true)
  rtc.switchRole(20)
  rtc.startLocalAudio()
  rtc.startLocalPreview()
}

type Scripted = ReturnType<typeof scriptedPeer>
/** A member played by the test. */
function member(id: number, videoId: string, roomId = '88'): Scripted {
  // The account id and the video id are separate: `member(5, '5b')` logs in as user 5 but is known
  // in the room as '5b', the id that messages and events carry.
  const p = scriptedPeer(fakeUser(id))
  p.say({ t: 'join', roomId, userId: videoId })
  return p
}
/** A publisher played by the test: offers its audio and video to `to`. */
const offer = (p: Scripted, to: string): void => p.say({ t: 'offer', to, sdp: 'offer scripted audio video' })
/**
 * Only announces the publishing. No media flows until the test also calls `offer`, which lets a
 * test look at the time between the announcement and the stream.
 */
const publisher = (id: number, videoId: string, roomId = '88'): Scripted => {
  const p = member(id, videoId, roomId)
  p.say({ t: 'publish', audio: true, video: true })
  return p
}

/**
 * The direction of a connection is told by its transceivers: an outgoing one has a `sendonly`
 * transceiver, an incoming one has none in the fake. Both lists keep closed connections, in the
 * order they were made, so an index stays valid after a close.
 */
const sendsOf = (): FakePeerConnection[] => peerConnections.filter((pc) => pc.transceivers.some((t) => t.direction === 'sendonly'))
const recvsOf = (): FakePeerConnection[] => peerConnections.filter((pc) => !pc.transceivers.length)
/**
 * Failed and disconnected connections still count as open here; only an actual close takes one
 * out.
 */
const open = (pcs: FakePeerConnection[]): FakePeerConnection[] => pcs.filter((pc) => pc.connectionState !== 'closed')
const memberOf = (roomId: string, videoId: string) => signalRooms.membersOf(roomId).get(videoId)
const live = (tracks: FakeTrack[]): FakeTrack[] => tracks.filter((t) => t.readyState === 'live')

// The token registered for user 7 and the stored one must be the same, or the signalling server
// would not know the member. A test that wants a refusal stores another token.
beforeEach(() => {
  installRtcFakes()
  events = []
  fakeUser(7, 'tok7')
  setStorage('token', 'tok7')
})
// The instance is destroyed first, while the faked globals are still in place for its teardown.
// The seat's flags are cleared by hand so that the next test starts with no view that asks for the
// camera.
afterEach(() => {
  rtc.destroySharedInstance()
  seat(false)
  setViewMedia('leftTxPlayView0', null)
  vi.unstubAllGlobals()
  document.querySelectorAll('audio').forEach((a) => a.remove())
})

describe('publishing', () => {
  // Each row after the first takes away one condition: the view's flags, role 20 or the room.
  // Publishing needs all three together.
  it.each([
    ['role 20 in a room, the seat view on', { role: 20, enter: true, view: true }, true],
    ['role 20 in a room, no view with the camera or mic on', { role: 20, enter: true, view: false }, false],
    ['role 21 in a room, the seat view on', { role: 21, enter: true, view: true }, false],
    ['role 20, the seat view on, no room entered', { role: 20, enter: false, view: true }, false],
  ])('%s: publishes %s', async (_name, c, publishes) => {
    // Somebody has to be in the room to receive: connections are made per member, so in an empty
    // room the count of outgoing ones would be 0 even while publishing.
    member(88, '88')
    seat(c.view)
    rtc.switchRole(c.role)
    rtc.startLocalAudio()
    rtc.startLocalPreview()
    if (c.enter) enter('88', '7a', 21)
    // `enter` names role 21, so the row's role is set again after it, as well as before.
    rtc.switchRole(c.role)
    await settle()
    // Without a room the own member is undefined, which `!!` turns into the expected false.
    expect(!!memberOf('88', '7a')?.publishing).toBe(publishes)
    expect(open(sendsOf()).length).toBe(publishes ? 1 : 0)
  })

  // `enter` passes 21 after `goOnMic` took 20. The earlier 20 has to win, or a host whose entry
  // comes late would fall silent.
  it('keeps a role taken before the delayed entry, which names the audience role', async () => {
    member(88, '88')
    goOnMic()
    enter('88', '7a', 21)
    await settle()
    expect(memberOf('88', '7a')?.publishing).toBe(true)
    expect(open(sendsOf()).length).toBe(1)
  })

  it('asks for the camera and mic once, when first needed, and sends them to each member on a connection of its own', async () => {
    const a = member(5, '5b')
    const b = member(6, '6')
    // The host's calls come before the room is entered: the preview starts, nothing is sent.
    goOnMic()
    // Repeating the calls while the first request is under way must not open a second one; the
    // count of asks below stays at 1.
    rtc.switchRole(20)
    rtc.startLocalAudio()
    await settle()
    expect(camera.asks).toHaveLength(1)
    expect(peerConnections).toEqual([])
    enter('88', '7', 20)
    // Entering the same room twice with the same id must send a single join, which is checked on
    // the socket below.
    enter('88', '7', 20)
    await settle()
    expect(camera.asks).toHaveLength(1)
    expect(camera.asks[0]).toMatchObject({
      audio: { echoCancellation: true },
      video: { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 15 } },
    })
    const sends = open(sendsOf())
    // One connection for each of the two members, both carrying the same two camera tracks: the
    // media is captured once and sent twice.
    expect(sends).toHaveLength(2)
    for (const pc of sends) {
      expect(pc.transceivers.map((t) => [t.direction, t.sender.track])).toEqual([
        ['sendonly', camera.tracks[0]],
        ['sendonly', camera.tracks[1]],
      ])
      // The view's bitrate is in kbit/s and the sender's in bit/s: 400 becomes 400000.
      expect(pc.senders[1].getParameters().encodings[0].maxBitrate).toBe(400000)
    }
    expect([a, b].map((p) => p.got.filter((m) => m.t === 'offer').map((m) => m.from))).toEqual([['7'], ['7']])
    expect(sockets[0].sent.filter((m) => m.t === 'join').map((m) => m.roomId)).toEqual(['88'])

    // The answer settles the connection; candidates of the member wait for it.
    a.say({ t: 'ice', to: '7', pub: '7', candidate: { candidate: 'candidate:x', sdpMid: '0', sdpMLineIndex: 0 } })
    a.say({ t: 'answer', to: '7', sdp: 'answer a' })
    await settle()
    expect(sends.find((pc) => pc.remoteDescription?.sdp === 'answer a')!.candidates).toHaveLength(1)

    // A newcomer gets a connection; one who leaves takes its connection away.
    member(9, '9a')
    b.end()
    await settle()
    // Two connections, one more for '9a' and one less for the member who left, make two open out
    // of three ever made. The remaining member's connection is not made again.
    expect(open(sendsOf())).toHaveLength(2)
    expect(peerConnections).toHaveLength(3)
  })

  it('going off mic stops the camera and mic and closes only the outgoing connections; going on again never renegotiates', async () => {
    const host = publisher(88, '88')
    enter('88', '7a', 21)
    await settle()
    offer(host, '7a')
    await settle()
    // Kept so that the end of the test can show that going off and on the mic left the incoming
    // connection alone.
    const fromHost = recvsOf()[0]
    goOnMic()
    await settle()
    expect(live(camera.tracks)).toHaveLength(2)
    expect(host.got.filter((m) => m.t === 'offer')).toHaveLength(1)

    // As the page does it: the seat's flags off, then role 21.
    seat(false)
    rtc.switchRole(21)
    await settle()
    expect(live(camera.tracks)).toEqual([])
    expect(open(sendsOf())).toEqual([])
    expect(memberOf('88', '7a')!.publishing).toBe(false)
    expect(host.got.at(-1)).toEqual({ t: 'pub-down', userId: '7a' })

    goOnMic()
    await settle()
    // The tracks were stopped when going off the mic, so a second request is right here; stopped
    // tracks cannot be started again.
    expect(camera.asks).toHaveLength(2)
    expect(open(sendsOf())).toHaveLength(1)
    expect(fromHost.connectionState).toBe('connected')
    // Still the single incoming connection: no other was made for the host during the whole round.
    expect(recvsOf()).toEqual([fromHost])
  })

  it.each([
    ['offers a failed connection again after a while', false, 2],
    ['offers nothing to a member who left before the retry', true, 1],
  ])('%s', async (_, leaves, offers) => {
    const viewer = member(90, '90a')
    enter('88', '7a', 21)
    goOnMic()
    await settle()
    expect(viewer.got.filter((m) => m.t === 'offer')).toHaveLength(1)
    // Faked only once the connection is up, because `settle` needs real timers. The `finally`
    // restores them even when a step throws, before the next `settle`.
    vi.useFakeTimers()
    try {
      sendsOf()[0].fail()
      // Leaves after the failure but before the retry is due, so the waiting retry has to notice
      // that its member is gone.
      if (leaves) viewer.say({ t: 'leave' })
      await vi.advanceTimersByTimeAsync(2500)
    } finally {
      vi.useRealTimers()
    }
    await settle()
    expect(viewer.got.filter((m) => m.t === 'offer')).toHaveLength(offers)
    // With a retry, two offers leave one open connection, as the failed one is closed. After a
    // leave, one offer leaves none.
    expect(open(sendsOf())).toHaveLength(offers - 1)
  })

  describe('a connection to a member that drops', () => {
    const offers = (p: Scripted) => p.got.filter((m) => m.t === 'offer').length
    // Returns with fake timers running, so its callers advance the clock themselves and must not
    // call `settle`. The `afterEach` of this group puts the real timers back.
    async function onAir(): Promise<Scripted> {
      const viewer = member(90, '90a')
      enter('88', '7a', 21)
      goOnMic()
      await settle()
      vi.useFakeTimers()
      return viewer
    }
    afterEach(() => vi.useRealTimers())

    // Steps run in order: a number advances the clock by that many milliseconds, a string sets the
    // connection's state. In the first row the connection returns 100 ms before the wait ends, and
    // 10 seconds more without an offer show that the pending repair was called off.
    it.each([
      ['disconnected and back within the wait: kept', ['disconnected', REPAIR_TIMES.disconnectedWait - 100, 'connected', 10000], 1],
      ['disconnected for good: offered again after the wait', ['disconnected', REPAIR_TIMES.disconnectedWait + REPAIR_TIMES.delays[0]], 2],
      ['failed: offered again at once, after a short wait', ['failed', REPAIR_TIMES.delays[0]], 2],
    ] as const)('%s', async (_, steps, n) => {
      const viewer = await onAir()
      const pc = open(sendsOf())[0]
      for (const step of steps) {
        if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step)
        else pc.state(step)
      }
      // The count includes the first offer, made in `onAir`: 1 means nothing was repaired, 2 means
      // one repair.
      expect(offers(viewer)).toBe(n)
      expect(open(sendsOf())).toHaveLength(1)
    })

    it('keeps offering with a growing wait for as long as the network stays down, and is back once it returns', async () => {
      const viewer = await onAir()
      links.connect = false
      open(sendsOf())[0].fail()
      const at: number[] = []
      for (let t = 0; t <= 80000; t += 100) {
        // Notes the time at which each repair offer is first seen. The 1 taken off is the offer
        // made before the failure.
        while (at.length < offers(viewer) - 1) at.push(t)
        await vi.advanceTimersByTimeAsync(100)
      }
      // Each new offer goes unanswered by the network: a while later it is given up and made again, with a growing wait.
      const { repairWait, delays } = REPAIR_TIMES
      const want = [delays[0]]
      // After the first repair, each gap is the time a connection gets to come up plus the next
      // delay; once the list of delays runs out, its last entry is used again.
      for (let i = 1; i < 6; i++) want.push(want[i - 1] + repairWait! + delays[Math.min(i, delays.length - 1)])
      // The clock is sampled every 100 ms, so an offer made at 250 ms would be seen at 300. The
      // expected times are rounded up the same way.
      expect(at.slice(0, 6)).toEqual(want.map((t) => Math.ceil(t / 100) * 100))
      links.connect = true
      const before = offers(viewer)
      // The network is back but the next offer still comes at its own time, so the loop steps
      // until it appears, for 12 seconds at most.
      for (let t = 0; t < 12000 && offers(viewer) === before; t += 100) await vi.advanceTimersByTimeAsync(100)
      expect(offers(viewer)).toBe(before + 1)
      viewer.say({ t: 'answer', to: '7a', sdp: 'answer scripted' })
      await vi.advanceTimersByTimeAsync(0)
      expect(open(sendsOf()).map((pc) => pc.connectionState)).toEqual(['connected'])
      const n = offers(viewer)
      // A minute with no further offer shows that the repairs stop once the connection is up.
      await vi.advanceTimersByTimeAsync(60000)
      expect(offers(viewer)).toBe(n)
    })

    it("a member whose incoming connection failed takes the publisher's new offer, and joins afresh only when none comes", async () => {
      const host = publisher(88, '88')
      enter('88', '7a', 21)
      await settle()
      offer(host, '7a')
      await settle()
      vi.useFakeTimers()
      // Counts on the newest socket alone: a second join there means the room was joined afresh
      // over the same signalling connection.
      const joins = () => sockets.at(-1)!.sent.filter((m) => m.t === 'join').length
      recvsOf()[0].fail()
      await vi.advanceTimersByTimeAsync(5000)
      offer(host, '7a')
      await vi.advanceTimersByTimeAsync(30000)
      // The publisher's offer came 5 seconds after the failure, so the join that was the last
      // resort must not follow, even 30 seconds later.
      expect([joins(), open(recvsOf()).map((pc) => pc.connectionState)]).toEqual([1, ['connected']])
      open(recvsOf())[0].fail()
      // The same failure again, this time with no offer from the publisher: within 12 seconds the
      // member has to join afresh.
      await vi.advanceTimersByTimeAsync(12000)
      expect(joins()).toBe(2)
      // The server took us out and back in: the publisher hears of a member to offer to again.
      expect(host.got.filter((m) => m.t === 'member-up' && m.userId === '7a').length).toBeGreaterThanOrEqual(1)
    })
  })

  it('swaps a track that ends for a new one on the same connection', async () => {
    member(88, '88')
    enter('88', '7a', 21)
    goOnMic()
    await settle()
    const pc = open(sendsOf())[0]
    camera.tracks[1].end()
    await settle()
    // Only the ended kind is asked for. With `audio: false` the running microphone track is left
    // as it is.
    expect(camera.asks.at(-1)).toMatchObject({ audio: false, video: { width: { ideal: 640 } } })
    expect(open(sendsOf())).toEqual([pc])
    // The new track sits in the old sender, so the other member sees no new offer.
    expect(pc.senders[1].track).toBe(camera.tracks.at(-1))
    expect(pc.senders[1].track!.readyState).toBe('live')
  })

  it('asks nothing of a viewer and publishes nothing when the camera is refused by an audience member', async () => {
    publisher(88, '88')
    enter('88', '7a', 21)
    rtc.startLocalPreview()
    await settle()
    // Starting the preview is not enough for an audience member without an active view: no
    // permission prompt may appear.
    expect(camera.asks).toEqual([])
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled()
  })
})

describe('remote users', () => {
  it('reports a publisher once per appearance, those already publishing on entry too, and never a listener', async () => {
    publisher(88, '88')
    const guest = member(5, '5b')
    enter('88', '7a', 21)
    await settle()
    // Joins without publishing, so '6a' must not show up in the events.
    member(6, '6a')
    guest.say({ t: 'publish', audio: true, video: true })
    // A second publish without a break only changes the tracks. It is the same appearance and must
    // add no event.
    guest.say({ t: 'publish', audio: true, video: false })
    await settle()
    guest.say({ t: 'unpublish' })
    await settle()
    guest.say({ t: 'publish', audio: true, video: true })
    await settle()
    expect(events.map((e) => `${e.type} ${e.userId}`)).toEqual([
      'onUserEnter 88',
      'onUserEnter 5b',
      'onRemoteUserLeaveRoom 5b',
      'onUserEnter 5b',
    ])
  })

  it('draws a bound view as soon as the stream arrives, plays its sound without a call, and lets both go with the publisher', async () => {
    const view = mount(TxPlayView, { props: { name: 'leftTxPlayView0', poster: '/a.png' }, attachTo: document.body })
    rtcView('leftTxPlayView0').startRemoteView('5b')
    // Bound twice, and before the room is entered: the binding has to wait for the stream, and the
    // repeat must do no harm.
    rtcView('leftTxPlayView0').startRemoteView('5b')
    const guest = publisher(5, '5b')
    enter('88', '7a', 21)
    await settle()
    // The publisher is already announced at this point, but the video element waits for the stream
    // that the offer brings.
    expect(view.find('video').exists()).toBe(false)
    offer(guest, '7a')
    await settle()
    const stream = rtcState.remote['5b']
    expect(stream.getTracks().map((t) => t.kind)).toEqual(['audio', 'video'])
    expect((view.find('video[data-video="5b"]').element as HTMLVideoElement).srcObject).toBe(stream)
    const audio = document.querySelector<HTMLAudioElement>('audio[data-rtc-audio="5b"]')!
    // The sound plays from an audio element of its own on the same stream, not from the view, so
    // it does not depend on the video being drawn.
    expect(audio.srcObject).toBe(stream)
    expect(events.map((e) => e.type)).toEqual(['onUserEnter', 'onUserVideoAvailable'])

    guest.say({ t: 'unpublish' })
    await settle()
    expect(view.find('video').exists()).toBe(false)
    expect(view.find('.tx-view__face').exists()).toBe(true)
    expect(document.querySelector('audio[data-rtc-audio]')).toBeNull()
    expect(recvsOf()[0].connectionState).toBe('closed')
    view.unmount()
  })

  it('starts blocked sound muted and unmutes it on the first tap', async () => {
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(Object.assign(new Error('blocked'), { name: 'NotAllowedError' }))
    const guest = publisher(5, '5b')
    enter('88', '7a', 21)
    await settle()
    offer(guest, '7a')
    await settle()
    const audio = document.querySelector<HTMLAudioElement>('audio[data-rtc-audio="5b"]')!
    expect(audio.muted).toBe(true)
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(audio.muted).toBe(false)
    // Three calls: the blocked one, the muted one that is allowed, and the one on the tap.
    expect(play).toHaveBeenCalledTimes(3)
  })
})

describe('rooms', () => {
  it('a room change leaves the old room: its connections close, its tracks end, its bindings drop', async () => {
    const host = publisher(88, '88')
    publisher(99, '99', '99')
    enter('88', '7a', 21)
    await settle()
    offer(host, '7a')
    await settle()
    rtcView('maxTxPlayView0').startRemoteView('88')
    const before = recvsOf()[0]
    // No `exitRoom` comes before it: entering another room has to leave the old one by itself.
    enter('99', '7a', 21)
    await settle()
    expect(before.connectionState).toBe('closed')
    expect(live(before.receivedTracks)).toEqual([])
    expect(rtcState.views.maxTxPlayView0.remoteUserId).toBe('')
    expect(rtcState.remote).toEqual({})
    expect([memberOf('88', '7a'), !!memberOf('99', '7a')]).toEqual([undefined, true])
    expect(host.got.at(-1)).toEqual({ t: 'member-down', userId: '7a' })
    expect(events.filter((e) => e.type === 'onUserEnter').map((e) => e.userId)).toEqual(['88', '99'])
  })

  it('leaving closes every connection and stops every track; the next instance starts afresh', async () => {
    const host = publisher(88, '88')
    enter('88', '7a', 21)
    await settle()
    offer(host, '7a')
    goOnMic()
    await settle()
    // One connection brings the host's media in and the other sends the own media to the host.
    expect(open(peerConnections)).toHaveLength(2)
    rtc.switchRole(21)
    rtc.stopLocalAudio()
    rtc.exitRoom()
    rtc.destroySharedInstance()
    await settle()
    expect(open(peerConnections)).toEqual([])
    expect(live([...camera.tracks, ...peerConnections.flatMap((pc) => pc.receivedTracks)])).toEqual([])
    // State 3 is CLOSED: the single socket of this visit is shut, not kept for the next one.
    expect(sockets.map((s) => s.readyState)).toEqual([3])
    expect(signalRooms.membersOf('88').has('7a')).toBe(false)
    expect(rtcState.stream).toBeNull()

    enter('88', '7a', 21)
    await settle()
    expect(sockets).toHaveLength(2)
    // The events of both visits are in one array: the host is reported once on each entry, so the
    // new instance remembers nothing of the first.
    expect(events.filter((e) => e.type === 'onUserEnter')).toHaveLength(2)
  })

  it('the same video id joining elsewhere drops the older one out', async () => {
    member(88, '88')
    enter('88', '7a', 21)
    goOnMic()
    await settle()
    // The same user under another token, as on a second device, takes the same video id.
    const other = scriptedPeer(fakeUser(7, 'tok7b'))
    other.say({ t: 'join', roomId: '88', userId: '7a' })
    await settle()
    expect(memberOf('88', '7a')!.peer).toBe(other)
    expect(open(sendsOf())).toEqual([])
    // The dropped instance is out of the room: entering again joins again.
    enter('88', '7a', 21)
    await settle()
    // Both joins went over the first socket: being dropped from the room does not close the
    // signalling connection.
    expect(sockets[0].sent.filter((m) => m.t === 'join')).toHaveLength(2)
  })

  it('a lost signalling connection joins and publishes again by itself', async () => {
    // Only the timer functions are faked; the clock and everything else keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const host = member(88, '88')
    enter('88', '7a', 21)
    goOnMic()
    await vi.advanceTimersByTimeAsync(10)
    expect(memberOf('88', '7a')!.publishing).toBe(true)
    // Ends both sides: the server forgets the member, then the client sees its socket close.
    sockets[0].peer!.end()
    sockets[0].close()
    await vi.advanceTimersByTimeAsync(10)
    expect(open(sendsOf())).toEqual([])
    await vi.advanceTimersByTimeAsync(600)
    expect(sockets).toHaveLength(2)
    expect(memberOf('88', '7a')!.publishing).toBe(true)
    // The host hears of the publisher twice, once for each signalling connection, and so takes up
    // the new one.
    expect(host.got.filter((m) => m.t === 'pub-up').map((m) => m.userId)).toEqual(['7a', '7a'])
    expect(open(sendsOf())).toHaveLength(1)
    vi.useRealTimers()
  })

  it.each([
    [
      'the server answers that the token ended: nothing is tried again, sending stops, the app hears of it once',
      { code: 401, msg: '请先登录' },
      true,
    ],
    ['the server is still down: tried again and again', null, false],
  ])('a signalling connection refused after a restart, %s', async (_, answer, refused) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const told = vi.fn()
    onRtcRefused(told)
    // Stands in for the request that asks the server about the token: it answers with the row's
    // reply, or throws as a server that is down would.
    setTransport({
      ...browserTransport,
      request: async () => {
        if (!answer) throw new Error('down')
        return { statusCode: 200, data: answer }
      },
    })
    try {
      member(88, '88')
      enter('88', '7a', 21)
      goOnMic()
      await vi.advanceTimersByTimeAsync(10)
      expect(open(sendsOf())).toHaveLength(1)
      // The restarted server knows the token no more.
      setStorage('token', 'gone')
      sockets[0].peer!.end()
      sockets[0].close()
      await vi.advanceTimersByTimeAsync(60000)
      expect(open(sendsOf())).toEqual([])
      // Two sockets are the first connection and a single refused attempt. After the 401 no third
      // one may follow, and the app is told exactly once.
      if (refused) expect([sockets.length, told.mock.calls.length]).toEqual([2, 1])
      else expect([sockets.length > 10, told.mock.calls.length]).toEqual([true, 0])
    } finally {
      onRtcRefused(null)
      setTransport(browserTransport)
      vi.useRealTimers()
    }
  })

  it('gives up a signalling handshake that hangs and asks again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    // Asked after the failed handshake: the token still holds.
    setTransport({ ...browserTransport, request: async () => ({ statusCode: 200, data: { code: 1 } }) })
    try {
      links.hang = true
      member(88, '88')
      enter('88', '7a', 21)
      await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS - 100)
      // State 0 is CONNECTING: 100 ms before the limit the hanging handshake is still given its
      // time.
      expect(sockets.map((s) => s.readyState)).toEqual([0])
      links.hang = false
      // The first 100 ms use up the handshake's limit and the other 900 leave room for the retry,
      // which now finds a server that answers.
      await vi.advanceTimersByTimeAsync(1000)
      expect(sockets.map((s) => s.readyState)).toEqual([3, 1])
      expect(memberOf('88', '7a')?.peer).toBe(sockets[1].peer)
    } finally {
      setTransport(browserTransport)
      vi.useRealTimers()
    }
  })

  it('keeps an answering signalling connection and opens a silent one again', async () => {
    // `Date` is faked as well, so that times read from the clock move along with the advanced
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
    member(88, '88')
    enter('88', '7a', 21)
    await vi.advanceTimersByTimeAsync(120000)
    // Two minutes with answered pings must not cost the connection: quiet in the room is not
    // silence of the server.
    expect(sockets).toHaveLength(1)
    // The server stops answering: the next tick after an unanswered ping opens a new connection.
    sockets[0].peer!.send = () => {}
    await vi.advanceTimersByTimeAsync(31000)
    expect(sockets).toHaveLength(2)
    expect(memberOf('88', '7a')!.peer).toBe(sockets[1].peer)
    vi.useRealTimers()
  })
})
