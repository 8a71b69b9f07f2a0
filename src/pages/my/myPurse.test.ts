/*
 * Runs two recharge pages, the coin purse and the live coin purse, through quoting, ordering and
 * paying against a scripted server and a scripted payment. Cases both pages share are repeated per
 * path; the withdrawal card and the Apple purchase are tested on the coin purse, and their absence
 * on the live one. The usual flow is a quote, a choice of plan and method, a confirmation, an
 * order, and then a payment made with that order's data. Timed steps move through the harness
 * clock, so a reply can be caught halfway.
 */
import { describe, expect, it } from 'vitest'
import { boot, type BootOptions } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { buildUrl } from '../../runtime'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const plans = [
  { id: 4, price: 30, money: 300 },
  { id: 5, price: 68, money: 700 },
]
const order = ok({ order_id: 'VO2', provider: 'alipay', amount: '30.00', ticket: 't' })

async function open(
  opts: { query?: Record<string, string | number>; script?: (s: FakeServer) => void; pay?: BootOptions['pay']; path?: string } = {},
) {
  // Starts on the coin log and opens the purse on top of it, so leaving the purse has a page to
  // land on.
  const h = await boot({
    page: '/pages/my/coinDetail',
    storage: { token: 't', userinfo: { id: 7 } },
    pay: opts.pay,
    script: (s) => {
      s.reply('api/recharge/getRechargeMoneyList', ok(plans))
      // Takes 0.8 off whatever amount is asked: 30 is quoted at 29.2 and 68 at 67.2.
      s.reply('api/pay/getPayMoney', (p: Record<string, any>) =>
        ok({ rate: 10, score: 80, scoreToMoney: 0.8, money: Number(p.money) - 0.8 }),
      )
      s.reply('api/withdrawal/getMoney', ok({ money: 356.5 }))
      s.reply('api/recharge/apply', order)
      // Runs after the default answers, so a test can replace any of them before the purse opens.
      opts.script?.(s)
    },
  })
  await h.open(buildUrl(opts.path ?? 'pages/my/myPurse', opts.query ?? { total: 200, ident: 0 }))
  return h
}
type H = Awaited<ReturnType<typeof open>>
const button = (h: H) => h.view().querySelector('[data-submit]')!.textContent
const methods = (h: H) => [...h.view().querySelectorAll('[data-pay-type]')].map((r) => `${r.textContent}:${r.getAttribute('aria-checked')}`)

/**
 * Insists on the confirmation dialog before accepting it. Tests that expect a held button must tap
 * it directly, as this helper would fail there.
 */
async function submit(h: H): Promise<void> {
  await h.tap('[data-submit]')
  expect(h.has('是否充值？')).toBe(true)
  await h.tap('确定')
}

describe.each(['pages/my/myPurse', 'pages/lookFor/livePurse'])('recharge on %s', (path) => {
  it('quotes the held amount 10 at load and takes the first plan without a new quote', async () => {
    const h = await open({ path })
    // Exactly one quote, for 10, although the selected plan costs 30: selecting the first plan on
    // arrival must not ask again.
    expect(h.server.callsTo('api/pay/getPayMoney').map((c) => c.params)).toEqual([{ money: 10, buy_type: 3 }])
    expect(h.has('当前积分：80')).toBe(true)
    expect(h.has('（10积分=1紫钻）')).toBe(true)
    expect(h.view().querySelector('.plan--on')!.textContent).toBe('￥30+300')
    expect(button(h)).toBe('立即充值（实际支付：30元）')
    expect(methods(h)).toEqual(['微信支付:false', '支付宝支付:true'])
  })

  it("orders the quote's amount with points, the plan's price without, and pays with the order", async () => {
    const h = await open({ path })
    await h.tap('￥68')
    await h.tap('[data-points-switch]')
    expect(button(h)).toBe('立即充值（实际支付：67.2元）')
    await h.tap('微信支付')
    await submit(h)
    // Money is the quoted 68 - 0.8 = 67.2, not the plan's 68, and is_score tells the server that
    // points were used. Type 1 goes with WeChat here; the untouched Alipay choice sends 0 in a
    // later test.
    expect(h.server.lastCall('api/recharge/apply')!.params).toEqual({ type: 1, money: 67.2, id: 5, is_score: 1 })
    // The payment receives the order reply's data unchanged, which is why the fixture is compared
    // as a whole.
    expect(h.pay.calls).toEqual([{ provider: 'wxpay', orderInfo: order.data }])
    await h.advance(1000)
    expect(h.page().path).toBe('pages/my/coinDetail')
  })

  it("with points on, follows a newly chosen plan's quote once it arrives; off returns to the price without a request", async () => {
    const h = await open({ path })
    await h.tap('[data-points-switch]')
    // 30 - 0.8 = 29.2. An amount left over from the quote for 10 would read 9.2.
    expect(button(h)).toBe('立即充值（实际支付：29.2元）')
    // One delayed answer ahead of the standing one opens a 300 ms gap in which the button can be
    // inspected.
    h.server.replyOnce('api/pay/getPayMoney', ok({ rate: 10, score: 80, scoreToMoney: 0.8, money: 67.2 }), { delay: 300 })
    await h.tap('￥68')
    expect(h.server.lastCall('api/pay/getPayMoney')!.params).toEqual({ money: 68, buy_type: 3 })
    // Held until the new quote is in: the last plan's amount neither shows nor goes out.
    expect(button(h)).toBe('立即充值')
    await h.tap('[data-submit]')
    expect(h.has('是否充值？')).toBe(false)
    await h.advance(300)
    expect(button(h)).toBe('立即充值（实际支付：67.2元）')
    // Counted just before the switch goes off, so the comparison below isolates that tap.
    const asked = h.server.callsTo('api/pay/getPayMoney').length
    await h.tap('[data-points-switch]')
    expect(button(h)).toBe('立即充值（实际支付：68元）')
    expect(h.server.callsTo('api/pay/getPayMoney')).toHaveLength(asked)
  })

  it('sends plan 1 at 10 yuan when paid before the plans arrive', async () => {
    // The clock is not moved on by 5000 ms, so the plans are still out when the order goes; id 1
    // and 10 yuan are what the page holds until then.
    const h = await open({ path, script: (s) => s.reply('api/recharge/getRechargeMoneyList', ok(plans), { delay: 5000 }) })
    await submit(h)
    expect(h.server.lastCall('api/recharge/apply')!.params).toEqual({ type: 0, money: 10, id: 1, is_score: 0 })
  })

  it('never pays a refused order: its message shows and the page stays', async () => {
    const h = await open({
      path,
      // The refusal still carries an order_id, so a page that looked at the data instead of the
      // code would go on to pay.
      script: (s) => s.reply('api/recharge/apply', { code: 0, msg: '价格已变动，请重新选择', data: { order_id: 'x' } }),
    })
    await submit(h)
    expect(h.pay.calls).toHaveLength(0)
    expect(h.toast()).toBe('价格已变动，请重新选择')
    await h.advance(1000)
    expect(h.page().path).toBe(path)
  })

  it('stays, silent, after a cancelled payment', async () => {
    const h = await open({ path })
    // Queued before submitting, because the payment is already answered within that step.
    h.pay.answers.push('cancel')
    await submit(h)
    await h.advance(1000)
    expect(h.page().path).toBe(path)
    expect(h.toast()).toBeNull()
  })
})

describe('coin purse', () => {
  it.each([
    [{ total: 200, ident: 1 }, true],
    [{ total: 200, ident: 2 }, true],
    [{ total: 200, ident: 0 }, false],
    [{}, false],
  ])('query %j: balance shown as passed, withdrawal card %s', async (query, card) => {
    const h = await open({ query })
    expect(h.view().querySelector('[data-total]')!.textContent).toBe(String((query as { total?: number }).total ?? ''))
    // The withdrawable amount is requested once whatever ident is; ident decides just whether the
    // card is drawn.
    expect(h.server.callsTo('api/withdrawal/getMoney')).toHaveLength(1)
    expect(!!h.view().querySelector('[data-cash]')).toBe(card)
    if (card) expect(h.has('356.5')).toBe(true)
  })

  it('opens the coin log and the withdrawal page', async () => {
    // ident 1 is needed for the withdrawal card, which holds the link tapped next.
    const h = await open({ query: { total: 5, ident: 1 } })
    await h.tap('去提现')
    expect(h.page().path).toBe('pages/agent/cash')
    expect(h.page().query).toEqual({ status: '1' })
    await h.back()
    await h.tap('去查看')
    expect(h.page().path).toBe('pages/my/coinDetail')
  })

  it('on a phone with Apple\'s purchase: type 3, "6zezizi", the receipt checked with isOpen 1', async () => {
    const h = await open({
      pay: { channels: ['wxpay', 'appleiap'] },
      script: (s) => s.reply('api/recharge/apply', ok({ order_id: 'VO3' })),
    })
    // WeChat is among the channels too, yet Apple's purchase replaces the whole list of methods.
    expect(methods(h)).toEqual(['苹果支付:true'])
    await submit(h)
    expect(h.server.lastCall('api/recharge/apply')!.params).toMatchObject({ type: 3 })
    expect(h.pay.calls[0]).toEqual({ provider: 'appleiap', orderInfo: { productid: '6zezizi' } })
    expect(h.server.lastCall('api/applepay/verifyReceipt')!.params).toEqual({ isOpen: 1, order_id: 'VO3', receipt: 'receipt-1' })
  })

  it('sends a paid Apple receipt again while the server gives no answer, and buys nothing twice meanwhile', async () => {
    const h = await open({
      pay: { channels: ['appleiap'] },
      script: (s) => {
        s.reply('api/recharge/apply', ok({ order_id: 'VO4' }))
        // With true the failure is used up by one call, so the second sending reaches the success
        // registered below.
        s.fail('api/applepay/verifyReceipt', true)
        s.reply('api/applepay/verifyReceipt', ok(null, '充值成功'))
      },
    })
    await submit(h)
    expect(h.toast()).toBe('请求超时或无网络')
    // The purchase is paid but its receipt is still unconfirmed, so this tap must not open the
    // dialog that leads to another payment.
    await h.tap('[data-submit]')
    expect(h.has('是否充值？')).toBe(false)
    await h.advance(3000)
    const sent = h.server.callsTo('api/applepay/verifyReceipt').map((c) => c.params)
    // Both sendings must carry the same order and receipt; a resend confirms the first purchase
    // again and does not start a new one.
    expect(sent).toEqual([0, 1].map(() => ({ isOpen: 1, order_id: 'VO4', receipt: 'receipt-1' })))
    expect(h.pay.calls).toHaveLength(1)
    expect(h.toast()).toBe('充值成功')
    await h.advance(1000)
    expect(h.page().path).toBe('pages/my/coinDetail')
  })

  it('stops sending the receipt once the page is left', async () => {
    // Without true the failure stays, so a page that kept trying would show further calls. The
    // test above sees a resend within 3000 ms, well inside the 10000 ms waited here.
    const h = await open({ pay: { channels: ['appleiap'] }, script: (s) => s.fail('api/applepay/verifyReceipt') })
    await submit(h)
    await h.back()
    await h.advance(10000)
    expect(h.server.callsTo('api/applepay/verifyReceipt')).toHaveLength(1)
  })
})

describe('live coin purse', () => {
  it('offers no Apple purchase and asks for no channel', async () => {
    const h = await open({ path: 'pages/lookFor/livePurse', pay: { channels: ['appleiap'] } })
    expect(h.pay.products).toHaveLength(0)
    expect(methods(h)).toEqual(['微信支付:false', '支付宝支付:true'])
    expect(h.server.callsTo('api/withdrawal/getMoney')).toHaveLength(0)
  })

  it('leaves by the back glyph without a request', async () => {
    const h = await open({ path: 'pages/lookFor/livePurse' })
    // Loading the page makes requests of its own, so the count is taken just before the tap.
    const before = h.server.calls.length
    await h.tapBarButton(0)
    expect(h.page().path).toBe('pages/my/coinDetail')
    expect(h.server.calls.length).toBe(before)
  })
})

describe.each(['pages/my/myPurse', 'pages/lookFor/livePurse'])('the pay button of %s while a quote is on its way', (path) => {
  it('with points off it shows the plan price but takes no tap until the quote is in', async () => {
    const h = await open({ path })
    h.server.replyOnce('api/pay/getPayMoney', ok({ rate: 10, score: 80, scoreToMoney: 0.8, money: 67.2 }), { delay: 300 })
    await h.tap('￥68')
    expect(button(h)).toBe('立即充值（实际支付：68元）')
    // The price without points is already known, but the button stays disabled until the quote for
    // the new plan answers.
    expect(h.view().querySelector<HTMLButtonElement>('[data-submit]')!.disabled).toBe(true)
    await h.tap('[data-submit]')
    expect(h.has('是否充值？')).toBe(false)
    await h.advance(300)
    await submit(h)
    expect(h.server.lastCall('api/recharge/apply')!.params).toMatchObject({ money: 68, is_score: 0 })
  })

  it('with points on, a failed quote leaves the button held rather than pay an old amount', async () => {
    const h = await open({ path })
    await h.tap('[data-points-switch]')
    // A refused quote gives no amount for the 68 yuan plan. The 29.2 of the previous plan must
    // neither show nor be ordered.
    h.server.replyOnce('api/pay/getPayMoney', { code: 0, msg: '', data: null })
    await h.tap('￥68')
    expect(button(h)).toBe('立即充值')
    await h.tap('[data-submit]')
    expect(h.server.callsTo('api/recharge/apply')).toHaveLength(0)
  })
})
