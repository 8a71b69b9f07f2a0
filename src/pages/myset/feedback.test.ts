/*
 * Covers the feedback form from picking pictures to sending the text. Picked files are uploaded at
 * once, the returned paths become tiles, and sending joins the remaining paths into one string.
 * Tests queue the files for each tap on the add button in h.picks before tapping, and may delay
 * the upload to see how a send made meanwhile behaves.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'

const SEND = 'api/user/proposal'
const UPLOAD = 'api/common/upload'

async function open(opts: { uploadDelay?: number; reply?: unknown } = {}): Promise<Harness> {
  // The settings page lies underneath, so going back after a success has a page to land on.
  const h = await boot({
    page: '/pages/myset/setting',
    storage: { token: 't', userinfo: { id: 7 } },
    script(s) {
      // The answer repeats the file name in its url, so each tile and each sent path can be traced
      // to the file picked.
      s.reply(UPLOAD, (_p: any, call: any) => ({ code: 1, msg: '', data: { url: '/uploads/' + call.filePath } }), {
        delay: opts.uploadDelay ?? 0,
      })
      s.reply(SEND, opts.reply ?? { code: 1, msg: '提交成功', data: null })
    },
  })
  await h.open('/pages/myset/feedback')
  return h
}

/**
 * Cuts the media host and upload folder from each src, leaving the bare file names in display
 * order.
 */
const tiles = (h: Harness) =>
  [...h.view().querySelectorAll('[data-picture] img')].map((i) => i.getAttribute('src')!.replace('http://velorin.test/uploads/', ''))
/**
 * names(5) gives p0.jpg to p4.jpg and names(9, 'q') gives q0.jpg to q8.jpg, so two picks never
 * share a name.
 */
const names = (n: number, p = 'p') => Array.from({ length: n }, (_, i) => `${p}${i}.jpg`)

describe('feedback form', () => {
  it('counts the text and sends it with the pictures left after a removal, then goes back 1000 ms later', async () => {
    const h = await open()
    await h.input('[data-form-text]', '很好用')
    expect(h.has('3/150')).toBe(true)
    h.picks.push(['a.jpg', 'b.jpg', 'c.jpg'])
    await h.tap('[data-add-picture]')
    expect(h.server.callsTo(UPLOAD)).toHaveLength(3)
    expect(h.toast()).toBe('上传成功')
    ;(h.view().querySelectorAll('[data-remove]')[1] as HTMLElement).click()
    await h.flush()
    expect(tiles(h)).toEqual(['a.jpg', 'c.jpg'])
    expect(h.view().querySelector('[data-add-picture]')).not.toBeNull()
    await h.tap('提交')
    // Picture b was removed, so a and c remain, joined by a comma in their order. The paths go out
    // as the server gave them, without the host that the tiles show.
    expect(h.server.lastCall(SEND)!.params).toEqual({ content: '很好用', img: '/uploads/a.jpg,/uploads/c.jpg' })
    expect(h.toast()).toBe('提交成功')
    await h.advance(999)
    expect(h.page().path).toBe('pages/myset/feedback')
    await h.advance(1)
    expect(h.page().path).toBe('pages/myset/setting')
  })

  it('uploads all nine picked on top of five, and hides "+" from nine on', async () => {
    const h = await open()
    // Each list is the result of one pick. 5 + 9 = 14 shows that nine is not a cap on the total:
    // it only decides whether the add button is still offered.
    h.picks.push(names(5), names(9, 'q'))
    await h.tap('[data-add-picture]')
    expect(tiles(h)).toHaveLength(5)
    await h.tap('[data-add-picture]')
    expect(h.server.callsTo(UPLOAD)).toHaveLength(14)
    expect(tiles(h)).toHaveLength(14)
    expect(h.view().querySelector('[data-add-picture]')).toBeNull()
  })

  it('sends an empty feedback as it is, and stays when the server refuses', async () => {
    const h = await open({ reply: { code: 0, msg: '请填写反馈内容', data: null } })
    await h.tap('提交')
    expect(h.server.lastCall(SEND)!.params).toEqual({ content: '', img: '' })
    expect(h.toast()).toBe('请填写反馈内容')
    await h.advance(1000)
    expect(h.page().path).toBe('pages/myset/feedback')
  })

  it('a send during an upload waits for its picture, and goes out once', async () => {
    const h = await open({ uploadDelay: 3000 })
    h.picks.push(['slow.jpg'])
    // Not awaited, because the upload answers only once the clock is advanced by 3000 ms further
    // down.
    void h.tap('[data-add-picture]')
    await h.flush()
    await h.tap('提交')
    // Both taps fall into the running upload. They must collapse into one waiting send, which then
    // carries the finished picture.
    await h.tap('提交')
    expect(h.server.callsTo(SEND)).toHaveLength(0)
    await h.advance(3000)
    expect(h.server.callsTo(SEND).map((c) => c.params.img)).toEqual(['/uploads/slow.jpg'])
  })

  it('a failed upload shows the failure and adds no picture', async () => {
    const h = await open()
    h.server.fail(UPLOAD)
    h.picks.push(['a.jpg'])
    await h.tap('[data-add-picture]')
    expect(h.root.querySelector('.rt-modal')).not.toBeNull()
    expect(h.has('取消')).toBe(false)
    expect(tiles(h)).toEqual([])
  })
})
