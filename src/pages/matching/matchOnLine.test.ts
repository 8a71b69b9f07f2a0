/*
 * Drives the pairing page through a booted app with a scripted server and a clock the tests move
 * by hand. Opening the page starts a 5000 ms search, after which one request goes out carrying the
 * ids kept in "idList", and a successful answer adds the partner's id to that list. The tests
 * advance to one millisecond short of a delay and then across it, so both an early and a late
 * request fail. Refusals, missing answers and closing the page are checked by what stays in
 * storage and on screen.
 */
import { describe, expect, it } from 'vitest'
import { boot, SERVER } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'

const me = { id: 7, gender: 0, avatar: '/a/me-rel.svg', avatar2: '/a/me.svg', nickname: '我' }
const partner = (id: number) => ({ id, avatar: `/a/p${id}.svg` })
const pair = (id: number, tags: string[] = ['旅行', '美食'], num = 87) => ({ code: 1, msg: '', data: { tags, user: partner(id), num } })

async function open(opts: { user?: Record<string, unknown>; idList?: number[]; script?: (s: FakeServer) => void } = {}) {
  // The page under test reads its user and its exclusion list from storage, so both are in place
  // before boot. Without opts.idList the key is left out, and the first request then sends ids as
  // ''.
  const storage: Record<string, unknown> = { token: 't', userinfo: opts.user ?? me }
  if (opts.idList) storage.idList = opts.idList
  const h = await boot({ page: '/pages/matching/matching', storage, script: opts.script })
  await h.open('/pages/matching/matchOnLine')
  return h
}

/**
 * Returns the src values in document order, so the expected arrays also fix which avatar stands
 * left and which right.
 */
const avatars = (h: Awaited<ReturnType<typeof open>>) => [...h.view().querySelectorAll('.pair-avatar')].map((e) => e.getAttribute('src'))

describe('pairing page', () => {
  it('searches for 5000 ms, then shows the partner, the shared tags and the percentage', async () => {
    const h = await open({ script: (s) => s.reply('api/fate/pair', pair(21)) })
    expect(h.has('正在搜寻中...')).toBe(true)
    expect(h.has('正在为你寻找合适的TA')).toBe(true)
    await h.advance(4999)
    expect(h.server.callsTo('api/fate/pair')).toHaveLength(0)
    await h.advance(1)
    expect(h.server.lastCall('api/fate/pair')!.params).toEqual({ ids: '' })
    expect(h.has('正在搜寻中...')).toBe(false)
    for (const t of ['匹配成功', '你们的默契度为87%', '旅行', '美食', 'TA有2个标签和你选择的一致']) expect(h.has(t)).toBe(true)
    expect(h.view().querySelector('.pair-backdrop')!.getAttribute('src')).toBe(SERVER + '/a/p21.svg')
    expect(h.storage('idList')).toEqual([21])
  })

  it.each([
    ['a man: own avatar left', 0, [SERVER + '/a/me.svg', SERVER + '/a/p21.svg']],
    ['a woman: partner left', 1, [SERVER + '/a/p21.svg', SERVER + '/a/me.svg']],
    ['no gender: no avatars', undefined, []],
  ])('%s', async (_, gender, expected) => {
    // The same partner answer serves the three rows; the gender in storage alone decides the
    // order, and an undefined gender leaves the list empty.
    const h = await open({ user: { ...me, gender }, script: (s) => s.reply('api/fate/pair', pair(21)) })
    await h.advance(5000)
    expect(avatars(h)).toEqual(expected)
  })

  it('shows no shared-tag line when nothing is shared', async () => {
    const h = await open({ script: (s) => s.reply('api/fate/pair', pair(21, [], 60)) })
    await h.advance(5000)
    expect(h.has('你们的默契度为60%')).toBe(true)
    expect(h.has('个标签和你选择的一致')).toBe(false)
  })

  it('"继续探索" pairs again 3000 ms later, excluding everyone shown before', async () => {
    // The one-time answer serves the first pairing and the standing one serves the next, so
    // partner 21 is followed by 22.
    const h = await open({ idList: [3], script: (s) => s.replyOnce('api/fate/pair', pair(21)).reply('api/fate/pair', pair(22, ['电影'])) })
    await h.advance(5000)
    expect(h.server.lastCall('api/fate/pair')!.params.ids).toBe('3')
    await h.tap('继续探索')
    expect(h.has('正在搜寻中...')).toBe(true)
    await h.advance(2999)
    expect(h.server.callsTo('api/fate/pair')).toHaveLength(1)
    await h.advance(1)
    // The stored list began as [3] and partner 21 was appended after the first answer, hence
    // '3,21'; 22 joins once this second answer is in.
    expect(h.server.lastCall('api/fate/pair')!.params.ids).toBe('3,21')
    expect(h.has('TA有1个标签和你选择的一致')).toBe(true)
    expect(h.storage('idList')).toEqual([3, 21, 22])
  })

  it('"继续探索" tapped twice keeps one pairing pending', async () => {
    const h = await open({ script: (s) => s.reply('api/fate/pair', pair(21)) })
    await h.advance(5000)
    // The button is clicked directly so that both clicks land with no await between them, before
    // the page can redraw and take the button away.
    const btn = [...h.view().querySelectorAll('button')].find((b) => b.textContent === '继续探索')!
    btn.click()
    btn.click()
    await h.advance(10000)
    // One call comes from the first search and one from the two clicks together. The 10000 ms wait
    // is far beyond the 3000 ms delay, so a second pending timer would have fired by now.
    expect(h.server.callsTo('api/fate/pair')).toHaveLength(2)
  })

  it.each([
    ['a refusal', (s: FakeServer) => s.reply('api/fate/pair', { code: 0, msg: '暂时没有合适的人', data: null })],
    ['no answer', (s: FakeServer) => s.fail('api/fate/pair')],
  ])('%s keeps the searching screen, without retry', async (_, script) => {
    const h = await open({ script })
    await h.advance(20000)
    expect(h.has('正在搜寻中...')).toBe(true)
    expect(h.server.callsTo('api/fate/pair')).toHaveLength(1)
    // A key that was not stored reads back as '', which shows that a failed pairing wrote no list
    // at all.
    expect(h.storage('idList')).toBe('')
  })

  it('"查看资料" opens the partner\'s profile', async () => {
    const h = await open({ script: (s) => s.reply('api/fate/pair', pair(21)) })
    await h.advance(5000)
    await h.tap('查看资料')
    expect(h.page().path).toBe('pages/index/userMsg')
    expect(h.page().query).toEqual({ id: '21' })
  })

  it('closing the page before the delay cancels the pairing', async () => {
    const h = await open({ script: (s) => s.reply('api/fate/pair', pair(21)) })
    await h.advance(3000)
    await h.back()
    await h.advance(5000)
    expect(h.server.callsTo('api/fate/pair')).toHaveLength(0)
    expect(h.storage('idList')).toBe('')
  })

  it('closing the page while the pairing is asked adds nothing to "idList"', async () => {
    const h = await open({ idList: [3], script: (s) => s.reply('api/fate/pair', pair(21), { delay: 500 }) })
    // The request leaves at 5000 ms and its answer is due at 5500 ms, so closing at 5100 ms falls
    // between the two. The further 1000 ms lets the late answer arrive and be ignored.
    await h.advance(5100)
    await h.back()
    await h.advance(1000)
    expect(h.server.callsTo('api/fate/pair')).toHaveLength(1)
    expect(h.storage('idList')).toEqual([3])
  })
})
