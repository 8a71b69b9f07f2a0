// The tables of the stand-in's data: where their rows live and the fields they are looked
// up by (indexed columns), and the documents kept whole.
import type { DocDecl, TableDecl } from './store'

const t = (name: string, at: string, columns: TableDecl['columns']): TableDecl => ({ name, at, columns })

export const TABLES: TableDecl[] = [
  // The tables of the domains that declare their own follow them (declareTables).
  t('users', 'users', { id: 'int', token: 'text', mobile: 'text', openid: 'text', liveIn: 'int' }),
  t('activities', 'activities', { id: 'int', city: 'text' }),
  t('sign_ups', 'activityBook.signUps', { id: 'int', uid: 'int', a_id: 'int' }),
  t('activity_records', 'activityBook.records', { uid: 'int', create_time: 'text' }),
  t('moments', 'moments', { id: 'int', uid: 'int', create_time: 'int' }),
  t('topics', 'topics', { id: 'int' }),
  t('moment_comments', 'momentComments', { id: 'int', moment_id: 'int', uid: 'int', create_time: 'int' }),
  t('complaints', 'complaints', { id: 'int', uid: 'int' }),
  t('messages', 'chat.messages', { id: 'int', group_str: 'text', from: 'int', to: 'int', create_time_int: 'int' }),
  t('visits', 'chat.visits', { uid: 'int', visitor: 'int', time: 'int' }),
  t('system_notices', 'chat.systemNotices', { id: 'int', uid: 'int', time: 'int' }),
  t('moment_notices', 'chat.momentNotices', { id: 'int', uid: 'int', time: 'int' }),
]

const d = (at: string, initial: () => unknown): DocDecl => ({ at, initial })

export const DOCS: DocDecl[] = [
  d('counters', () => ({})),
  d('agreements', () => ({})),
  d('downUrl', () => ({ ios: 'https://example.com/velorin/ios', android: 'https://example.com/velorin/android.apk' })),
  d('banners', () => undefined),
  d('dynamicBanners', () => []),
  d('qualifications', () => []),
  d('taskRuleText', () => undefined),
  d('lastInviter', () => undefined),
  d('promotedActivity', () => undefined),
  d('chargeRooms', () => new Map()),
  d('roomGifts', () => new Map()),
  // The rest of the conversations and sign-ups, beside their tables.
  d('chat', () => ({ hiddenUpTo: new Map(), gifts: [] })),
  d('activityBook', () => ({})),
]

/** Adds a domain's tables: they are opened by every database made after. */
export function declareTables(list: TableDecl[]): void {
  for (const t of list) if (!TABLES.some((x) => x.at === t.at)) TABLES.push(t)
}

export function declareDocs(list: DocDecl[]): void {
  for (const d of list) if (!DOCS.some((x) => x.at === d.at)) DOCS.push(d)
}
