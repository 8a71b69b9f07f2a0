// The one payment flow of every purchase page: a price quote by `buy_type`, an order
// from the server, the phone's payment service and, for Apple, the receipt check.
// A page keeps its own plan and order handling and calls this for the rest.
import { reactive } from 'vue'
import { pageHttp, type Reply } from '../libs/http'
import {
  getPayChannels,
  hideLoading,
  isNetError,
  navigateBack,
  PayError,
  payErrMsg,
  requestPayment,
  requestProduct,
  showLoading,
  showModal,
  showToast,
  usePage,
} from '../runtime'

/** `buy_type` of the price quote: 1 membership, 2 exposure, 3 coin recharge, 4 activity sign-up. */
export type BuyType = 1 | 2 | 3 | 4

/** Pay method `type`: 1 WeChat Pay, 0 Alipay, 3 Apple in-app purchase. */
export type PayType = 0 | 1 | 3

/** `data` of `api/pay/getPayMoney`. */
export interface PriceQuote {
  rate?: number | string
  score?: number | string
  scoreToMoney?: number | string
  money?: number | string
}

/** A payment order: opaque but for `order_id`. */
export interface PayOrder {
  order_id?: string | number
  [key: string]: unknown
}

/** Every Apple purchase buys this one store product, whatever the price shown. */
export const APPLE_PRODUCT = '6zezizi'

/** Wait before a receipt that got no answer goes to the server again. */
export const RECEIPT_RETRY_MS = 3000

export const providerOf = (payType: number): string => (payType === 3 ? 'appleiap' : payType === 1 ? 'wxpay' : 'alipay')

export interface PaymentOptions {
  /** The kind of purchase; a function where a page sells more than one. */
  buyType: BuyType | (() => BuyType)
  /** Pay method at load. */
  payType: PayType
  /** Offer Apple's purchase: `isOpen` of the receipt check; `loadingText` while the store is asked. */
  apple?: { isOpen: number; loadingText?: string }
}

export function usePayment(opts: PaymentOptions) {
  const ctx = usePage()
  const $http = pageHttp(ctx)
  const state = reactive({
    payType: opts.payType as number,
    /** Spend points. */
    is_use: false,
    payinfo: {} as PriceQuote,
    /** Apple only: WeChat Pay and Alipay are hidden. */
    disabled: false,
    order_id: '' as string | number,
    /** The quote for the current choice is on its way. */
    quoting: false,
    /** `payinfo` is the quote for the current choice. */
    quoted: false,
  })
  let quoteSeq = 0
  let lastItem: Record<string, unknown> | null = null

  /** Asks the price quote for one item (`member_type`, `exposure_type`, `money` or `id`). */
  async function getPayMoney(item: Record<string, unknown>): Promise<void> {
    lastItem = item
    const seq = ++quoteSeq
    state.quoting = true
    state.quoted = false
    let res: Reply<PriceQuote> | undefined
    try {
      res = await $http<PriceQuote>({
        methods: 'post',
        url: 'api/pay/getPayMoney',
        params: { ...item, buy_type: typeof opts.buyType === 'function' ? opts.buyType() : opts.buyType },
      })
    } finally {
      // A quote asked for before a newer one would show the price of a plan no longer chosen.
      if (seq === quoteSeq) state.quoting = false
    }
    if (seq !== quoteSeq) return
    if (res && res.code === 1 && res.data && typeof res.data === 'object') {
      state.payinfo = res.data
      state.quoted = true
    }
  }

  /**
   * The pay button waits while the quote for the current choice is on its way, and with
   * points on while there is none: it would show and send the last plan's amount.
   */
  const held = (): boolean => state.quoting || (state.is_use && !state.quoted)

  /** Flips the points switch; turning it on asks a new quote. */
  function toggleScore(item: Record<string, unknown>): Promise<void> | undefined {
    state.is_use = !state.is_use
    if (state.is_use) return getPayMoney(item)
  }

  const is_score = (): 0 | 1 => (state.is_use ? 1 : 0)

  /** The amount to pay: the quote's `money` while points are on, else the plan's price; '' while unknown. */
  function amount(price: number | string | undefined): number | string {
    if (state.is_use && held()) return ''
    const v = state.is_use ? state.payinfo.money : price
    return v === undefined || v === null ? '' : v
  }

  /** The pay button's text: the label and the amount, or the label alone while the amount is unknown. */
  function submitText(label: string, price: number | string | undefined): string {
    const a = String(amount(price))
    return a === '' ? label : label + '（实际支付：' + a + '元）'
  }

  /** The pay button takes a tap only with a known amount that is the quote's for the current choice. */
  const canPay = (price: number | string | undefined): boolean => !held() && String(amount(price)) !== ''

  /** Asks the quote of the current choice again: after a refused order the points or price may have moved. */
  function requote(): Promise<void> | undefined {
    if (lastItem) return getPayMoney(lastItem).catch(() => {})
  }

  /** Lists the channels and, where Apple's is there and its store sells the product, offers Apple alone. */
  async function detectApple(): Promise<void> {
    if (!opts.apple) return
    let channels
    try {
      channels = await getPayChannels()
    } catch {
      return
    }
    for (const c of channels) {
      if (c.id !== 'appleiap') continue
      const text = opts.apple.loadingText
      if (text) showLoading({ title: text })
      try {
        await requestProduct(c.id, [APPLE_PRODUCT])
        state.disabled = true
        state.payType = 3
      } catch {
        // The store cannot sell it here: WeChat Pay and Alipay stay.
      } finally {
        if (text) hideLoading()
      }
    }
  }

  /** The confirmation modal; true on confirm. */
  async function confirm(content: string): Promise<boolean> {
    return (await showModal({ title: '提示', content })).confirm
  }

  function toastMsg(res: Reply | undefined): void {
    if (res && typeof res === 'object') showToast({ title: String(res.msg ?? ''), icon: 'none', duration: 1000 })
  }

  /** Goes back one page 1000 ms later (the timer ends with the page). */
  function backLater(): void {
    ctx.setTimeout(() => navigateBack(1), 1000)
  }

  /**
   * Pays an accepted order with the chosen method. Resolves true once paid: WeChat Pay or
   * Alipay reported success, or the server accepted the Apple receipt.
   */
  async function payOrder(order: PayOrder): Promise<boolean> {
    state.order_id = order.order_id ?? ''
    if (state.payType === 3) return payApple()
    try {
      await requestPayment(providerOf(state.payType), order)
      return true
    } catch (e) {
      const outcome = e instanceof PayError ? e.outcome : 'failed'
      if (outcome === 'lost') return orderWasPaid(state.order_id)
      // The user's own cancel stays silent; a refusal says why (points spent, activity ended …).
      if (outcome === 'refused' && e instanceof PayError && e.reason) showToast({ title: e.reason, icon: 'none', duration: 1000 })
      if (outcome !== 'cancel') void requote()
      return false
    }
  }

  /**
   * A payment whose answer was lost may have gone through: the order's state and the
   * points held are read again before the purchase is offered anew.
   */
  async function orderWasPaid(orderId: string | number): Promise<boolean> {
    let paid = false
    try {
      const res = await $http<{ status?: number | string }>({ methods: 'post', url: 'api/pay/orderState', params: { order_id: orderId } })
      paid = res?.code === 1 && Number(res.data?.status) === 1
    } catch {
      // No answer again: the request function has said so; the order counts as unpaid.
    }
    if (!paid) await requote()
    return paid
  }

  async function payApple(): Promise<boolean> {
    let receipt: string | undefined
    try {
      receipt = (await requestPayment('appleiap', { productid: APPLE_PRODUCT })).transactionReceipt
    } catch (e) {
      void showModal({ title: '', content: '支付失败,原因为: ' + payErrMsg(e), showCancel: false })
      return false
    }
    // The modal does not wait for the server.
    void showModal({ title: '', content: '支付成功', showCancel: false })
    const res = await verifyReceipt({ isOpen: opts.apple?.isOpen ?? 0, order_id: state.order_id, receipt: receipt ?? '' })
    toastMsg(res)
    return res?.code === 1
  }

  // The store has taken the money: a receipt without an answer is sent again while the
  // page is open, or the purchase would be lost.
  async function verifyReceipt(params: Record<string, unknown>): Promise<Reply> {
    for (;;) {
      try {
        return await $http({ methods: 'post', url: 'api/applepay/verifyReceipt', params })
      } catch (e) {
        if (!isNetError(e)) throw e
        await new Promise<void>((resolve) => ctx.setTimeout(resolve, RECEIPT_RETRY_MS))
      }
    }
  }

  const selectPayType = (t: number): void => {
    state.payType = t
  }

  return {
    state,
    getPayMoney,
    held,
    toggleScore,
    is_score,
    amount,
    submitText,
    canPay,
    requote,
    detectApple,
    confirm,
    toastMsg,
    backLater,
    payOrder,
    selectPayType,
  }
}

export type Payment = ReturnType<typeof usePayment>

/** True for an order reply that can be paid: code 1 with an order record. */
export const isPayable = (res: Reply | undefined): res is Reply<PayOrder> =>
  !!res && res.code === 1 && !!res.data && typeof res.data === 'object'
