/*
 * Boots the activities home page against a fake server and checks what it renders, what it
 * requests and where taps lead. The tests open the page through openHome, which installs the
 * default replies first and then lets a test override some of them before the page loads. The
 * position cases turn on timing: the city sent with the index request depends on whether the
 * position or the city list is known at that moment.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { holdPosition, type Position } from '../../runtime'

const ME = { token: 't', userinfo: { id: 5, gender: 1 } }
const HERE: Position = { longitude: 113.93, latitude: 22.53, address: { province: '广东省', city: '深圳市', district: '南山区' } }
const act = (id: number, title: string) => ({ id, img: `/media/pic/${id}.svg`, title, content: `${title}内容`, introduce: `${title}简介` })

function script(s: FakeServer): void {
  s.reply('api/activity/getBanner', { code: 1, msg: '', data: { data: [{ img: '/media/banner/b1.svg' }] } })
  s.reply('api/activity/getCity', { code: 1, msg: '', data: ['广州市', '深圳市'] })
  s.reply('api/activity/getIndex', {
    code: 1,
    msg: '',
    data: { hot: { data: [act(1, '海边派对')] }, friend: { data: [act(2, '桌游之夜')] } },
  })
}

async function openHome(position: Position | null = HERE, more?: (s: FakeServer) => void): Promise<Harness> {
  // The nickname contains & and =, so it is encoded to stay one query value instead of splitting
  // into extra parameters.
  return boot({
    page: '/pages/activity/activity?nickname=' + encodeURIComponent('小雨&x=1'),
    storage: ME,
    position,
    // The test's own replies are registered after the defaults, so they win for the same path.
    script: (s) => (script(s), more?.(s)),
  })
}

const strip = (h: Harness, name: string) =>
  [...h.view().querySelectorAll(`[data-strip="${name}"] [data-activity]`)].map((e) => e.textContent)

describe('activities home', () => {
  it('shows the banner, the hot strip with content and the friend strip with introductions', async () => {
    const h = await openHome()
    expect(h.view().querySelector('[data-banner] img')!.getAttribute('src')).toBe('http://velorin.test/media/banner/b1.svg')
    // textContent joins title and content without a separator, which is why the two run together
    // here.
    expect(strip(h, 'hot')).toEqual(['海边派对海边派对内容'])
    expect(strip(h, 'friend')).toEqual(['桌游之夜桌游之夜简介'])
    expect(h.has('热门活动') && h.has('交友活动')).toBe(true)
  })

  it('asks for the index once, with the city of the position', async () => {
    const h = await openHome()
    expect(h.server.callsTo('api/activity/getIndex').map((c) => c.params)).toEqual([{ city: '深圳市' }])
  })

  it('a refused position falls back to the first city of the list', async () => {
    // Holding the position keeps its refusal back until the city list has arrived; otherwise the
    // request would go out with an empty city, as in the next test.
    holdPosition(true)
    const h = await openHome(null)
    expect(h.server.callsTo('api/activity/getIndex')).toHaveLength(0)
    holdPosition(false)
    await h.advance(100)
    expect(h.server.callsTo('api/activity/getIndex').map((c) => c.params)).toEqual([{ city: '广州市' }])
  })

  it('a position refused before the city list came sends the empty city', async () => {
    const h = await openHome(null, (s) => s.reply('api/activity/getCity', { code: 1, msg: '', data: ['广州市'] }, { delay: 500 }))
    expect(h.server.callsTo('api/activity/getIndex').map((c) => c.params)).toEqual([{ city: '' }])
    await h.advance(500)
    // The list that arrives 500 ms later must not trigger a second request, even though the first
    // one had no city.
    expect(h.server.callsTo('api/activity/getIndex')).toHaveLength(1)
  })

  it('failed requests leave the strips empty and show nothing', async () => {
    const h = await openHome(HERE, (s) => {
      s.reply('api/activity/getIndex', { code: 0, msg: '失败', data: null })
      s.fail('api/activity/getBanner')
    })
    expect(strip(h, 'hot')).toEqual([])
    expect(h.view().querySelector('[data-banner] img')).toBeNull()
  })

  // Targets are selectors or visible text. The ids are expected as text because they travel
  // through the page query.
  it.each([
    ['[data-more="1"]', 'pages/activity/activityList', { type: '1' }],
    ['[data-more="3"]', 'pages/activity/activityList', { type: '3' }],
    ['海边派对', 'pages/activity/activityDetail', { id: '1' }],
    ['桌游之夜', 'pages/activity/activityDetail', { id: '2' }],
  ])('%s opens %s', async (target, path, query) => {
    const h = await openHome()
    await h.tap(target)
    expect([h.page().path, h.page().query]).toEqual([path, query])
  })

  it('"活动管理" opens the management page', async () => {
    const h = await openHome()
    expect(h.page().ctx.bar.buttons[1].text).toBe('活动管理')
    await h.tapBarButton(1)
    expect(h.page().path).toBe('pages/activity/manage')
  })
})
