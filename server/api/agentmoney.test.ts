// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { standInWorld } from '../testing'
import { agentWithdrawals, dayText } from './agentmoney'
import { createOrder, settleOrder, withdrawals } from './payments'
import { bankCards } from './settings'

function setup() {
  const { db, byName, call } = standInWorld()
  const agent = byName('李明轩')
  const card = bankCards(db).find((c) => c.uid === agent.id)!
  return { db, byName, call, agent, card }
}

describe('agent income and withdrawals', () => {
  it('pages the income records, newest first, summing to the total income', async () => {
    const { call, agent } = setup()
    const p1 = (await call('api/agent/getProfitList', { page: 1, limit: 10 }, agent)).data
    const p2 = (await call('api/agent/getProfitList', { page: 2, limit: 10 }, agent)).data
    expect([p1.current_page, p1.last_page, p1.data.length, p2.data.length]).toEqual([1, 2, 10, 4])
    const all = [...p1.data, ...p2.data]
    // Adding yuan as floats can leave tiny errors, so the total is compared in whole fen: 3268.50
    // yuan is 326850.
    expect(Math.round(all.reduce((s: number, r: any) => s + r.money, 0) * 100)).toBe(326850)
    expect(all[0].createtime > all[13].createtime).toBe(true)
    expect(Object.keys(all[0]).sort()).toEqual(['createtime', 'memo', 'money'])
  })

  it('takes a withdrawal off the income and lists it under review', async () => {
    const { call, agent, card } = setup()
    // The amount travels as text because the server matches its form before reading it as a
    // number. 288.5 becomes 28850 fen, and 128800 - 28850 leaves 99950, the 999.5 expected below.
    const r = await call('api/agent/withdrawal', { bank_id: card.id, money: '288.5' }, agent)
    expect([r.code, r.msg]).toEqual([1, '提现申请已提交'])
    expect(agent.agent_withdrawal_money).toBe(999.5)
    const list = (await call('api/agent/withdrawalList', { page: 1, limit: 10, type: 0 }, agent)).data.data
    expect(list[0]).toMatchObject({ memo: '提现到银行卡（尾号3456）', price: 288.5 })
    // `type` selects the status exactly, so the request just made (status 0) must not turn up
    // among the rejected ones.
    expect((await call('api/agent/withdrawalList', { page: 1, limit: 10, type: 2 }, agent)).data.data.map((w: any) => w.price)).toEqual([
      200,
    ])
  })

  // The rows follow the order of the server's checks: card, owner, form, minimum, balance. The two
  // card cases carry a valid 200 so that only the card can be at fault. '1e3' would read as 1000
  // through Number, yet the pattern refuses it; 99.99 is 9999 fen against a minimum of 10000, and
  // 1288.01 is one fen over the balance.
  it.each([
    ['no card', 'none', '200', '请选择银行卡'],
    ["another user's card", 'other', '200', '银行卡不存在'],
    ['an amount that is no number', 'mine', '1e3', '请输入正确的金额'],
    ['a negative amount', 'mine', '-200', '请输入正确的金额'],
    ['less than 100', 'mine', '99.99', '满100可提现'],
    ['more than the income', 'mine', '1288.01', '可提现金额不足'],
  ])('refuses %s and takes nothing', async (_, which, money, msg) => {
    const { db, call, agent, card, byName } = setup()
    const other = bankCards(db).find((c) => c.uid === byName('王浩然').id)!
    const bank = which === 'mine' ? { bank_id: card.id } : which === 'other' ? { bank_id: other.id } : {}
    const before = agentWithdrawals(db).length
    const r = await call('api/agent/withdrawal', { ...bank, money }, agent)
    expect([r.code, r.msg]).toEqual([0, msg])
    expect(agent.agent_withdrawal_money).toBe(1288)
    expect(agentWithdrawals(db)).toHaveLength(before)
  })

  it("withdraws the coin purse's cash into the purse's records, within its balance", async () => {
    const { db, call, byName } = setup()
    const u = byName('王浩然')
    u.cash = 150
    const card = bankCards(db).find((c) => c.uid === u.id)!
    // One fen too much: 15001 against 15000. The refusal must leave the cash whole, or the 120
    // taken next would not end at 30.
    expect((await call('api/withdrawal/apply', { bank_id: card.id, money: '150.01' }, u)).msg).toBe('可提现金额不足')
    expect((await call('api/withdrawal/apply', { bank_id: card.id, money: '120' }, u)).code).toBe(1)
    expect(u.cash).toBe(30)
    expect(withdrawals(db).at(-1)).toMatchObject({ uid: u.id, price: 120, status: 0 })
  })

  it('answers the income paths to agents only', async () => {
    const { call, byName } = setup()
    for (const path of [
      'api/agent/getProfitList',
      'api/agent/withdrawal',
      'api/agent/withdrawalList',
      'api/agent/getRechargeAnalysis',
      'api/agent/getSearchRechargeAnalysis',
      'api/agent/getDayRechargeUser',
    ]) {
      // The agent check comes before the parameters are looked at, so a bare page number is enough
      // even for the withdrawal path, which would otherwise ask for a card.
      expect((await call(path, { page: 1 }, byName('苏晴'))).msg).toBe('您还不是分享家')
    }
  })
})

describe('recharge analysis', () => {
  it('sums the team and the day, and searches by nickname', async () => {
    const { call, agent } = setup()
    const all = (await call('api/agent/getRechargeAnalysis', { nickname: '', page: 1, limit: 10, begin_time: '', end_time: '' }, agent))
      .data
    expect(all.list.total).toBe(13)
    const team = (await call('api/agent/getAgentTeam', { page: 1, limit: 100 }, agent)).data.data
    const sum = (rows: any[], key: string) => Math.round(rows.reduce((s, r) => s + r.detail[key], 0) * 100) / 100
    expect(all.count).toEqual({ all_money: sum(team, 'all_recharge_money'), day_money: sum(team, 'day_recharge_money') })
    const name = team[3].nickname as string
    const found = (await call('api/agent/getRechargeAnalysis', { nickname: name.slice(0, 2), page: 1, limit: 10 }, agent)).data
    expect(found.list.data.map((r: any) => r.nickname)).toContain(name)
    expect(found.list.data[0].detail).toEqual({ all_recharge_money: expect.any(Number), day_recharge_money: expect.any(Number) })
    // Totals are added up before the nickname filter drops a row, so a search narrows the list but
    // not the count.
    expect(found.count).toEqual(all.count)
  })

  it('sums a date window; no dates is everything; a reversed window is empty; bad dates are refused', async () => {
    const { call, agent } = setup()
    const ask = (b: string, e: string) =>
      call('api/agent/getSearchRechargeAnalysis', { uid: '', page: 1, limit: 10, begin_time: b, end_time: e }, agent)
    const today = dayText(Date.now())
    const everything = (await ask('', '')).data
    const analysis = (await call('api/agent/getRechargeAnalysis', { page: 1 }, agent)).data
    expect(everything.count.all_money).toBe(analysis.count.all_money)
    // Both ends of the window are inclusive, so today to today is one whole day.
    expect((await ask(today, today)).data.count.all_money).toBe(analysis.count.day_money)
    expect(everything.list.data[0]).toHaveProperty('sum')
    const reversed = (await ask(today, '2020-01-01')).data
    expect(reversed.count.all_money).toBe(0)
    // A reversed window still lists the members, each with a sum of 0.
    expect(reversed.list.data.every((r: any) => r.sum === 0)).toBe(true)
    // Date would roll 30 February over to 1 March; the server writes the date back as text, sees
    // the difference and refuses it.
    expect((await ask('2024-02-30', '')).msg).toBe('日期格式不正确')
  })

  it("ranks today's recharging members, the most first, and counts a new paid recharge", async () => {
    const { db, call, agent } = setup()
    const before = (await call('api/agent/getDayRechargeUser', { page: 1, limit: 10 }, agent)).data.data
    const amounts = before.map((r: any) => r.detail.day_recharge_money)
    expect(amounts.length).toBeGreaterThan(1)
    expect([...amounts].sort((a: number, b: number) => b - a)).toEqual(amounts)
    const team = (await call('api/agent/getAgentTeam', { page: 1, limit: 100 }, agent)).data.data
    // A member with nothing today makes the expected figure exactly 648 instead of 648 plus
    // earlier recharges.
    const quiet = team.find((r: any) => r.detail.day_recharge_money === 0)
    const member = db.users.find((u) => u.id === quiet.id)!
    const { data } = createOrder(db, member, { kind: 'recharge', item: 6, subject: '充值', price: 648, is_score: 0, type: 1 })
    // Creating the order alone adds nothing to the ranking; settling it runs the paid-recharge
    // hook, which records the team recharge.
    settleOrder(
      db,
      db.payOrders.find((o: any) => o.order_id === (data as any).order_id)!,
    )
    const after = (await call('api/agent/getDayRechargeUser', { page: 1, limit: 10 }, agent)).data.data
    expect(after[0]).toMatchObject({ id: member.id, detail: { day_recharge_money: 648 } })
  })
})
