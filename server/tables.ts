// The tables of the stand-in's data: where their rows live and the fields they are looked
// up by (indexed columns), and the documents kept whole.
import type { DocDecl, TableDecl } from './store'

const t = (name: string, at: string, columns: TableDecl['columns']): TableDecl => ({ name, at, columns })

export const TABLES: TableDecl[] = [
  // The tables of the domains (declareTables) join these.
  t('users', 'users', { id: 'int', token: 'text', mobile: 'text', openid: 'text', liveIn: 'int', is_online: 'int' }),
]

const d = (at: string, initial: () => unknown): DocDecl => ({ at, initial })

export const DOCS: DocDecl[] = [
  // The next id of each kind (nextId).
  d('counters', () => ({})),
]

/** Adds a domain's tables: they are opened by every database made after. */
export function declareTables(list: TableDecl[]): void {
  for (const t of list) if (!TABLES.some((x) => x.at === t.at)) TABLES.push(t)
}

export function declareDocs(list: DocDecl[]): void {
  for (const d of list) if (!DOCS.some((x) => x.at === d.at)) DOCS.push(d)
}
