// The phone's payment services: the channel list, the store's product information
// (Apple) and paying with a provider and order information. In the browser there is
// no real payment service: a confirm sheet of our own stands in for WeChat Pay and
// Alipay and, on confirm, hands the order information back to the stand-in server,
// which credits the order.
import { reactive } from 'vue'
import { needOverlays } from './overlays'
import { settings } from '../config'
import { request } from './net'

export interface PayChannel {
  id: string
  description: string
}

export interface PaySuccess {
  /** Apple only: the store's transaction receipt. */
  transactionReceipt?: string
}

/**
 * How a payment ended without success: the user cancelled it, the provider refused it
 * (with its reason), its answer was lost (it may have gone through), or it failed otherwise.
 */
export type PayOutcome = 'cancel' | 'refused' | 'lost' | 'failed'

/** A refused or cancelled payment, product request or channel listing. */
export class PayError extends Error {
  constructor(
    readonly errMsg: string,
    readonly outcome: PayOutcome = 'failed',
    readonly reason = '',
  ) {
    super(errMsg)
    this.name = 'PayError'
  }
}

export interface PayService {
  channels(): Promise<PayChannel[]>
  /** Resolves when the store can sell the products; rejects otherwise. */
  requestProduct(channel: string, productIds: string[]): Promise<void>
  /** Resolves on success; rejects with a PayError on failure or cancel. */
  pay(provider: string, orderInfo: unknown): Promise<PaySuccess>
}

const NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝支付', appleiap: '苹果支付' }

/** The stand-in's confirm sheet, drawn by the shell. */
export interface PaySheetState {
  provider: string
  providerName: string
  amount: string
  subject: string
  busy: boolean
  resolve: (confirmed: boolean) => void
}

export const paySheetState = reactive({ sheet: null as PaySheetState | null })

function field(info: unknown, key: string): string {
  const v = info && typeof info === 'object' ? (info as Record<string, unknown>)[key] : undefined
  return v === undefined || v === null ? '' : String(v)
}

/** Shows the confirm sheet; resolves true on "确认支付", false on cancel. */
export function showPaySheet(provider: string, orderInfo: unknown): Promise<boolean> {
  needOverlays()
  return new Promise((resolve) => {
    paySheetState.sheet?.resolve(false)
    paySheetState.sheet = {
      provider,
      providerName: NAMES[provider] ?? provider,
      amount: field(orderInfo, 'amount'),
      subject: field(orderInfo, 'subject'),
      busy: false,
      resolve: (confirmed) => {
        paySheetState.sheet = null
        resolve(confirmed)
      },
    }
  })
}

export const browserPay: PayService = {
  async channels() {
    return [
      { id: 'wxpay', description: NAMES.wxpay },
      { id: 'alipay', description: NAMES.alipay },
    ]
  },
  async requestProduct() {
    throw new PayError('requestProduct:fail no store')
  },
  async pay(provider, orderInfo) {
    if (provider !== 'wxpay' && provider !== 'alipay') throw new PayError('requestPayment:fail provider')
    if (!orderInfo || typeof orderInfo !== 'object') throw new PayError('requestPayment:fail order')
    if (!(await showPaySheet(provider, orderInfo))) throw new PayError('requestPayment:fail cancel', 'cancel')
    // The stand-in provider tells the server the order was paid; the server credits it.
    let res
    try {
      res = await request({
        url: settings.serverAddress + '/api/pay/confirm',
        method: 'POST',
        header: { 'Content-Type': 'application/json' },
        data: { provider, order: orderInfo },
        timeout: settings.requestTimeout,
      })
    } catch {
      throw new PayError('requestPayment:fail network', 'lost')
    }
    const body = res.data as { code?: number; msg?: string } | null
    if (!body || typeof body !== 'object') throw new PayError('requestPayment:fail refused', 'lost')
    if (body.code !== 1)
      throw new PayError('requestPayment:fail ' + (body.msg ?? 'refused'), 'refused', typeof body.msg === 'string' ? body.msg : '')
    return {}
  },
}

let service: PayService = browserPay

/** Replaces the payment service (tests script one). */
export function setPayService(p: PayService): void {
  service = p
}

export function resetPay(): void {
  paySheetState.sheet?.resolve(false)
  service = browserPay
}

/** The payment channels of this phone. */
export const getPayChannels = (): Promise<PayChannel[]> => service.channels()

/** Asks the store whether it can sell the products. */
export const requestProduct = (channel: string, productIds: string[]): Promise<void> => service.requestProduct(channel, productIds)

/** Pays with a provider ("wxpay", "alipay", "appleiap") and the order information. */
export const requestPayment = (provider: string, orderInfo: unknown): Promise<PaySuccess> => service.pay(provider, orderInfo)

/** The error text of a failed payment. */
export const payErrMsg = (e: unknown): string =>
  e instanceof PayError ? e.errMsg : ((e as { errMsg?: string } | null)?.errMsg ?? String((e as Error)?.message ?? e))
