// The REST paths under /api/: the token, the parameters from the query or a JSON body,
// and the reply.
import type http from 'node:http'
import { userByToken } from '../db'
import { findRoute, runRoute, type Reply } from '../router'
import type { Site } from './site'
import { handleUpload } from './upload'

/** The largest JSON body a path takes. */
export const BODY_LIMIT = 1024 * 1024

type Body = { ok: true; value: Record<string, unknown> } | { ok: false; status: number; msg: string }

/** Reads a JSON object body; an empty body is no parameters, anything else that is not an object is refused. */
export function readJson(req: http.IncomingMessage): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size <= BODY_LIMIT) chunks.push(c)
    })
    req.on('end', () => {
      if (size > BODY_LIMIT) return resolve({ ok: false, status: 413, msg: '请求内容过大' })
      const text = Buffer.concat(chunks).toString('utf8')
      if (!text.trim()) return resolve({ ok: true, value: {} })
      try {
        const v: unknown = JSON.parse(text)
        if (v && typeof v === 'object' && !Array.isArray(v)) return resolve({ ok: true, value: v as Record<string, unknown> })
      } catch {
        /* refused below */
      }
      resolve({ ok: false, status: 400, msg: '请求格式不正确' })
    })
    req.on('error', () => resolve({ ok: false, status: 400, msg: '请求格式不正确' }))
  })
}

export function sendJson(res: http.ServerResponse, body: Reply, status = 200): void {
  if (res.headersSent) return void res.end()
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body))
}

/**
 * The paths the app reads by GET. Every other path is POSTed with a JSON body: a request
 * another site's page can make without asking (a GET, a form or text/plain POST) runs nothing.
 */
export const GET_PATHS = new Set(['api/live/checkRoomState', 'api/user/getMoreUserDetail', 'api/matchmaker_group/getTeamList'])

const isJson = (req: http.IncomingMessage): boolean => /^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')

export async function handleApi(site: Site, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const { db } = site
  const key = url.pathname.replace(/^\/+/, '')
  const send = (body: Reply, status = 200) => sendJson(res, body, status)
  const token = typeof req.headers.token === 'string' ? req.headers.token : ''
  const user = userByToken(db, token)
  if (key === 'api/common/upload') return handleUpload(site, req, res, user, token !== '')
  const r = findRoute(key)
  if (!r) {
    req.resume()
    return send({ code: 0, msg: '接口不存在', data: null }, 404)
  }
  let raw: Record<string, unknown>
  if (req.method === 'GET' && GET_PATHS.has(key)) raw = Object.fromEntries(url.searchParams)
  else if (req.method !== 'POST') {
    req.resume()
    res.setHeader('Allow', GET_PATHS.has(key) ? 'GET, POST' : 'POST')
    return send({ code: 0, msg: '请求格式不正确', data: null }, 405)
  } else if (!isJson(req)) {
    req.resume()
    return send({ code: 0, msg: '请求格式不正确', data: null }, 415)
  } else {
    const body = await readJson(req)
    if (!body.ok) return send({ code: 0, msg: body.msg, data: null }, body.status)
    raw = body.value
  }
  if (r.auth && !user) return send({ code: 401, msg: '请先登录', data: null })
  send(await runRoute(r, raw, { user, db, origin: site.origin, ip: site.clientAddress(req) }))
}
