// The mesh backend: browsers send to each other directly. One one-way peer connection per
// publisher and member, offered by the publisher, so a role change opens or closes
// connections and never renegotiates one; swapped tracks go through replaceTrack.
import { settings } from '../../config'
import { Repairs } from './repair'
import { signalClient, type SignalMsg } from './signal'
import type { BackendEvents, LocalMedia, RoomJoin, RtcBackend } from './types'

interface Link {
  pc: RTCPeerConnection
  /** Settles when the far end's description is set: candidates wait for it. */
  ready: Promise<void>
  /** Outgoing: marks the answer as set. */
  answered?: () => void
  audio?: RTCRtpSender
  video?: RTCRtpSender
  stream?: MediaStream
}

/**
 * A member's incoming connection is offered again by its publisher, which sees it fail too;
 * only when no new offer has come this long after a failure does the member join afresh,
 * which makes every publisher offer again.
 */
export const RECV_TIMES = { disconnectedWait: 20000, connectWait: 20000, delays: [12000, 20000] }

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {}
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

const peerConfig = (): RTCConfiguration => ({ iceServers: settings.iceServers.map((s) => ({ ...s })) })

export function meshBackend(): RtcBackend {
  let room: RoomJoin | null = null
  let events: BackendEvents | null = null
  let joined = false
  let media: LocalMedia | null = null
  /** Outgoing connections by member, incoming ones by publisher. */
  const sends = new Map<string, Link>()
  const recvs = new Map<string, Link>()
  const publishers = new Set<string>()
  const sendRepairs = new Repairs()
  const recvRepairs = new Repairs(RECV_TIMES)

  const sig = signalClient({
    open: () => sendJoin(),
    message: receive,
    refused() {
      const ev = events
      leave()
      ev?.dropped('refused')
    },
    lost() {
      // The others see us leave; everything is built again on the re-join.
      joined = false
      closeAll()
      for (const id of [...publishers]) down(id)
    },
  })

  function closeLink(map: Map<string, Link>, id: string): void {
    const l = map.get(id)
    if (!l) return
    map.delete(id)
    l.pc.onicecandidate = l.pc.ontrack = l.pc.onconnectionstatechange = null
    l.pc.close()
  }

  function closeAll(): void {
    for (const id of [...sends.keys()]) closeLink(sends, id)
    for (const id of [...recvs.keys()]) closeLink(recvs, id)
    sendRepairs.clear()
    recvRepairs.clear()
  }

  function sendJoin(): void {
    if (room) sig.send({ t: 'join', roomId: room.roomId, userId: room.userId, appId: room.appId })
  }

  // Joined afresh: the server takes us out and back in, and every publisher offers again.
  function rejoin(): void {
    if (!room || !joined) return
    joined = false
    closeAll()
    for (const id of [...publishers]) down(id)
    sendJoin()
  }

  function down(id: string): void {
    publishers.delete(id)
    recvRepairs.forget(id)
    closeLink(recvs, id)
    events?.publisherDown(id)
  }

  function sendCandidates(pc: RTCPeerConnection, to: string, pub: string): void {
    pc.onicecandidate = (e) => {
      if (e.candidate) sig.send({ t: 'ice', to, pub, candidate: e.candidate.toJSON() })
    }
  }

  function bitrateOf(m: LocalMedia): RTCRtpEncodingParameters[] {
    return m.maxBitrate > 0 ? [{ maxBitrate: m.maxBitrate * 1000 }] : [{}]
  }

  // ---- publishing: one connection to each member ----
  function openSend(to: string): void {
    if (!room || !media || sends.has(to)) return
    const me = room.userId
    const pc = new RTCPeerConnection(peerConfig())
    const answered = deferred()
    const stream = new MediaStream()
    const audio = pc.addTransceiver(media.audio ?? 'audio', { direction: 'sendonly', streams: [stream] }).sender
    const video = pc.addTransceiver(media.video ?? 'video', {
      direction: 'sendonly',
      streams: [stream],
      sendEncodings: bitrateOf(media),
    }).sender
    const link: Link = { pc, ready: answered.promise, answered: answered.resolve, audio, video }
    sends.set(to, link)
    sendCandidates(pc, to, me)
    // Offered again from scratch when it fails: the member answers a new offer by replacing its side.
    const report = sendRepairs.watch(to, () => {
      if (sends.get(to) !== link) return
      closeLink(sends, to)
      openSend(to)
    })
    pc.onconnectionstatechange = () => {
      if (sends.get(to) === link) report(pc.connectionState)
    }
    void (async () => {
      try {
        await pc.setLocalDescription(await pc.createOffer())
        if (sends.get(to) === link) sig.send({ t: 'offer', to, sdp: pc.localDescription?.sdp ?? '' })
      } catch {
        closeLink(sends, to)
      }
    })()
  }

  function swapTracks(m: LocalMedia): void {
    for (const l of sends.values()) {
      if (l.audio && l.audio.track !== m.audio) void l.audio.replaceTrack(m.audio).catch(() => {})
      if (l.video && l.video.track !== m.video) void l.video.replaceTrack(m.video).catch(() => {})
      if (l.video) {
        const p = l.video.getParameters()
        const want = m.maxBitrate > 0 ? m.maxBitrate * 1000 : undefined
        if (p.encodings?.length && p.encodings[0].maxBitrate !== want) {
          p.encodings[0].maxBitrate = want
          void l.video.setParameters(p).catch(() => {})
        }
      }
    }
  }

  // ---- receiving: a publisher's offer ----
  function acceptOffer(from: string, sdp: string): void {
    if (!room) return
    closeLink(recvs, from)
    const pc = new RTCPeerConnection(peerConfig())
    const link: Link = { pc, ready: Promise.resolve() }
    recvs.set(from, link)
    sendCandidates(pc, from, from)
    const report = recvRepairs.watch(from, () => {
      if (recvs.get(from) === link) rejoin()
    })
    pc.onconnectionstatechange = () => {
      if (recvs.get(from) === link) report(pc.connectionState)
    }
    pc.ontrack = (e) => {
      if (recvs.get(from) !== link) return
      const s = e.streams[0] ?? (link.stream ??= new MediaStream())
      if (!e.streams[0] && !s.getTracks().includes(e.track)) s.addTrack(e.track)
      link.stream = s
      events?.remoteStream(from, s)
    }
    const ready = pc.setRemoteDescription({ type: 'offer', sdp })
    link.ready = ready.catch(() => {})
    void (async () => {
      try {
        await ready
        await pc.setLocalDescription(await pc.createAnswer())
        if (recvs.get(from) === link) sig.send({ t: 'answer', to: from, sdp: pc.localDescription?.sdp ?? '' })
      } catch {
        closeLink(recvs, from)
      }
    })()
  }

  function receive(m: SignalMsg): void {
    if (!room) return
    const id = typeof m.userId === 'string' ? m.userId : ''
    const from = typeof m.from === 'string' ? m.from : ''
    switch (m.t) {
      case 'joined':
        joined = true
        for (const p of Array.isArray(m.publishers) ? m.publishers : []) {
          const pid = String((p as { userId?: unknown })?.userId ?? '')
          if (!pid) continue
          publishers.add(pid)
          events?.publisherUp(pid)
        }
        if (media) sig.send({ t: 'publish', audio: !!media.audio, video: !!media.video })
        return
      case 'pub-up':
        if (!id) return
        publishers.add(id)
        return events?.publisherUp(id)
      case 'pub-down':
        return down(id)
      case 'member-up':
        return openSend(id)
      case 'member-down':
        // A repair still waiting would offer to a member who is gone.
        sendRepairs.forget(id)
        return closeLink(sends, id)
      case 'offer':
        if (typeof m.sdp === 'string') acceptOffer(from, m.sdp)
        return
      case 'answer': {
        const l = sends.get(from)
        if (!l || typeof m.sdp !== 'string') return
        l.pc.setRemoteDescription({ type: 'answer', sdp: m.sdp }).then(
          () => l.answered?.(),
          () => closeLink(sends, from),
        )
        return
      }
      case 'ice': {
        const l = (m.pub === room.userId ? sends : recvs).get(from)
        const c = m.candidate as RTCIceCandidateInit | undefined
        if (l && c) void l.ready.then(() => l.pc.addIceCandidate(c)).catch(() => {})
        return
      }
      case 'kicked': {
        const ev = events
        leave()
        return ev?.dropped(String(m.reason ?? ''))
      }
    }
  }

  function leave(): void {
    if (room) sig.send({ t: 'leave' })
    closeAll()
    room = null
    events = null
    joined = false
    media = null
    publishers.clear()
  }

  return {
    join(r, ev) {
      leave()
      room = r
      events = ev
      if (sig.isOpen()) sig.send({ t: 'join', roomId: r.roomId, userId: r.userId, appId: r.appId })
      else sig.connect()
    },
    publish(m) {
      const first = !media
      media = m
      if (!first) swapTracks(m)
      if (joined) sig.send({ t: 'publish', audio: !!m.audio, video: !!m.video })
    },
    unpublish() {
      if (!media) return
      media = null
      for (const id of [...sends.keys()]) closeLink(sends, id)
      sendRepairs.clear()
      if (joined) sig.send({ t: 'unpublish' })
    },
    leave,
    destroy() {
      leave()
      sig.close()
    },
  }
}
