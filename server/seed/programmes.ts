// Applications, matchmaker tasks and an agent with a team two levels deep. Runs after
// every seed that adds members.
import { nextId, type Db, type User } from '../db'
import { applications, dayOf, stamp, taskDays, teamMembers, type ProgrammeApplication, type Programme } from '../api/programmes'

const DAY = 24 * 3600 * 1000

const RULES = `<h2>红娘/月老奖励规则</h2>
<p>一、每日开播满 <strong>2 小时</strong>，当日上麦与礼物收益额外奖励 10%。</p>
<p>二、当日付费上麦男嘉宾满 <strong>5 个</strong>，奖励 50 紫钻；满 10 个，奖励 120 紫钻。</p>
<p>三、收益按自然日结算，次日 12:00 前发放至钱包。</p>
<p>四、刷单、虚假上麦等行为一经查实，取消全部奖励。</p>`

/**
 * The numeral is picked by index from a string of ten characters, so a list may have at most ten
 * items; an eleventh would print "undefined".
 */
const clauses = (title: string, items: string[]): string =>
  `<h2>${title}</h2>` + items.map((t, i) => `<p>${'一二三四五六七八九十'[i]}、${t}</p>`).join('')

const MATCHMAKER_AGREEMENT = clauses('红娘/月老协议', [
  '红娘/月老应真诚服务每一位单身用户，如实介绍嘉宾情况，不得夸大或隐瞒。',
  '直播相亲时应文明用语，维护直播间秩序，及时制止骚扰、辱骂等行为。',
  '不得私下向用户收取费用，所有付费服务均须通过平台完成。',
  '应保护嘉宾隐私，未经本人同意不得公开其联系方式、住址等个人信息。',
  '上麦与礼物收益按平台规则结算，刷单、虚假上麦一经查实将取消收益。',
  '平台可根据服务质量与用户评价调整红娘/月老资格。',
  '违反本协议的，平台有权暂停或终止其红娘/月老身份。',
])

const AGENT_AGREEMENT = clauses('代理协议', [
  '代理（分享家）应遵守平台规则，如实推广，不得虚假宣传。',
  '推广收益按团队成员的充值情况计算，以平台结算为准。',
  '收益满100可申请提现，到账时间为每月15-18日。',
  '不得诱导未成年人注册或充值，不得以任何形式进行传销式推广。',
  '应妥善保管账户，因个人原因造成的损失由代理自行承担。',
  '违反本协议的，平台有权冻结收益并终止代理资格。',
])

export function seedProgrammes(db: Db): void {
  // Slots 0 to 2 of the agreements are filled by the shell seed.
  db.agreements[3] = MATCHMAKER_AGREEMENT
  db.agreements[4] = AGENT_AGREEMENT
  const byName = (n: string): User | undefined => db.users.find((u) => u.nickname === n)
  const now = Date.now()
  // Does nothing for a member that was not found, so callers can pass a look-up result directly.
  // The extra fields are spread last and override the empty defaults.
  const add = (u: User | undefined, kind: Programme, status: number, extra: Partial<ProgrammeApplication> = {}): void => {
    if (!u) return
    applications(db, kind).push({
      id: nextId(db, 'application'),
      uid: u.id,
      mobile: u.mobile,
      reason: '希望帮助更多单身朋友找到另一半。',
      attribution: '',
      province: '',
      city: '',
      area: '',
      status,
      memo: '',
      create_time: stamp(new Date(now - 30 * DAY)),
      ...extra,
    })
  }

  // Every matchmaker was approved once; the task days go back two pages.
  db.taskRuleText = RULES
  // A missing identity counts as 0 and is left out.
  for (const u of db.users.filter((x) => [1, 2].includes(Number(x.identity ?? 0)))) {
    add(u, 'matchmaker', 1)
    // Fifteen rows, today included. The figures come from d alone, so each run gives the same
    // ones: for d = 8, money is 120 + 296 % 260 = 156 and people is 1 + 24 % 9 = 7.
    for (let d = 0; d <= 14; d++) {
      taskDays(db).push({
        uid: u.id,
        day: dayOf(new Date(now - d * DAY)),
        money: 120 + ((d * 37) % 260),
        people: 1 + ((d * 3) % 9),
        time: 1800 + ((d * 2711) % 9000),
      })
    }
  }
  add(byName('王浩然'), 'matchmaker', 2, { memo: '联系方式无法接通，请填写本人常用手机号' })
  add(byName('苏晴'), 'agent', 0, { attribution: '广东省广州市天河区', province: '广东省', city: '广州市', area: '天河区' })

  const agent = byName('李明轩')
  // Without this member there is no agent to hang a team on, so the rest is skipped.
  if (!agent) return
  add(agent, 'agent', 1, { attribution: '浙江省杭州市西湖区', province: '浙江省', city: '杭州市', area: '西湖区' })
  agent.agent_all_profit = 3268.5
  agent.agent_withdrawal_money = 1288
  // Leaves out the agent and the matchmakers, so nobody is put in their own team.
  const others = db.users.filter((u) => u.id !== agent.id && u.nickname && ![1, 2].includes(Number(u.identity ?? 0)))
  // The first thirteen form the agent's direct team and the next five the level below. With fewer
  // members the slices are just shorter or empty.
  const first = others.slice(0, 13)
  const second = others.slice(13, 18)
  // For i = 6 the total is 100 * 2 + 6 * 18 = 308, and the day's amount is 36 because 6 divides by
  // 3.
  first.forEach((u, i) => {
    teamMembers(db).push({
      uid: u.id,
      agent_uid: agent.id,
      createtime: stamp(new Date(now - (i + 1) * 2 * DAY)),
      all_recharge_money: 100 * ((i % 5) + 1) + i * 18,
      day_recharge_money: i % 3 === 0 ? 30 + i : 0,
      agent_month_profit: 12 + i * 6.5,
    })
  })
  // This list has entries only when the first level is full, so the modulo never meets an empty
  // list. Its five members go under the first five of that level, one each.
  second.forEach((u, i) => {
    teamMembers(db).push({
      uid: u.id,
      agent_uid: first[i % first.length].id,
      createtime: stamp(new Date(now - (i + 1) * DAY)),
      all_recharge_money: 60 + i * 40,
      day_recharge_money: 0,
      agent_month_profit: 3 + i * 2,
    })
  })
}
