// What a running server keeps beside its data for as long as it runs: the settings it was
// started with and state that does not outlive the process (codes waiting to be entered,
// who is on a room's seat right now). None of it goes to the database. Each server (one
// per data object) has its own, so that servers in one process, as in tests, share nothing.
import type { Db, SignInLimits } from './model'

/** A value of its own for each server, made on first use. */
export function perServer<T>(make: () => T): (db: Db) => T {
  const of = new WeakMap<Db, T>()
  return (db) => {
    let v = of.get(db)
    if (v === undefined && !of.has(db)) of.set(db, (v = make()))
    return v as T
  }
}

export interface Runtime {
  log(line: string): void
  /** A fixed SMS code (tests); otherwise each code is random and printed. */
  smsCode?: string
  /** A token unused for this long ends; 0 keeps tokens until the next sign-in. */
  tokenIdleMs: number
  /** The server's own address, for the pictures in frames. */
  mediaOrigin: string
  /** Every address the server is reached by (the setting first), for the uploads it calls its own. */
  mediaOrigins?: readonly string[]
  /** What one number takes from all addresses together; the defaults when absent. */
  signInLimits?: SignInLimits
}

/** The settings of a server's run. */
export const runtime = perServer<Runtime>(() => ({ log: () => {}, tokenIdleMs: 0, mediaOrigin: '' }))
