// Records and helpers of the matchmaker and agent programmes.

/** `data` of api/matchmaker/index and api/agent/index: null when the user never applied. */
export interface ApplicationRecord {
  id: number | string
  /** 0 pending, 1 approved, 2 rejected; the agent programme also answers 3. */
  status: number | string
  /** Reason of a rejection. */
  memo?: string
}
export type ApplicationState = ApplicationRecord | null

export type Programme = 'matchmaker' | 'agent'

/** What the application form of each programme asks and sends. */
export const PROGRAMMES: Record<Programme, { agreementType: number; apply: string; updated: string }> = {
  matchmaker: { agreementType: 3, apply: 'api/matchmaker/apply', updated: 'api/matchmaker/updated' },
  agent: { agreementType: 4, apply: 'api/agent/apply', updated: 'api/agent/updated' },
}

/** A region picked in the region picker. */
export interface PickedRegion {
  province: { label: string }
  city: { label: string }
  area: { label: string }
}

/** One day of a matchmaker's tasks. */
export interface TaskRecord {
  /** Income from mic time and gifts. */
  money?: number | string
  /** Paid mic turns of male guests. */
  people?: number | string
  /** Broadcasting time in seconds. */
  time?: number | string
  /** The day (earlier days only). */
  create_time?: string
  /** Display text of `time`. */
  times?: string
}

/** `data` of api/agent/getAgentIndex. */
export interface AgentSummary {
  count?: number | string
  userInfo?: AgentFigures
}

export interface AgentFigures {
  agent_attribution?: string
  agent_all_profit?: number | string
  agent_withdrawal_money?: number | string
}

/** The head record the own page hands to the agent home. */
export interface AgentHead {
  id?: number | string
  avatar?: string
  nickname?: string
  gender?: number | string
  age?: number | string
}

/** A row of the agent's team lists. */
export interface TeamMemberRow {
  id: number
  /** Relative path. */
  avatar: string
  nickname: string
  gender: number | string
  age: number | string
  createtime?: string
  detail?: { all_recharge_money?: number | string; agent_month_profit?: number | string; [key: string]: unknown }
}

/** Seconds as hours, minutes and seconds; minutes and hours only past 60 ("60秒", "1分1秒", "60分0秒", "2小时0秒"). */
export function formatSeconds(value: unknown): string {
  const n = Number(value)
  let seconds = Number.isFinite(n) ? Math.trunc(n) : 0
  let minutes = 0
  let hours = 0
  if (seconds > 60) {
    minutes = Math.floor(seconds / 60)
    seconds = seconds % 60
    if (minutes > 60) {
      hours = Math.floor(minutes / 60)
      minutes = minutes % 60
    }
  }
  let text = seconds + '秒'
  if (minutes > 0) text = minutes + '分' + text
  if (hours > 0) text = hours + '小时' + text
  return text
}

/** The head record from the agent home's query (JSON text); anything unreadable gives an empty record. */
export function parseHead(text: unknown): AgentHead {
  if (typeof text !== 'string' || !text) return {}
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as AgentHead) : {}
  } catch {
    return {}
  }
}

/** How near its end a scroll area counts as scrolled to the end, in px. */
export const END_THRESHOLD = 50

/** True when a scroll area shows its end (within `threshold` px), also when its content fits. */
export function reachedEnd(el: HTMLElement | null | undefined, threshold = END_THRESHOLD): boolean {
  if (!el) return false
  return el.scrollHeight - el.scrollTop - el.clientHeight <= threshold
}

/** A row of api/agent/getProfitList. */
export interface IncomeRecord {
  memo: string
  createtime: string
  money: number | string
}

/** A row of api/agent/withdrawalList. */
export interface WithdrawalRecord {
  memo: string
  create_time: string
  price: number | string
}

/** The card the bank card list hands back to the withdrawal form. */
export interface PickedCard {
  id?: number | string
  name?: string
  num?: string
}

/** The card's label on the withdrawal form: holder and the number's last four characters. */
export function cardLabel(card: PickedCard): string {
  return `${card.name ?? ''}(${String(card.num ?? '').slice(-4)})`
}

/** The withdrawal request; without a picked card it carries `money` alone. */
export function withdrawalRequest(card: PickedCard, money: string): { bank_id?: number | string; money: string } {
  return card.id !== undefined && card.id !== null && card.id !== '' ? { bank_id: card.id, money } : { money }
}

/** Where each purse's withdrawal goes, by the form's `status`. */
export const WITHDRAWAL_PATHS: Record<number, string> = { 1: 'api/withdrawal/apply', 2: 'api/agent/withdrawal' }

/** `data.count` of the recharge analyses. */
export interface RechargeCount {
  all_money?: number | string
  day_money?: number | string
}

/** A row of the recharge analyses and the day's ranking. */
export interface RechargeRow extends TeamMemberRow {
  sum?: number | string | null
  detail?: TeamMemberRow['detail'] & { day_recharge_money?: number | string }
}

/** The amounts a recharge row shows on the right, as far as present, with their labels. */
export function rechargeLines(row: RechargeRow, opts: { label: string; day: boolean }): Array<{ label: string; value: unknown }> {
  const lines: Array<{ label: string; value: unknown }> = []
  const detail = row.detail && typeof row.detail === 'object' ? row.detail : null
  if (detail) lines.push({ label: opts.label, value: detail.all_recharge_money })
  if (row.sum !== undefined && row.sum !== null) lines.push({ label: opts.label, value: row.sum })
  if (opts.day && detail) lines.push({ label: '日充值金额：', value: detail.day_recharge_money })
  return lines
}

const ymd = (d: Date): string => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

/** The date pickers' window: from the same day three years back to today, as YYYY-MM-DD. */
export function dateWindow(now = new Date()): { start: string; end: string } {
  const back = new Date(now.getFullYear() - 3, now.getMonth(), now.getDate())
  // 29 February three years back does not exist: take the last day of that February.
  if (back.getMonth() !== now.getMonth()) back.setDate(0)
  return { start: ymd(back), end: ymd(now) }
}
