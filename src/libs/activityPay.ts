// Paying for an activity sign-up on the phone's payment service: every call of the
// sign-up pages to the payment service goes through here.
import { getPayChannels, payErrMsg, requestPayment, requestProduct } from '../runtime'

/** The one store product every Apple purchase buys. */
export const APPLE_PRODUCT = '6zezizi'

export type PayType = 0 | 1 | 3

/** True when this phone has the Apple channel and its store can sell the product. */
export async function appleReady(): Promise<boolean> {
  let channels
  try {
    channels = await getPayChannels()
  } catch {
    return false
  }
  for (const c of channels) {
    if (c.id !== 'appleiap') continue
    try {
      await requestProduct('appleiap', [APPLE_PRODUCT])
      return true
    } catch {
      return false
    }
  }
  return false
}

export type PayOutcome = { ok: true; receipt: string } | { ok: false; errMsg: string }

/** Pays an order: WeChat Pay (1) or Alipay (0) with the order's data, Apple (3) with the product. */
export async function payOrder(payType: PayType, order: unknown): Promise<PayOutcome> {
  try {
    const r = payType === 3
      ? await requestPayment('appleiap', { productid: APPLE_PRODUCT })
      : await requestPayment(payType === 1 ? 'wxpay' : 'alipay', order)
    return { ok: true, receipt: r.transactionReceipt ?? '' }
  } catch (e) {
    return { ok: false, errMsg: payErrMsg(e) }
  }
}
