/*
 * Exercises three pages around a member's identity and pictures: the verification overview, the
 * ID-card photo form and the avatar upload. A test boots the harness on the settings page as a
 * signed-in member, opens the page under test above it, and drives it with taps and queued picture
 * picks. Checks then read the rendered view, the toast, the page stack and the calls recorded by
 * the fake server.
 */
import { describe, expect, it } from 'vitest'
import { boot, type BootOptions, type Harness } from '../../testing/harness'
import { buildUrl, getCurrentPages } from '../../runtime'

const ME = { id: 7, mobile: '13900001001' }
const UPLOAD = 'api/common/upload'

async function open(url: string, script?: BootOptions['script']): Promise<Harness> {
  const h = await boot({
    page: '/pages/myset/setting',
    storage: { token: 't', userinfo: ME },
    script(s) {
      // The answer is built from the picked file, so a pick of front.jpg comes back as
      // /uploads/front.jpg and can be followed into later requests.
      s.reply(UPLOAD, (_p: any, call: any) => ({ code: 1, msg: '', data: { url: '/uploads/' + call.filePath } }))
      script?.(s)
    },
  })
  await h.open(url)
  return h
}

describe('verification overview', () => {
  it.each([
    [{ mobile: 1, id_card: 1 }, '已认证', '1'],
    [{ mobile: 0, id_card: 0 }, '去认证', '0'],
  ])('with state %j shows "%s" on both rows and opens their pages', async (state, text, status) => {
    const h = await open('/pages/my/identity', (s) => s.reply('api/user/getIdAndMobile', { code: 1, msg: '', data: state }))
    for (const row of ['[data-phone-row]', '[data-identity]']) expect(h.view().querySelector(row)!.textContent).toContain(text)
    await h.tap('[data-identity]')
    expect([h.page().path, h.page().query]).toEqual(['pages/my/identityDetail', { status }])
    await h.back()
    await h.tap('[data-phone-row]')
    expect([h.page().path, h.page().query]).toEqual(['pages/login/telLogin', { status: 'change', mobile: ME.mobile }])
  })
})

describe('ID-card photos', () => {
  it('asks for both sides, then sends them joined and ends on the own page', async () => {
    const h = await open('/pages/my/identityUpData', (s) =>
      s.reply('api/user/idCard', { code: 1, msg: '提交成功，请等待审核', data: null }),
    )
    // The pick has to be queued before the tap that asks for a picture.
    h.picks.push(['front.jpg'])
    await h.tap('[data-side="front"]')
    expect(h.toast()).toBe('上传成功')
    await h.tap('提交')
    expect(h.toast()).toBe('请上传正反面')
    // With one side missing the form complains locally and sends no submission.
    expect(h.server.callsTo('api/user/idCard')).toHaveLength(0)
    h.picks.push(['back.jpg'])
    await h.tap('[data-side="back"]')
    // The view shows the full media address, while the submission below carries the relative path.
    expect(h.view().querySelector('[data-side="back"] img')!.getAttribute('src')).toBe('http://velorin.test/uploads/back.jpg')
    await h.tap('提交')
    expect(h.server.lastCall('api/user/idCard')!.params).toEqual({ img: '/uploads/front.jpg,/uploads/back.jpg' })
    expect(h.toast()).toBe('提交成功，请等待审核')
    await h.advance(1000)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/my/my'])
  })
  it('a submission while a side is still going up waits for it instead of asking for it', async () => {
    const h = await open('/pages/my/identityUpData', (s) =>
      s.reply('api/user/idCard', { code: 1, msg: '提交成功，请等待审核', data: null }),
    )
    h.picks.push(['front.jpg'])
    await h.tap('[data-side="front"]')
    // The 500 ms delay keeps the back upload unanswered while the submit button is tapped.
    h.server.replyOnce(UPLOAD, { code: 1, msg: '', data: { url: '/uploads/back.jpg' } }, { delay: 500 })
    h.picks.push(['back.jpg'])
    await h.tap('[data-side="back"]')
    await h.tap('提交')
    expect(h.toast()).not.toBe('请上传正反面')
    expect(h.server.callsTo('api/user/idCard')).toHaveLength(0)
    await h.advance(500)
    expect(h.server.lastCall('api/user/idCard')!.params).toEqual({ img: '/uploads/front.jpg,/uploads/back.jpg' })
  })
})

describe('avatar upload', () => {
  it.each([
    ['/uploads/old.png', 'http://velorin.test/uploads/old.png'],
    ['@evil.test/x.png', null],
  ])('shows the query path %j only under the media base', async (url, src) => {
    const h = await open(buildUrl('pages/my/updataHead', { url }))
    const shown = h.view().querySelector('[data-avatar]')!.getAttribute('src')!
    if (src) expect(shown).toBe(src)
    else expect(shown).not.toContain('evil')
  })

  it('uploads from the camera, shows the new picture and saves it as the avatar alone', async () => {
    const h = await open('/pages/my/updataHead?url=%2Fuploads%2Fold.png')
    h.picks.push(['new.jpg'])
    await h.tap('拍照上传')
    expect(h.view().querySelector('[data-avatar]')!.getAttribute('src')).toBe('http://velorin.test/uploads/new.jpg')
    // The exact comparison fails if other profile fields are sent along with the avatar.
    expect(h.server.lastCall('api/user/profile')!.params).toEqual({ avatar: '/uploads/new.jpg' })
  })
})
