// The app page's content security policy: scripts only from this origin (and the page's
// own inline scripts, by hash, so the page keeps one ETag), data only from this origin, its
// server address and the socket port, and no framing by any other page.
import crypto from 'node:crypto'

/** The hashes of the inline scripts of a page, as CSP sources. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1]) out.push(`'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`)
  }
  return out
}

/** The socket port's address for a server address, as the app forms it. */
export function socketOrigin(serverAddress: string, socketPort: number): string {
  const u = new URL(serverAddress)
  return `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.hostname}:${socketPort}`
}

/** The headers of the app's page `html`, which talks to `serverAddress` and its socket port. */
export function appPageHeaders(html: string, serverAddress: string, socketPort: number): Record<string, string> {
  const server = new URL(serverAddress).origin
  const media = `'self' ${server} data: blob:`
  const policy = [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media}`,
    `media-src ${media}`,
    "font-src 'self' data:",
    `connect-src 'self' ${server} ${socketOrigin(serverAddress, socketPort)} data: blob:`,
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  return { 'Content-Security-Policy': policy, 'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff' }
}
