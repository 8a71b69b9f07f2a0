// The agent's income records, withdrawals and bank cards, and the recharges behind the
// team figures. Runs after the programmes seed, which makes the agent and the team.
import { nextId, type Db } from '../db'
import { agentWithdrawals, profits, teamRecharges } from '../api/agentmoney'
import { teamMembers } from '../api/programmes'
import { bankCards, stamp } from '../api/settings'

const DAY = 86400000

export function seedAgentMoney(db: Db): void {
  const agent = db.users.find((u) => u.nickname === '李明轩')
  if (!agent) return
  const now = Date.now()

  bankCards(db).push(
    {
      id: nextId(db, 'bank'),
      uid: agent.id,
      name: agent.nickname,
      num: '6222020200112233456',
      create_time: stamp(new Date(now - 270 * DAY)),
    },
    {
      id: nextId(db, 'bank'),
      uid: agent.id,
      name: agent.nickname,
      num: '6217001210098761234',
      create_time: stamp(new Date(now - 230 * DAY)),
    },
  )

  // Fourteen credits that make the agent's total income.
  const total = Math.round(Number(agent.agent_all_profit ?? 0) * 100)
  const amounts = Array.from({ length: 13 }, (_, i) => (120 + ((i * 47) % 180)) * 100 + (i % 2) * 50)
  amounts.push(total - amounts.reduce((s, n) => s + n, 0))
  const memos = ['团队成员充值推广收益', '下级分享家推广收益']
  amounts.forEach((fen, i) => {
    profits(db).push({
      id: nextId(db, 'profit'),
      uid: agent.id,
      memo: memos[i % 2],
      money: fen / 100,
      createtime: now - (i + 1) * DAY - i * 3600000,
    })
  })

  // What was withdrawn so far, besides the withdrawable rest; the rejected one went back.
  const rows: Array<[number, number, number]> = [
    [1000, 1, 40],
    [500, 1, 25],
    [300, 1, 12],
    [200, 2, 8],
    [180.5, 0, 2],
  ]
  for (const [price, status, ago] of rows) {
    agentWithdrawals(db).push({
      id: nextId(db, 'agentWithdrawal'),
      uid: agent.id,
      memo: '提现到银行卡（尾号3456）',
      price,
      status,
      create_time: now - ago * DAY,
    })
  }

  // Each member's total in two earlier recharges, plus today's.
  for (const m of teamMembers(db)) {
    const day = m.day_recharge_money
    const earlier = Math.round((m.all_recharge_money - day) * 100)
    const first = Math.round(earlier * 0.6)
    teamRecharges(db).push({ uid: m.uid, money: first / 100, time: now - (20 + (m.uid % 7) * 30) * DAY })
    teamRecharges(db).push({ uid: m.uid, money: (earlier - first) / 100, time: now - (1 + (m.uid % 9)) * DAY })
    if (day > 0) teamRecharges(db).push({ uid: m.uid, money: day, time: now })
  }
}
