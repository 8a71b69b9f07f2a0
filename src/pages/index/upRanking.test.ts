/*
 * Follows the exposure page from its price plan to payment. open starts on the coin page and puts
 * the exposure page on top, with replies for the user, the plan, the quote and the order already
 * scripted. The plan gives the price of each package, and the quote gives the amount once points
 * are used. Submitting asks for confirmation, then places the order, and the data of the order's
 * reply goes to the payment provider.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * The patch is spread last, so it overrides the defaults; level 0 is the state shown as "未曝光".
 */
const plan = (patch: Record<string, unknown> = {}) =>
  ok({ exposure_setting_d: 5, exposure_setting_w: 25, exposure_setting_m: 68, exposure_setting_q: 168, exposure_level: 0, ...patch })

async function open(script?: (s: FakeServer) => void) {
  const h = await boot({
    page: '/pages/my/coinDetail',
    storage: { token: 't', userinfo: { id: 7 } },
    script: (s) => {
      s.reply('api/user/getUserDetail', ok({ id: 7, avatar: 'http://cdn/me.png', nickname: '陈子昂' }))
      s.reply('api/index/getExposure', plan())
      // The quote depends on the package asked for: 67.5 for the monthly one, 4.5 otherwise. A
      // quote kept from the one-day package would therefore show up as a wrong amount.
      s.reply('api/pay/getPayMoney', (p: Record<string, any>) =>
        ok({ rate: 10, score: 50, scoreToMoney: 0.5, money: p.exposure_type === 'exposure_setting_m' ? 67.5 : 4.5 }),
      )
      s.reply('api/pay/exposure', ok({ order_id: 'VO4', amount: '5.00' }, '下单成功'))
      // Runs after the defaults, so a test can replace just the reply it is about.
      script?.(s)
    },
  })
  // Opened over the coin page, so that going back after a payment has a page to land on.
  await h.open('/pages/index/upRanking')
  return h
}
const button = (h: Awaited<ReturnType<typeof open>>) => h.view().querySelector('[data-submit]')!.textContent

describe('exposure page', () => {
  it('loads the own detail, the plan and the one-day quote', async () => {
    const h = await open()
    expect(h.server.lastCall('api/user/getUserDetail')!.params).toEqual({})
    expect(h.server.lastCall('api/pay/getPayMoney')!.params).toEqual({ exposure_type: 'exposure_setting_d', buy_type: 2 })
    for (const t of ['陈子昂', '未曝光', '权益包选择', '168元/季度', '选择支付方式']) expect(h.has(t), t).toBe(true)
    expect(h.has('曝光时间')).toBe(false)
    // Points are off at first, so the button shows the plan's 5 and not the quoted 4.5, although
    // the quote has already been requested.
    expect(button(h)).toBe('立即曝光（实际支付：5元）')
  })

  it.each([
    [{ exposure_level: 1, time: '2030-01-01 00:00:00' }, '曝光时间：2030-01-01 00:00:00 到期'],
    [{ exposure_level: 1 }, null],
  ])('state %j', async (patch, line) => {
    const h = await open((s) => s.reply('api/index/getExposure', plan(patch)))
    expect(h.has('已曝光')).toBe(true)
    // Optional chaining gives undefined for a missing line; the fallback turns it into the null
    // that the second case expects.
    expect(h.view().querySelector('[data-expiry]')?.textContent ?? null).toBe(line)
  })

  it('shows the quote with points on the monthly box, the monthly price again with points off', async () => {
    const h = await open()
    await h.tap('提升一月曝光度')
    await h.tap('[data-points-switch]')
    expect(button(h)).toBe('立即曝光（实际支付：67.5元）')
    // Counted after points were switched on, so the equal count below proves that switching them
    // off sends no new quote request.
    const asked = h.server.callsTo('api/pay/getPayMoney').length
    await h.tap('[data-points-switch]')
    expect(button(h)).toBe('立即曝光（实际支付：68元）')
    expect(h.server.callsTo('api/pay/getPayMoney')).toHaveLength(asked)
  })

  it.each([
    ['微信支付', 1, 'wxpay'],
    ['支付宝支付', 0, 'alipay'],
  ])('orders, toasts, pays by %s and goes back 1000 ms after', async (method, type, provider) => {
    const h = await open()
    await h.tap('提升一周曝光度')
    await h.tap(method)
    await h.tap('[data-submit]')
    await h.tap('确定')
    // The amount sent is the weekly price from the plan, 25, as a string, and is_score is 0
    // because points were left off.
    expect(h.server.lastCall('api/pay/exposure')!.params).toEqual({ type, exposure_type: 'exposure_setting_w', is_score: 0, money: '25' })
    expect(h.toast()).toBe('下单成功')
    // The provider receives the data of the order reply unchanged.
    expect(h.pay.calls).toEqual([{ provider, orderInfo: { order_id: 'VO4', amount: '5.00' } }])
    await h.advance(1000)
    expect(h.page().path).toBe('pages/my/coinDetail')
  })

  it('a cancelled payment leaves the page as it was, ready to buy again', async () => {
    const h = await open()
    // Queued for one payment only; the second purchase gets the default answer.
    h.pay.answers.push('cancel')
    await h.tap('[data-submit]')
    await h.tap('确定')
    // Waits past the 1000 ms after which a paid order goes back, so a wrongly started timer would
    // have fired by now.
    await h.advance(2000)
    expect(h.page().path).toBe('pages/index/upRanking')
    await h.tap('[data-submit]')
    await h.tap('确定')
    // The cancelled attempt counts too: two calls mean that the second purchase got through to
    // payment.
    expect(h.pay.calls).toHaveLength(2)
  })

  it('a cancelled confirmation orders nothing', async () => {
    const h = await open()
    await h.tap('[data-submit]')
    expect(h.has('是否提升曝光度?')).toBe(true)
    await h.tap('取消')
    expect(h.server.callsTo('api/pay/exposure')).toHaveLength(0)
  })

  it('a refused order shows its message and nothing else happens', async () => {
    const h = await open((s) => s.reply('api/pay/exposure', { code: 0, msg: '请选择曝光套餐', data: null }))
    await h.tap('[data-submit]')
    await h.tap('确定')
    expect(h.toast()).toBe('请选择曝光套餐')
    expect(h.pay.calls).toHaveLength(0)
    // The same wait that leads back after a payment must leave the page in place here.
    await h.advance(1000)
    expect(h.page().path).toBe('pages/index/upRanking')
  })
})
