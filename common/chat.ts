/**
 * The most a conversation catching up after a drop gets at once: the newest of what it missed.
 * A full answer may leave a gap behind it, so the page starts its history from that answer.
 */
export const CATCH_UP_MAX = 100
