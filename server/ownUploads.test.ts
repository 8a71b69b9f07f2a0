// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ORIGIN, standInWorld } from './testing'
import { chatDb } from './api/chat'
import { isOwnUpload } from './ownUploads'
import { ownOrigins } from './http/settings'

/**
 * Tests which addresses count as this server's own uploads, first by calling `isOwnUpload`
 * directly and then through chat frames. The chat tests each build a fresh world with `talk()`,
 * send as one user and read the replies and pushes from the shared `sent` list. The last test puts
 * rows straight into the message table, because sending would refuse them, and checks what the
 * record list hands out.
 */
const NAME = '0123456789abcdef01234567'
const PICTURE = `${ORIGIN}/uploads/${NAME}.jpg`
const VOICE = `${ORIGIN}/uploads/${NAME}.webm`

describe('addresses of uploads this server stored', () => {
  it.each([
    ['a picture it stored', PICTURE, 'img', true],
    ['a recording it stored', VOICE, 'voice', true],
    ['another host', `http://elsewhere.example/uploads/${NAME}.jpg`, 'img', false],
    ['the same host on another port', `http://stand.in:81/uploads/${NAME}.jpg`, 'img', false],
    ['https for an http server', `https://stand.in/uploads/${NAME}.jpg`, 'img', false],
    ['a script address', 'javascript:alert(1)', 'img', false],
    ['a data address', 'data:image/png;base64,AAAA', 'img', false],
    ['a relative path', `/uploads/${NAME}.jpg`, 'img', false],
    ['a path outside the uploads', `${ORIGIN}/media/photo/a.png`, 'img', false],
    ['dot segments', `${ORIGIN}/uploads/../uploads/${NAME}.jpg`, 'img', false],
    ['escaped dot segments', `${ORIGIN}/uploads/%2e%2e/${NAME}.jpg`, 'img', false],
    ['a name the server never gives', `${ORIGIN}/uploads/secret.jpg`, 'img', false],
    ['a folder below the uploads', `${ORIGIN}/uploads/a/${NAME}.jpg`, 'img', false],
    ['a query', `${PICTURE}?x=1`, 'img', false],
    ['a fragment', `${PICTURE}#x`, 'img', false],
    ['credentials', `http://u:p@stand.in/uploads/${NAME}.jpg`, 'img', false],
    ['a recording as a picture', VOICE, 'img', false],
    ['a picture as a recording', PICTURE, 'voice', false],
    ['not a text', 42, 'img', false],
  ] as const)('%s: %s', (_, address, kind, own) => {
    // The dot segment case resolves to a perfectly good upload address, so it fails only because
    // the parsed `href` differs from the text as written. `%2e%2e` is also read as a parent folder
    // by the URL parser. The number 42 is turned away before any parsing.
    expect(isOwnUpload(address, kind, [ORIGIN])).toBe(own)
  })

  it('are taken at every name the app may be given for this server', () => {
    const origins = ownOrigins({ origin: 'https://velorin.example', port: 8080 })
    // The setting comes first, and the three loopback names take its scheme together with the
    // port.
    expect(origins).toEqual(['https://velorin.example', 'https://localhost:8080', 'https://127.0.0.1:8080', 'https://[::1]:8080'])
    for (const o of origins) expect(isOwnUpload(`${o}/uploads/${NAME}.png`, 'img', origins)).toBe(true)
    // An origin includes its scheme, so plain http at a listed host and port still doesn't match.
    expect(isOwnUpload(`http://localhost:8080/uploads/${NAME}.png`, 'img', origins)).toBe(false)
  })
})

describe('picture and voice messages', () => {
  function talk() {
    const w = standInWorld()
    const a = w.connect(w.byName('林小雨'))
    const b = w.connect(w.byName('陈子昂'))
    const send = (msgtype: string, url: string) => {
      w.frame(a, { type: 'msg', touid: b.user!.id, msgtype, last_id: a.user!.id, content: { url, duration: 2, msgtype } })
      // Reads the reply without waiting, so `frame` has to finish its work before it returns.
      // `filter` makes a copy, so this `pop` leaves `sent` whole for the later checks.
      return w.sent.filter((s) => s.to === a.user!.id && s.type === 'msg').pop()!
    }
    return { ...w, a, b, send }
  }

  it.each([
    ['img', `http://elsewhere.example/uploads/${NAME}.jpg`],
    ['voice', 'https://tracker.example/v.mp3'],
    ['img', `${ORIGIN}/uploads/../velorin.db`],
  ])('refuse a %s at %s with the refusal the page marks, and deliver nothing', (msgtype, url) => {
    const { b, sent, send } = talk()
    expect(send(msgtype, url)).toMatchObject({ code: '0001', msg: '消息格式不正确', data: { msgtype, touid: b.user!.id } })
    // Counts frames of every type, so even a notice without the address would fail here.
    expect(sent.filter((s) => s.to === b.user!.id)).toHaveLength(0)
  })

  it('keep what they carry when it is an upload of this server', () => {
    const { b, sent, send } = talk()
    expect(send('voice', VOICE)).toMatchObject({ code: '1001', data: { ids: expect.any(Number) } })
    const push = sent.find((s) => s.to === b.user!.id && s.type === 'msg')!
    // The push carries its content as JSON text, which is parsed so that key order doesn't matter.
    expect(JSON.parse(push.data.content)).toEqual({ url: VOICE, duration: 2, msgtype: 'voice' })
  })

  it('stored earlier with an address from elsewhere are handed out without it', () => {
    const { a, b, db, sent, frame, send } = talk()
    // A real message comes first: it supplies the group string and an id from which the planted
    // rows take the next two.
    const ok = send('img', PICTURE).data.ids
    const group = chatDb(db).messages.find((m) => m.id === ok)!.group_str
    const stored = (id: number, msgtype: 'img' | 'voice', url: string) =>
      chatDb(db).messages.push({
        id,
        group_str: group,
        from: a.user!.id,
        to: b.user!.id,
        msgtype,
        content: JSON.stringify({ url, duration: 4, msgtype }),
        is_revoke: 0,
        create_time_int: 1,
        read: true,
      })
    stored(ok + 1, 'img', 'http://tracker.example/p.jpg')
    stored(ok + 2, 'voice', 'javascript:alert(1)')
    frame(b, { type: 'getChatRecordList', page: 1, get_id: a.user!.id })
    // This `pop` does remove the entry; the list must be the last thing sent.
    const rows = sent.pop()!.data as any[]
    // Throws if the row isn't on the page, so each lookup also proves that the message was kept.
    const content = (id: number) => JSON.parse(rows.find((r) => r.id === id).content)
    expect(content(ok)).toEqual({ url: PICTURE, msgtype: 'img' })
    // Only `url` is emptied on the way out; the planted duration of 4 stays. The picture sent
    // normally has no duration, although `send` gave it 2.
    expect(content(ok + 1)).toEqual({ url: '', duration: 4, msgtype: 'img' })
    expect(content(ok + 2)).toEqual({ url: '', duration: 4, msgtype: 'voice' })
    // The page of ten stays a page of ten: nothing is left out of the count.
    expect(rows.length).toBe(Math.min(10, chatDb(db).messages.filter((m) => m.group_str === group).length))
  })
})
