// Watching media connections: one that drops ("disconnected") is given a moment to come
// back, one that failed, was hung up or never came up is repaired, again and again with a
// growing wait, for as long as its owner still wants it. Never a fixed number of tries:
// a phone's network comes back after any time.

export interface RepairTimes {
  /** A connection that dropped is repaired when it is not back after this long. */
  disconnectedWait: number
  /** A new connection that is not up after this long is repaired. */
  connectWait: number
  /** The same for a connection made by a repair (default: connectWait). */
  repairWait?: number
  /** Waits before the repairs of one connection, growing to the last, which repeats. */
  delays: number[]
}

// Short enough that a connection tried while the network is still down is tried again soon
// after it is back: members see the video again within a few seconds of its return. A try
// made during an outage does not come up when the network returns, so repairs wait less
// for their connection than a first connection does.
export const REPAIR_TIMES: RepairTimes = { disconnectedWait: 2000, connectWait: 5000, repairWait: 2500, delays: [250, 500, 1000] }

type Timer = ReturnType<typeof setTimeout>

/** What a watched connection reports: its state ("connected", "failed" …), or "up"/"hangup". */
export type LinkState = RTCPeerConnectionState | 'up' | 'hangup'

export class Repairs {
  private readonly attempts = new Map<string, number>()
  private readonly timers = new Map<string, Timer>()
  private readonly due = new Set<string>()

  constructor(private readonly times: RepairTimes = REPAIR_TIMES) {}

  /**
   * Watches a new connection under `key` (replacing whatever was watched under it); `repair`
   * runs when it has to be built again. Report its states to the returned function.
   */
  watch(key: string, repair: () => void): (s: LinkState) => void {
    this.clearTimer(key)
    this.due.delete(key)
    let done = false
    const fire = (): void => {
      if (done) return
      done = true
      this.schedule(key, repair)
    }
    const repairing = this.attempts.has(key)
    this.timers.set(key, setTimeout(fire, repairing ? (this.times.repairWait ?? this.times.connectWait) : this.times.connectWait))
    return (s) => {
      if (done) return
      if (s === 'connected' || s === 'up') {
        this.clearTimer(key)
        this.attempts.delete(key)
      } else if (s === 'disconnected') {
        this.clearTimer(key)
        this.timers.set(key, setTimeout(fire, this.times.disconnectedWait))
      } else if (s === 'failed' || s === 'hangup') fire()
    }
  }

  /** A repair of `key` is waiting for its time. */
  pending(key: string): boolean {
    return this.due.has(key)
  }

  private schedule(key: string, repair: () => void): void {
    this.clearTimer(key)
    const n = this.attempts.get(key) ?? 0
    this.attempts.set(key, n + 1)
    this.due.add(key)
    const d = this.times.delays
    this.timers.set(
      key,
      setTimeout(
        () => {
          this.timers.delete(key)
          this.due.delete(key)
          repair()
        },
        d[Math.min(n, d.length - 1)],
      ),
    )
  }

  private clearTimer(key: string): void {
    const t = this.timers.get(key)
    if (t) clearTimeout(t)
    this.timers.delete(key)
  }

  /** Stops watching `key`: the connection is no longer wanted. */
  forget(key: string): void {
    this.clearTimer(key)
    this.due.delete(key)
    this.attempts.delete(key)
  }

  /** Stops watching everything. */
  clear(): void {
    for (const k of [...this.timers.keys()]) this.clearTimer(k)
    this.due.clear()
    this.attempts.clear()
  }
}
