/*
 * Checks the poster page: its templates with nickname and QR code, the drawing on a canvas, and
 * saving the export to the album. The tap on "保存海报" downloads the QR picture, draws, waits 1500
 * ms, then exports and saves, with the loading cover up until it ends. The fake canvas records its
 * drawing operations and the fake album what was saved, and both can be told to fail. The last
 * group tests wrapLines alone, with a simple measuring function.
 */
import { describe, expect, it } from 'vitest'
import { boot, SERVER, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { buildUrl, uiState, type DrawOp } from '../../runtime'
import { POSTERS, wrapLines } from '../../libs/poster'

const QR = SERVER + '/media/qr/7.svg'

async function open(opts: { nickname?: string; script?: (s: FakeServer) => void } = {}) {
  return boot({
    page: buildUrl('/pages/my/myPoster', { nickname: opts.nickname ?? '林小雨' }),
    storage: { token: 't', userinfo: { id: 7 } },
    script: (s) => {
      s.reply('api/user/getShareUrl', { code: 1, msg: '', data: QR })
      opts.script?.(s)
    },
  })
}

/**
 * Reads the last painting only, so after a second tap it describes the new poster; with nothing
 * painted it gives an empty list.
 */
const painted = (h: Harness): DrawOp[] => h.canvas.painted[h.canvas.painted.length - 1]?.ops ?? []
/**
 * In drawing order: index 0 is the template and index 1, when there is one, the QR code.
 */
const images = (h: Harness) => painted(h).filter((o) => o.op === 'drawImage')
const texts = (h: Harness) => painted(h).flatMap((o) => (o.op === 'fillText' ? [[o.text, o.x, o.y]] : []))

describe('poster page', () => {
  it('asks for the QR picture and shows it on every template with the nickname', async () => {
    const h = await open()
    expect(h.server.lastCall('api/user/getShareUrl')!.params).toEqual({})
    const cards = h.view().querySelectorAll('[data-poster-card]')
    expect(cards).toHaveLength(4)
    expect([...h.view().querySelectorAll<HTMLImageElement>('.poster__template')].map((i) => i.getAttribute('src'))).toEqual(POSTERS)
    expect(h.view().querySelector('.poster__qr')!.getAttribute('src')).toBe(QR)
    expect(cards[0].textContent).toContain('林小雨邀请您加入Velorin扫描二维码即可下载APP')
    const canvas = h.view().querySelector('canvas[data-canvas-id="mini_poster"]')!
    expect([canvas.getAttribute('width'), canvas.getAttribute('height')]).toEqual(['300', '480'])
  })

  it('opens the points record with title-bar button 1', async () => {
    const h = await open()
    await h.tapBarButton(1)
    expect(h.page().path).toBe('pages/my/myPosterList')
  })

  it('draws the poster with the downloaded QR code and saves it 1500 ms later', async () => {
    const h = await open()
    await h.tap('保存海报')
    expect(uiState.loading).toEqual({ title: '生成中...', mask: true })
    expect(h.server.callsTo('media/qr/7.svg')).toHaveLength(1)
    const ops = painted(h)
    // The white ground has to come first, or it would cover the template. The template is 320 wide
    // on a canvas of 300, so its right 20 px fall outside.
    expect(ops.slice(0, 3)).toEqual([
      { op: 'fillStyle', value: '#FFFFFF' },
      { op: 'fillRect', x: 0, y: 0, width: 300, height: 480 },
      { op: 'drawImage', src: POSTERS[0], x: 0, y: 0, width: 320, height: 385 },
    ])
    expect(texts(h)).toEqual([
      ['林小雨', 100, 418],
      ['邀请您加入Velorin', 100, 438],
      ['扫描二维码即可下载APP', 100, 455],
    ])
    expect(ops.filter((o) => o.op === 'fillStyle').map((o) => (o as { value: string }).value)).toEqual(['#FFFFFF', '#333333', '#C7C7C7'])
    expect(ops).toContainEqual({ op: 'textBaseline', value: 'top' })
    expect(ops.filter((o) => o.op === 'fontSize')).toEqual([
      { op: 'fontSize', value: 15 },
      { op: 'fontSize', value: 15 },
    ])
    const qr = images(h)[1] as Extract<DrawOp, { op: 'drawImage' }>
    expect(qr).toMatchObject({ x: 5, y: 380, width: 90, height: 90 })
    // The canvas draws the downloaded copy and not the server address.
    expect(qr.src).not.toBe(QR)

    // Nothing may reach the album before the full 1500 ms have passed since the drawing.
    await h.advance(1499)
    expect(h.album.saved).toEqual([])
    await h.advance(1)
    expect(h.album.saved).toEqual(h.canvas.exported)
    expect(h.album.saved).toHaveLength(1)
    expect(uiState.loading).toBeNull()
    expect(uiState.toast).toMatchObject({ title: '保存成功', icon: 'success' })
  })

  it('draws the template in view after swiping to the third one', async () => {
    const h = await open()
    // Two swipes to the left move from template 0 to template 2; the later swipe to the right goes
    // back to 1.
    await h.swipe('.poster__swiper', -120)
    await h.swipe('.poster__swiper', -120)
    await h.tap('保存海报')
    expect(images(h)[0]).toMatchObject({ src: POSTERS[2] })
    await h.swipe('.poster__swiper', 120)
    // Lets the first save finish, so that the next tap starts a new one.
    await h.advance(1500)
    await h.tap('保存海报')
    expect(images(h)[0]).toMatchObject({ src: POSTERS[1] })
  })

  it('breaks a nickname wider than 300 px onto a second line 28 px lower', async () => {
    // At 15 px a character, the first twenty fill exactly 300 px and still fit. The remaining two
    // go to the next line, at 418 + 28 = 446.
    const name = '一二三四五六七八九十'.repeat(2) + '甲乙'
    const h = await open({ nickname: name })
    await h.tap('保存海报')
    expect(texts(h).slice(0, 2)).toEqual([
      [name.slice(0, 20), 100, 418],
      ['甲乙', 100, 446],
    ])
  })

  it.each([
    ['fails', (s: FakeServer) => s.fail('api/user/getShareUrl')],
    ['answers no address', (s: FakeServer) => s.reply('api/user/getShareUrl', { code: 0, msg: '', data: null })],
  ])('draws without a QR code when the QR request %s', async (_n, script) => {
    const h = await open({ script })
    expect(h.view().querySelector('img.poster__qr')).toBeNull()
    await h.tap('保存海报')
    // Without an address no download is tried, so the poster goes on with the template and texts
    // alone.
    expect(h.server.calls.filter((c) => c.method === 'GET')).toHaveLength(0)
    expect(images(h)).toHaveLength(1)
    await h.advance(1500)
    expect(h.album.saved).toHaveLength(1)
  })

  it('stops without drawing and takes the loading down when the QR picture cannot be downloaded', async () => {
    const h = await open({ script: (s) => s.reply('media/qr/7.svg', 'not found', { status: 404 }) })
    await h.tap('保存海报')
    // The download comes before any drawing. Unlike a missing address, a picture that cannot be
    // fetched ends the attempt with an empty canvas.
    expect(h.canvas.painted).toHaveLength(0)
    expect(uiState.loading).toBeNull()
    expect(uiState.toast).toMatchObject({ title: '保存名片码失败', icon: 'none' })
  })

  // Both failures come after the drawing and the 1500 ms wait, so the poster is already painted
  // when the message appears.
  it.each([
    ['the album refuses', (h: Harness) => (h.album.refuse = true)],
    ['the export fails', (h: Harness) => (h.canvas.exportFails = true)],
  ])('shows "保存名片码失败" when %s, and a second tap draws and saves anew', async (_n, breakIt) => {
    const h = await open()
    breakIt(h)
    await h.tap('保存海报')
    await h.advance(1500)
    expect(uiState.loading).toBeNull()
    expect(uiState.toast).toMatchObject({ title: '保存名片码失败', icon: 'none' })
    expect(h.album.saved).toEqual([])
    // Both switches are reset, since either of them may have been set by the case.
    h.album.refuse = false
    h.canvas.exportFails = false
    await h.tap('保存海报')
    // The second tap paints again and does not reuse the first drawing.
    expect(h.canvas.painted).toHaveLength(2)
    await h.advance(1500)
    expect(h.album.saved).toHaveLength(1)
  })

  it('takes the loading down and saves nothing when the page is left while drawing', async () => {
    // The poster is opened on top of another page so that there is one to go back to.
    const h = await boot({ page: '/pages/index/blankPage', launch: false, storage: { token: 't' } })
    h.server.reply('api/user/getShareUrl', { code: 1, msg: '', data: QR })
    await h.open(buildUrl('/pages/my/myPoster', { nickname: 'x' }))
    await h.tap('保存海报')
    await h.back()
    expect(uiState.loading).toBeNull()
    // Past the 1500 ms at which the export would have run.
    await h.advance(2000)
    expect(h.canvas.exported).toEqual([])
  })
})

describe('poster line breaking', () => {
  // Each character measures 100, so a line of 300 holds three.
  const width = (t: string) => t.length * 100
  // An empty text gives no line at all, not one empty line. 'abc' is exactly 300 wide and stays
  // whole, while 'abcd' reaches 400 and its last letter moves down.
  it.each([
    ['', []],
    ['ab', ['ab']],
    ['abc', ['abc']],
    ['abcd', ['abc', 'd']],
    ['abcdefg', ['abc', 'def', 'g']],
  ])('cuts %j into %j', (text, lines) => {
    expect(wrapLines(text, width)).toEqual(lines)
  })
})
