/*
 * Exercises the page with follows, followers and mutual follows, which share one list request told
 * apart by its type. The status in the query picks the first list, and a tab tap loads another
 * from page 1. A row's state decides its button text, and a successful follow or cancel changes
 * that text in place without dropping the row. The fake server answers by type, so the button
 * texts also show which list was loaded.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { buildUrl } from '../../runtime'

const ME = 1001
/**
 * The age follows from the id: member 7 gets 20 + 7 % 10 = 27.
 */
const summary = (id: number, gender = 1) => ({ id, avatar: `/m/${id}.svg`, nickname: '会员' + id, gender, age: 20 + (id % 10) })
// In the follows and mutual lists the other member is fans_uid; in the followers list uid.
const following = (id: number, state: number) => ({
  uid: ME,
  fans_uid: id,
  fans_user: summary(id),
  state,
  create_time: '2024-05-01 12:00:00',
})
/**
 * Here the other member is in uid and user, the reverse of the follows rows, so the page must
 * choose the side by list. Member 7 from this list must open as 7 and not as ME.
 */
const follower = (id: number, state: number) => ({ uid: id, fans_uid: ME, user: summary(id, 0), state, create_time: '2024-05-02 08:30:00' })
const pageOf = (rows: unknown[], current = 1, last = 1) => ({
  code: 1,
  msg: '',
  data: { current_page: current, last_page: last, data: rows },
})

/**
 * The query goes through buildUrl, so an empty object opens the page without a status. The script
 * runs after the default replies and can override them.
 */
async function openFans(query: Record<string, string | number>, script?: (s: FakeServer) => void): Promise<Harness> {
  const h = await boot({
    page: '/pages/my/myTest',
    storage: { token: 'tk', userinfo: { id: ME, gender: 1 } },
    script: (s) => {
      s.reply('api/fans/index', (p: Record<string, any>) =>
        pageOf(p.type === 1 ? [follower(7, 0), follower(8, 2)] : p.type === 2 ? [following(8, 2)] : [following(5, 1), following(8, 2)]),
      )
      s.reply('api/fans/follow', { code: 1, msg: '关注成功', data: null })
      s.reply('api/fans/cancel', { code: 1, msg: '取消关注成功', data: null })
      script?.(s)
    },
  })
  await h.open(buildUrl('pages/my/myFans', query))
  return h
}

const on = (h: Harness) => [...h.view().querySelectorAll('.fans__tab--on')].map((e) => e.textContent)
const buttons = (h: Harness) => [...h.view().querySelectorAll('[data-follow]')].map((e) => e.textContent)
/**
 * The position n counts from 1, as nth-child does, while the array from buttons counts from 0.
 */
const tapButton = (h: Harness, n: number) => h.tap(`[data-row]:nth-child(${n}) [data-follow]`)

describe('the follow lists', () => {
  // State 2 reads as mutual in each list. State 1 among the follows offers to unfollow, and state
  // 0 among the followers offers to follow.
  it.each([
    [0, '关注', ['取消关注', '互相关注']],
    [1, '粉丝', ['关注', '互相关注']],
    [2, '互相关注', ['互相关注']],
  ])('opened with status %s highlights "%s" and loads that list', async (status, tab, texts) => {
    const h = await openFans({ status })
    expect(h.page().ctx.bar.title).toBe('关注')
    expect(on(h)).toEqual([tab])
    expect(h.server.lastCall('api/fans/index')!.params).toEqual({ type: status, uid: '', page: 1, limit: 10 })
    expect(buttons(h)).toEqual(texts)
  })

  it('a row shows the avatar, nickname, gender tag with age and time; the avatar opens the member', async () => {
    const h = await openFans({ status: 1 })
    const row = h.view().querySelector('[data-row]')!
    expect(row.querySelector('img')!.getAttribute('src')).toBe('http://velorin.test/m/7.svg')
    expect(row.querySelector('.row__name')!.textContent).toBe('会员7')
    // Follower rows are built with gender 0, which is expected as the male sign, followed by two
    // spaces and the age 27.
    expect(row.querySelector('.row__sex')!.textContent).toBe('♂  27')
    expect(row.querySelector('.row__time')!.textContent).toBe('2024-05-02 08:30:00')
    await h.tap('[data-row]:nth-child(1) [data-avatar]')
    expect([h.page().path, h.page().query]).toEqual(['pages/index/userMsg', { id: '7' }])
  })

  it('opened without a query highlights no tab and leaves the type out; a tab tap loads that list', async () => {
    const h = await openFans({})
    expect(on(h)).toEqual([])
    // Without a status the request has no type at all, rather than a default of 0.
    expect(h.server.lastCall('api/fans/index')!.params).toEqual({ uid: '', page: 1, limit: 10 })
    await h.tap('粉丝')
    expect(on(h)).toEqual(['粉丝'])
    expect(h.server.lastCall('api/fans/index')!.params).toMatchObject({ type: 1, page: 1 })
    expect(buttons(h)).toEqual(['关注', '互相关注'])
  })

  it('unfollowing a mutual follow turns it into "关注"; following again from the mutual list makes it mutual', async () => {
    const h = await openFans({ status: 2 })
    await tapButton(h, 1)
    // Cancelling names the member as fans_uid, whereas following names the same member as uid.
    expect(h.server.lastCall('api/fans/cancel')!.params).toEqual({ fans_uid: 8 })
    expect(h.toast()).toBe('取消关注成功')
    // The row stays in the mutual list after the unfollow, which is what lets the next tap follow
    // the member again.
    expect(buttons(h)).toEqual(['关注'])
    await tapButton(h, 1)
    expect(h.server.lastCall('api/fans/follow')!.params).toEqual({ uid: 8 })
    expect(buttons(h)).toEqual(['互相关注'])
  })

  // The new text depends on whether the member follows back. Member 7 comes from the followers
  // list, so following makes it mutual; member 5 is only followed, so the button offers to
  // unfollow again.
  it.each([
    [1, 1, '互相关注', 7],
    [0, 1, '取消关注', 5],
  ])('following from list %s turns the button into the right text', async (status, n, text, member) => {
    const h = await openFans({ status })
    if (status === 0) await tapButton(h, n) // unfollow first, then follow again
    await tapButton(h, n)
    expect(h.server.lastCall('api/fans/follow')!.params).toEqual({ uid: member })
    expect(buttons(h)[n - 1]).toBe(text)
  })

  it('a refused follow shows the message and keeps the row', async () => {
    // Replaces the default success with a refusal, after which both button texts must be as
    // loaded.
    const h = await openFans({ status: 1 }, (s) => s.reply('api/fans/follow', { code: 0, msg: '已关注', data: null }))
    await tapButton(h, 1)
    expect(h.toast()).toBe('已关注')
    expect(buttons(h)).toEqual(['关注', '互相关注'])
  })

  it('a second tap while the first is under way sends nothing', async () => {
    // The 300 ms delay keeps the first cancel unanswered during the second tap.
    const h = await openFans({ status: 0 }, (s) => s.reply('api/fans/cancel', { code: 1, msg: '取消关注成功', data: null }, { delay: 300 }))
    await tapButton(h, 1)
    await tapButton(h, 1)
    await h.advance(300)
    expect(h.server.callsTo('api/fans/cancel')).toHaveLength(1)
    // One completed cancel leaves the button on 关注; a second tap taken as a follow would have
    // changed it again.
    expect(buttons(h)[0]).toBe('关注')
  })

  it('pages to the last page and asks no further; a tab change starts again from page 1', async () => {
    const h = await openFans({ status: 0 }, (s) => {
      // The two one-time replies make a list of two pages with one row each; later requests get
      // the default reply by type.
      s.replyOnce('api/fans/index', pageOf([following(1, 1)], 1, 2))
      s.replyOnce('api/fans/index', pageOf([following(2, 1)], 2, 2))
    })
    h.page().ctx.emit('reachBottom')
    await h.flush()
    expect(h.view().querySelectorAll('[data-row]')).toHaveLength(2)
    h.page().ctx.emit('reachBottom')
    await h.flush()
    // Page 2 of 2 is loaded, so another reachBottom must send nothing.
    expect(h.server.callsTo('api/fans/index')).toHaveLength(2)
    await h.tap('互相关注')
    expect(h.server.lastCall('api/fans/index')!.params).toMatchObject({ type: 2, page: 1 })
    // The one row is member 8 from the mutual list, so the two rows of the previous tab were
    // replaced and not extended.
    expect(h.view().querySelectorAll('[data-row]')).toHaveLength(1)
  })
})
