/*
 * Boots the whole app with the first-run prompt switched on and checks its text and links, what
 * each answer does, where the answer is kept and where the prompt stays away. The harness leaves
 * the prompt off unless `privacyPrompt` is set.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'
import { settings } from '../config'
import { checkPrivacy, clearStorage } from '../runtime'

describe('first-run privacy prompt', () => {
  it('shows over the entry page with both agreements linked', async () => {
    const h = await boot({ privacyPrompt: true })
    const box = h.root.querySelector('[data-privacy]')!
    expect(box.textContent).toContain('服务协议和隐私政策')
    expect(box.textContent).toContain(
      '　　请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
    )
    expect(box.textContent).toContain('　　你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。')
    expect([...box.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['《服务协议》', settings.termsUrl],
      ['《隐私政策》', settings.privacyUrl],
    ])
    expect(h.page().path).toBe('pages/login/login')
  })

  it('"不同意" leaves it shown; "同意并继续" closes it for good, outside the app storage', async () => {
    const h = await boot({ privacyPrompt: true })
    await h.tap('不同意')
    expect(h.has('服务协议和隐私政策')).toBe(true)
    await h.tap('同意并继续')
    expect(h.has('服务协议和隐私政策')).toBe(false)
    // The next start asks again only on a fresh install: the app's own keys do not hold the answer.
    clearStorage()
    // Runs the start-up check again without a reboot. The app's keys are gone by now, so a prompt
    // that stays hidden shows the answer is stored apart from them.
    checkPrivacy()
    await h.flush()
    expect(h.has('服务协议和隐私政策')).toBe(false)
    // Wipes the whole browser store, the answer included, which stands for a fresh install.
    localStorage.clear()
    checkPrivacy()
    await h.flush()
    expect(h.has('服务协议和隐私政策')).toBe(true)
  })

  it('is not shown by default in tests, nor on the invitee pages', async () => {
    let h = await boot()
    expect(h.root.querySelector('[data-privacy]')).toBeNull()
    // Takes the first app down before the second boot.
    h.unmount()
    h = await boot({ privacyPrompt: true, page: '/pages/jion/shareRegister' })
    expect(h.root.querySelector('[data-privacy]')).toBeNull()
  })
})
