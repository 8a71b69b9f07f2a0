// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStandIn, safeJoin, type StandIn } from './app'
import { freePort } from '../e2e/lib'

let standIn: StandIn | null = null
afterEach(async () => {
  await standIn?.close()
  standIn = null
})

async function start(): Promise<{ s: StandIn; socketPort: number; post: (path: string, body?: unknown, token?: string) => Promise<any> }> {
  const socketPort = await freePort()
  const s = await startStandIn({ port: 0, socketPort, host: '127.0.0.1', smsCode: '111222', log: () => {} })
  standIn = s
  const post = async (path: string, body: unknown = {}, token = '') => {
    const r = await fetch(`${s.address}/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', token }, body: JSON.stringify(body) })
    return r.json()
  }
  return { s, socketPort, post }
}

function connect(port: number, token?: string): Promise<{ ws: WebSocket; frames: string[] }> {
  const protocols = ['velorin']
  if (token) protocols.push('token.' + Buffer.from(token).toString('base64url'))
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, protocols)
  const frames: string[] = []
  ws.on('message', (d) => frames.push(d.toString()))
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws, frames }))
    ws.on('error', reject)
  })
}

const until = async (fn: () => boolean) => {
  for (let i = 0; i < 100 && !fn(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('the stand-in server', () => {
  it('signs a new phone user in with the SMS code and creates the account with is_first 1', async () => {
    const { post } = await start()
    expect((await post('api/user/mobilelogin', { mobile: '13811112222', captcha: '111222' })).code).toBe(0)
    expect((await post('api/user/sendMsg', { mobile: '13811112222', type: 'default' })).code).toBe(1)
    const r = await post('api/user/mobilelogin', { mobile: '13811112222', captcha: '111222', openid: '' })
    expect(r.code).toBe(1)
    expect(r.data.userinfo).toMatchObject({ is_first: 1, mobile: '13811112222' })
    expect(r.data.userinfo.token).toMatch(/^[0-9a-f]{48}$/)
    // An avatar from another host is refused, and the first profile is still to do.
    expect(await post('api/user/profile', { nickname: '新人', gender: 1, avatar: 'https://elsewhere.test/a.jpg', isFirst: 1 }, r.data.userinfo.token)).toMatchObject({ code: 0, msg: '头像地址不正确' })
    const save = await post('api/user/profile', { nickname: '新人', birthday: '1999-1-2', gender: 1, avatar: '/uploads/a.jpg', isFirst: 1 }, r.data.userinfo.token)
    expect(save.code).toBe(1)
    // The code is used up.
    expect((await post('api/user/mobilelogin', { mobile: '13811112222', captcha: '111222' })).code).toBe(0)
  })

  it('hands the video service settings to the page, with no way out of its script tag', async () => {
    const socketPort = await freePort()
    const rtc = { iceServers: [{ urls: 'turn:turn.example.com', username: 'u', credential: 'c' }], captureWidth: 320, captureHeight: 180 }
    standIn = await startStandIn({ port: 0, socketPort, host: '127.0.0.1', log: () => {}, trtcAppId: '1400', trtcAppKey: 'k</script><b>', rtc })
    const html = standIn.injectSettings('<head><!--velorin-settings--></head>', { headers: { host: '127.0.0.1' } } as never)
    expect(html).toContain('"trtcAppId":"1400"')
    expect(html).toContain(JSON.stringify(rtc).slice(1, -1))
    expect(html).toContain('"trtcAppKey":"k\\u003c/script>\\u003cb>"')
    expect(html.match(/<\/script>/g)).toHaveLength(1)
  })

  it('hands the Janus servers and secret to the page from its own options, whatever the address asks', async () => {
    const socketPort = await freePort()
    standIn = await startStandIn({ port: 0, socketPort, host: '127.0.0.1', log: () => {}, janusServers: ['ws://127.0.0.1:8188', 'wss://sfu.test/janus'], janusSecret: 's3' })
    const req = { url: '/?janusSecret=other&janusServers=ws://evil.test', headers: { host: '127.0.0.1' } } as never
    const injected = standIn.injectSettings('<head><!--velorin-settings--></head>', req)
    const settings = JSON.parse(injected.match(/Object\.assign\(window\.__VELORIN__ \|\| \{\}, (.*)\)<\/script>/)![1])
    expect(settings).toMatchObject({ janusServers: ['ws://127.0.0.1:8188', 'wss://sfu.test/janus'], janusSecret: 's3' })
  })

  it('answers 401 to a signed-in path without a valid token', async () => {
    const { post } = await start()
    expect((await post('api/user/profile', { nickname: 'x' }, 'nope')).code).toBe(401)
  })

  it('binds each socket to the user of its token and ignores frames in another user\'s name', async () => {
    const { s, socketPort, post } = await start()
    await post('api/user/sendMsg', { mobile: '13811113333', type: 'default' })
    const u = (await post('api/user/mobilelogin', { mobile: '13811113333', captcha: '111222' })).data.userinfo
    const me = await connect(socketPort, u.token)
    me.ws.send('ping')
    me.ws.send(JSON.stringify({ uid: u.id + 1, type: 'getNotReadMsg' }))
    me.ws.send(JSON.stringify({ uid: u.id, type: 'getNotReadMsg' }))
    await until(() => me.frames.length >= 2)
    expect(me.frames[0]).toBe('pong')
    expect(me.frames.slice(1).map((f) => JSON.parse(f).type)).toEqual(['notReadMsgCount'])
    const anon = await connect(socketPort)
    anon.ws.send(JSON.stringify({ uid: u.id, type: 'getNotReadMsg' }))
    await new Promise((r) => setTimeout(r, 50))
    expect(anon.frames).toEqual([])
    expect(s.hub.conns.size).toBe(2)
    me.ws.close()
    anon.ws.close()
  })

  it('stores uploads of the right kind and serves them', async () => {
    const { s } = await start()
    const form = new FormData()
    form.append('fileType', 'image')
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'a.jpg')
    const r = await (await fetch(`${s.address}/api/common/upload`, { method: 'POST', body: form })).json()
    expect(r.code).toBe(1)
    expect(r.data.url).toMatch(/^\/uploads\/[0-9a-f]+\.jpg$/)
    expect((await fetch(s.address + r.data.url)).status).toBe(200)
    const bad = new FormData()
    bad.append('fileType', 'image')
    bad.append('file', new Blob(['#!/bin/sh']), 'x.sh')
    expect((await (await fetch(`${s.address}/api/common/upload`, { method: 'POST', body: bad })).json()).code).toBe(0)
  })

  it.each(['../../etc/passwd', '..%2f..%2fetc%2fpasswd', 'a/../../x', '%2e%2e/x', '%00', '%E0%A4%A'])('never leaves its folder for %s', (p) => {
    const r = safeJoin('/srv/uploads', p)
    expect(r === null || r.startsWith('/srv/uploads/')).toBe(true)
  })
})
