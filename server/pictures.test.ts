// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from './app'
import { drawn } from './media'

/**
 * Starts the server on the loopback address and asks for generated pictures over HTTP, using
 * `drawn.count` to tell a fresh drawing from a reused one. The server runs in the test's own
 * process, which is why the counter can be read directly. Tests compare it before and after their
 * requests instead of expecting an absolute value.
 */
let standIn: StandIn | null = null
const folders: string[] = []
afterEach(async () => {
  // The server closes before its data folder is deleted. `splice(0)` also empties the list, so no
  // folder is handled twice.
  await standIn?.close()
  standIn = null
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true })
})

/**
 * Keeps the server in `standIn` so that it is closed even when a test fails. Port 0 lets the
 * system pick a free one, hence `s.address` in the requests.
 */
const start = async (dataDir?: string) =>
  (standIn = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', log: () => {}, dataDir }))

const WEBP = 'image/avif,image/webp,image/*,*/*;q=0.8'
const ask = async (s: StandIn, p: string, accept = '*/*') => {
  const r = await fetch(s.address + p, { headers: { accept } })
  return { status: r.status, type: r.headers.get('content-type'), body: Buffer.from(await r.arrayBuffer()) }
}

describe('generated pictures', () => {
  // The last path ends in a cut-off percent escape, which can't be decoded; it must still give 404
  // and not an error.
  it.each([
    ['/media/photo/0123456789abcdef.png', '*/*'],
    ['/media/avatar/nobody.png', WEBP],
    ['/media/banner/random.svg', '*/*'],
    ['/media/pic/%E9%9A%8F%E4%BE%BF.svg', WEBP],
    ['/media/avatar/%E0%A4%A.png', '*/*'],
  ])('answers a name nobody handed out, %s, with 404 and draws nothing', async (p, accept) => {
    const s = await start()
    const before = drawn.count
    expect((await ask(s, p, accept)).status).toBe(404)
    expect(drawn.count).toBe(before)
  })

  it('draws a handed-out name once however often and however many at once it is asked, in each form', async () => {
    const s = await start()
    const avatar = s.db.users.find((u) => u.avatar.startsWith('/media/avatar/'))!.avatar
    const banner = (s.db.banners as Array<{ img: string }>)[0].img
    const before = drawn.count
    const first = await Promise.all(Array.from({ length: 8 }, () => ask(s, avatar)))
    expect(first.every((r) => r.status === 200 && r.type === 'image/png' && r.body.equals(first[0].body))).toBe(true)
    expect((await ask(s, avatar)).body).toEqual(first[0].body)
    expect((await ask(s, avatar, WEBP)).type).toBe('image/webp')
    await ask(s, avatar, WEBP)
    expect((await ask(s, banner)).type).toBe('image/svg+xml')
    await ask(s, banner)
    // Thirteen requests, three drawings: one PNG for nine, one WebP for two and one SVG for two.
    expect(drawn.count - before).toBe(3)
  })

  it('keeps what it drew beside the data: the next start draws it no more', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-test-'))
    folders.push(dir)
    let s = await start(dir)
    // `img` can hold several paths separated by commas; the first is enough.
    const photo = String(s.db.users.find((u) => String(u.img ?? '').includes('/media/photo/'))!.img).split(',')[0]
    const first = await ask(s, photo, WEBP)
    expect(first).toMatchObject({ status: 200, type: 'image/webp' })
    await s.close()
    // Already closed, so `afterEach` must not close it again if the second start fails.
    standIn = null
    s = await start(dir)
    // Read after the restart, so only drawing caused by the request counts.
    const before = drawn.count
    expect((await ask(s, photo, WEBP)).body).toEqual(first.body)
    expect(drawn.count).toBe(before)
  })
})
