// The built app: its files with their cache rules, the agreement pages, and index.html
// with the settings for every other address.
import type http from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import { cacheRule, sendPrecompressed, sendText } from '../static'
import { safeJoin, sendFile, typeOf } from './files'
import type { Site } from './site'
import { appPageHeaders } from './csp'
import { appAddress } from './settings'

export function serveApp(
  site: Site,
  distDir: string | undefined,
  injectSettings: (html: string, req: http.IncomingMessage) => string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  p: string,
): void {
  if (p === '/terms.html' || p === '/privacy.html') {
    const type = p === '/terms.html' ? 0 : 1
    // The agreement's HTML is shown as it is, but never runs on the app's origin.
    res
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; img-src 'self' http: https:; style-src 'unsafe-inline'; sandbox",
      })
      .end(
        `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body style="padding:16px;font-family:sans-serif">${String(site.db.agreements[type] ?? '')}</body>`,
      )
    return
  }
  const dist = distDir
  if (!dist) {
    res.writeHead(404).end()
    return
  }
  const f = p === '/' || p === '' ? path.join(dist, 'index.html') : safeJoin(dist, p.slice(1))
  if (f && !f.endsWith('index.html') && fs.statSync(f, { throwIfNoEntry: false })?.isFile()) {
    const cache = cacheRule(dist, f)
    if (sendPrecompressed(req, res, f, typeOf(f), cache) || sendFile(res, f, req, cache)) return
  }
  // Every other address is the app itself: the invitee pages are reached this way.
  const index = path.join(dist, 'index.html')
  if (!fs.existsSync(index)) {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The app is not built: run npm run build.')
    return
  }
  const html = injectSettings(fs.readFileSync(index, 'utf8'), req)
  for (const [k, v] of Object.entries(appPageHeaders(html, appAddress(site, req), site.hub.listenPort))) res.setHeader(k, v)
  sendText(req, res, html, 'text/html; charset=utf-8')
}
