/*
 * Tests the bare payment page, where one tap orders and pays without a confirmation modal.
 * openJoin opens it above the index page so that a successful payment has somewhere to return to,
 * and its argument sets the answer to the order.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'

const ME = { token: 't', userinfo: { id: 5, gender: 1 } }
const ORDER = { code: 1, msg: '下单成功', data: { order_id: 'A7', amount: '59.00' } }

async function openJoin(reply: unknown = ORDER): Promise<Harness> {
  const h = await boot({ page: '/pages/index/index', storage: ME, script: (s) => s.reply('api/activity/apply', reply) })
  await h.open('/pages/activity/joinIn?id=8')
  return h
}

describe('bare payment page', () => {
  // An undefined pick leaves the preselected method, type 1, in place.
  it.each([
    [undefined, 1, 'wxpay'],
    ['[data-pay-type="0"]', 0, 'alipay'],
  ])('after %s it orders at once with type %i, shows the message, pays and goes back a second later', async (pick, type, provider) => {
    const h = await openJoin()
    expect(h.page().ctx.bar.title).toBe('')
    if (pick) await h.tap(pick)
    await h.tap('立即支付')
    // The order carries only the type and the id, with no points flag or amount.
    expect(h.server.lastCall('api/activity/apply')!.params).toEqual({ type, id: '8' })
    expect(h.toast()).toBe('下单成功')
    expect(h.pay.calls).toEqual([{ provider, orderInfo: ORDER.data }])
    await h.advance(1000)
    expect(h.page().path).toBe('pages/index/index')
  })

  it('a refused order shows its message and pays nothing; a cancelled payment stays', async () => {
    const h = await openJoin({ code: 0, msg: '活动已结束', data: null })
    await h.tap('立即支付')
    expect([h.toast(), h.pay.calls.length]).toEqual(['活动已结束', 0])
    // The same page is tapped again after the refusal, so a refused order must not block the next
    // attempt.
    h.server.reply('api/activity/apply', ORDER)
    h.pay.answers.push('cancel')
    await h.tap('立即支付')
    await h.advance(2000)
    expect(h.page().path).toBe('pages/activity/joinIn')
  })
})
