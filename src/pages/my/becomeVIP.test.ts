/*
 * Covers the page that sells membership and exposure plans, from loading the prices to paying.
 * Each choice of plan or tab asks the server for a quote with points applied; the points switch
 * decides whether the button shows that quote or the list price, and the order carries the amount
 * shown. A submit passes a confirmation, places the order and then hands it to the scripted
 * payment, whose outcome decides between going back, staying, and asking for a new quote. The last
 * group repeats the purchase through Apple's store, where a receipt check follows the payment.
 */
import { describe, expect, it } from 'vitest'
import { boot, type BootOptions, type PayAnswer } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { buildUrl } from '../../runtime'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const member = { member_setting_m: 30, member_setting_q: 88, member_setting_y: 298 }
const exposure = {
  exposure_setting_d: 5,
  exposure_setting_w: 25,
  exposure_setting_m: 68,
  exposure_setting_q: 168,
  exposure_level: 1,
  time: '2030-01-02 10:00:00',
}
/**
 * Only the payable amount varies between quotes; the points figures stay fixed, so a changed price
 * on the button comes from money alone.
 */
const quote = (money: number) => ok({ rate: 10, score: 120, scoreToMoney: 1.2, money })
const order = ok({ order_id: 'VO1', provider: 'wxpay', amount: '30.00', ticket: 't' }, '下单成功')

async function open(opts: { script?: (s: FakeServer) => void; pay?: BootOptions['pay'] } = {}) {
  const h = await boot({
    page: '/pages/my/coinDetail',
    storage: { token: 't', userinfo: { id: 7 } },
    pay: opts.pay,
    script: (s) => {
      s.reply('api/index/getMember', ok({ ...member, member_time: '2029-05-01 08:00:00' }))
      s.reply('api/index/getExposure', ok(exposure))
      // The answer depends on the plan asked for: the quarterly membership costs 80 with points,
      // and anything else, exposure plans included, costs 27. Both differ from the list prices 88
      // and 30, so the button tells which source it used.
      s.reply('api/pay/getPayMoney', (p: Record<string, any>) => quote(p.member_type === 'member_setting_q' ? 80 : 27))
      s.reply('api/pay/apply', order)
      s.reply('api/pay/exposure', order)
      // Comes last, so a test's own answers take the place of the defaults above.
      opts.script?.(s)
    },
  })
  // The avatar address holds & and =, which would split the query if the JSON went in unescaped.
  // The load test expects the same address back in the image.
  await h.open(buildUrl('pages/my/becomeVIP', { info: JSON.stringify({ avatar: 'http://cdn/a&b=1.png', nickname: '陈子昂' }) }))
  return h
}
type H = Awaited<ReturnType<typeof open>>
const button = (h: H) => h.view().querySelector('[data-submit]')!.textContent
/**
 * Joins each pay method's label and its checked state into one string, so a single comparison
 * covers which methods are offered, their order and the one selected.
 */
const checked = (h: H) => [...h.view().querySelectorAll('[data-pay-type]')].map((r) => `${r.textContent}:${r.getAttribute('aria-checked')}`)
const quotes = (h: H) => h.server.callsTo('api/pay/getPayMoney').map((c) => c.params)

/**
 * Buying takes two taps: the first opens the confirmation and the second accepts it. A test that
 * stops between them taps the button itself.
 */
async function submit(h: H): Promise<void> {
  await h.tap('[data-submit]')
  await h.tap('确定')
}

describe('membership page: load and choices', () => {
  it('loads the plan and the monthly quote, and shows the head and the monthly price', async () => {
    const h = await open()
    expect(h.view().querySelector<HTMLImageElement>('.head__avatar')!.getAttribute('src')).toBe('http://cdn/a&b=1.png')
    for (const t of [
      '陈子昂',
      '到期时间： 2029-05-01 08:00:00',
      '30元/月',
      '包月会员',
      '88元/季度',
      '298元/年',
      '会员专享权益',
      '免费加好友',
      '（10积分=1紫钻）',
      '当前积分：120',
      '￥1.2',
    ]) {
      expect(h.has(t), t).toBe(true)
    }
    // The quote is asked on load although points are still off, because the page shows the points
    // balance from it. The button keeps the list price of 30 and not the quoted 27.
    expect(quotes(h)).toEqual([{ member_type: 'member_setting_m', buy_type: 1 }])
    expect(button(h)).toBe('成为会员（实际支付：30元）')
    expect(checked(h)).toEqual(['微信支付:true', '支付宝支付:false'])
  })

  it('follows the points switch: on asks a quote, a plan change asks again, off asks nothing', async () => {
    const h = await open()
    await h.tap('[data-points-switch]')
    expect(button(h)).toBe('成为会员（实际支付：27元）')
    await h.tap('季度会员')
    expect(quotes(h).at(-1)).toEqual({ member_type: 'member_setting_q', buy_type: 1 })
    expect(button(h)).toBe('成为会员（实际支付：80元）')
    // Counted before switching off, to show that going from 80 back to the list price of 88 needs
    // no request.
    const asked = quotes(h).length
    await h.tap('[data-points-switch]')
    expect(quotes(h)).toHaveLength(asked)
    expect(button(h)).toBe('成为会员（实际支付：88元）')
  })

  it("keeps each tab's selection across tab changes", async () => {
    const h = await open()
    await h.tap('季度会员')
    await h.tap('[data-tab="1"]')
    expect(h.server.callsTo('api/index/getExposure')).toHaveLength(1)
    expect(quotes(h).at(-1)).toEqual({ exposure_type: 'exposure_setting_d', buy_type: 2 })
    for (const t of [
      '5元/日',
      '提升一季度曝光度',
      '曝光度说明',
      '说明二：想找个有缘的异性，快来联系我把',
      '到期时间： 2030-01-02 10:00:00',
    ])
      expect(h.has(t), t).toBe(true)
    expect(button(h)).toBe('立即曝光（实际支付：5元）')
    await h.tap('[data-tab="0"]')
    // Returning asks for the quarterly plan, not the monthly default, so the choice made before
    // leaving the tab was kept.
    expect(quotes(h).at(-1)).toEqual({ member_type: 'member_setting_q', buy_type: 1 })
    expect(h.view().querySelector('.plan--on')!.textContent).toContain('88元/季度')
    expect(button(h)).toBe('成为会员（实际支付：88元）')
  })

  it("shows none of the membership's prices or expiry on the exposure tab while its own plan and quote are missing", async () => {
    const h = await open({ script: (s) => s.fail('api/index/getExposure') })
    await h.tap('[data-points-switch]')
    expect(button(h)).toBe('成为会员（实际支付：27元）')
    // The membership quote of 27 is already in, and from here quotes fail. If the exposure tab
    // reused the earlier quote or plan, the 27, the expiry or the 120 points would still appear.
    h.server.fail('api/pay/getPayMoney')
    await h.tap('[data-tab="1"]')
    // No amount to show: the label alone, held.
    expect(button(h)).toBe('立即曝光')
    expect(h.view().querySelector('[data-submit]')!.hasAttribute('disabled')).toBe(true)
    expect(h.view().querySelector('[data-expiry]')).toBeNull()
    expect(h.has('当前积分：120')).toBe(false)
  })

  it.each([
    ['a plan', '季度会员', '成为会员', { member_type: 'member_setting_q', is_score: 1, money: '80' }],
    ['the exposure tab', '[data-tab="1"]', '立即曝光', { exposure_type: 'exposure_setting_d', is_score: 1, money: '80' }],
  ])('with points on, choosing %s holds the button until its quote is in', async (_, tap, held, ordered) => {
    const h = await open()
    await h.tap('[data-points-switch]')
    // The one-time answer takes 400 ms, which leaves a gap where the new choice is made but its
    // price is unknown. Without the hold, the user could order at the price of the previous
    // choice.
    h.server.replyOnce('api/pay/getPayMoney', quote(80), { delay: 400 })
    await h.tap(tap)
    expect(button(h)).toBe(held)
    await h.tap('[data-submit]')
    // Either confirmation would mean the held button still took the tap; the two texts cover the
    // membership row and the exposure row.
    expect(h.has('是否开通会员?') || h.has('是否提升曝光度?')).toBe(false)
    await h.advance(400)
    expect(button(h)).toContain('实际支付：80元')
    await submit(h)
    // The order must carry the 80 quoted for the new choice, and not the 27 that was on the button
    // before it.
    expect(h.server.lastCall(tap === '季度会员' ? 'api/pay/apply' : 'api/pay/exposure')!.params).toMatchObject(ordered)
  })

  it('drops a quote that a newer one overtook', async () => {
    // The quote asked on load answers 99 after 500 ms, while the one asked by the points switch
    // answers 27 at once. When the 99 finally arrives it is the older request and must not
    // overwrite the 27.
    const h = await open({ script: (s) => s.replyOnce('api/pay/getPayMoney', quote(99), { delay: 500 }) })
    await h.tap('[data-points-switch]')
    await h.advance(500)
    expect(button(h)).toBe('成为会员（实际支付：27元）')
  })
})

describe('membership purchase', () => {
  // The third column is the status the server gives for the order. It is null in the rows where
  // the order's state is not asked at all.
  it.each<[string, PayAnswer, number | null, { toast: string | null; requoted: boolean; back: boolean }]>([
    ["the user's own cancel stays silent", 'cancel', null, { toast: null, requoted: false, back: false }],
    [
      'a refusal shows its reason and asks the quote again',
      { refuse: '积分已用于其他订单，请重新下单' },
      null,
      { toast: '积分已用于其他订单，请重新下单', requoted: true, back: false },
    ],
    ['a lost answer of a paid order counts as paid', 'lost', 1, { toast: null, requoted: false, back: true }],
    ['a lost answer of an unpaid order asks the quote again', 'lost', 0, { toast: null, requoted: true, back: false }],
  ])('payment: %s', async (_name, answer, status, expected) => {
    const h = await open({ script: (s) => s.reply('api/pay/orderState', ok({ order_id: 'VO1', status: status ?? 0 })) })
    // Queues the outcome for the next payment; the order itself succeeds in each row, so the
    // differences come from this answer and the order's status.
    h.pay.answers.push(answer)
    const asked = quotes(h).length
    await submit(h)
    // The order's state is looked up just for a lost answer, since a cancel and a refusal already
    // tell the outcome.
    expect(h.server.callsTo('api/pay/orderState').map((c) => c.params)).toEqual(answer === 'lost' ? [{ order_id: 'VO1' }] : [])
    expect(h.toast()).toBe(expected.toast)
    // Compared with the count taken before the submit, because loading the page has already asked
    // for a quote.
    expect(quotes(h).length > asked).toBe(expected.requoted)
    await h.advance(1000)
    expect(h.page().path).toBe(expected.back ? 'pages/my/coinDetail' : 'pages/my/becomeVIP')
  })

  it.each([
    ['membership', '[data-tab="0"]', 'api/pay/apply', '成为会员（实际支付：30元）'],
    ['exposure', '[data-tab="1"]', 'api/pay/exposure', '立即曝光（实际支付：30元）'],
  ])('%s: a price changed since it was shown is refused with its message and the quote is asked again', async (_name, tab, path, after) => {
    const h = await open({ script: (s) => s.reply(path, { code: 0, msg: '价格已变动，请重新选择', data: null }) })
    await h.tap(tab)
    await h.tap('[data-points-switch]')
    // The points went on another phone: the next quote takes nothing off.
    h.server.reply('api/pay/getPayMoney', quote(30))
    const asked = quotes(h).length
    await submit(h)
    expect(h.toast()).toBe('价格已变动，请重新选择')
    expect(h.pay.calls).toHaveLength(0)
    expect(quotes(h)).toHaveLength(asked + 1)
    // Both tabs end at 30, the new quote. The daily exposure plan lists at 5, so in that row the
    // 30 can come from nothing but the quote asked after the refusal.
    expect(button(h)).toBe(after)
  })

  it('orders with the pay method, plan and points, pays with the order and goes back 1000 ms after', async () => {
    const h = await open()
    await h.tap('支付宝支付')
    await h.tap('[data-points-switch]')
    await submit(h)
    // money is the quoted 27, sent as text, which lets the server refuse an order whose price has
    // changed since. Alipay goes out as type 0.
    expect(h.server.lastCall('api/pay/apply')!.params).toEqual({ type: 0, member_type: 'member_setting_m', is_score: 1, money: '27' })
    // The whole data of the order answer is passed on to the payment, not a selection of its
    // fields.
    expect(h.pay.calls).toEqual([{ provider: 'alipay', orderInfo: order.data }])
    await h.advance(999)
    expect(h.page().path).toBe('pages/my/becomeVIP')
    await h.advance(1)
    expect(h.page().path).toBe('pages/my/coinDetail')
  })

  it('asks first and does nothing on cancel', async () => {
    const h = await open()
    await h.tap('[data-submit]')
    expect(h.has('是否开通会员?')).toBe(true)
    await h.tap('取消')
    expect(h.server.callsTo('api/pay/apply')).toHaveLength(0)
  })

  it('stays, silent, when the payment is cancelled, and may pay again', async () => {
    const h = await open()
    h.pay.answers.push('cancel')
    await submit(h)
    await h.advance(2000)
    expect(h.page().path).toBe('pages/my/becomeVIP')
    // A cancel is the user's own act, so no message appears and the page must be ready for another
    // submit.
    expect(h.toast()).toBeNull()
    await submit(h)
    // The queued cancel was used up by the first submit; a second payment call shows that the page
    // released its hold after the cancel.
    expect(h.pay.calls).toHaveLength(2)
  })

  it.each([
    [0, false],
    [2, true],
  ])('order code %i: its message, no payment, back after 1000 ms: %s', async (code, back) => {
    // Neither code is a success, so no payment starts. They differ in what follows: 0 leaves the
    // page open for another try, while 2 ends it after showing the message.
    const h = await open({ script: (s) => s.reply('api/pay/apply', { code, msg: '无法开通', data: null }) })
    await submit(h)
    expect(h.toast()).toBe('无法开通')
    expect(h.pay.calls).toHaveLength(0)
    await h.advance(1000)
    expect(h.page().path).toBe(back ? 'pages/my/coinDetail' : 'pages/my/becomeVIP')
  })

  it('pays once however often the button is tapped while a payment runs', async () => {
    const h = await open()
    // Keeps the payment unanswered until release is called, so the second tap falls while the
    // first purchase is still running.
    h.pay.answers.push('hold')
    await submit(h)
    await h.tap('[data-submit]')
    expect(h.has('是否开通会员?')).toBe(false)
    h.pay.release('approve')
    await h.flush()
    expect(h.server.callsTo('api/pay/apply')).toHaveLength(1)
  })

  it("exposure tab: toasts the order's message whatever the code and pays only on 1", async () => {
    // The refusal is used once, and the second submit then gets the default order. One test
    // thereby sees both codes toast their message and just the second one pay.
    const h = await open({ script: (s) => s.replyOnce('api/pay/exposure', { code: 0, msg: '曝光套餐已下架', data: null }) })
    await h.tap('[data-tab="1"]')
    await h.tap('[data-submit]')
    expect(h.has('是否提升曝光度?')).toBe(true)
    await h.tap('确定')
    expect(h.toast()).toBe('曝光套餐已下架')
    expect(h.pay.calls).toHaveLength(0)
    await submit(h)
    // With points off, is_score is 0 and money is the list price '5'. Type 1 goes with WeChat Pay,
    // which is selected from the start.
    expect(h.server.lastCall('api/pay/exposure')!.params).toEqual({ type: 1, exposure_type: 'exposure_setting_d', is_score: 0, money: '5' })
    expect(h.toast()).toBe('下单成功')
    expect(h.pay.calls).toHaveLength(1)
  })
})

describe("membership page on a phone with Apple's purchase", () => {
  const apple = { channels: ['appleiap'] }

  it('offers Apple alone once the store can sell the product, and checks the environment meanwhile', async () => {
    const h = await open({ pay: apple })
    // The store is asked about the product while the page loads, because the choice of pay methods
    // waits for that answer.
    expect(h.pay.products).toEqual([{ channel: 'appleiap', ids: ['6zezizi'] }])
    expect(checked(h)).toEqual(['苹果支付:true'])
    expect(h.root.querySelector('[data-loading]')).toBeNull()
  })

  it('keeps WeChat Pay and Alipay when the store cannot sell it', async () => {
    // The phone still has the Apple channel, but the product is not for sale there, so the page
    // falls back to the two ordinary methods.
    const h = await open({ pay: { ...apple, product: false } })
    expect(checked(h)).toEqual(['微信支付:true', '支付宝支付:false'])
  })

  it('orders with type 3, buys "6zezizi", says "支付成功" and checks the receipt with the order\'s id', async () => {
    const h = await open({
      pay: apple,
      script: (s) => {
        // This order carries just an id: the purchase uses the fixed product id, and the order's
        // own id comes back with the receipt check.
        s.reply('api/pay/apply', ok({ order_id: 'VO9' }, '下单成功'))
        s.reply('api/applepay/verifyReceipt', ok(null, '开通成功'))
      },
    })
    await h.tap('年费会员')
    await submit(h)
    expect(h.server.lastCall('api/pay/apply')!.params).toMatchObject({ type: 3, member_type: 'member_setting_y' })
    expect(h.pay.calls).toEqual([{ provider: 'appleiap', orderInfo: { productid: '6zezizi' } }])
    expect(h.has('支付成功')).toBe(true)
    // The receipt comes from the payment's answer and the order_id from the order, which ties the
    // store's purchase to the plan that was ordered.
    expect(h.server.lastCall('api/applepay/verifyReceipt')!.params).toEqual({ isOpen: 0, order_id: 'VO9', receipt: 'receipt-1' })
    expect(h.toast()).toBe('开通成功')
    await h.advance(1000)
    expect(h.page().path).toBe('pages/my/coinDetail')
  })

  it('stays after "支付成功" when the receipt is refused, and shows the store\'s failure', async () => {
    const h = await open({ pay: apple, script: (s) => s.reply('api/applepay/verifyReceipt', { code: 0, msg: '凭证无效', data: null }) })
    await submit(h)
    expect(h.has('支付成功')).toBe(true)
    // Payment and receipt check are separate steps: the store took the payment, so its success
    // text shows, while the refused receipt adds its own message and stops the return.
    expect(h.toast()).toBe('凭证无效')
    await h.advance(1500)
    expect(h.page().path).toBe('pages/my/becomeVIP')
    // Closes the success message first; submit taps 确定 as well, and that tap is meant for the new
    // confirmation.
    await h.tap('确定')
    // The store's reason is appended to the page's own prefix, so the user reads both in one
    // message.
    h.pay.answers.push({ fail: '用户取消' })
    await submit(h)
    expect(h.has('支付失败,原因为: 用户取消')).toBe(true)
  })
})
