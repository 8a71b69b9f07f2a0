// Development paths under /dev/ (only with the setting): push server frames to the
// connected apps.
import type http from 'node:http'
import { memberById } from '../indexes'
import { readJson } from './api'
import type { Site } from './site'

/**
 * The body is read before the path is looked at, so a refused one answers with readJson's status
 * even on an unknown path, and an empty one counts as no parameters.
 */
export async function handleDev(site: Site, req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
  const { db, hub } = site
  const read = await readJson(req)
  const json = (b: unknown, status = 200): void => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(b))
  }
  if (!read.ok) return json({ ok: false, msg: read.msg }, read.status)
  const body = read.value as Record<string, any>
  if (pathname === '/dev/invitationLive') {
    // memberById matches only numbers, so an `id` of "12" has to become 12 first; a missing one
    // becomes NaN, matches nobody and leaves the choice to the first member who is live.
    const host = memberById(db, Number(body.id)) ?? db.users.find((u) => u.live)
    if (!host) return json({ ok: false })
    const data = { id: host.id, avatar: site.origin + host.avatar, nickname: host.nickname }
    // A `to` that is missing or 0 is falsy and takes the broadcast.
    if (body.to) hub.sendTo(Number(body.to), 'invitationLive', data)
    else hub.broadcast('invitationLive', data)
    return json({ ok: true, data })
  }
  if (pathname === '/dev/push') {
    if (typeof body.type !== 'string') return json({ ok: false })
    const code = typeof body.code === 'string' ? body.code : undefined
    const msg = typeof body.msg === 'string' ? body.msg : undefined
    if (body.to) hub.sendTo(Number(body.to), body.type, body.data, code, msg)
    else hub.broadcast(body.type, body.data, code, msg)
    return json({ ok: true })
  }
  res.writeHead(404).end()
}
