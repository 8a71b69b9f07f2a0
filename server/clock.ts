// The stand-in's clock. A development control (off unless a road asks for it) moves it
// on, so that dates and periods can be walked through without waiting for them.
let shiftMs = 0

/** Milliseconds since the epoch by the server's clock. */
export const now = (): number => Date.now() + shiftMs

/** The server's clock as a date. */
export const nowDate = (): Date => new Date(now())

/** Moves the server's clock on (or back) by `ms`; 0 puts it back to the real time. */
export function shiftClock(ms: number): void {
  shiftMs = ms === 0 ? 0 : shiftMs + ms
}
