// @vitest-environment node
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import sharp from 'sharp'
import { startStandIn, safeJoin, type StandIn, type StandInOptions } from './app'
import { SIZES } from './media'
import { issueToken } from './db'
import { runtime } from './runtime'
import { liveGroups } from './api/liveextras'
import { away, RECONNECT_GRACE_MS } from './api/liveroom'
import { smsCodes } from './api/shell'

/**
 * The server the running test started. `afterEach` closes just this one, so a test that starts a
 * second has to close the first itself, and a test that closes its own sets this back to null so
 * it isn't closed twice.
 */
let standIn: StandIn | null = null
/**
 * Upload folders made by `signedIn`; `splice(0)` below empties the list while walking it, so each
 * folder is removed once.
 */
const folders: string[] = []
afterEach(async () => {
  // The server ends before its folder is deleted, so no request of the finished test still expects
  // the folder to be there.
  await standIn?.close()
  standIn = null
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true })
})

/**
 * Starts a server on ports the system picks and returns a `post` helper. `more` is spread last, so
 * a test can override any default, the fixed SMS code included. `post` gives back the parsed body
 * and not the HTTP status: the `code` the tests read is the one inside the JSON.
 */
async function start(
  more: Partial<StandInOptions> = {},
): Promise<{ s: StandIn; socketPort: number; post: (path: string, body?: unknown, token?: string) => Promise<any> }> {
  const s = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', smsCode: '111222', log: () => {}, ...more })
  // Port 0 was asked for, so the real number is known only after the start.
  const socketPort = s.socketPort
  standIn = s
  const post = async (path: string, body: unknown = {}, token = '') => {
    const r = await fetch(`${s.address}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token },
      body: JSON.stringify(body),
    })
    return r.json()
  }
  return { s, socketPort, post }
}

/**
 * Opens a socket, resolving once it is open. `frames` is the live array: it keeps growing after
 * the promise resolves, in order of arrival.
 */
function connect(port: number, token?: string): Promise<{ ws: WebSocket; frames: string[] }> {
  const protocols = ['velorin']
  // The token travels as a second subprotocol. Subprotocol names allow no characters such as "/"
  // or "=", which base64url without padding avoids.
  if (token) protocols.push('token.' + Buffer.from(token).toString('base64url'))
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, protocols)
  const frames: string[] = []
  // Attached before the socket opens, so a frame sent straight after the handshake is not lost.
  ws.on('message', (d) => frames.push(d.toString()))
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws, frames }))
    // After opening, the promise is settled and a late error changes nothing, but the listener
    // still keeps Node from throwing it as unhandled.
    ws.on('error', reject)
  })
}

/** A stand-in with its own upload folder and a signed-in member's token. */
async function signedIn(): Promise<{ s: StandIn; token: string; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-test-'))
  // Noted before the server starts, so the folder is removed even if the start fails.
  folders.push(dir)
  const { s } = await start({ uploadDir: dir })
  return { s, token: issueToken(s.db.users[0]), dir }
}

/**
 * Polls every 10 ms, up to 500 times (about 5 seconds), and then returns without throwing. The
 * assertion after it has to tell a timeout from success.
 */
const until = async (fn: () => boolean) => {
  for (let i = 0; i < 500 && !fn(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('the stand-in server', () => {
  it('signs a new phone user in with the SMS code and creates the account with is_first 1', async () => {
    const { post } = await start()
    // No code was asked for yet, so nothing is waiting for this number and the fixed code is
    // refused, before any account is made.
    expect((await post('api/user/mobilelogin', { mobile: '13811112222', captcha: '111222' })).code).toBe(0)
    expect((await post('api/user/sendMsg', { mobile: '13811112222', type: 'default' })).code).toBe(1)
    // An empty `openid` binds nothing; only a non-empty one is moved to the account.
    const r = await post('api/user/mobilelogin', { mobile: '13811112222', captcha: '111222', openid: '' })
    expect(r.code).toBe(1)
    expect(r.data.userinfo).toMatchObject({ is_first: 1, mobile: '13811112222' })
    expect(r.data.userinfo.token).toMatch(/^[0-9a-f]{48}$/)
    // An avatar from another host is refused, and the first profile is still to do.
    expect(
      await post(
        'api/user/profile',
        { nickname: '新人', gender: 1, avatar: 'https://elsewhere.test/a.jpg', isFirst: 1 },
        r.data.userinfo.token,
      ),
    ).toMatchObject({ code: 0, msg: '头像地址不正确' })
    // This works only because the refused attempt returned before writing anything: had it cleared
    // `is_first`, this call would be answered with 资料已完善.
    const save = await post(
      'api/user/profile',
      { nickname: '新人', birthday: '1999-1-2', gender: 1, avatar: '/uploads/a.jpg', isFirst: 1 },
      r.data.userinfo.token,
    )
    expect(save.code).toBe(1)
    // The code is used up.
    expect((await post('api/user/mobilelogin', { mobile: '13811112222', captcha: '111222' })).code).toBe(0)
  })

  it.each([
    ['port', 'socketPort'],
    ['socketPort', 'port'],
  ] as const)('refuses to start when its %s is taken, and leaves its %s closed', async (taken, other) => {
    // Takes a port on the loopback address, rejecting if it is in use. Port 0 lets the system
    // choose, and the number it chose is returned.
    const listen = async (port = 0) => {
      const srv = net.createServer()
      await new Promise<void>((r, j) => srv.once('error', j).listen(port, '127.0.0.1', () => r()))
      return { srv, port: (srv.address() as net.AddressInfo).port }
    }
    const busy = await listen()
    // Opened just to learn a free port number, then closed so the server can take it. The server
    // needs a known number here, as the test tries that same port again afterwards.
    const spare = await listen()
    await new Promise((r) => spare.srv.close(r))
    try {
      // The computed keys come after the two zeros and replace them: one port is busy, the other
      // free. The free one must be released on failure, or the `listen` below rejects with the
      // same EADDRINUSE.
      await expect(
        startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', log: () => {}, [taken]: busy.port, [other]: spare.port }),
      ).rejects.toThrow(/EADDRINUSE/)
      // The port that did open was closed again.
      const again = await listen(spare.port)
      again.srv.close()
    } finally {
      busy.srv.close()
    }
  })

  it('removes the upload folder it made itself when it closes, and keeps one it was given', async () => {
    const own = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', log: () => {} })
    // A file inside makes sure that the folder goes even when it is not empty.
    fs.writeFileSync(path.join(own.uploadDir, 'a.jpg'), 'x')
    await own.close()
    expect(fs.existsSync(own.uploadDir)).toBe(false)
    const { s, dir } = await signedIn()
    await s.close()
    // Already closed above; `afterEach` must not close it again, but still removes the folder.
    standIn = null
    expect(fs.existsSync(dir)).toBe(true)
  })

  it('hands the video service settings to the page, with no way out of its script tag', async () => {
    const rtc = { iceServers: [{ urls: 'turn:turn.example.com', username: 'u', credential: 'c' }], captureWidth: 320, captureHeight: 180 }
    standIn = await startStandIn({
      port: 0,
      socketPort: 0,
      host: '127.0.0.1',
      log: () => {},
      trtcAppId: '1400',
      trtcAppKey: 'k</script><b>',
      rtc,
    })
    // A hand-made request holding just the header this call needs, hence the cast.
    const html = standIn.injectSettings('<head><!--velorin-settings--></head>', { headers: { host: '127.0.0.1' } } as never)
    expect(html).toContain('"trtcAppId":"1400"')
    // `slice(1, -1)` cuts the outer braces, leaving
    // `"iceServers":[...],"captureWidth":320,"captureHeight":180`. The fields must therefore stand
    // directly among the page's settings, not nested under a key of their own.
    expect(html).toContain(JSON.stringify(rtc).slice(1, -1))
    expect(html).toContain('"trtcAppKey":"k\\u003c/script>\\u003cb>"')
    // One closing tag: the script's own.
    expect(html.match(/<\/script>/g)).toHaveLength(1)
  })

  it('tells the page that Janus carries the rooms, never where it is nor its secrets, whatever the address asks', async () => {
    standIn = await startStandIn({
      port: 0,
      socketPort: 0,
      host: '127.0.0.1',
      log: () => {},
      janusServers: ['ws://127.0.0.1:8188', 'wss://sfu.test/janus'],
      janusSecret: 's3',
      janusAdminKey: 'k3y',
    })
    // The query names the same settings with other values, to show that the address has no say in
    // them.
    const req = { url: '/?janusSecret=other&janusServers=ws://evil.test', headers: { host: '127.0.0.1' } } as never
    const injected = standIn.injectSettings('<head><!--velorin-settings--></head>', req)
    // Cuts out the object between `Object.assign(` and the closing tag and parses it, so the
    // settings must be valid JSON as well as valid script.
    const settings = JSON.parse(injected.match(/Object\.assign\(window\.__VELORIN__ \|\| \{\}, (.*)\)<\/script>/)![1])
    expect(settings.janusRelay).toBe(true)
    // Searches the whole injected page, not just the parsed settings, for the secrets, the
    // servers' addresses and the host from the query.
    expect(injected).not.toMatch(/s3|k3y|8188|sfu\.test|evil/)
  })

  it('answers 401 to a signed-in path without a valid token', async () => {
    const { post } = await start()
    expect((await post('api/user/profile', { nickname: 'x' }, 'nope')).code).toBe(401)
  })

  it("binds each socket to the user of its token and ignores frames in another user's name", async () => {
    const { s, socketPort, post } = await start()
    await post('api/user/sendMsg', { mobile: '13811113333', type: 'default' })
    const u = (await post('api/user/mobilelogin', { mobile: '13811113333', captcha: '111222' })).data.userinfo
    const me = await connect(socketPort, u.token)
    me.ws.send('ping')
    // The `uid` is not this socket's user, so this frame should get no answer, not even an error.
    me.ws.send(JSON.stringify({ uid: u.id + 1, type: 'getNotReadMsg' }))
    me.ws.send(JSON.stringify({ uid: u.id, type: 'getNotReadMsg' }))
    // Two replies are due: "pong" and one count.
    await until(() => me.frames.length >= 2)
    expect(me.frames[0]).toBe('pong')
    expect(me.frames.slice(1).map((f) => JSON.parse(f).type)).toEqual(['notReadMsgCount'])
    const anon = await connect(socketPort)
    anon.ws.send(JSON.stringify({ uid: u.id, type: 'getNotReadMsg' }))
    // A missing reply can't be polled for, so the test gives one 50 ms to turn up.
    await new Promise((r) => setTimeout(r, 50))
    expect(anon.frames).toEqual([])
    // The socket without a token counts as a connection too; it merely has no user.
    expect(s.hub.conns.size).toBe(2)
    me.ws.close()
    anon.ws.close()
  })

  it('closes a socket whose token a later sign-in ended, and speaks for nobody on it meanwhile', async () => {
    const { s, socketPort } = await start()
    const u = s.db.users[0]
    const old = await connect(socketPort, issueToken(u))
    // Listening starts before the token is replaced, so the close can't slip by unseen.
    const closed = new Promise<number>((r) => old.ws.on('close', (code) => r(code)))
    // A user holds one token at a time: this second one ends the token the socket came with.
    issueToken(u)
    s.hub.sendTo(u.id, 'notReadMsgCount', { count: 1 })
    // 4401 lies in the range WebSocket leaves to applications (4000 to 4999).
    expect(await closed).toBe(4401)
    expect(old.frames).toEqual([])
  })

  // Each token is given as a function because the second case needs the running server's user to
  // make one. The first has the right shape, 48 hex digits, but belongs to nobody.
  it.each([
    ['the server does not know (it restarted)', () => 'f'.repeat(48)],
    [
      'a later sign-in had ended before it connected',
      (s: StandIn) => {
        // Returns the first token after the second call has already replaced it.
        const before = issueToken(s.db.users[0])
        issueToken(s.db.users[0])
        return before
      },
    ],
  ])('on a socket whose token %s, speaks for nobody and answers each frame with the ended sign-in', async (_, token) => {
    const { s, socketPort } = await start()
    const u = s.db.users[0]
    const old = await connect(socketPort, token(s))
    old.ws.send(JSON.stringify({ uid: u.id, type: 'getNotReadMsg' }))
    // Waiting for the first answer proves the server has the connection before `sendTo` is tried;
    // otherwise the missing count would prove nothing.
    await until(() => old.frames.length >= 1)
    s.hub.sendTo(u.id, 'notReadMsgCount', { count: 1 })
    old.ws.send('ping')
    old.ws.send(JSON.stringify({ uid: u.id, type: 'init', data: '' }))
    await until(() => old.frames.length >= 3)
    // Leaves time for a frame too many, which the exact comparison below would then catch.
    await new Promise((r) => setTimeout(r, 50))
    // Compared as text, so the order of the keys counts too. `data.type` repeats the type of the
    // refused frame, which tells the page which request failed.
    const ended = (type: string) => JSON.stringify({ type: 'error', code: '0401', msg: '请先登录', data: { type } })
    // "ping" is answered as usual, and the count sent to the user is absent.
    expect(old.frames).toEqual([ended('getNotReadMsg'), 'pong', ended('init')])
    old.ws.close()
  })

  it('answers nothing but "pong" on a socket that came without a token', async () => {
    const { socketPort } = await start()
    const anon = await connect(socketPort)
    anon.ws.send(JSON.stringify({ uid: 1, type: 'getNotReadMsg' }))
    anon.ws.send('ping')
    // Frames are handled in order, so once "pong" is here the request before it has been read; the
    // pause then allows for a slow answer.
    await until(() => anon.frames.length >= 1)
    await new Promise((r) => setTimeout(r, 50))
    expect(anon.frames).toEqual(['pong'])
    anon.ws.close()
  })

  it('closing the server starts no grace period for a host whose connection it ends', async () => {
    const { s, socketPort } = await start()
    const host = s.db.users.find((u) => u.nickname === '钱月老')!
    // The host must be live for this to be a running room that closing could interrupt.
    host.live = true
    const h = await connect(socketPort, issueToken(host))
    h.ws.send(JSON.stringify({ uid: host.id, type: 'joinGroup', data: { liveId: host.id } }))
    // The join takes effect on the server some time after `send` returns. Without this wait the
    // host might not be in the room yet, and the test would pass for the wrong reason.
    await until(() => (liveGroups(s.db).get(host.id)?.size ?? 0) > 0)
    expect(liveGroups(s.db).get(host.id)?.size).toBe(1)
    // Spied on only from here, so timers set while starting and joining are not counted.
    const timers = vi.spyOn(globalThis, 'setTimeout')
    try {
      await s.close()
      standIn = null
      // `until` sets timers of its own, of 10 ms, which is why the check below picks out calls by
      // the length of the grace period.
      await until(() => s.hub.conns.size === 0)
      expect(s.hub.conns.size).toBe(0)
      expect(timers.mock.calls.filter(([, ms]) => ms === RECONNECT_GRACE_MS)).toEqual([])
      expect(away(s.db).has(host.id)).toBe(false)
    } finally {
      // Restored even when an assertion fails, or later tests would run with the spy in place.
      timers.mockRestore()
    }
  })

  // Openings of files only, not whole ones: the type is judged by the first bytes, so no real
  // media is needed.
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]
  const WEBM = [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84, ...Buffer.from('webm')]
  const MP4 = [0, 0, 0, 0x20, ...Buffer.from('ftypisom'), 0, 0, 2, 0]
  // Uploads as the app's form does. `type` is the type the sender claims and `name` the name it
  // claims. The Content-Type header is left to `fetch`, which has to add the form's boundary.
  const upload = async (s: StandIn, kind: string, bytes: Uint8Array | string, name: string, token = '', type = '') => {
    const form = new FormData()
    form.append('fileType', kind)
    form.append('file', new Blob([bytes as BlobPart], type ? { type } : {}), name)
    return (await fetch(`${s.address}/api/common/upload`, { method: 'POST', body: form, headers: { token } })).json()
  }

  // Names and bytes disagree on purpose in some rows: a PNG named .svg must come out as .png. A
  // WebM voice message is served as video/webm, since the same opening bytes serve for sound and
  // picture.
  it.each([
    ['a JPEG', 'image', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'a.jpg', /\.jpg$/, 'image/jpeg'],
    ['a PNG named .svg', 'image', new Uint8Array(PNG), 'a.svg', /\.png$/, 'image/png'],
    ['a WebM video named .txt', 'video', new Uint8Array(WEBM), 'v.txt', /\.webm$/, 'video/webm'],
    ['an MP4 video', 'video', new Uint8Array(MP4), 'v.mp4', /\.mp4$/, 'video/mp4'],
    ['a WebM voice message', 'audio', new Uint8Array(WEBM), 'voice.webm', /\.webm$/, 'video/webm'],
    ['an MP3 voice message', 'audio', new Uint8Array([...Buffer.from('ID3'), 3, 0]), 'voice.mp3', /\.mp3$/, 'audio/mpeg'],
  ])(
    'keeps %s under the name and type its bytes give, served with nosniff and cached for good',
    async (_, kind, bytes, name, ext, type) => {
      const { s, token } = await signedIn()
      // Each row claims text/html, so a correct type in the answer can only have come from the
      // bytes.
      const r = await upload(s, kind, bytes, name, token, 'text/html')
      expect(r).toMatchObject({ code: 1, msg: '上传成功' })
      // The stored name is 24 hex digits plus an extension; nothing of the sender's file name is
      // left in it.
      expect(r.data.url).toMatch(/^\/uploads\/[0-9a-f]{24}\.\w+$/)
      expect(r.data.url).toMatch(ext)
      const got = await fetch(s.address + r.data.url)
      expect(got.status).toBe(200)
      expect(got.headers.get('content-type')).toBe(type)
      expect(got.headers.get('x-content-type-options')).toBe('nosniff')
      expect(got.headers.get('content-security-policy')).toContain('sandbox')
      // Its name is never given again, so its bytes never change.
      expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    },
  )

  // `__proto__` is here because looking it up in a plain object finds the object's prototype
  // instead of undefined, so it could pass for a known kind. The big picture is 10 * 1024 * 1024 +
  // 1 = 10485761 bytes, one past the limit.
  it.each([
    ['an SVG picture', 'image', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'a.svg', '文件类型不支持'],
    ['HTML named .png', 'image', '<html><script>alert(document.cookie)</script></html>', 'a.png', '文件类型不支持'],
    ['a shell script', 'image', '#!/bin/sh', 'x.sh', '文件类型不支持'],
    ['a picture sent as a video', 'video', new Uint8Array(PNG), 'a.mp4', '文件类型不支持'],
    ['an unknown kind', '__proto__', new Uint8Array(PNG), 'a.png', '文件类型不支持'],
    ['an empty file', 'image', '', 'a.png', '请选择文件'],
    ['a picture over 10 MB', 'image', new Uint8Array(10 * 1024 * 1024 + 1).fill(0xff), 'big.jpg', '文件过大，图片不能超过10MB'],
  ])('refuses %s and keeps nothing', async (_, kind, bytes, name, msg) => {
    const { s, token, dir } = await signedIn()
    expect(await upload(s, kind, bytes, name, token)).toMatchObject({ code: 0, msg })
    // Read right after the answer without waiting: a refused file must be gone by the time the
    // sender hears of it.
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it('takes only a picture without a token (the first profile), and nothing with a token that is not valid', async () => {
    const { s } = await signedIn()
    expect(await upload(s, 'image', new Uint8Array(PNG), 'a.png')).toMatchObject({ code: 1 })
    expect(await upload(s, 'video', new Uint8Array(WEBM), 'v.webm')).toMatchObject({ code: 0, msg: '文件类型不支持' })
    // The same picture passes with no token at all, so the 401 is due to the stale token alone.
    expect(await upload(s, 'image', new Uint8Array(PNG), 'a.png', 'stale')).toMatchObject({ code: 401 })
  })

  it('answers a form cut short with a refusal and keeps nothing', async () => {
    const { s, token, dir } = await signedIn()
    // The part is never closed: the final `--b--` is missing, so the form ends in the middle of
    // the file.
    const body = Buffer.concat([
      Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
      Buffer.from(PNG),
    ])
    const r = await fetch(`${s.address}/api/common/upload`, {
      method: 'POST',
      body,
      headers: { token, 'Content-Type': 'multipart/form-data; boundary=b' },
    })
    expect(await r.json()).toMatchObject({ code: 0, msg: '上传失败' })
    // The partial file may be removed just after the answer is sent, so this polls instead of
    // reading once.
    await until(() => fs.readdirSync(dir).length === 0)
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it('keeps nothing of an upload whose sender goes away mid-file', async () => {
    const { s, token, dir } = await signedIn()
    const url = new URL(s.address)
    // A raw socket, because the test has to break the connection at a chosen moment in the body.
    const sock = net.connect(Number(url.port), url.hostname)
    await new Promise((r) => sock.on('connect', r))
    const head =
      '--b\r\nContent-Disposition: form-data; name="fileType"\r\n\r\nimage\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'
    // Content-Length promises 100000 bytes and far fewer follow, so the server goes on waiting for
    // the rest of the file.
    sock.write(
      `POST /api/common/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n${head}`,
    )
    sock.write(Buffer.from(PNG))
    // Breaking off before anything is on disk would test nothing, so the partial file has to
    // appear first.
    await until(() => fs.readdirSync(dir).length > 0)
    expect(fs.readdirSync(dir)).toHaveLength(1)
    sock.destroy()
    await until(() => fs.readdirSync(dir).length === 0)
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it('serves nothing from the upload folder but what it stored', async () => {
    const { s, dir } = await signedIn()
    // Both files are written straight into the folder, bypassing the upload. One has a name no
    // upload gives; the other has a proper 24-digit name but the ending of an unfinished file.
    fs.writeFileSync(path.join(dir, 'old.svg'), '<svg onload="alert(1)"/>')
    fs.writeFileSync(path.join(dir, '0123456789abcdef01234567.part'), 'x')
    for (const name of ['old.svg', '0123456789abcdef01234567.part']) expect((await fetch(`${s.address}/uploads/${name}`)).status).toBe(404)
  })

  it('sends member portraits as PNG and scenes as SVG', async () => {
    const { s } = await start()
    const member = s.db.users.find((u) => u.avatar.endsWith('.png'))!
    const photo = s.db.users.find((u) => String(u.img ?? '').includes('.png'))!
    const ask = async (p: string) => {
      const r = await fetch(s.address + p)
      return { status: r.status, type: r.headers.get('content-type'), body: Buffer.from(await r.arrayBuffer()) }
    }
    // `img` holds the photo wall as one comma-separated string; its first picture is enough.
    for (const p of [member.avatar, String(photo.img).split(',')[0]]) {
      const first = await ask(p)
      expect(first).toMatchObject({ status: 200, type: 'image/png' })
      // The header alone could be wrong, so the body must also begin with the PNG signature.
      expect(first.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
      // Asking again must give the very same bytes, whether drawn anew or kept.
      expect((await ask(p)).body).toEqual(first.body)
    }
    // The older .svg names still draw the same portrait, as SVG.
    expect(await ask(member.avatar.replace(/\.png$/, '.svg'))).toMatchObject({ status: 200, type: 'image/svg+xml' })
    expect(await ask(s.db.banners![0].img)).toMatchObject({ status: 200, type: 'image/svg+xml' })
    // Only portraits are drawn as PNG: a banner's title needs the browser's fonts.
    expect((await ask(s.db.banners![0].img.replace(/\.svg$/, '.png'))).status).toBe(404)
  })

  it('sends every generated picture as WebP, in the size it is shown, to a browser that takes WebP', async () => {
    const { s } = await start()
    const member = s.db.users.find((u) => u.avatar.endsWith('.png'))!
    const photo = String(s.db.users.find((u) => String(u.img ?? '').includes('.png'))!.img).split(',')[0]
    const pic = (s.db.activities as Array<{ img: string }>).find((a) => a.img.startsWith('/media/pic/'))!.img
    // The kind of Accept header a browser sends for pictures; image/webp in it is what matters.
    const accept = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
    for (const [p, kind] of [
      [member.avatar, 'avatar'],
      [photo, 'photo'],
      [s.db.banners![0].img, 'banner'],
      [pic, 'pic'],
    ] as const) {
      const r = await fetch(s.address + p, { headers: { accept } })
      // The path is put on both sides so that a failure shows which picture it was. `Vary: Accept`
      // is needed because one address now has several forms: without it a cache could hand the
      // WebP to a client that can't read it.
      expect([p, r.status, r.headers.get('content-type'), r.headers.get('vary')]).toEqual([p, 200, 'image/webp', 'Accept'])
      const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata()
      // `SIZES[kind]` is spread into width and height, so the picture must be exactly that size.
      expect([p, meta.format, meta.width, meta.height]).toEqual([p, 'webp', ...SIZES[kind]])
    }
    // A banner named .png, which no browser without WebP could be sent, is drawn too.
    expect(
      (await fetch(s.address + s.db.banners![0].img.replace(/\.svg$/, '.png'), { headers: { accept } })).headers.get('content-type'),
    ).toBe('image/webp')
  })

  it('answers the development paths only when the setting turns them on, and reads no codes', async () => {
    const off = await start()
    // The same request goes to both servers, so the setting is the one difference between them.
    const push = (s: StandIn, p: string) =>
      fetch(`${s.address}${p}`, { method: 'POST', body: JSON.stringify({ type: 'x', mobile: '13900001000' }) })
    expect((await push(off.s, '/dev/push')).status).not.toBe(200)
    // Closed by hand: the next `start` overwrites `standIn`, and `afterEach` would never reach
    // this server.
    await off.s.close()
    standIn = null
    const on = await start({ devPaths: true })
    expect(await (await push(on.s, '/dev/push')).json()).toEqual({ ok: true })
    // With the setting on, there is still no path that tells a number's code.
    expect((await push(on.s, '/dev/sms')).status).toBe(404)
  })

  it('serves the agreement pages of the privacy prompt under a policy that runs no script', async () => {
    const { s } = await start()
    // The script stays in the stored text; what is checked is that the page's policy keeps it from
    // running.
    s.db.agreements[0] = '<p>条款</p><script>alert(1)</script>'
    const r = await fetch(`${s.address}/terms.html`)
    expect(await r.text()).toContain('<p>条款</p>')
    // The pattern wants both parts, in this order: `default-src 'none'` and, after it, `sandbox`.
    expect(r.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/)
  })

  it("takes every address it hands out from its own setting, never from the request's Host", async () => {
    // The trailing slash is dropped by the server: the addresses expected below have a single one
    // before their path.
    const { s } = await start({ publicAddress: 'http://velorin.test:8080/' })
    const u = s.db.users[0]
    issueToken(u)
    // Every call claims a different host, which must show up in none of the answers.
    const get = (p: string) =>
      fetch(`${s.address}/${p}`, {
        method: 'POST',
        headers: { host: 'evil.test', token: u.token, 'Content-Type': 'application/json' },
        body: '{}',
      }).then((r) => r.json())
    expect((await get('api/user/getShareUrl')).data).toBe(`http://velorin.test:8080/media/qr/${u.id}.svg`)
    expect((await get('api/user/getUserDetail')).data.avatar).toMatch(/^http:\/\/velorin\.test:8080\//)
    expect(s.injectSettings('<!--velorin-settings-->', { headers: { host: 'evil.test' } } as never)).toContain(
      '"serverAddress":"http://velorin.test:8080"',
    )
    // The app opened at one of the machine's own names stays on that origin.
    const port = new URL(s.address).port
    // Host and port both match this server, so the page keeps the origin it was opened at instead
    // of the public address.
    expect(s.injectSettings('<!--velorin-settings-->', { headers: { host: `localhost:${port}` } } as never)).toContain(
      `"serverAddress":"http://localhost:${port}"`,
    )
    // In a URL, what stands before "@" is user info, so this one would lead to evil.test although
    // it starts with localhost and the right port. A check of the beginning alone would let it
    // through.
    expect(s.injectSettings('<!--velorin-settings-->', { headers: { host: `localhost:${port}@evil.test` } } as never)).toContain(
      '"serverAddress":"http://velorin.test:8080"',
    )
    expect(runtime(s.db).mediaOrigin).toBe('http://velorin.test:8080')
  })

  it.each([
    ['a GET of a path the app POSTs', 'GET', '', 405],
    ['a cross-site text/plain POST', 'POST', 'text/plain', 415],
    ['a cross-site form POST', 'POST', 'application/x-www-form-urlencoded', 415],
    ['a PUT', 'PUT', 'application/json', 405],
  ])('runs nothing for %s', async (_name, method, type, status) => {
    const { s } = await start()
    // `fetch` throws on a GET with a body. The number is in the query as well, so even the GET
    // carries all that `sendMsg` requires.
    const body = method === 'GET' ? undefined : JSON.stringify({ mobile: '13900001000' })
    const r = await fetch(`${s.address}/api/user/sendMsg?mobile=13900001000`, {
      method,
      headers: type ? { 'Content-Type': type } : {},
      body,
    })
    expect(r.status).toBe(status)
    // The status shows only the refusal; the empty map shows that the handler never ran and no
    // code was made.
    expect(smsCodes(s.db).size).toBe(0)
  })

  it('reads by GET the paths the app reads that way, and takes JSON with its charset', async () => {
    const { s } = await start()
    const host = s.db.users.find((u) => u.live)!
    // From a query the id arrives as text, and the path still takes it as a number.
    const state = await (await fetch(`${s.address}/api/live/checkRoomState?room_id=${host.id}`)).json()
    expect(state.code).toBe(1)
    // The charset after the media type must not make it count as something other than JSON.
    const sent = await fetch(`${s.address}/api/user/sendMsg`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ mobile: '13900001000' }),
    })
    expect((await sent.json()).code).toBe(1)
  })

  // Plain, encoded and mixed steps upward: `a/../../x` goes down one and up two, ending at /srv/x.
  // `%00` is a null byte, and `%E0%A4%A` is a broken escape on which `decodeURIComponent` throws,
  // so it must be refused without the error escaping.
  it.each(['../../etc/passwd', '..%2f..%2fetc%2fpasswd', 'a/../../x', '%2e%2e/x', '%00', '%E0%A4%A'])(
    'never leaves its folder for %s',
    (p) => {
      const r = safeJoin('/srv/uploads', p)
      // The slash at the end of the prefix matters: without it a neighbour such as
      // /srv/uploads-old would pass as inside.
      expect(r === null || r.startsWith('/srv/uploads/')).toBe(true)
    },
  )
})
