// @vitest-environment node
import crypto from 'node:crypto'
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from './app'
import { pickEncoding } from './static'
import { inlineScriptHashes } from './http/csp'

// An entry of its own outranks the wildcard: in 'br;q=0, *;q=0.5' br keeps its 0 while gzip, which
// is not named, takes the 0.5. With '*' alone both weigh 1 and br wins because it is asked first.
// An undefined header leaves nothing to weigh, so the answer is null.
describe('pickEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.5', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected)
  })
})

/**
 * The body stays a Buffer because the compressed answers are decoded by hand and a string would
 * spoil their bytes.
 */
interface Got {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

describe('the built app as the server sends it', () => {
  // 22 characters, then 8 times 200, then 2 make 1624, repetitive enough to shrink far below a
  // quarter (406). The range case relies on the text starting with "export".
  const js = 'export const hello = "' + 'velorin '.repeat(200) + '"\n'
  let dist = ''
  let s: StandIn
  // Uses http.get because it adds no Accept-Encoding of its own and leaves the body encoded, where
  // fetch would do both. Any status resolves, 304 and 206 included; only a failed connection
  // rejects.
  const get = (p: string, headers: Record<string, string> = {}): Promise<Got> =>
    new Promise((resolve, reject) => {
      http
        .get(`${s.address}${p}`, { headers }, (res) => {
          const parts: Buffer[] = []
          res.on('data', (d: Buffer) => parts.push(d))
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }))
        })
        .on('error', reject)
    })

  // The folder is filled before the server starts. Only the script gets .br and .gz copies, under
  // the names sendPrecompressed builds; the font and robots.txt have none and so go the
  // uncompressed way.
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><head><!--velorin-settings--></head><body><div id="app"></div></body>')
    const asset = path.join(dist, 'assets', 'app-Ab12Cd.js')
    fs.writeFileSync(asset, js)
    fs.writeFileSync(asset + '.br', zlib.brotliCompressSync(js))
    fs.writeFileSync(asset + '.gz', zlib.gzipSync(js))
    fs.writeFileSync(path.join(dist, 'assets', 'font-Ef34.woff2'), Buffer.from([1, 2, 3]))
    fs.writeFileSync(path.join(dist, 'robots.txt'), 'User-agent: *\n')
    // Port 0 lets the system pick free ports, so the address and the socket port are read back
    // from s.
    s = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', distDir: dist, log: () => {} })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => zlib.gunzipSync(b)],
  ])('sends a script in its %s copy, cached for a year', async (enc, accept, decode) => {
    const r = await get('/assets/app-Ab12Cd.js', { 'Accept-Encoding': accept })
    expect(r.status).toBe(200)
    expect(r.headers).toMatchObject({
      'content-encoding': enc,
      'content-type': 'text/javascript',
      vary: 'Accept-Encoding',
      'cache-control': 'public, max-age=31536000, immutable',
    })
    // Under 406 bytes shows that a compressed copy travelled, and decoding it shows that it is the
    // copy of this very script.
    expect(r.body.length).toBeLessThan(js.length / 4)
    expect(decode(r.body).toString()).toBe(js)
  })

  it('sends the file as it is to a browser that accepts no compression, and for a range', async () => {
    const plain = await get('/assets/app-Ab12Cd.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(js)
    // Both ends of a byte range count, so 0-5 is the six letters of "export". The range is checked
    // before the encoding, which is why br is ignored here.
    const part = await get('/assets/app-Ab12Cd.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-5' })
    expect(part.status).toBe(206)
    expect(part.headers['content-encoding']).toBeUndefined()
    expect(part.body.toString()).toBe('export')
  })

  it('caches hashed files for a year and asks again for the others', async () => {
    // The cache rule looks at the folder, not at compression: the font lies under assets/ and gets
    // the year although it has no .br copy, while robots.txt lies at the top and gets no-cache.
    expect((await get('/assets/font-Ef34.woff2', { 'Accept-Encoding': 'br' })).headers).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
    })
    const robots = await get('/robots.txt', { 'Accept-Encoding': 'br' })
    expect(robots.headers['cache-control']).toBe('no-cache')
    expect(robots.body.toString()).toBe('User-agent: *\n')
  })

  it('sends the page compressed and revalidated; a revisit with its tag costs a 304', async () => {
    const first = await get('/', { 'Accept-Encoding': 'gzip' })
    expect(first.headers).toMatchObject({ 'content-encoding': 'gzip', 'cache-control': 'no-cache' })
    expect(zlib.gunzipSync(first.body).toString()).toContain('window.__VELORIN__')
    const tag = first.headers.etag!
    expect(tag).toMatch(/^"[\w-]+"$/)
    // Another path gets the same page text and therefore the same tag, since the tag is a hash of
    // the text before compression.
    const again = await get('/pages/jion/shareRegister?id=1', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    expect((await get('/', { 'If-None-Match': '"other"' })).status).toBe(200)
  })

  it('sends the page with a policy that runs only its own scripts and lets no other page frame it', async () => {
    const r = await get('/pages/jion/shareRegister?id=1')
    const html = r.body.toString()
    // Turns the header into a map from directive to its sources: "script-src 'self' x" becomes
    // script-src with ["'self'", "x"].
    const policy = Object.fromEntries(
      String(r.headers['content-security-policy'])
        .split(/;\s*/)
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    )
    // The hash covers the exact text between the tags, whitespace included, because that is what a
    // browser hashes before it lets an inline script run.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)![1]
    const hash = `'sha256-${crypto.createHash('sha256').update(inline).digest('base64')}'`
    expect(policy['script-src']).toEqual(["'self'", hash])
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['connect-src']).toContain(`ws://127.0.0.1:${s.socketPort}`)
    expect(policy['default-src']).toEqual(["'self'"])
    expect(r.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' })
  })
})

// A script with a src is left out, quoted or not. One holding only a line break still counts, as
// does an upper-case tag, hence 2 in the second case.
describe('inlineScriptHashes', () => {
  it.each([
    ['<script>a()</script><script type="module" src="/x.js"></script>', 1],
    ['<script src="/x.js"></script><script>\n</script><SCRIPT>b()</SCRIPT>', 2],
    ['<script src=/x.js></script>', 0],
  ])('hashes the inline scripts of %j only', (html, n) => {
    expect(inlineScriptHashes(html)).toHaveLength(n)
  })
})
