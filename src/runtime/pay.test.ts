import { describe, expect, it } from 'vitest'
import { boot } from '../testing/harness'
import { browserPay, payErrMsg, requestPayment, setPayService } from './pay'

const order = { order_id: 'VO1', provider: 'wxpay', subject: '包月会员', amount: '30.00', ticket: 'secret' }

async function start(reply: unknown = { code: 1, msg: '支付成功', data: null }) {
  const h = await boot({ page: '/pages/my/coinDetail', storage: { token: 't' }, script: (s) => s.reply('api/pay/confirm', reply) })
  setPayService(browserPay)
  let outcome: unknown = 'pending'
  requestPayment('wxpay', order).then(() => (outcome = 'paid'), (e) => (outcome = payErrMsg(e)))
  await h.flush()
  return { h, outcome: () => outcome }
}

describe('browser payment stand-in', () => {
  it('shows its confirm sheet with the order\'s amount and, on confirm, hands the order back to the server', async () => {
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

  it('reports a payment the server refuses as a failure', async () => {
    const { h, outcome } = await start({ code: 0, msg: '订单无效', data: null })
    await h.tap('确认支付')
    await h.flush()
    expect(outcome()).toBe('requestPayment:fail 订单无效')
  })

  it('lists WeChat Pay and Alipay only', async () => {
    expect((await browserPay.channels()).map((c) => c.id)).toEqual(['wxpay', 'alipay'])
    await expect(browserPay.requestProduct('appleiap', ['6zezizi'])).rejects.toThrow()
  })
})
