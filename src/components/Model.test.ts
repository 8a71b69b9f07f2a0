/*
 * Checks the invitation popup mounted on its own beside a booted app: how long it stays, what its
 * two buttons do, and how it treats a page that has closed. The tests boot a page, mount the popup
 * with that page's context, show it, then move the harness clock or script the room-state answer.
 * The popup lives outside the app's own tree, so navigation reaches it only through that context.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Model from './Model.vue'
import { boot, type Harness } from '../testing/harness'
import { PAGE_KEY, getCurrentPages, reLaunch } from '../runtime'

const info = { id: 88, avatar: 'http://velorin.test/media/avatar/h.svg', nickname: '张红娘' }

/**
 * Needs a booted harness, since it takes the context of the page open at the time of the call. A
 * later navigation leaves `ctx` pointing at that first page, which lets a test watch it close.
 */
async function host(h: Harness, gender = 0) {
  const ctx = h.page().ctx
  const w = mount(Model, { props: { info, gender, uid: 3 }, global: { provide: { [PAGE_KEY as symbol]: ctx } } })
  const vm = w.vm as unknown as { show: () => void }
  return {
    w,
    ctx,
    // Waits for the render after `show`, or a `find` straight afterwards would still read the old
    // DOM.
    show: async () => {
      vm.show()
      await nextTick()
    },
  }
}

describe('the invitation popup', () => {
  it('shows the host and hides itself after 10000 ms', async () => {
    const h = await boot({ page: '/pages/my/myTest' })
    const { w, show } = await host(h)
    await show()
    expect(w.text()).toContain('张红娘')
    expect(w.text()).toContain('邀请你上麦相亲')
    // The pair 9999 and 1 pins the limit: still shown one millisecond before 10000, gone exactly
    // on it.
    await h.advance(9999)
    expect(w.find('[data-model]').exists()).toBe(true)
    await h.advance(1)
    expect(w.find('[data-model]').exists()).toBe(false)
  })

  it('a second invitation 6 s later stays the full 10000 ms', async () => {
    const h = await boot({ page: '/pages/my/myTest' })
    const { w, show } = await host(h)
    await show()
    await h.advance(6000)
    await w.setProps({ info: { ...info, id: 89 } })
    await show()
    // This reaches 15999 ms after the first `show`, well past the 10000 at which its timer was
    // due, so a leftover first timer would have hidden the second invitation here.
    await h.advance(9999)
    expect(w.find('[data-model]').exists()).toBe(true)
    await h.advance(1)
    expect(w.find('[data-model]').exists()).toBe(false)
  })

  it('"不去了" hides it and stops its timer', async () => {
    const h = await boot({ page: '/pages/my/myTest' })
    const { w, show } = await host(h)
    await show()
    await w.find('.model-btn--no').trigger('click')
    expect(w.find('[data-model]').exists()).toBe(false)
    await show()
    await h.advance(9999)
    expect(w.find('[data-model]').exists()).toBe(true)
  })

  it.each([
    [0, 'man'],
    [1, 'woman'],
  ])('"免费围观" to an open room opens the live page (gender %s → %s)', async (gender, sex) => {
    const h = await boot({ page: '/pages/my/myTest' })
    h.server.reply('api/live/checkRoomState', { code: 1, msg: '', data: 1 })
    const { w, show } = await host(h, gender)
    await show()
    await w.find('.model-btn--go').trigger('click')
    await h.flush()
    expect(h.server.lastCall('api/live/checkRoomState')!.params).toEqual({ room_id: 88 })
    expect(w.find('[data-model]').exists()).toBe(false)
    expect(h.page().path).toBe('pages/lookFor/liveDetail')
    // Query values come back as strings, so the numeric room id 88 and uid 3 are compared as '88'
    // and '3'.
    expect(h.page().query).toEqual({ roomID: '88', uid: '3', sex })
  })

  it.each([2, 0])('a room in state %s shows "直播已结束！"', async (state) => {
    const h = await boot({ page: '/pages/my/myTest' })
    h.server.reply('api/live/checkRoomState', { code: 1, msg: '', data: state })
    const { w, show } = await host(h)
    await show()
    await w.find('.model-btn--go').trigger('click')
    await h.flush()
    expect(h.toast()).toBe('直播已结束！')
    // A stack of one page shows that the ended room opened nothing besides the toast.
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('ignores taps on "免费围观" while the road is under way', async () => {
    const h = await boot({ page: '/pages/my/myTest' })
    // The delay keeps the first request unanswered while the second tap arrives.
    h.server.reply('api/live/checkRoomState', { code: 1, msg: '', data: 1 }, { delay: 500 })
    const { w, show } = await host(h)
    await show()
    await w.find('.model-btn--go').trigger('click')
    await w.find('.model-btn--go').trigger('click')
    await h.advance(500)
    expect(h.server.callsTo('api/live/checkRoomState')).toHaveLength(1)
    expect(getCurrentPages().filter((p) => p.path === 'pages/lookFor/liveDetail')).toHaveLength(1)
  })

  it('no answer keeps it shown until its timer; a closed page ends the timer', async () => {
    const h = await boot({ page: '/pages/my/myTest' })
    h.server.fail('api/live/checkRoomState')
    const { w, show, ctx } = await host(h)
    await show()
    await w.find('.model-btn--go').trigger('click')
    await h.flush()
    expect(w.find('[data-model]').exists()).toBe(true)
    reLaunch('/pages/login/agreement')
    expect(ctx.closed).toBe(true)
    // The test mounted the popup, so `reLaunch` does not remove it. A timer still running would
    // hide it within these 10000 ms, so finding it shown proves the timer ended with the page.
    await h.advance(10000)
    expect(w.find('[data-model]').exists()).toBe(true)
  })

  it('an open room answered after the page has closed (a sign-out) opens no live page over the sign-in page', async () => {
    const h = await boot({ page: '/pages/my/myTest' })
    h.server.reply('api/live/checkRoomState', { code: 1, msg: '', data: 1 }, { delay: 500 })
    const { w, show } = await host(h)
    await show()
    await w.find('.model-btn--go').trigger('click')
    reLaunch('/pages/login/login')
    await h.advance(500)
    // Proves the request did go out, so the absent live page is due to the closed page and not to
    // a tap that did nothing.
    expect(h.server.callsTo('api/live/checkRoomState')).toHaveLength(1)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/login/login'])
  })
})
