// Pictures under /media/: generated ones for the seed's members and banners, share QR
// codes, and the bundled assets.
import type http from 'node:http'
import path from 'node:path'
import { memberName, pictureName, takesWebp } from '../media'
import { shareQr } from '../api/posters'
import { safeJoin, sendFile } from './files'
import type { Site } from './site'

const ASSETS = path.join(import.meta.dirname, '..', 'assets')

/** Answers a /media/ address; false when it is none of these, so the app is served. */
export async function serveMedia(site: Site, req: http.IncomingMessage, res: http.ServerResponse, p: string): Promise<boolean> {
  const { db } = site
  const pic = /^\/media\/(avatar|photo|banner|pic)\/([^/]+)$/.exec(p)
  if (pic) {
    // Only the names handed out are drawn; any other costs nothing.
    if (!site.pictures.handedOut(pic[1], pic[2])) {
      res.writeHead(404, { 'X-Content-Type-Options': 'nosniff' }).end()
      return true
    }
    const genderOf = () =>
      memberName(pictureName(pic[2]))
        .map((n) => db.users.find((u) => u.nickname === n))
        .find(Boolean)?.gender
    const picture = await site.pictures.picture(pic[1], pic[2], genderOf, takesWebp(req.headers.accept))
    if (picture) {
      res.writeHead(200, { 'Content-Type': picture.type, 'Cache-Control': 'max-age=3600', Vary: 'Accept' }).end(picture.body)
      return true
    }
  }
  const qr = /^\/media\/qr\/(\d+)\.svg$/.exec(p)
  if (qr) {
    const svg = shareQr(db, site.origin, Number(qr[1]))
    if (svg) res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' }).end(svg)
    else res.writeHead(404).end()
    return true
  }
  if (p.startsWith('/media/')) {
    const f = safeJoin(ASSETS, p.slice('/media/'.length))
    if (f && sendFile(res, f, req)) return true
  }
  return false
}
