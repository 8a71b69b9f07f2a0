/*
 * Checks the blacklist page: paging, the gender tag and the removal of a member through a confirm
 * dialog. Each test scripts the list and removal endpoints, boots the page signed in, and compares
 * the rows shown with the requests recorded. A successful removal reloads the list after a delay,
 * so the scripted list replies are consumed in order: first the opening load, then the reload.
 */
import { describe, expect, it } from 'vitest'
import { boot, type BootOptions, type Harness } from '../../testing/harness'

const LIST = 'api/user/getBlackList'
const REMOVE = 'api/user/removeBlackList'

/**
 * The entry's id and the blocked member's id differ on purpose of use: entry 1 holds member 101.
 * An expected removal of id 1 therefore proves that the entry is named, not the member. The age
 * follows as 20 + id, giving 21 for entry 1.
 */
const entry = (id: number, gender = 0) => ({
  id,
  black_user: { id: 100 + id, avatar: `/media/avatar/${id}.svg`, nickname: '一个很长很长很长的昵称' + id, gender, age: 20 + id },
  create_time: '2024-06-02 20:15:00',
})
const pageOf = (p: number, last: number, rows: unknown[]) => ({ code: 1, msg: '', data: { current_page: p, last_page: last, data: rows } })

async function open(script: BootOptions['script']): Promise<Harness> {
  return boot({ page: '/pages/myset/blackList', storage: { token: 't', userinfo: { id: 7 } }, script })
}

const rows = (h: Harness) => h.view().querySelectorAll('[data-row]')
/**
 * Every row has the same button, so a tap by label could not choose one; the click goes to the
 * button inside row i.
 */
const tapRemove = async (h: Harness, i: number) => {
  ;(rows(h)[i].querySelector('button') as HTMLElement).click()
  await h.flush()
}

/**
 * Takes entry 1 and swaps only the gender, typed unknown so that null can be tried as well.
 */
const entryOf = (gender: unknown) => ({ ...entry(1), black_user: { ...entry(1).black_user, gender } })

describe('blacklist', () => {
  it('shows each blocked member and pages on at the bottom', async () => {
    // Page p answers with ids 2p - 1 and 2p: page 1 gives 1 and 2, page 2 gives 3 and 4. Four rows
    // at the end mean that the second page was appended rather than put in place of the first.
    const h = await open((s) =>
      s.reply(LIST, (p: Record<string, any>) =>
        pageOf(Number(p.page), 2, [entry(Number(p.page) * 2 - 1, 0), entry(Number(p.page) * 2, 1)]),
      ),
    )
    expect(h.server.lastCall(LIST)!.params).toEqual({ page: 1, limit: 10 })
    expect(rows(h)).toHaveLength(2)
    expect(rows(h)[0].querySelector('img')!.getAttribute('src')).toBe('http://velorin.test/media/avatar/1.svg')
    expect(rows(h)[0].textContent).toContain('♂21')
    expect(rows(h)[1].textContent).toContain('♀22')
    expect(h.has('拉黑时间：2024-06-02 20:15:00')).toBe(true)
    h.page().ctx.emit('reachBottom')
    await h.flush()
    // Page 2 equals last_page, so this second arrival at the bottom must request nothing.
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.server.callsTo(LIST).map((c) => c.params.page)).toEqual([1, 2])
    expect(rows(h)).toHaveLength(4)
  })

  it.each([
    [0, '♂21'],
    [1, '♀21'],
    [2, null],
    [null, null],
  ])('a member of gender %j is tagged %j', async (gender, tag) => {
    const h = await open((s) => s.reply(LIST, pageOf(1, 1, [entryOf(gender)])))
    // A missing tag element gives undefined, which is turned into null to match the table. Gender
    // 0 must still get a tag, so a plain truthiness check on it would fail here.
    expect(rows(h)[0].querySelector('[data-tag]')?.textContent ?? null).toBe(tag)
  })

  it('cancelling the dialog keeps the entry; confirming removes it and reloads from page 1 after 500 ms', async () => {
    const h = await open((s) => {
      // The opening load uses up the two-row reply; the reload after the removal gets the one-row
      // reply.
      s.replyOnce(LIST, pageOf(1, 1, [entry(1), entry(2)])).reply(LIST, pageOf(1, 1, [entry(2)]))
      s.reply(REMOVE, { code: 1, msg: '移除成功', data: null })
    })
    await tapRemove(h, 0)
    expect(h.has('是否移除黑名单')).toBe(true)
    expect(h.has('提示')).toBe(true)
    await h.tap('取消')
    expect(h.server.callsTo(REMOVE)).toHaveLength(0)
    await tapRemove(h, 0)
    await h.tap('确定')
    expect(h.server.lastCall(REMOVE)!.params).toEqual({ id: 1 })
    expect(h.toast()).toBe('移除成功')
    await h.advance(499)
    expect(h.server.callsTo(LIST)).toHaveLength(1)
    await h.advance(1)
    expect(h.server.lastCall(LIST)!.params).toEqual({ page: 1, limit: 10 })
    expect(rows(h)).toHaveLength(1)
  })

  it('a second tap on "解除" during a removal asks nothing more; after a refusal the entry may be tried again', async () => {
    const h = await open((s) =>
      s
        .reply(LIST, pageOf(1, 1, [entry(1)]))
        .replyOnce(REMOVE, { code: 0, msg: '操作失败', data: null })
        .reply(REMOVE, { code: 1, msg: '移除成功', data: null }),
    )
    await tapRemove(h, 0)
    // Two taps followed by one confirmation must lead to one request. That one is refused, which
    // has to free the entry for the next attempt.
    await tapRemove(h, 0)
    await h.tap('确定')
    expect(h.server.callsTo(REMOVE)).toHaveLength(1)
    expect(h.toast()).toBe('操作失败')
    await tapRemove(h, 0)
    await h.tap('确定')
    // Tapped after the success but before the 500 ms reload, while the row is still on screen. No
    // dialog may open for an entry the server has already removed.
    await tapRemove(h, 0)
    expect(h.server.callsTo(REMOVE)).toHaveLength(2)
    expect(h.has('是否移除黑名单')).toBe(false)
    await h.advance(500)
    expect(h.server.callsTo(LIST)).toHaveLength(2)
  })

  it('a refused removal only shows the message', async () => {
    const h = await open((s) => s.reply(LIST, pageOf(1, 1, [entry(1)])).reply(REMOVE, { code: 0, msg: '记录不存在', data: null }))
    await tapRemove(h, 0)
    await h.tap('确定')
    expect(h.toast()).toBe('记录不存在')
    // Well past the 500 ms of a successful removal, so a reload started by mistake would be
    // counted.
    await h.advance(1000)
    expect(h.server.callsTo(LIST)).toHaveLength(1)
    expect(rows(h)).toHaveLength(1)
  })
})
