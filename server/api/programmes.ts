// The matchmaker and agent programmes: applications and their review state, matchmaker
// tasks and reward rules, and the agent's figures, team and downline.
import { nextId, type Db, type User } from '../db'
import { fail, ok, paged } from '../router'
import { domain, signedIn, type Params } from '../domain'
import { summary } from './profile'
import { agentApplications, matchmakerApplications, type Application } from './mypage'
import { isVerified } from './settings'
import { memberById } from '../indexes'

/**
 * Shared by the apply and updated paths of both programmes, so a field added here reaches all
 * four. The literal types kept by `as const` are what Params derives the parameter types from.
 */
const APPLICATION = { mobile: 'text', reason: 'text', attribution: 'text', province: 'text', city: 'text', area: 'text' } as const
const PAGED = { page: 'int', limit: 'int' } as const

export type Programme = 'matchmaker' | 'agent'

/** An application with what the form sent; the review (status 1 or 2) is made outside the app. */
export interface ProgrammeApplication extends Application {
  mobile?: string
  reason?: string
  attribution?: string
  province?: string
  city?: string
  area?: string
  create_time?: string
}

/** One day of a matchmaker's tasks. */
export interface TaskDay {
  uid: number
  /** YYYY-MM-DD */
  day: string
  money: number
  people: number
  /** Broadcasting seconds. */
  time: number
}

/** A member of an agent's team: invited by `agent_uid`. */
export interface TeamMember {
  uid: number
  /**
   * The inviter's user id. It need not belong to an agent: a member who invited somebody appears
   * here too, and that is how the second downline level is found.
   */
  agent_uid: number
  /**
   * Compared as plain text when lists are sorted, so it must be written in a form whose text order
   * is its time order, such as the one stamp gives.
   */
  createtime: string
  all_recharge_money: number
  day_recharge_money: number
  /** What the member brought the agent this month. */
  agent_month_profit: number
}

/** The applications to a programme, oldest first (the own page reads the last one). */
export const applications = (db: Db, kind: Programme): ProgrammeApplication[] =>
  kind === 'agent' ? agentApplications(db) : matchmakerApplications(db)
export const taskDays = (db: Db): TaskDay[] => db.taskDays
export const teamMembers = (db: Db): TeamMember[] => db.teamMembers

/**
 * Uses the server's local time zone, not UTC. getMonth counts from 0, hence the + 1, and the
 * padding turns month 3 into 03 so that stamps have a fixed width and sort as text.
 */
export const stamp = (d = new Date()): string => {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
/**
 * The first ten characters of a stamp are exactly its YYYY-MM-DD part, the same form as
 * TaskDay.day, so the two can be compared directly.
 */
export const dayOf = (d = new Date()): string => stamp(d).slice(0, 10)

/**
 * A 1 and ten more digits, 11 in all. The anchors refuse anything around them, so callers trim
 * first.
 */
const MOBILE = /^1\d{10}$/

/** The user's latest application to a programme. */
export function latestApplication(db: Db, uid: number, kind: Programme): ProgrammeApplication | undefined {
  // Relies on new applications being pushed at the end. With none for this user, at(-1) gives
  // undefined, which callers read as "never applied".
  return applications(db, kind)
    .filter((a) => a.uid === uid)
    .at(-1)
}

/**
 * Only the latest application decides. An older approved one no longer counts once a newer one
 * follows it.
 */
export const isAgent = (db: Db, uid: number): boolean => latestApplication(db, uid, 'agent')?.status === 1

// The application states (api/matchmaker/index, api/agent/index) are answered by the own page's module.

type ApplicationParams = Params<typeof APPLICATION>

/**
 * Returns the message for the first problem found, or null when the fields are acceptable. The
 * region is not checked here because only a new agent application requires one.
 */
function checkFields(params: ApplicationParams): string | null {
  if (!MOBILE.test((params.mobile ?? '').trim())) return '请输入正确的手机号'
  const reason = params.reason ?? ''
  if (!reason.trim()) return '请填写申请理由'
  // Measures the reason as sent, so spaces around it count towards the 150 even though the stored
  // text is trimmed.
  if (reason.length > 150) return '申请理由不能超过150字'
  return null
}

function apply(db: Db, u: User, kind: Programme, params: ApplicationParams) {
  // Statuses 0, 1 and 3 stop a new application. No application, or a latest one with status 2,
  // goes on, so a rejected user may apply afresh as well as resubmit; the new record then becomes
  // the latest.
  const last = latestApplication(db, u.id, kind)
  if (last?.status === 0) return fail('您的申请正在审核中')
  if (last?.status === 1) return fail(kind === 'agent' ? '您已经是分享家' : '您已经是红娘/月老')
  if (last?.status === 3) return fail('您的分享家资格已关闭，请联系客服')
  const wrong = checkFields(params)
  if (wrong) return fail(wrong)
  const [province, city, area] = [params.province, params.city, params.area].map((v) => (v ?? '').trim())
  if (kind === 'agent' && (!province || !city || !area)) return fail('请选择区域')
  // Code 3 sets this refusal apart from the ordinary ones with code 0. It comes after the form
  // checks, so a user with a faulty form hears about the form first.
  if (!isVerified(u)) return fail('请先完成实名认证', 3)
  // Must go at the end, since latestApplication takes the last match. An agent's attribution falls
  // back to the joined parts: 广东省, 深圳市 and 南山区 become 广东省深圳市南山区. For a matchmaker it is stored
  // empty.
  applications(db, kind).push({
    id: nextId(db, 'application'),
    uid: u.id,
    mobile: (params.mobile ?? '').trim(),
    reason: (params.reason ?? '').trim(),
    attribution: kind === 'agent' ? (params.attribution ?? '').trim() || province + city + area : '',
    province,
    city,
    area,
    status: 0,
    memo: '',
    create_time: stamp(),
  })
  return ok(null, '提交成功，请等待审核')
}

/**
 * Reopens a rejected application in place instead of adding a record, so its id and its position
 * in the list stay the same.
 */
function resubmit(db: Db, u: User, kind: Programme, params: ApplicationParams & { id: number }) {
  // The id comes from the request, so the owner has to match too; otherwise one user could rewrite
  // another's application.
  const a = applications(db, kind).find((x) => x.id === params.id && x.uid === u.id)
  if (!a) return fail('申请不存在')
  if (a.status !== 2) return fail(a.status === 0 ? '您的申请正在审核中' : a.status === 1 ? '该申请已通过' : '该申请已关闭')
  const wrong = checkFields(params)
  if (wrong) return fail(wrong)
  a.mobile = (params.mobile ?? '').trim()
  a.reason = (params.reason ?? '').trim()
  // A resubmission without a newly picked region keeps the one applied for.
  const attribution = (params.attribution ?? '').trim()
  if (kind === 'agent' && attribution) a.attribution = attribution
  // Back to pending: the old review remark goes with the old verdict, and the time becomes that of
  // the resubmission. From here on apply and resubmit both refuse until the status changes again.
  a.status = 0
  a.memo = ''
  a.create_time = stamp()
  return ok(null, '提交成功，请等待审核')
}

/**
 * Number accepts an identity held as text, so '1' counts like 1. A missing identity becomes 0 and
 * is refused.
 */
const isMatchmaker = (u: User): boolean => [1, 2].includes(Number(u.identity ?? 0))
/**
 * A day without a record reads as zeros rather than as missing figures. The uid and the day itself
 * are left out of the row.
 */
const taskRow = (t: TaskDay | undefined) => ({ money: t?.money ?? 0, people: t?.people ?? 0, time: t?.time ?? 0 })

/**
 * Gives the approved application itself, so callers can use it both as the permission check and as
 * the source of the region. The `!` holds because isAgent has just found that same record.
 */
function agentOf(db: Db, u: User) {
  return isAgent(db, u.id) ? latestApplication(db, u.id, 'agent')! : null
}

/**
 * Turns team records into list rows, newest first, with `detail` choosing which figures a page
 * shows. The slice keeps the caller's array in its order. A record whose user is not found is
 * dropped, so a list can be shorter than the count on the agent home.
 */
function rows(db: Db, members: TeamMember[], detail: (m: TeamMember) => Record<string, number>) {
  return members
    .slice()
    .sort((a, b) => (a.createtime < b.createtime ? 1 : -1))
    .flatMap((m) => {
      const u = memberById(db, m.uid)
      return u ? [{ ...summary(u), createtime: m.createtime, detail: detail(m) }] : []
    })
}

// What this domain keeps in the data.
declare module '../model' {
  // Declaration merging adds these fields to Db, which lets the accessors above read them without
  // a cast. The names must agree with the `at` values below.
  interface Db {
    taskRuleText?: string
    taskDays: TaskDay[]
    teamMembers: TeamMember[]
  }
}

export const programmes = domain({
  name: 'programmes',
  docs: [{ at: 'taskRuleText', initial: () => undefined }],
  tables: [
    { name: 'task_days', at: 'taskDays', columns: { uid: 'int', day: 'text' } },
    { name: 'team_members', at: 'teamMembers', columns: { uid: 'int', agent_uid: 'int' } },
  ],
  paths: {
    'api/matchmaker/apply': signedIn({ ...APPLICATION }, ({ db, user, params }) => apply(db, user, 'matchmaker', params)),

    'api/agent/apply': signedIn({ ...APPLICATION }, ({ db, user, params }) => apply(db, user, 'agent', params)),

    'api/matchmaker/updated': signedIn({ id: 'int!', ...APPLICATION }, ({ db, user, params }) => resubmit(db, user, 'matchmaker', params)),

    'api/agent/updated': signedIn({ id: 'int!', ...APPLICATION }, ({ db, user, params }) => resubmit(db, user, 'agent', params)),

    'api/matchmaker/getTaskList': signedIn({ ...PAGED }, ({ db, user, params }) => {
      if (!isMatchmaker(user)) return fail('您还不是红娘/月老')
      const today = dayOf()
      const mine = taskDays(db).filter((t) => t.uid === user.id)
      // Strictly before today, so the running day never appears twice. The comparison is between
      // texts and works because both sides are YYYY-MM-DD.
      const earlier = mine
        .filter((t) => t.day < today)
        .sort((a, b) => (a.day < b.day ? 1 : -1))
        .map((t) => ({ ...taskRow(t), create_time: t.day }))
      return ok({ running: taskRow(mine.find((t) => t.day === today)), list: paged(earlier, params) }, '')
    }),

    'api/index/getMatchmakerTask': signedIn({}, ({ db }) => ok({ task_rule_text: String(db.taskRuleText ?? '') }, '')),

    'api/agent/getAgentIndex': signedIn({}, ({ db, user }) => {
      const a = agentOf(db, user)
      if (!a) return fail('您还不是分享家')
      const u = user
      return ok(
        {
          count: teamMembers(db).filter((m) => m.agent_uid === u.id).length,
          userInfo: {
            agent_attribution: a.attribution,
            agent_all_profit: Number(u.agent_all_profit ?? 0),
            agent_withdrawal_money: Number(u.agent_withdrawal_money ?? 0),
          },
        },
        '',
      )
    }),

    'api/agent/getAgentTeam': signedIn({ ...PAGED }, ({ db, user, params }) => {
      if (!agentOf(db, user)) return fail('您还不是分享家')
      const team = teamMembers(db).filter((m) => m.agent_uid === user.id)
      return ok(
        paged(
          rows(db, team, (m) => ({ all_recharge_money: m.all_recharge_money, day_recharge_money: m.day_recharge_money })),
          params,
        ),
        '',
      )
    }),

    // Type 0: the members the agent invited; type 1: the members they invited in turn.
    'api/agent/getDownUser': signedIn({ type: 'int!', ...PAGED }, ({ db, user, params }) => {
      if (!agentOf(db, user)) return fail('您还不是分享家')
      const type = params.type
      if (type !== 0 && type !== 1) return fail('参数错误')
      const all = teamMembers(db)
      // One record per invited member, matched on the inviter.
      const first = all.filter((m) => m.agent_uid === user.id)
      const firstIds = new Set(first.map((m) => m.uid))
      // Second level: if agent 1 invited 2 and 3, a record with uid 4 and agent_uid 2 belongs
      // here. A record with uid 1 and agent_uid 2 would lead back to the agent and is left out.
      const list = type === 0 ? first : all.filter((m) => firstIds.has(m.agent_uid) && m.uid !== user.id)
      return ok(
        paged(
          rows(db, list, (m) => ({ agent_month_profit: m.agent_month_profit })),
          params,
        ),
        '',
      )
    }),
  },
})
