// The agent's money: income records, withdrawals of agent income and of the coin
// purse's cash to the user's own bank cards, the recharge analysis of the team and the
// day's ranking.
//
// Balances are the server's: an amount is checked against the balance and taken off
// with the request, and a card must belong to the user asking.
import { nextId, type Db, type User } from '../db'
import { fail, ok, paged } from '../router'
import { domain, signedIn, type Params } from '../domain'
import { summary } from './profile'
import { isAgent, teamMembers, type TeamMember } from './programmes'
import { onOrderPaid, timeText, withdrawals, type Withdrawal } from './payments'
import { bankCards, type BankCard } from './settings'
import { memberById } from '../indexes'

const PAGED = { page: 'int', limit: 'int' } as const
const WITHDRAWAL = { bank_id: 'int', money: 'text' } as const
// `money`: the amount the page showed; an order that would charge another is refused.

/** An amount credited to an agent. */
export interface ProfitRow {
  id: number
  uid: number
  memo: string
  money: number
  createtime: number
}
/** 0 under review, 1 paid out, 2 rejected (the amount went back): the record of a member's withdrawal. */
export type AgentWithdrawal = Withdrawal
/** A recharge of a team member, in yuan. */
export interface TeamRecharge {
  uid: number
  money: number
  time: number
}

export const profits = (db: Db): ProfitRow[] => db.agentProfits
export const agentWithdrawals = (db: Db): AgentWithdrawal[] => db.agentWithdrawals
export const teamRecharges = (db: Db): TeamRecharge[] => db.teamRecharges

export const MIN_WITHDRAWAL = 100
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

const toFen = (yuan: number): number => Math.round(yuan * 100)
const toYuan = (fen: number): number => Math.round(fen) / 100
const pad = (n: number): string => String(n).padStart(2, '0')
export const dayText = (ms: number): string => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

// Every paid recharge of a team member counts for the agent's analysis and team figures.
onOrderPaid('recharge', (db, u, order) => {
  const member = teamMembers(db).find((m) => m.uid === u.id)
  if (!member) return
  const money = toYuan(order.amount)
  teamRecharges(db).push({ uid: u.id, money, time: Date.now() })
  member.all_recharge_money = toYuan(toFen(member.all_recharge_money) + order.amount)
})

const notAgent = () => fail('您还不是分享家')

/** Checks a withdrawal request against the user's cards and a balance; the card and the amount in fen, or the refusal. */
function checkRequest(db: Db, u: User, params: Params<typeof WITHDRAWAL>, balance: number) {
  const bankId = params.bank_id
  if (bankId === undefined || bankId === '') return { refusal: fail('请选择银行卡') }
  const card = bankCards(db).find((c) => c.id === bankId && c.uid === u.id)
  if (!card) return { refusal: fail('银行卡不存在') }
  const text = (params.money ?? '').trim()
  if (!AMOUNT.test(text)) return { refusal: fail('请输入正确的金额') }
  const fen = toFen(Number(text))
  if (fen < MIN_WITHDRAWAL * 100) return { refusal: fail(`满${MIN_WITHDRAWAL}可提现`) }
  if (fen > toFen(balance)) return { refusal: fail('可提现金额不足') }
  return { card, fen }
}

const memoOf = (card: BankCard): string => `提现到银行卡（尾号${card.num.slice(-4)}）`

/** Takes a checked withdrawal off one of the user's balances and records it as waiting. */
function withdraw(
  db: Db,
  u: User,
  params: Params<typeof WITHDRAWAL>,
  balance: 'agent_withdrawal_money' | 'cash',
  rows: Withdrawal[],
  counter: string,
) {
  const r = checkRequest(db, u, params, Number(u[balance] ?? 0))
  if (r.refusal) return r.refusal
  u[balance] = toYuan(toFen(Number(u[balance] ?? 0)) - r.fen!)
  rows.push({ id: nextId(db, counter), uid: u.id, memo: memoOf(r.card!), price: toYuan(r.fen!), status: 0, create_time: Date.now() })
  return ok(null, '提现申请已提交')
}

const team = (db: Db, agent: User): TeamMember[] =>
  teamMembers(db)
    .filter((m) => m.agent_uid === agent.id)
    .sort((a, b) => (a.createtime < b.createtime ? 1 : -1))

/** A date text of the form YYYY-MM-DD that names a real day; '' for none; null when unreadable. */
function dateParam(v: unknown): string | null {
  const text = String(v ?? '').trim()
  if (!text) return ''
  const m = DATE.exec(text)
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return dayText(d.getTime()) === text ? text : null
}

const sumFen = (rows: TeamRecharge[]): number => rows.reduce((s, r) => s + toFen(r.money), 0)

function rechargesOf(db: Db, uid: number, from = '', to = ''): TeamRecharge[] {
  return teamRecharges(db).filter((r) => {
    if (r.uid !== uid) return false
    const day = dayText(r.time)
    return (!from || day >= from) && (!to || day <= to)
  })
}

function memberRow(db: Db, m: TeamMember, extra: Record<string, unknown>) {
  const u = memberById(db, m.uid)
  return u ? { ...summary(u), createtime: m.createtime, ...extra } : null
}

// What this domain keeps in the data.
declare module '../model' {
  interface Db {
    agentProfits: ProfitRow[]
    agentWithdrawals: AgentWithdrawal[]
    teamRecharges: TeamRecharge[]
  }
}

export const agentmoney = domain({
  name: 'agentmoney',
  tables: [
    { name: 'agent_profits', at: 'agentProfits', columns: { id: 'int', uid: 'int', createtime: 'int' } },
    { name: 'agent_withdrawals', at: 'agentWithdrawals', columns: { id: 'int', uid: 'int', create_time: 'int' } },
    { name: 'team_recharges', at: 'teamRecharges', columns: { uid: 'int', time: 'int' } },
  ],
  paths: {
    'api/agent/getProfitList': signedIn({ ...PAGED }, ({ db, user, params }) => {
      if (!isAgent(db, user.id)) return notAgent()
      const rows = profits(db)
        .filter((p) => p.uid === user.id)
        .sort((a, b) => b.createtime - a.createtime)
        .map((p) => ({ memo: p.memo, createtime: timeText(p.createtime), money: p.money }))
      return ok(paged(rows, params), '')
    }),

    'api/agent/withdrawalList': signedIn({ type: 'int', ...PAGED }, ({ db, user, params }) => {
      if (!isAgent(db, user.id)) return notAgent()
      const type = params.type || 0
      const rows = agentWithdrawals(db)
        .filter((w) => w.uid === user.id && w.status === type)
        .sort((a, b) => b.create_time - a.create_time)
        .map((w) => ({ id: w.id, memo: w.memo, create_time: timeText(w.create_time), price: w.price }))
      return ok(paged(rows, params), '')
    }),

    'api/agent/withdrawal': signedIn({ ...WITHDRAWAL }, ({ db, user, params }) =>
      isAgent(db, user.id) ? withdraw(db, user, params, 'agent_withdrawal_money', agentWithdrawals(db), 'agentWithdrawal') : notAgent(),
    ),

    'api/withdrawal/apply': signedIn({ ...WITHDRAWAL }, ({ db, user, params }) =>
      withdraw(db, user, params, 'cash', withdrawals(db), 'withdrawal'),
    ),

    'api/agent/getRechargeAnalysis': signedIn({ nickname: 'text', ...PAGED }, ({ db, user, params }) => {
      if (!isAgent(db, user.id)) return notAgent()
      const today = dayText(Date.now())
      const keyword = (params.nickname ?? '').trim()
      const members = team(db, user)
      let all = 0
      let day = 0
      const rows = members.flatMap((m) => {
        const allFen = sumFen(rechargesOf(db, m.uid))
        const dayFen = sumFen(rechargesOf(db, m.uid, today, today))
        all += allFen
        day += dayFen
        const u = memberById(db, m.uid)
        if (!u || (keyword && !String(u.nickname ?? '').includes(keyword))) return []
        const row = memberRow(db, m, { detail: { all_recharge_money: toYuan(allFen), day_recharge_money: toYuan(dayFen) } })
        return row ? [row] : []
      })
      return ok({ count: { all_money: toYuan(all), day_money: toYuan(day) }, list: paged(rows, params) }, '')
    }),

    // The window's recharges of each member as `sum`; without dates, all of them.
    'api/agent/getSearchRechargeAnalysis': signedIn({ begin_time: 'text', end_time: 'text', ...PAGED }, ({ db, user, params }) => {
      if (!isAgent(db, user.id)) return notAgent()
      const from = dateParam(params.begin_time)
      const to = dateParam(params.end_time)
      if (from === null || to === null) return fail('日期格式不正确')
      let all = 0
      const rows = team(db, user).flatMap((m) => {
        const fen = sumFen(rechargesOf(db, m.uid, from, to))
        all += fen
        const row = memberRow(db, m, { sum: toYuan(fen) })
        return row ? [row] : []
      })
      return ok({ count: { all_money: toYuan(all) }, list: paged(rows, params) }, '')
    }),

    // The members who recharged today, the most first.
    'api/agent/getDayRechargeUser': signedIn({ ...PAGED }, ({ db, user, params }) => {
      if (!isAgent(db, user.id)) return notAgent()
      const today = dayText(Date.now())
      const rows = team(db, user)
        .map((m) => ({ m, fen: sumFen(rechargesOf(db, m.uid, today, today)) }))
        .filter((x) => x.fen > 0)
        .sort((a, b) => b.fen - a.fen)
        .flatMap(({ m, fen }) => {
          const row = memberRow(db, m, { detail: { day_recharge_money: toYuan(fen) } })
          return row ? [row] : []
        })
      return ok(paged(rows, params), '')
    }),
  },
})
