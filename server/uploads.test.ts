// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startStandIn, type StandIn } from './app'
import { inUnit, issueToken, nextId } from './db'
import { DEFAULT_LIMITS, type ConnectionLimits } from './limits'
import { NO_ROOM, TOO_OFTEN, UploadGate, type UploadTicket } from './upload'
import { chatDb, type StoredMessage } from './api/chat'
import { momentsDb } from './api/moments'

const HOUR = 3600000
const MB = 1024 * 1024

describe('the upload gate', () => {
  const gate = (more: Partial<ConnectionLimits>) => new UploadGate({ ...DEFAULT_LIMITS, ...more })
  const refusal = (t: UploadTicket | { refusal: string }) => ('refusal' in t ? t.refusal : null)
  const T = Date.UTC(2030, 0, 1)

  // Each row ends with who fills the limit and who must still be let in. The two differ just in
  // what the limit counts by: another member at the same address, the same member at another
  // address, another address without a token.
  it.each([
    ['a member', { uploadsPerMemberHour: 3 }, [7, '1.1.1.1'], [8, '1.1.1.1']],
    ['an address, whoever sends', { uploadsPerAddressHour: 3 }, [7, '1.1.1.1'], [7, '2.2.2.2']],
    ['an address without a token', { uploadsWithoutTokenPerAddressHour: 3 }, [null, '1.1.1.1'], [null, '2.2.2.2']],
  ] as const)('lets %s send its number an hour, and more once the hour has passed', (_name, limits, [who, where], [other, otherWhere]) => {
    const g = gate(limits)
    for (let i = 0; i < 3; i++) expect(refusal(g.admit(who, where, T + i * 1000))).toBeNull()
    expect(refusal(g.admit(who, where, T + 5000))).toBe(TOO_OFTEN)
    expect(refusal(g.admit(other, otherWhere, T + 5000))).toBeNull()
    // Admissions came at T, T+1000 and T+2000, and the refused try at T+5000 left no entry. At
    // T+HOUR-1 the first is still under an hour old, so three count; at T+HOUR its age equals
    // HOUR, it drops out, and one more fits.
    expect(refusal(g.admit(who, where, T + HOUR - 1))).toBe(TOO_OFTEN)
    expect(refusal(g.admit(who, where, T + HOUR))).toBeNull()
  })

  it("does not count a signed-in member's uploads among the few an address may send without a token", () => {
    const g = gate({ uploadsWithoutTokenPerAddressHour: 1 })
    // admit files these five under the address and the member, not under the count for senders
    // without a token, so the first signed-out upload finds 0 of 1 used and the second finds 1 of
    // 1.
    for (let i = 0; i < 5; i++) expect(refusal(g.admit(7, '1.1.1.1', T))).toBeNull()
    expect(refusal(g.admit(null, '1.1.1.1', T))).toBeNull()
    expect(refusal(g.admit(null, '1.1.1.1', T))).toBe(TOO_OFTEN)
  })

  it("stops an upload that takes a member past the hour's megabytes, and lets the next hour's in", () => {
    const g = gate({ uploadMbPerMemberHour: 2 })
    const a = g.admit(7, '1.1.1.1', T) as UploadTicket
    expect(a.received(MB)).toBeNull()
    a.done(MB)
    const b = g.admit(7, '1.1.1.1', T + 1000) as UploadTicket
    // The member's earlier megabyte plus this one makes exactly 2 MB, which received lets pass
    // because it compares with >; the single byte after it tips the sum over.
    expect(b.received(MB)).toBeNull()
    expect(b.received(1)).toBe(TOO_OFTEN)
    // done(0) gives back the room but leaves the bytes in the member's hour, so 2 MB + 1 still
    // refuses the next upload. That ends at T+HOUR+1000, when the entry made at T+1000 is exactly
    // an hour old.
    b.done(0)
    expect(refusal(g.admit(7, '1.1.1.1', T + 2000))).toBe(TOO_OFTEN)
    expect(refusal(g.admit(7, '1.1.1.1', T + HOUR + 1000))).toBeNull()
  })

  it('keeps the kept uploads within the room for all of them, counting the ones on their way in', () => {
    const g = gate({ uploadTotalMb: 3 })
    const a = g.admit(1, 'a', T) as UploadTicket
    const b = g.admit(2, 'b', T) as UploadTicket
    expect(a.received(2 * MB)).toBeNull()
    // The 2 MB of a and the MB + 1 of b are both on their way, one byte more than the room of 3
    // MB. Refused bytes stay counted until done is called, so b has to be closed before its room
    // can be used again.
    expect(b.received(MB + 1)).toBe(NO_ROOM)
    b.done(0)
    a.done(2 * MB)
    expect(g.total).toBe(2 * MB)
    const c = g.admit(3, 'c', T) as UploadTicket
    expect(c.received(MB)).toBeNull()
    c.done(MB)
    // received allows a total equal to the limit, as c has just shown with exactly 3 MB, while
    // admit refuses once it is reached. Removing 1 MB brings the total to 2 MB, and uploads can
    // start again.
    expect(refusal(g.admit(4, 'd', T))).toBe(NO_ROOM)
    g.removed(MB)
    expect(refusal(g.admit(4, 'd', T))).toBeNull()
  })
})

describe('uploads on the server', () => {
  let standIn: StandIn | null = null
  const folders: string[] = []
  afterEach(async () => {
    // The server closes before its folder is removed, so it is not left working in a deleted one.
    // splice(0) empties the list while handing its items to the loop.
    vi.useRealTimers()
    await standIn?.close()
    standIn = null
    for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true })
  })

  async function start(limits: Partial<ConnectionLimits> = {}, trustedProxies?: string[]): Promise<{ s: StandIn; dir: string }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-test-'))
    folders.push(dir)
    standIn = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', log: () => {}, uploadDir: dir, limits, trustedProxies })
    return { s: standIn, dir }
  }

  // The eight signature bytes are what the picture check needs of a PNG; the rest stays zero, so
  // any size from 8 bytes up can be made.
  const png = (bytes = 200) => {
    const b = new Uint8Array(bytes)
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    return b
  }
  const upload = async (s: StandIn, opts: { token?: string; from?: string; bytes?: number } = {}) => {
    const form = new FormData()
    form.append('fileType', 'image')
    form.append('file', new Blob([png(opts.bytes)]), 'a.png')
    const headers: Record<string, string> = { token: opts.token ?? '' }
    if (opts.from) headers['X-Forwarded-For'] = opts.from
    return (await fetch(`${s.address}/api/common/upload`, { method: 'POST', body: form, headers })).json()
  }
  const stored = (dir: string) => fs.readdirSync(dir).filter((n) => !n.endsWith('.part'))

  it('takes a few uploads an hour without a token from one address, in the answer the app shows', async () => {
    // Just Date is replaced: the requests go over a real connection, which could hang if timers
    // were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2030, 0, 1, 8))
    const { s, dir } = await start({ uploadsWithoutTokenPerAddressHour: 2 })
    expect([(await upload(s)).code, (await upload(s)).code]).toEqual([1, 1])
    expect(await upload(s)).toEqual({ code: 0, msg: TOO_OFTEN, data: null })
    expect(stored(dir)).toHaveLength(2)
    // A signed-in member of the same address is not held up.
    expect((await upload(s, { token: issueToken(s.db.users[0]) })).code).toBe(1)
    // The first uploads are now exactly one hour old, the age at which an entry stops counting.
    vi.setSystemTime(Date.UTC(2030, 0, 1, 9))
    expect((await upload(s)).code).toBe(1)
  })

  it('counts each client a trusted proxy forwards on its own', async () => {
    // The tests connect from 127.0.0.1. Were the forwarded address ignored, all three uploads
    // would count for that one address and the last would be refused.
    const { s } = await start({ uploadsWithoutTokenPerAddressHour: 1 }, ['127.0.0.1'])
    expect((await upload(s, { from: '1.1.1.1' })).code).toBe(1)
    expect(await upload(s, { from: '1.1.1.1' })).toMatchObject({ code: 0, msg: TOO_OFTEN })
    expect((await upload(s, { from: '2.2.2.2' })).code).toBe(1)
  })

  it('refuses a member past the hour, another member goes on', async () => {
    const { s } = await start({ uploadsPerMemberHour: 1 })
    const [a, b] = [issueToken(s.db.users[0]), issueToken(s.db.users[1])]
    expect((await upload(s, { token: a })).code).toBe(1)
    expect(await upload(s, { token: a })).toMatchObject({ code: 0, msg: TOO_OFTEN })
    expect((await upload(s, { token: b })).code).toBe(1)
  })

  it.each([
    // The bytes it sent count for the hour; the room it would have taken is free again.
    ['past the megabytes of the hour', { uploadMbPerMemberHour: 1 }, TOO_OFTEN, 0],
    ['past the room for all uploads', { uploadTotalMb: 1 }, NO_ROOM, 1],
  ])('stops an upload %s, answers and keeps nothing of it', async (_name, limits, msg, next) => {
    const { s, dir } = await start(limits)
    const token = issueToken(s.db.users[0])
    expect(await upload(s, { token, bytes: MB + 1000 })).toMatchObject({ code: 0, msg })
    // The answer can arrive before the partial file is deleted, so the folder is polled instead of
    // read once.
    await vi.waitFor(() => expect(fs.readdirSync(dir)).toEqual([]))
    expect((await upload(s, { token, bytes: 1000 })).code).toBe(next)
  })

  it('removes old uploads that no record refers to, and keeps the rest', async () => {
    // Room for five small pictures.
    const { s, dir } = await start({ uploadTotalMb: 1000 / MB, unusedUploadMs: 2 * HOUR })
    const me = s.db.users[0]
    const token = issueToken(me)
    const paths: string[] = []
    // Five times 200 bytes fill the 1000 bytes exactly: the fifth passes, as 1000 is not > 1000,
    // and the sixth is refused by admit, as 1000 >= 1000.
    for (let i = 0; i < 5; i++) paths.push((await upload(s, { token })).data.url)
    const [avatar, inChat, inMoment, unused, fresh] = paths
    expect(await upload(s, { token })).toMatchObject({ code: 0, msg: NO_ROOM })
    const r = await fetch(`${s.address}/api/user/profile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token },
      body: JSON.stringify({ nickname: me.nickname, avatar }),
    })
    expect((await r.json()).code).toBe(1)
    // The references take three shapes: the path saved with the profile, a full URL inside JSON
    // text, and one item of a comma-separated list. The sweep looks for "uploads/" and the name
    // anywhere in a text, so each must keep its file.
    inUnit(s.db, () => {
      const m = { id: nextId(s.db, 'chatMessage'), from: me.id, to: s.db.users[1].id, msgtype: 'img', is_revoke: 0 }
      chatDb(s.db).messages.push({ ...m, content: JSON.stringify({ url: s.address + inChat, msgtype: 'img' }) } as unknown as StoredMessage)
      momentsDb(s.db).moments[0].img = `${inMoment},/media/pic/x.svg`
    })
    const name = (p: string) => p.slice('/uploads/'.length)
    const past = new Date(Date.now() - 3 * HOUR)
    // Three hours is past the age of two, so these four stay or go by whether a record refers to
    // them. The fresh one keeps its time and stays although no record names it.
    for (const p of [avatar, inChat, inMoment, unused]) fs.utimesSync(path.join(dir, name(p)), past, past)
    fs.writeFileSync(path.join(dir, '0123456789abcdef01234567.part'), 'left by a phone that went away')
    fs.utimesSync(path.join(dir, '0123456789abcdef01234567.part'), past, past)

    expect((await s.sweepUploads()).sort()).toEqual([name(unused), '0123456789abcdef01234567.part'].sort())
    expect(stored(dir).sort()).toEqual([avatar, inChat, inMoment, fresh].map(name).sort())
    // The room it took is free again.
    expect((await upload(s, { token })).code).toBe(1)
    expect(await s.sweepUploads()).toEqual([])
  })
})
