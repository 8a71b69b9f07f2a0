// Records of offline activities, and the one way to open an activity.
import { buildUrl, navigateTo } from '../runtime'

/** A banner row; `img` is relative to the media base. */
export interface BannerRow {
  img: string
  [key: string]: unknown
}

/** An offline activity as the lists carry it. */
export interface ActivityRow {
  id: number
  img: string
  title: string
  introduce?: string
  content?: string
  [key: string]: unknown
}

/** The full record of one activity. */
export interface Activity extends ActivityRow {
  begin_time?: string
  end_time?: string
  address?: string
  people?: number
  is_done?: number
  /** Yuan; 0 is free. */
  price?: number | string
}

/** One of the user's sign-ups. */
export interface SignUpRecord {
  a_id: number
  create_time: string
  activity: { img: string; title: string; [key: string]: unknown }
}

/** One payment for an activity. */
export interface SpendingRecord {
  title: string
  create_time: string
  money: number | string
}

/** Opens an activity; `history` opens it read-only. */
export function goActivityDetail(id: number | string, history = false): void {
  navigateTo(buildUrl('pages/activity/activityDetail', history ? { id, history: 'history' } : { id }))
}

/** The rows under `pick(data)` of a successful reply, or null. */
export function rowsOf<T>(res: { code: number; data: any } | undefined, pick: (d: any) => unknown): T[] | null {
  if (!res || res.code !== 1 || !res.data) return null
  const rows = pick(res.data)
  return Array.isArray(rows) ? (rows as T[]) : null
}
