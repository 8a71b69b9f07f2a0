/*
 * Checks the matching tab: the online count it asks for when shown, the entries that lead to other
 * pages, and the server frames it turns into a tab badge or an invitation. The frame tests read
 * the badge from the shared router state, since it belongs to the tab bar and not to the page's
 * own view.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import { routerState, setFrameHandler, switchTab } from '../../runtime'

const me = { id: 7, gender: 0, nickname: '我' }

async function open() {
  return boot({
    page: '/pages/matching/matching',
    storage: { token: 't', userinfo: me },
    script: (s) => s.reply('api/fate/getOnlineNum', { code: 1, msg: '', data: { num: 128 } }),
  })
}

describe('fate matching tab', () => {
  it('shows the online count and asks again on every show', async () => {
    const h = await open()
    expect(h.has('缘分匹配 · 128 人')).toBe(true)
    expect(h.has('和最匹配的人聊天')).toBe(true)
    // The answer changes before the page is left, so the 3 seen after coming back can only come
    // from a second request, not from the first count.
    h.server.reply('api/fate/getOnlineNum', { code: 1, msg: '', data: { num: 3 } })
    await h.tap('我的标签')
    await h.back()
    expect(h.server.callsTo('api/fate/getOnlineNum')).toHaveLength(2)
    expect(h.has('缘分匹配 · 3 人')).toBe(true)
  })

  it.each([
    ['缘分匹配 · 128 人', 'pages/matching/matchOnLine', {}],
    ['编辑我的爱好标签', 'pages/matching/setLabel', { type: '0' }],
    ['选择默契的标签吧', 'pages/matching/setLabel', { type: '1' }],
  ])('"%s" opens %s', async (text, path, query) => {
    const h = await open()
    await h.tap(text)
    expect(h.page().path).toBe(path)
    expect(h.page().query).toEqual(query)
  })

  it('sets the chat badge and shows the invitation from its own frames', async () => {
    const h = await open()
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 12 } })
    await h.flush()
    expect(routerState.badges[3]).toBe('12')
    // A count of 0 must remove the badge entry rather than show '0'.
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 0 } })
    h.server.push({ type: 'invitationLive', code: '1001', msg: '', data: { id: 9, avatar: 'http://x/a.svg', nickname: '张红娘' } })
    await h.flush()
    expect(routerState.badges[3]).toBeUndefined()
    expect(h.has('张红娘')).toBe(true)
    expect(h.has('邀请你上麦相亲')).toBe(true)
  })

  it('installs its frame handler on load only, not again when shown', async () => {
    const h = await open()
    const seen: string[] = []
    switchTab('pages/my/my')
    await h.flush()
    // This handler replaces the one the page installed on load. If showing the tab installed the
    // page's handler again, the frame would set badge '5' and seen would stay empty.
    setFrameHandler((t) => seen.push(t))
    switchTab('pages/matching/matching')
    await h.flush()
    h.server.push({ type: 'notReadMsgCount', code: '1001', msg: '', data: { count: 5 } })
    await h.flush()
    expect(routerState.badges[3]).toBeUndefined()
    expect(seen).toHaveLength(1)
  })
})
