/*
 * Exercises the tag editor, which joins two independent answers, the full tag list and the user's
 * own tags, into marked tags and a row of chips. The type in the page's address selects the texts
 * and is sent back both when loading and when saving. Choosing is limited to 8 tags, and the save
 * sends the ids in the order they were chosen.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'

/**
 * Ids start at 1 while the array starts at 0, so tags[4] is 标签5 with id 5.
 */
const tags = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: '标签' + (i + 1) }))
/**
 * The gap before the x is made of four non-breaking spaces; ordinary spaces would not match the
 * chip's text. The suffix also keeps a chip distinct from the tag of the same name.
 */
const chip = (name: string) => name + '\u00a0\u00a0\u00a0\u00a0x'
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })

async function open(type: string, mine: Array<{ id: number; name: string }> = [], script?: (s: FakeServer) => void) {
  const h = await boot({
    page: '/pages/matching/matching',
    storage: { token: 't', userinfo: { id: 7, gender: 0 } },
    script: (s) => {
      s.reply('api/fate/getTagsList', ok({ current_page: 1, last_page: 1, data: tags }))
      s.reply('api/fate/getMyTagsList', ok(mine))
      s.reply('api/fate/updated', ok(null, '保存成功'))
      // Runs after the defaults so that a test can replace an answer for the same path.
      script?.(s)
    },
  })
  await h.open('/pages/matching/setLabel?type=' + type)
  return h
}

const chosen = (h: Awaited<ReturnType<typeof open>>) => [...h.view().querySelectorAll('.label-tag--on')].map((e) => e.textContent)

describe('tag editor', () => {
  it.each([
    ['0', '描述一下自己吧', '选择你的个性标签，系统将为你推荐更适合的人', '你是什么样的人'],
    ['1', '你希望遇见怎样的人', '愿你在茫茫人海中，找到合适的TA', '你希望遇见什么样的人'],
  ])('type %s shows its texts and asks for that kind of tags', async (type, title, line, heading) => {
    const h = await open(type)
    for (const t of [title, line, heading, '最多选8个']) expect(h.has(t)).toBe(true)
    expect(h.server.lastCall('api/fate/getMyTagsList')!.params).toEqual({ type })
  })

  it.each([
    ['the full list first', 0, 50],
    ['the own tags first', 50, 0],
  ])('marks the own tags whichever answer comes first (%s)', async (_, listDelay, mineDelay) => {
    const h = await open('0', [], (s) => {
      s.reply('api/fate/getTagsList', ok({ data: tags }), { delay: listDelay })
      // The own tags come as 5 then 2. The marks are read in list order (2, 5), while the chips
      // keep the order of the answer (5, 2).
      s.reply('api/fate/getMyTagsList', ok([tags[4], tags[1]]), { delay: mineDelay })
    })
    await h.advance(60)
    expect(chosen(h)).toEqual(['标签2', '标签5'])
    expect([...h.view().querySelectorAll('.label-chip')].map((e) => e.textContent)).toEqual([chip('标签5'), chip('标签2')])
  })

  it('takes at most 8 tags; unmarking one makes room again', async () => {
    const h = await open('0')
    for (let i = 1; i <= 8; i++) await h.tap('标签' + i)
    await h.tap('标签9')
    expect(h.toast()).toBe('只能选择8个标签')
    expect(chosen(h)).toHaveLength(8)
    // The toast has to be gone first, so that the next taps are judged by the marks and not by an
    // old message.
    await h.advance(2000)
    expect(h.toast()).toBeNull()
    await h.tap('标签3')
    await h.tap('标签9')
    expect(chosen(h)).toContain('标签9')
    expect(chosen(h)).not.toContain('标签3')
  })

  it('a chip tap removes the chip and unmarks its tag; a chip of an unknown tag stays', async () => {
    // Id 99 is outside the list's ids 1 to 12, so its chip has no tag to unmark and its tap
    // changes nothing.
    const h = await open('1', [tags[0], { id: 99, name: '旧标签' }])
    await h.tap(chip('标签1'))
    await h.tap(chip('旧标签'))
    expect(h.has(chip('标签1'))).toBe(false)
    expect(h.has(chip('旧标签'))).toBe(true)
    expect(chosen(h)).toEqual([])
  })

  it('saves the ids in choosing order and goes back 1000 ms later', async () => {
    const h = await open('1', [tags[5]])
    await h.tap('标签3')
    await h.tap('标签1')
    await h.tap('确定')
    // The loaded tag 6 comes first, followed by the taps on 3 and 1; sorting the ids would give
    // '1,3,6' and fail here.
    expect(h.server.lastCall('api/fate/updated')!.params).toEqual({ ids: '6,3,1', type: '1' })
    expect(h.toast()).toBe('保存成功')
    await h.advance(999)
    expect(h.page().path).toBe('pages/matching/setLabel')
    await h.advance(1)
    expect(h.page().path).toBe('pages/matching/matching')
  })

  it('sends no tag as the empty text; a refusal shows its message and stays', async () => {
    const h = await open('0', [], (s) => s.reply('api/fate/updated', { code: 0, msg: '保存失败', data: null }))
    await h.tap('确定')
    expect(h.server.lastCall('api/fate/updated')!.params.ids).toBe('')
    expect(h.toast()).toBe('保存失败')
    await h.advance(3000)
    // After 3000 ms, well past the 1000 ms a successful save waits, the page is still open, so a
    // refusal starts no return.
    expect(h.page().path).toBe('pages/matching/setLabel')
  })
})
