/*
 * Mounts a small host component around useTabShell and drives it with pushed socket frames and a
 * controlled clock. Mounting alone installs nothing: the tests emit load or show on the page
 * context themselves, and only then do frames reach the shell's handler. Results are read from the
 * router's badges, the rendered popup and the frames sent to the server.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h as render, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { boot, type Harness } from '../testing/harness'
import { useTabShell } from './useTabShell'
import Model from '../components/Model.vue'
import { getApp } from '../app'
import { PAGE_KEY, routerState, setFrameHandler } from '../runtime'

/**
 * The host gives Model the ref name "models", which is how useTabShell finds the popup to call
 * show() on; ctx goes in under PAGE_KEY so that the test's events reach the hooks registered in
 * setup.
 */
function hostPage(h: Harness, install: 'load' | 'show', ping = false) {
  const ctx = h.page().ctx
  const Host = defineComponent({
    setup() {
      const { modelInfo, uid, gender } = useTabShell({ install, ping })
      return () => render(Model, { ref: 'models', info: modelInfo.value, gender: gender.value, uid: uid.value })
    },
  })
  const w = mount(Host, { global: { provide: { [PAGE_KEY as symbol]: ctx } } })
  return { w, ctx }
}

describe("the tab pages' badge and invitation handling", () => {
  it('sets the chat badge from the unread count and removes it at 0', async () => {
    const h = await boot({ page: '/pages/my/myTest', storage: { userinfo: { id: 1, gender: 0 } } })
    const { ctx } = hostPage(h, 'show')
    ctx.emit('show')
    h.server.push({ type: 'notReadMsgCount', code: '1001', data: { count: 12 } })
    expect(routerState.badges[3]).toBe('12')
    // This frame has no code, since the shell goes by type alone; 0 is not above 0, so the badge
    // is removed rather than set to "0".
    h.server.push({ type: 'notReadMsgCount', data: { count: 0 } })
    expect(routerState.badges[3]).toBeUndefined()
  })

  it('an invitation shows the popup; not while another page holds the handler', async () => {
    const h = await boot({ page: '/pages/my/myTest', storage: { userinfo: { id: 1 } } })
    const { w, ctx } = hostPage(h, 'load')
    ctx.emit('load')
    h.server.push({ type: 'invitationLive', data: { id: 8, avatar: 'http://x/a.svg', nickname: '张红娘' } })
    await nextTick()
    expect(w.text()).toContain('张红娘')
    // The conversation page installs its own handler.
    setFrameHandler(() => {})
    w.findComponent(Model).vm.hide()
    h.server.push({ type: 'invitationLive', data: { id: 9, avatar: '', nickname: '李红娘' } })
    await nextTick()
    expect(w.text()).not.toContain('李红娘')
  })

  it('pings every 30000 ms while shown and stops when hidden', async () => {
    const h = await boot({ page: '/pages/my/myTest' })
    const { ctx } = hostPage(h, 'show', true)
    // Only the page's own ping is counted here.
    clearInterval(getApp().timeoutObj!)
    const before = h.server.sent.length
    ctx.emit('show')
    await h.advance(30000)
    expect(h.server.sent.slice(before).filter((t) => t === 'ping')).toHaveLength(1)
    ctx.emit('hide')
    // Three more periods would bring three more pings if hiding had left the interval running.
    await h.advance(90000)
    expect(h.server.sent.slice(before).filter((t) => t === 'ping')).toHaveLength(1)
  })
})
