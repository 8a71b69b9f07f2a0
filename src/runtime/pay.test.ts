/*
 * Drives the browser payment service through its confirm sheet in a booted app with a scripted
 * server. A shared helper starts a payment and leaves it waiting on the sheet; each payment test
 * then taps confirm or cancel and checks how the promise ended and what reached the server.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'
import { browserPay, PayError, payErrMsg, requestPayment, setPayService } from './pay'

const order = { order_id: 'VO1', provider: 'wxpay', subject: '包月会员', amount: '30.00', ticket: 'secret' }

async function start(reply: unknown = { code: 1, msg: '支付成功', data: null }) {
  const h = await boot({ page: '/pages/my/coinDetail', storage: { token: 't' }, script: (s) => s.reply('api/pay/confirm', reply) })
  setPayService(browserPay)
  let outcome: unknown = 'pending'
  let error: PayError | null = null
  // Not awaited: the promise settles only after a tap on the sheet, which the test makes once this
  // helper has returned.
  requestPayment('wxpay', order).then(
    () => (outcome = 'paid'),
    (e) => {
      outcome = payErrMsg(e)
      error = e
    },
  )
  await h.flush()
  // Getters, because both values change after the return; plain copies would stay 'pending' and
  // null.
  return { h, outcome: () => outcome, error: () => error as PayError | null }
}

describe('browser payment stand-in', () => {
  it("shows its confirm sheet with the order's amount and, on confirm, hands the order back to the server", async () => {
    const { h, outcome } = await start()
    for (const t of ['微信支付', '包月会员', '￥30.00', '确认支付', '取消']) expect(h.has(t), t).toBe(true)
    await h.tap('确认支付')
    await h.flush()
    expect(h.server.lastCall('api/pay/confirm')!.params).toEqual({ provider: 'wxpay', order })
    expect(outcome()).toBe('paid')
    expect(h.has('确认支付')).toBe(false)
  })

  it('reports a cancel without asking the server', async () => {
    const { h, outcome } = await start()
    await h.tap('取消')
    expect(outcome()).toBe('requestPayment:fail cancel')
    expect(h.server.callsTo('api/pay/confirm')).toHaveLength(0)
  })

  it.each([
    [
      "refused with the server's reason",
      { code: 0, msg: '积分已用于其他订单，请重新下单', data: null },
      ['requestPayment:fail 积分已用于其他订单，请重新下单', 'refused', '积分已用于其他订单，请重新下单'],
    ],
    ['lost when the server does not answer', null, ['requestPayment:fail network', 'lost', '']],
  ])('reports a payment %s', async (_name, reply, ended) => {
    const { h, error } = await start(reply ?? { code: 1, msg: '', data: null })
    // Early enough here, since the confirm request leaves only after the tap; its rejection
    // becomes outcome 'lost' with an empty reason.
    if (!reply) h.server.fail('api/pay/confirm')
    await h.tap('确认支付')
    await h.flush()
    const e = error()
    // Had the payment succeeded, `e` would be null and the comparison would fail.
    expect(e && [e.errMsg, e.outcome, e.reason]).toEqual(ended)
  })

  it('lists WeChat Pay and Alipay only', async () => {
    expect((await browserPay.channels()).map((c) => c.id)).toEqual(['wxpay', 'alipay'])
    await expect(browserPay.requestProduct('appleiap', ['6zezizi'])).rejects.toThrow()
  })
})
