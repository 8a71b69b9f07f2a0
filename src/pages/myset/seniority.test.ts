/*
 * Checks three smaller pages reached from the settings: the qualification pictures, the list of
 * agreements and the about page. Each test boots its page directly with the shared sign-in data,
 * then looks at what is shown, where a tap leads and what the server was asked.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import { previewState } from '../../runtime'

const setup = { storage: { token: 't', userinfo: { id: 7 } } }

describe('pages behind the settings', () => {
  it('shows the qualification pictures after the media base and previews them all from the tapped one', async () => {
    const h = await boot({
      ...setup,
      page: '/pages/myset/seniority',
      script: (s) =>
        s.reply('api/index/qualifications', {
          code: 1,
          msg: '',
          data: { current_page: 1, last_page: 1, data: [{ img: '/q/a.png' }, { img: '/q/b.png' }] },
        }),
    })
    const pics = [...h.view().querySelectorAll<HTMLElement>('[data-picture]')]
    // The server sends bare paths; the page puts the media base before them, and the preview gets
    // the same full urls.
    expect(pics.map((p) => p.getAttribute('src'))).toEqual(['http://velorin.test/q/a.png', 'http://velorin.test/q/b.png'])
    pics[1].click()
    // Counting starts at 0, so the second picture opens as current 1 while the whole list stays
    // available for swiping.
    expect(previewState).toMatchObject({ visible: true, current: 1, urls: ['http://velorin.test/q/a.png', 'http://velorin.test/q/b.png'] })
  })

  // The types are strings because they travel through the page's query and go on to the request as
  // they are. Type 2 has no row here; the about page asks for it, as a number.
  it.each([
    ['用户协议', '0'],
    ['隐私协议', '1'],
    ['红娘/月老协议', '3'],
    ['代理协议', '4'],
  ])('the agreement list opens "%s" as type %s', async (row, type) => {
    const h = await boot({ ...setup, page: '/pages/myset/agreementList' })
    await h.tap(row)
    expect(h.page().path).toBe('pages/login/agreement')
    expect(h.page().query).toEqual({ type })
    expect(h.server.lastCall('api/index/agreement')!.params).toEqual({ type })
  })

  it('the about page shows the service contact of type 2', async () => {
    const h = await boot({
      ...setup,
      page: '/pages/my/aboutMe',
      script: (s) => s.reply('api/index/agreement', { code: 1, msg: '', data: { tel: '400-800-1314', wx: 'velorin_kefu' } }),
    })
    expect(h.server.lastCall('api/index/agreement')!.params).toEqual({ type: 2 })
    expect(h.has('客服联系电话：400-800-1314')).toBe(true)
    expect(h.has('客服微信：velorin_kefu')).toBe(true)
  })
})
