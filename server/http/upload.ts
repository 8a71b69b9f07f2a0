// Uploads: one file a form, kept under a name of its own once its first bytes show
// what it is, and served back under /uploads/ with headers that never let it run.
import type http from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import Busboy from 'busboy'
import type { User } from '../db'
import { guarded } from '../guard'
import type { Reply } from '../router'
import { isUploadKind, sniffUpload, SNIFF_BYTES, STORED_NAME, UPLOAD_HEADERS, UPLOAD_LIMITS, UPLOAD_TYPES } from '../upload'
import { now } from '../clock'
import { IMMUTABLE } from '../static'
import { safeJoin, sendFile } from './files'
import type { Site } from './site'

const reply = (res: http.ServerResponse, b: Reply): void => {
  if (res.headersSent) return void res.end()
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(b))
}

export function handleUpload(site: Site, req: http.IncomingMessage, res: http.ServerResponse, user: User | null, hasToken: boolean): void {
  const { uploadDir, log } = site
  if (hasToken && !user) {
    req.resume()
    return reply(res, { code: 401, msg: '请先登录', data: null })
  }
  const ticket = site.uploads.admit(user?.id ?? null, site.clientAddress(req), now())
  if ('refusal' in ticket) {
    req.resume()
    return reply(res, { code: 0, msg: ticket.refusal, data: null })
  }
  let bb: ReturnType<typeof Busboy>
  try {
    bb = Busboy({ headers: req.headers, limits: { files: 1, fields: 8, fieldSize: 1024, parts: 10, fileSize: UPLOAD_LIMITS.video.bytes } })
  } catch {
    ticket.done(0)
    req.resume()
    return reply(res, { code: 0, msg: '上传失败', data: null })
  }
  const fields = new Map<string, string>()
  let part: {
    file: string
    head: Buffer
    size: number
    cut: boolean
    /** Why the rest is not kept: past a rate or the room for uploads. */
    over: string | null
    done: Promise<void>
    out: fs.WriteStream
  } | null = null
  let answered = false
  // Set once the upload failed or its sender went away: nothing of it is kept.
  let aborted = false
  const finish = (b: Reply): void => {
    if (answered) return
    answered = true
    reply(res, b)
  }
  const drop = (file: string): Promise<void> => fs.promises.rm(path.join(uploadDir, file), { force: true }).catch(() => {})
  bb.on('field', (k, v) => fields.set(k, v))
  bb.on('file', (name, stream, _info) => {
    if (name !== 'file' || part) return void stream.resume()
    // Kept under a name that is never served until its bytes have been checked.
    const file = randomBytes(12).toString('hex') + '.part'
    const out = fs.createWriteStream(path.join(uploadDir, file))
    const p = {
      file,
      head: Buffer.alloc(0),
      size: 0,
      cut: false,
      over: null as string | null,
      done: new Promise<void>((r) => out.on('close', () => r()).on('error', () => r())),
      out,
    }
    part = p
    stream.on('data', (c: Buffer) => {
      p.size += c.length
      const over = p.over ? null : ticket.received(c.length)
      if (over) {
        // The rest is read and dropped, so that the answer still reaches the phone.
        p.over = over
        stream.unpipe(out)
        out.destroy()
      }
      if (p.head.length < SNIFF_BYTES) p.head = Buffer.concat([p.head, c.subarray(0, SNIFF_BYTES - p.head.length)])
    })
    stream.on('limit', () => (p.cut = true))
    // A form cut short fails the file's stream as well as the form: the form's error answers.
    stream.on('error', () => out.destroy())
    stream.pipe(out)
  })
  bb.on(
    'close',
    () =>
      void guarded(
        log,
        'upload',
        async () => {
          await part?.done
          const kind = fields.get('fileType') ?? 'image'
          const p = part
          if (aborted || !p || p.over) ticket.done(0)
          if (aborted) return p && drop(p.file)
          if (!p) return finish({ code: 0, msg: '请选择文件', data: null })
          if (p.over) {
            await drop(p.file)
            return finish({ code: 0, msg: p.over, data: null })
          }
          // Before sign-in (the first profile) only a picture may come.
          const refusal = !isUploadKind(kind) || (!user && kind !== 'image') ? '文件类型不支持' : null
          const limit = isUploadKind(kind) ? UPLOAD_LIMITS[kind] : null
          const sniffed = isUploadKind(kind) ? sniffUpload(kind, p.head) : null
          const tooBig = limit && (p.cut || p.size > limit.bytes) ? `文件过大，${limit.label}不能超过${limit.bytes / 1024 / 1024}MB` : null
          const why = refusal ?? tooBig ?? (p.size === 0 ? '请选择文件' : sniffed ? null : '文件类型不支持')
          if (why || !sniffed) {
            ticket.done(0)
            await drop(p.file)
            return finish({ code: 0, msg: why ?? '文件类型不支持', data: null })
          }
          const stored = p.file.replace(/\.part$/, sniffed.ext)
          await fs.promises.rename(path.join(uploadDir, p.file), path.join(uploadDir, stored))
          ticket.done(p.size)
          finish({ code: 1, msg: '上传成功', data: { url: '/uploads/' + stored } })
        },
        () => {
          ticket.done(0)
          if (part) void drop(part.file)
          finish({ code: 0, msg: '上传失败', data: null })
        },
      ),
  )
  const giveUp = (): void => {
    ticket.done(0)
    aborted = true
    req.unpipe(bb)
    part?.out.destroy()
    if (part) void part.done.then(() => drop(part!.file))
  }
  bb.on('error', () => {
    giveUp()
    finish({ code: 0, msg: '上传失败', data: null })
    req.resume()
  })
  // A sender that goes away mid-file leaves nothing behind.
  req.on('close', () => {
    if (req.complete || answered) return
    answered = true
    giveUp()
  })
  req.pipe(bb)
}

/** A stored upload by the name the server gave it; nothing else in the folder is served. */
export function serveUpload(site: Site, req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void {
  const name = pathname.slice('/uploads/'.length)
  const f = STORED_NAME.test(name) ? safeJoin(site.uploadDir, name) : null
  // Every upload is kept under a name of its own that is never given again.
  if (f && sendFile(res, f, req, IMMUTABLE, { ...UPLOAD_HEADERS, 'Content-Type': UPLOAD_TYPES[path.extname(f)] })) return
  res.writeHead(404, { 'X-Content-Type-Options': 'nosniff' }).end()
}
