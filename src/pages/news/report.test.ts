/*
 * Opens the report page in a booted app over a scripted server, acts on the rendered form, then
 * checks the requests received, the toast and the page on top. The app starts on another page, so
 * a filed report has a page to go back to. Picks are queued before the tap that opens the picker,
 * and delayed steps happen as a test advances the clock.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import { ME } from '../../testing/moments'

const COMPLAINT = 'api/dynamic/complaint'

/**
 * `reply` answers the complaint request only; uploads succeed in every test unless a test scripts
 * them again.
 */
async function open(reply: unknown = { code: 1, msg: '举报成功', data: null }): Promise<Harness> {
  const h = await boot({
    page: 'pages/chat/newToast',
    storage: { userinfo: ME, token: 't' },
    script(s) {
      // The answered url repeats the picked path, so a.jpg becomes /up/a.jpg and the sent list
      // shows which pictures survived.
      s.reply('api/common/upload', (_p: any, call: any) => ({ code: 1, msg: '', data: { url: '/up/' + call.filePath } }))
      s.reply(COMPLAINT, reply)
    },
  })
  await h.open('/pages/news/report?id=33')
  return h
}

const tiles = (h: Harness) => h.view().querySelectorAll('[data-picture]')

describe('report form', () => {
  // Length counts characters as seen, not UTF-16 units. A 😀 is two units, so a limit on string
  // length would cut 150 of them at 75. The family is three emoji held by two joiners, yet counts
  // as one: 3 + 1 gives 4/150.
  it.each([
    ['150 characters', '字'.repeat(150), '字'.repeat(150), '150/150'],
    ['emoji, each one character', '😀'.repeat(3) + '👨‍👩‍👧', '😀😀😀👨‍👩‍👧', '4/150'],
    ['150 emoji and one more character', '😀'.repeat(150) + '字', '😀'.repeat(150), '150/150'],
  ])('counts the text up to 150 characters: %s', async (_name, typed, kept, counter) => {
    const h = await open()
    expect(h.has('0/150')).toBe(true)
    await h.input('[data-form-text]', typed)
    expect((h.view().querySelector('[data-form-text]') as HTMLTextAreaElement).value).toBe(kept)
    expect(h.has(counter)).toBe(true)
  })

  it('uploads the picked pictures, removes one and sends the other paths', async () => {
    const h = await open()
    // Each entry in `picks` answers one opening of the picker.
    h.picks.push(['a.jpg', 'b.jpg', 'c.jpg'])
    await h.tap('[data-add-picture]')
    expect(h.server.callsTo('api/common/upload').map((c) => c.formData!.fileType)).toEqual(['image', 'image', 'image'])
    expect(h.toast()).toBe('上传成功')
    expect(tiles(h)).toHaveLength(3)
    ;(tiles(h)[1].querySelector('[data-remove]') as HTMLElement).click()
    await h.flush()
    await h.input('[data-form-text]', '虚假信息')
    await h.tap('提交')
    // With the middle tile gone, the two remaining paths are joined by a comma in picking order.
    // The id stays the string taken from the page's query.
    expect(h.server.lastCall(COMPLAINT)!.params).toEqual({ content: '虚假信息', img: '/up/a.jpg,/up/c.jpg', id: '33' })
    expect(h.toast()).toBe('举报成功')
    // The page goes back exactly 1000 ms after success: still here at 999, gone one millisecond
    // later.
    await h.advance(999)
    expect(h.page().path).toBe('pages/news/report')
    await h.advance(1)
    expect(h.page().path).toBe('pages/chat/newToast')
  })

  it('hides "+" from 9 pictures on, and a second pick may go beyond 9', async () => {
    const h = await open()
    h.picks.push(
      Array.from({ length: 8 }, (_, i) => `p${i}.jpg`),
      ['q1.jpg', 'q2.jpg'],
    )
    await h.tap('[data-add-picture]')
    expect(tiles(h)).toHaveLength(8)
    await h.tap('[data-add-picture]')
    // 8 pictures still leave the button, and the second pick adds its 2 in full, giving 10 rather
    // than being cut to 9.
    expect(tiles(h)).toHaveLength(10)
    expect(h.view().querySelector('[data-add-picture]')).toBeNull()
  })

  it('waits for pictures still going up and sends their paths too', async () => {
    const h = await open()
    h.server.reply('api/common/upload', (_p: any, call: any) => ({ code: 1, msg: '', data: { url: '/up/' + call.filePath } }), {
      delay: 800,
    })
    h.picks.push(['a.jpg'])
    // Not awaited, since the upload is answered only once the clock has moved 800 ms.
    void h.tap('[data-add-picture]')
    await h.flush()
    await h.input('[data-form-text]', '骚扰')
    void h.tap('提交')
    await h.flush()
    // The submit tap has been handled, but the report is held back because its picture has no path
    // yet.
    expect(h.server.callsTo(COMPLAINT)).toHaveLength(0)
    await h.advance(800)
    expect(h.server.lastCall(COMPLAINT)!.params).toEqual({ content: '骚扰', img: '/up/a.jpg', id: '33' })
  })

  it('keeps the form on a refused report', async () => {
    const h = await open({ code: 0, msg: '请填写举报内容', data: null })
    await h.tap('提交')
    expect(h.toast()).toBe('请填写举报内容')
    // Twice the delay that follows a filed report, so a wrongly scheduled return would show here.
    await h.advance(2000)
    expect(h.page().path).toBe('pages/news/report')
  })

  it('adds nothing when the picker is cancelled', async () => {
    const h = await open()
    // An empty list stands for a cancelled picker.
    h.picks.push([])
    await h.tap('[data-add-picture]')
    expect(h.server.callsTo('api/common/upload')).toHaveLength(0)
    expect(tiles(h)).toHaveLength(0)
  })

  it.each([
    ['while the report is on its way', 500],
    ['after it was filed, before going back', 0],
  ])('three taps on 提交 %s file one report', async (_, delay) => {
    const h = await open()
    // Replaces the reply set by `open`, now with the delay of this case.
    h.server.reply(COMPLAINT, { code: 1, msg: '举报成功', data: null }, { delay })
    await h.tap('提交')
    // With 500 the second tap lands while the request is under way, and the last two come after
    // its reply but within the 1000 ms before the page goes back. With 0 the reply is already in,
    // so only those last two taps follow.
    if (delay) {
      await h.tap('提交')
      await h.advance(delay)
    }
    await h.tap('提交')
    await h.tap('提交')
    expect(h.server.callsTo(COMPLAINT)).toHaveLength(1)
  })

  it('a refused report may be sent again', async () => {
    const h = await open({ code: 0, msg: '请填写举报内容', data: null })
    await h.tap('提交')
    await h.tap('提交')
    // A refusal must lift the block on repeated taps, so both taps reach the server.
    expect(h.server.callsTo(COMPLAINT)).toHaveLength(2)
  })
})
