// Applications, matchmaker tasks and an agent with a team two levels deep. Runs after
// every seed that adds members.
import type { Db, User } from '../db'
import { applications, dayOf, stamp, taskDays, teamMembers, type Application, type Programme } from '../api/programmes'

const DAY = 24 * 3600 * 1000

const RULES = `<h2>红娘/月老奖励规则</h2>
<p>一、每日开播满 <strong>2 小时</strong>，当日上麦与礼物收益额外奖励 10%。</p>
<p>二、当日付费上麦男嘉宾满 <strong>5 个</strong>，奖励 50 紫钻；满 10 个，奖励 120 紫钻。</p>
<p>三、收益按自然日结算，次日 12:00 前发放至钱包。</p>
<p>四、刷单、虚假上麦等行为一经查实，取消全部奖励。</p>`

export function seedProgrammes(db: Db): void {
  const byName = (n: string): User | undefined => db.users.find((u) => u.nickname === n)
  const now = Date.now()
  const add = (u: User | undefined, kind: Programme, status: number, extra: Partial<Application> = {}): void => {
    if (!u) return
    applications(db).push({
      id: db.nextId('application'), uid: u.id, kind, mobile: u.mobile, reason: '希望帮助更多单身朋友找到另一半。',
      attribution: '', province: '', city: '', area: '', status, memo: '', create_time: stamp(new Date(now - 30 * DAY)), ...extra,
    })
  }

  // Every matchmaker was approved once; the task days go back two pages.
  db.taskRuleText = RULES
  for (const u of db.users.filter((x) => [1, 2].includes(Number(x.identity ?? 0)))) {
    add(u, 'matchmaker', 1)
    for (let d = 0; d <= 14; d++) {
      taskDays(db).push({ uid: u.id, day: dayOf(new Date(now - d * DAY)), money: 120 + ((d * 37) % 260), people: 1 + ((d * 3) % 9), time: 1800 + ((d * 2711) % 9000) })
    }
  }
  add(byName('王浩然'), 'matchmaker', 2, { memo: '联系方式无法接通，请填写本人常用手机号' })
  add(byName('苏晴'), 'agent', 0, { attribution: '广东省广州市天河区', province: '广东省', city: '广州市', area: '天河区' })

  const agent = byName('李明轩')
  if (!agent) return
  add(agent, 'agent', 1, { attribution: '浙江省杭州市西湖区', province: '浙江省', city: '杭州市', area: '西湖区' })
  agent.agent_all_profit = 3268.5
  agent.agent_withdrawal_money = 1288
  const others = db.users.filter((u) => u.id !== agent.id && u.nickname && ![1, 2].includes(Number(u.identity ?? 0)))
  const first = others.slice(0, 13)
  const second = others.slice(13, 18)
  first.forEach((u, i) => {
    teamMembers(db).push({
      uid: u.id, agent_uid: agent.id, createtime: stamp(new Date(now - (i + 1) * 2 * DAY)),
      all_recharge_money: 100 * ((i % 5) + 1) + i * 18, day_recharge_money: i % 3 === 0 ? 30 + i : 0, agent_month_profit: 12 + i * 6.5,
    })
  })
  second.forEach((u, i) => {
    teamMembers(db).push({
      uid: u.id, agent_uid: first[i % first.length].id, createtime: stamp(new Date(now - (i + 1) * DAY)),
      all_recharge_money: 60 + i * 40, day_recharge_money: 0, agent_month_profit: 3 + i * 2,
    })
  })
}
