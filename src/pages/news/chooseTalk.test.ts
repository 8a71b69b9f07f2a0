/*
 * Drives the topic picker against a scripted fake server and checks the rendered blocks, toasts
 * and recorded calls. openPicker boots the release page, then opens the picker above it, with
 * topics already chosen passed as JSON in the URL. The small readers query the current view on
 * each call, so a case can type or tap and then look again. On "确定" the result travels the other
 * way, as `topInfo` in the data of the page below.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { buildUrl, getCurrentPages, uiState } from '../../runtime'

const HOT = [
  { id: 1, name: '周末去哪儿' },
  { id: 2, name: '今天吃什么' },
]

async function openPicker(chosen?: Array<{ id: number; name: string }>, script?: (s: FakeServer) => void): Promise<Harness> {
  const h = await boot({
    page: '/pages/my/release',
    storage: { token: 'tk', userinfo: { id: 1001 } },
    script: (s) => {
      s.reply('api/dynamic/getTopicList', { code: 1, msg: '', data: HOT })
      // Built from the query, so a case can tell which text was answered: "爬山" gives "爬山之旅" and no
      // exact topic, while "旅行" also gives a topic of that very name, which hides the create
      // block.
      s.reply('api/dynamic/getSearchTopicList', ({ str }: Record<string, any>) => ({
        code: 1,
        msg: '',
        data: { list: [{ id: 9, name: str + '之旅' }], topic: str === '旅行' ? { id: 8, name: '旅行' } : null },
      }))
      s.reply('api/dynamic/createTopic', { code: 1, msg: '创建成功', data: { id: 77 } })
      // Runs after the defaults so that a case can replace one of them, as the refused creation
      // does.
      script?.(s)
    },
  })
  // Without `chosen` the URL has no `name` at all; an empty array still sends "[]".
  await h.open(buildUrl('pages/news/chooseTalk', chosen ? { name: JSON.stringify(chosen) } : {}))
  return h
}

/**
 * A chip's text ends in the "x" of its remove mark. One trailing "x" is cut off, so the name
 * itself is compared.
 */
const chosen = (h: Harness) => [...h.view().querySelectorAll('[data-chosen]')].map((e) => e.textContent!.replace(/x$/, ''))
const block = (h: Harness, name: string) => h.view().querySelector(`[data-block="${name}"]`)
const type = (h: Harness, text: string) => h.input('.talk__input', text)

describe('the topic picker', () => {
  it('starts with the chosen topics and the hot topics', async () => {
    // "&", "=" and "?" have a meaning in a query string, so this name arrives whole only if it is
    // encoded on the way in and decoded once.
    const h = await openPicker([{ id: 3, name: 'A&B=C?' }])
    expect(chosen(h)).toEqual(['A&B=C?'])
    expect(block(h, 'hot')!.textContent).toContain('周末去哪儿')
    expect(h.view().querySelector('.talk__input')!.getAttribute('placeholder')).toBe('添加话题可获得更多曝光哦')
  })

  it('searches as the text changes and shows the results instead of the hot topics', async () => {
    const h = await openPicker()
    await type(h, '爬山')
    expect(h.server.lastCall('api/dynamic/getSearchTopicList')!.params).toEqual({ str: '爬山' })
    expect(block(h, 'search')!.textContent).toContain('爬山之旅')
    expect(block(h, 'hot')).toBeNull()
    expect(block(h, 'create')!.textContent).toContain('爬山')
    await type(h, '旅行')
    expect(block(h, 'create')).toBeNull()
  })

  it('takes at most 10 characters', async () => {
    const h = await openPicker()
    // Twelve characters go in; the request must carry the first ten.
    await type(h, '一二三四五六七八九十十一')
    expect(h.server.lastCall('api/dynamic/getSearchTopicList')!.params.str).toBe('一二三四五六七八九十')
  })

  it('applies a search reply only when it answers the text now in the field', async () => {
    // Holds back the reply to the first search only. "旧" is answered after 500 ms, "新" by the
    // default at once, so the replies arrive in reverse order.
    const h = await openPicker([], (s) => {
      s.replyOnce(
        'api/dynamic/getSearchTopicList',
        { code: 1, msg: '', data: { list: [{ id: 5, name: '旧的结果' }], topic: null } },
        { delay: 500 },
      )
    })
    await type(h, '旧')
    await type(h, '新')
    expect(block(h, 'search')!.textContent).toContain('新之旅')
    // The late reply lands here and must not overwrite the results for "新".
    await h.advance(500)
    expect(block(h, 'search')!.textContent).toContain('新之旅')
    expect(h.has('旧的结果')).toBe(false)
  })

  it('empties the results when the field is empty by the time the reply arrives', async () => {
    const h = await openPicker()
    await type(h, '爬山')
    await type(h, '')
    expect(block(h, 'search')).toBeNull()
    expect(block(h, 'create')).toBeNull()
    expect(block(h, 'hot')).not.toBeNull()
  })

  it('choosing a result adds it and empties the results and the field', async () => {
    const h = await openPicker()
    await type(h, '爬山')
    await h.tap('爬山之旅')
    expect(chosen(h)).toEqual(['爬山之旅'])
    expect(h.view().querySelector<HTMLInputElement>('.talk__input')!.value).toBe('')
    expect(block(h, 'search')).toBeNull()
    await h.tap('周末去哪儿')
    await h.tap('周末去哪儿')
    // Chosen topics are not deduplicated: the same hot topic tapped twice takes two of the three
    // places.
    expect(chosen(h)).toEqual(['爬山之旅', '周末去哪儿', '周末去哪儿'])
  })

  it('takes no fourth topic from the lists', async () => {
    const h = await openPicker([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
      { id: 3, name: 'c' },
    ])
    await h.tap('今天吃什么')
    expect(h.toast()).toBe('最多只能选3个')
    // The limit toast lasts 2000 ms when a list topic is tapped, but 1000 ms after a creation (see
    // the next case).
    expect(uiState.toast!.duration).toBe(2000)
    expect(chosen(h)).toEqual(['a', 'b', 'c'])
  })

  it('creates a topic from the typed text; a fourth is created but not added', async () => {
    const h = await openPicker([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ])
    await type(h, '新话题')
    await h.tap('[data-block="create"] .chip')
    expect(h.server.lastCall('api/dynamic/createTopic')!.params).toEqual({ content: '新话题' })
    expect(chosen(h)).toEqual(['a', 'b', '新话题'])
    expect(h.view().querySelector<HTMLInputElement>('.talk__input')!.value).toBe('')
    await type(h, '第四个')
    await h.tap('[data-block="create"] .chip')
    // The limit is applied after the request: the second creation reaches the server although
    // three topics are already chosen.
    expect(h.server.callsTo('api/dynamic/createTopic')).toHaveLength(2)
    expect(h.toast()).toBe('最多只能选3个')
    expect(uiState.toast!.duration).toBe(1000)
    expect(chosen(h)).toEqual(['a', 'b', '新话题'])
  })

  it('a refused creation shows the message and keeps the typed text', async () => {
    const h = await openPicker([], (s) => s.reply('api/dynamic/createTopic', { code: 0, msg: '话题已存在', data: null }))
    await type(h, '重复')
    await h.tap('[data-block="create"] .chip')
    expect(h.toast()).toBe('话题已存在')
    expect(chosen(h)).toEqual([])
    expect(h.view().querySelector<HTMLInputElement>('.talk__input')!.value).toBe('重复')
  })

  it('tapping a chosen chip removes it', async () => {
    const h = await openPicker([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ])
    // The selector matches the first chip, so "a" goes and "b" stays.
    await h.tap('[data-chosen]')
    expect(chosen(h)).toEqual(['b'])
  })

  it('"确定" hands the chosen topics back and goes back once, 1000 ms later', async () => {
    const h = await openPicker([{ id: 1, name: 'a' }])
    await h.tap('周末去哪儿')
    await h.tapBarButton(1)
    // A second tap within the 1000 ms wait must neither add to the hand-back nor go back again.
    await h.tapBarButton(1)
    // The hand-back is there at once, before the page closes. Both entries have id 1 and both are
    // kept, in the order chosen.
    expect(getCurrentPages()[0].ctx.data.topInfo).toEqual([
      { id: 1, name: 'a' },
      { id: 1, name: '周末去哪儿' },
    ])
    await h.advance(999)
    expect(h.page().path).toBe('pages/news/chooseTalk')
    await h.advance(1)
    expect(h.page().path).toBe('pages/my/release')
    expect(getCurrentPages()).toHaveLength(1)
    expect(h.has('周末去哪儿')).toBe(true)
  })

  it('going back by button 0 hands nothing back', async () => {
    const h = await openPicker()
    await h.tap('周末去哪儿')
    await h.tapBarButton(0)
    expect(h.page().path).toBe('pages/my/release')
    // The empty list is what the release page held before; the topic tapped in the picker is
    // dropped.
    expect(h.page().ctx.data.topInfo).toEqual([])
  })
})
