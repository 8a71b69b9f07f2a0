// Coin recharge by plan, shared by the coin purse and the live coin purse: the plans,
// the chosen plan, its quote and the order `api/recharge/apply`.
import { reactive } from 'vue'
import { useHttp } from '../libs/http'
import { oneAtATime } from '../libs/tapGuard'
import { isPayable, usePayment, type PaymentOptions } from './usePayment'

/** A row of `api/recharge/getRechargeMoneyList`: `price` in yuan buys `money` coins. */
export interface RechargePlan {
  id: number
  price: number | string
  money: number | string
}

export function useRecharge(opts: Pick<PaymentOptions, 'apple'> = {}) {
  const $http = useHttp()
  const pay = usePayment({ buyType: 3, payType: 0, apple: opts.apple })
  // Until the plans arrive the page holds plan 1 at 10 yuan.
  const state = reactive({ msgList: [] as RechargePlan[], itemIndex: 0, money: 10 as number | string, id: 1 as number | string })
  const guard = oneAtATime()

  const getPayMoney = (): Promise<void> => pay.getPayMoney({ money: state.money })

  /** The plans; the first becomes the choice without a new quote. */
  async function getlist(): Promise<void> {
    const res = await $http<RechargePlan[]>({ methods: 'post', url: 'api/recharge/getRechargeMoneyList' })
    if (res?.code !== 1 || !Array.isArray(res.data)) return
    state.msgList = res.data
    const first = res.data[0]
    if (first) {
      const changed = String(first.price) !== String(state.money)
      state.itemIndex = 0
      state.id = first.id
      state.money = first.price
      // With points on, the quote held is for the amount before the plans came.
      if (changed && pay.state.is_use) void getPayMoney()
    }
  }

  function handleClickItem(i: number): Promise<void> | undefined {
    const p = state.msgList[i]
    if (!p) return
    state.itemIndex = i
    state.money = p.price
    state.id = p.id
    return getPayMoney()
  }

  const handleClickScore = (): Promise<void> | undefined => pay.toggleScore({ money: state.money })

  /** The amount on the button and in the order. */
  const amount = (): number | string => pay.amount(state.money)

  /** Confirm, order, pay; goes back 1000 ms after a completed payment. */
  function handleClickSubmit(): Promise<void> {
    return guard(async () => {
      if (!(await pay.confirm('是否充值？'))) return false
      const res = await $http({
        methods: 'post',
        url: 'api/recharge/apply',
        params: { type: pay.state.payType, money: amount(), id: state.id, is_score: pay.is_score() },
      })
      // A refused order is never handed to the payment service.
      if (!isPayable(res)) {
        if (res && res.code !== 1) pay.toastMsg(res)
        void pay.requote()
        return false
      }
      if (!(await pay.payOrder(res.data))) return false
      pay.backLater()
      return true
    })
  }

  return { pay, state, getPayMoney, getlist, handleClickItem, handleClickScore, amount, handleClickSubmit }
}
