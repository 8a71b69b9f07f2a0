// A tap whose road is under way ignores further taps (a request may cost coins or
// sign the user in twice).

export interface TapGuard {
  /** Runs `road` unless one is under way. A road that resolves true keeps the guard shut: the page is moving on. */
  (road: () => Promise<boolean | void>): Promise<void>
  readonly busy: boolean
  /** Opens the guard again (the page stays after all). */
  release(): void
}

export function oneAtATime(): TapGuard {
  let busy = false
  const guard = (async (road: () => Promise<boolean | void>) => {
    if (busy) return
    busy = true
    let keep = false
    try {
      keep = (await road()) === true
    } finally {
      if (!keep) busy = false
    }
  }) as TapGuard
  Object.defineProperty(guard, 'busy', { get: () => busy })
  guard.release = () => {
    busy = false
  }
  return guard
}

/** One guard per key: a write on one row does not hold back the same write on another. */
export function oneAtATimeEach<K>(): (key: K, road: () => Promise<boolean | void>) => Promise<void> {
  const guards = new Map<K, TapGuard>()
  return (key, road) => {
    let g = guards.get(key)
    if (!g) {
      g = oneAtATime()
      guards.set(key, g)
    }
    const guard = g
    return guard(road).finally(() => {
      if (!guard.busy) guards.delete(key)
    })
  }
}
