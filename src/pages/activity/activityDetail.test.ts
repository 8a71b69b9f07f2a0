/*
 * Drives the activity detail page through its whole sign-up: load the activity and its price
 * quote, pick a pay method, confirm in a modal, place the order, pay, then go back or stay.
 * openDetail prepares the replies and opens the page on top of the index page, and signUp performs
 * the tap and answers the modal. Payment outcomes are queued in h.pay.answers before signing up;
 * with nothing queued the payment succeeds.
 */
import { describe, expect, it } from 'vitest'
import { boot, type Harness } from '../../testing/harness'
import type { FakeServer } from '../../testing/fakeServer'
import { previewState, uiState } from '../../runtime'

const ME = { token: 't', userinfo: { id: 5, gender: 1 } }
/**
 * The description mixes plain markup with a script element and an onerror attribute, so one
 * fixture shows both what the page keeps and what it drops.
 */
const ACT = {
  id: 3,
  img: '/media/pic/3.svg',
  title: '海边派对',
  introduce: '认识新朋友',
  content: '<p>沙滩<b>游戏</b></p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
  begin_time: '2025-07-01',
  end_time: '2025-07-20',
  address: '深圳湾公园',
  people: 40,
  is_done: 26,
  price: 99,
}
/**
 * The figures agree with the price of 99: 200 points at 10 points per unit are worth 20.00, and 99
 * less 20.00 leaves 79.00.
 */
const QUOTE = { rate: 10, score: 200, scoreToMoney: '20.00', money: '79.00' }
const ORDER = { code: 1, msg: '下单成功', data: { order_id: 'A1', amount: '99.00' } }

type Opts = {
  history?: boolean
  price?: number | string
  /**
   * The Apple method is offered only if channels lists appleiap and product is true; either one
   * alone leaves the other two methods.
   */
  pay?: { channels?: string[]; product?: boolean }
  script?: (s: FakeServer) => void
}

async function openDetail(o: Opts = {}): Promise<Harness> {
  const h = await boot({
    page: '/pages/index/index',
    storage: ME,
    pay: o.pay,
    script: (s) => {
      s.reply('api/activity/getDetail', { code: 1, msg: '', data: { ...ACT, price: o.price ?? ACT.price } })
      s.reply('api/pay/getPayMoney', { code: 1, msg: '', data: QUOTE })
      s.reply('api/activity/apply', ORDER)
      s.reply('api/applepay/verifyReceipt', { code: 1, msg: '验证成功', data: null })
      // Runs last so that a test can replace any default reply, or queue a one-time reply that is
      // used before the standing one.
      o.script?.(s)
    },
  })
  // Opening from the index page leaves a page underneath, which the return after a payment needs
  // as its destination.
  await h.open('/pages/activity/activityDetail?id=3' + (o.history ? '&history=history' : ''))
  return h
}

/**
 * Returns null when the page has no submit button, so the read-only case can be told apart from an
 * empty label.
 */
const button = (h: Harness) => h.view().querySelector('[data-submit]')?.textContent ?? null
const methods = (h: Harness) =>
  [...h.view().querySelectorAll('[data-pay-type]')].map((e) => [e.textContent, e.getAttribute('aria-checked') === 'true'])

/**
 * Works only while the submit button is enabled: a tap on a held button opens no modal, and the
 * expectation on the title would fail.
 */
async function signUp(h: Harness, confirm = true): Promise<void> {
  await h.tap('[data-submit]')
  expect([uiState.modal?.title, uiState.modal?.content, uiState.modal?.showCancel]).toEqual(['提示', '是否报名？', true])
  // Plays the user's answer to the modal. The flush afterwards lets the order request and the
  // payment that follow it run before the test goes on.
  uiState.modal!.resolve({ confirm, cancel: !confirm })
  await h.flush()
}

describe('activity detail', () => {
  it('shows the activity, sanitised description, pay methods, points line and button', async () => {
    const h = await openDetail()
    expect(h.server.lastCall('api/activity/getDetail')!.params).toEqual({ id: '3' })
    expect(h.server.lastCall('api/pay/getPayMoney')!.params).toEqual({ id: '3', buy_type: 4 })
    const t = h.text()
    for (const s of [
      '海边派对',
      '认识新朋友',
      '报名时间2025-07-01 至 2025-07-20',
      '活动地点深圳湾公园',
      '活动人数40人',
      '报名人数26人',
      '报名费用99',
      '（10积分=1紫钻）',
      '当前积分：200',
      '可抵扣会员金额：￥20.00',
    ]) {
      expect(t).toContain(s)
    }
    const rich = h.view().querySelector('[data-rich-text]')!.innerHTML
    expect(rich).toContain('<b>游戏</b>')
    expect(rich).not.toMatch(/script|onerror/)
    // The fee is the price alone.
    expect(h.view().querySelector('[data-price]')!.textContent).toBe('99')
    expect(methods(h)).toEqual([
      ['微信支付', true],
      ['支付宝支付', false],
    ])
    // Points are off at the start, so the label shows the price 99 and not the quote's 79.00.
    expect(button(h)).toBe('立即报名（实际支付：99元）')
  })

  it('holds the button while the activity or its quote is on the way, with no empty amount', async () => {
    const h = await openDetail({
      script: (s) => {
        // The activity arrives at 300 ms and the quote at 500 ms, which makes the state between
        // the two observable.
        s.replyOnce('api/activity/getDetail', { code: 1, msg: '', data: ACT }, { delay: 300 })
        s.replyOnce('api/pay/getPayMoney', { code: 1, msg: '', data: QUOTE }, { delay: 500 })
      },
    })
    const held = () => h.view().querySelector('[data-submit]')!.hasAttribute('disabled')
    expect([button(h), held()]).toEqual(['立即报名', true])
    await h.tap('[data-submit]')
    expect(uiState.modal).toBeNull()
    // At 300 ms the price is known and appears in the label, yet the button stays held because the
    // quote is still missing. The next 200 ms bring the quote and release it.
    await h.advance(300)
    expect([button(h), held()]).toEqual(['立即报名（实际支付：99元）', true])
    await h.advance(200)
    expect([button(h), held()]).toEqual(['立即报名（实际支付：99元）', false])
  })

  it('read-only: the points line but no pay methods and no button', async () => {
    const h = await openDetail({ history: true })
    expect(h.has('当前积分：200')).toBe(true)
    expect(methods(h)).toEqual([])
    expect(button(h)).toBeNull()
  })

  it('a tap on the picture previews it alone', async () => {
    const h = await openDetail()
    await h.tap('[data-cover]')
    expect([previewState.visible, previewState.urls]).toEqual([true, ['http://velorin.test/media/pic/3.svg']])
  })

  it.each([
    [{ channels: ['wxpay', 'alipay', 'appleiap'], product: true }, [['苹果支付', true]]],
    [
      { channels: ['wxpay', 'alipay', 'appleiap'], product: false },
      [
        ['微信支付', true],
        ['支付宝支付', false],
      ],
    ],
    [
      { channels: ['wxpay', 'alipay'] },
      [
        ['微信支付', true],
        ['支付宝支付', false],
      ],
    ],
  ])('pay channels %o offer %o', async (pay, offered) => {
    const h = await openDetail({ pay })
    expect(methods(h)).toEqual(offered)
    // The product is looked up whenever appleiap is among the channels, even if the lookup then
    // finds nothing; without that channel no lookup is made.
    expect(h.pay.products).toEqual(pay.channels.includes('appleiap') ? [{ channel: 'appleiap', ids: ['6zezizi'] }] : [])
  })

  it('points on ask the quote again and pay its money; off shows the price and sends 0', async () => {
    const h = await openDetail()
    // The standing quote changes from 79.00 to 78.00 after loading, so a label with 78.00 proves
    // that the switch fetched a new quote and did not reuse the first.
    h.server.reply('api/pay/getPayMoney', { code: 1, msg: '', data: { ...QUOTE, money: '78.00' } })
    await h.tap('[data-points-switch]')
    expect(h.server.callsTo('api/pay/getPayMoney')).toHaveLength(2)
    expect(button(h)).toBe('立即报名（实际支付：78.00元）')
    // A cancelled payment keeps the page open, so the same page can be used for the second sign-up
    // below.
    h.pay.answers.push('cancel')
    await signUp(h)
    expect(h.server.lastCall('api/activity/apply')!.params).toEqual({ type: 1, id: '3', is_score: 1, money: '78.00' })
    await h.tap('[data-points-switch]')
    // Switching points off needs no quote: the count stays at 2 and the amount falls back to the
    // price.
    expect(h.server.callsTo('api/pay/getPayMoney')).toHaveLength(2)
    expect(button(h)).toBe('立即报名（实际支付：99元）')
    h.pay.answers.push('cancel')
    await signUp(h)
    expect(h.server.lastCall('api/activity/apply')!.params.is_score).toBe(0)
  })

  it('an older quote that answers after a newer one is dropped', async () => {
    const h = await openDetail({
      // The first quote, 1.00, is delayed by 500 ms, while the one requested by the switch answers
      // at once with 79.00. When the old answer finally lands, the label must not change to 1.00.
      script: (s) => s.replyOnce('api/pay/getPayMoney', { code: 1, msg: '', data: { ...QUOTE, money: '1.00' } }, { delay: 500 }),
    })
    h.server.reply('api/pay/getPayMoney', { code: 1, msg: '', data: QUOTE })
    await h.tap('[data-points-switch]')
    await h.advance(500)
    expect(button(h)).toBe('立即报名（实际支付：79.00元）')
  })

  it.each([
    [1, 'wxpay'],
    [0, 'alipay'],
  ])('pay method %i: order, payment with the order data, back one second later', async (type, provider) => {
    const h = await openDetail()
    // Method 1 is preselected, so only method 0 needs a tap.
    if (type === 0) await h.tap('[data-pay-type="0"]')
    await signUp(h)
    // With points off the money sent is the price as text, '99', although the activity carries it
    // as a number.
    expect(h.server.lastCall('api/activity/apply')!.params).toEqual({ type, id: '3', is_score: 0, money: '99' })
    // An accepted order goes straight to the payment without showing the reply's message.
    expect(h.toast()).toBeNull()
    expect(h.pay.calls).toEqual([{ provider, orderInfo: ORDER.data }])
    // Checks both sides of the one-second delay: still on the detail page at 999 ms, back on the
    // index page at 1000 ms.
    await h.advance(999)
    expect(h.page().path).toBe('pages/activity/activityDetail')
    await h.advance(1)
    expect(h.page().path).toBe('pages/index/index')
  })

  it('cancelling the modal places no order', async () => {
    const h = await openDetail()
    await signUp(h, false)
    expect(h.server.callsTo('api/activity/apply')).toHaveLength(0)
  })

  it('a cancelled or failed payment shows nothing and the page stays for another try', async () => {
    const h = await openDetail()
    h.pay.answers.push('cancel')
    await signUp(h)
    // Two seconds is longer than the delay before a successful payment goes back, so the page
    // would have left by now if the cancellation counted as success.
    await h.advance(2000)
    expect([h.page().path, h.toast(), uiState.modal]).toEqual(['pages/activity/activityDetail', null, null])
    await signUp(h)
    expect(h.server.callsTo('api/activity/apply')).toHaveLength(2)
  })

  it('a refused order of a priced activity shows why, starts no payment and asks the quote again; another tap tries again', async () => {
    const h = await openDetail({ script: (s) => s.reply('api/activity/apply', { code: 0, msg: '报名人数已满', data: null }) })
    await signUp(h)
    expect(h.toast()).toBe('报名人数已满')
    expect(h.pay.calls).toEqual([])
    // One quote comes from loading and the second from the refusal.
    expect(h.server.callsTo('api/pay/getPayMoney')).toHaveLength(2)
    // This second attempt also shows that a refusal releases the guard against double sign-ups;
    // otherwise no second order would reach the server.
    await signUp(h)
    expect(h.server.callsTo('api/activity/apply')).toHaveLength(2)
  })

  // Both forms must count as free. The text '0.00' is truthy in JavaScript, so a plain truthiness
  // test of the price would treat it as a priced activity.
  it.each([0, '0.00'])('a free activity (price %o) shows the answer after the confirmation', async (price) => {
    // The answer to a free sign-up has code 2 and no order data; its message is shown and no
    // payment starts.
    const h = await openDetail({ price, script: (s) => s.reply('api/activity/apply', { code: 2, msg: '报名成功', data: null }) })
    expect(button(h)).toBe(`立即报名（实际支付：${price}元）`)
    await signUp(h)
    expect(uiState.toast).toMatchObject({ title: '报名成功', icon: 'none', duration: 1000 })
    expect(h.pay.calls).toEqual([])
  })

  it('a second tap while a sign-up is under way places no second order', async () => {
    const h = await openDetail()
    // 'hold' leaves the payment unanswered until release is called, which keeps the sign-up under
    // way during the second tap.
    h.pay.answers.push('hold')
    await signUp(h)
    await h.tap('[data-submit]')
    expect(uiState.modal).toBeNull()
    expect(h.server.callsTo('api/activity/apply')).toHaveLength(1)
    h.pay.release('cancel')
    await h.flush()
    // Once the payment has ended, even by cancelling, signing up works again and brings the order
    // count to 2.
    await signUp(h)
    expect(h.server.callsTo('api/activity/apply')).toHaveLength(2)
  })

  describe('Apple', () => {
    const APPLE = { channels: ['appleiap'], product: true }

    it('buys the product, shows "支付成功", verifies the receipt with the order id and stays', async () => {
      const h = await openDetail({ pay: APPLE })
      await signUp(h)
      expect(h.server.lastCall('api/activity/apply')!.params).toEqual({ type: 3, id: '3', is_score: 0, money: '99' })
      // Unlike the other methods, the Apple purchase receives the product id instead of the order
      // data. The order id is used only afterwards, together with the receipt.
      expect(h.pay.calls).toEqual([{ provider: 'appleiap', orderInfo: { productid: '6zezizi' } }])
      expect([uiState.modal?.content, uiState.modal?.showCancel]).toEqual(['支付成功', false])
      expect(h.server.lastCall('api/applepay/verifyReceipt')!.params).toEqual({ isOpen: 2, order_id: 'A1', receipt: 'receipt-1' })
      expect(h.toast()).toBe('验证成功')
      // Three seconds is well past the one-second return of the other methods, so this confirms
      // that an Apple payment does not leave the page.
      await h.advance(3000)
      expect(h.page().path).toBe('pages/activity/activityDetail')
    })

    it('a refused receipt shows its message only', async () => {
      const h = await openDetail({
        pay: APPLE,
        script: (s) => s.reply('api/applepay/verifyReceipt', { code: 0, msg: '凭证无效', data: null }),
      })
      await signUp(h)
      expect(h.toast()).toBe('凭证无效')
      expect(h.page().path).toBe('pages/activity/activityDetail')
    })

    it('a failed purchase shows why, without a cancel button', async () => {
      const h = await openDetail({ pay: APPLE })
      h.pay.answers.push({ fail: '用户取消' })
      await signUp(h)
      expect([uiState.modal?.content, uiState.modal?.showCancel]).toEqual(['支付失败,原因为: 用户取消', false])
      // A failed purchase yields no receipt, so nothing may be sent for verification.
      expect(h.server.callsTo('api/applepay/verifyReceipt')).toHaveLength(0)
    })
  })
})
