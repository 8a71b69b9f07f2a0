// How the built app travels: text files compressed as the browser accepts (brotli, then
// gzip, from the copies the build writes beside each file), hashed files cached for a
// year, everything else asked again each time. The build writes the copies (vite.config.ts).
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import zlib from 'node:zlib'
import type http from 'node:http'

export type Encoding = 'br' | 'gzip'

/** A year, for file names that carry their content's hash. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Kept, but asked again before each use. */
export const REVALIDATE = 'no-cache'

/** The best encoding of ours the request accepts; null for none. */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  const q = new Map<string, number>()
  for (const part of String(accept ?? '')
    .toLowerCase()
    .split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    const p = params.map((s) => s.trim()).find((s) => s.startsWith('q='))
    const v = p ? Number(p.slice(2)) : 1
    q.set(name, Number.isFinite(v) ? v : 0)
  }
  const weight = (name: Encoding): number => q.get(name) ?? q.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

/** Cache rule of a built file: a year under assets/ (names carry a hash), else revalidate. */
export function cacheRule(distDir: string, file: string): string {
  const rel = path.relative(distDir, file).split(path.sep)
  return rel.length > 1 && rel[0] === 'assets' ? IMMUTABLE : REVALIDATE
}

/**
 * Sends a built file in its precompressed copy when the browser accepts one. False when
 * there is no such copy to send (the caller sends the file as it is).
 */
export function sendPrecompressed(req: http.IncomingMessage, res: http.ServerResponse, file: string, type: string, cache: string): boolean {
  // Ranges are of the file as it is.
  if (req.headers.range) return false
  const enc = pickEncoding(req.headers['accept-encoding'])
  if (!enc) return false
  const copy = `${file}.${enc === 'br' ? 'br' : 'gz'}`
  let size: number
  try {
    size = fs.statSync(copy).size
  } catch {
    return false
  }
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Encoding': enc,
    'Content-Length': size,
    'Cache-Control': cache,
    Vary: 'Accept-Encoding',
  })
  if (req.method === 'HEAD') res.end()
  else
    fs.createReadStream(copy)
      .on('error', () => res.destroy())
      .pipe(res)
  return true
}

/**
 * Sends a text made for this request (the app's page with its settings): compressed when
 * accepted, with a tag so that a revisit costs a 304.
 */
export function sendText(req: http.IncomingMessage, res: http.ServerResponse, body: string, type: string): void {
  const tag = `"${crypto.createHash('sha1').update(body).digest('base64url')}"`
  const headers = { 'Content-Type': type, 'Cache-Control': REVALIDATE, ETag: tag, Vary: 'Accept-Encoding' }
  const match = String(req.headers['if-none-match'] ?? '')
    .split(',')
    .map((s) => s.trim().replace(/^W\//, ''))
  if (match.includes(tag)) {
    res.writeHead(304, headers).end()
    return
  }
  const enc = pickEncoding(req.headers['accept-encoding'])
  const raw = Buffer.from(body)
  const data =
    enc === 'br'
      ? zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
      : enc === 'gzip'
        ? zlib.gzipSync(raw)
        : raw
  res.writeHead(200, { ...headers, ...(enc ? { 'Content-Encoding': enc } : {}), 'Content-Length': data.length })
  res.end(req.method === 'HEAD' ? undefined : data)
}
