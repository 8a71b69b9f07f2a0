// What the browser and the server both take for a Janus address.

/** A Janus server address: ws:// or wss://, a host, no credentials in it. */
export function isJanusAddress(a: unknown): a is string {
  if (typeof a !== 'string') return false
  try {
    const u = new URL(a)
    return (u.protocol === 'ws:' || u.protocol === 'wss:') && !!u.hostname && !u.username && !u.password
  } catch {
    return false
  }
}
