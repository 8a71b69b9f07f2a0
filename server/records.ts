// Every stored record as its text: the rows of every table (whatever domain declared it)
// and the documents, for the few jobs that look for what any record refers to.
import type Database from 'better-sqlite3'

const q = (name: string): string => `"${name.replace(/"/g, '""')}"`

/** The tables that hold rows (an id and the whole record as JSON). */
export function recordTables(sql: Database.Database): string[] {
  return (sql.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).filter((name) => {
    const cols = sql.prepare(`PRAGMA table_info(${q(name)})`).all() as Array<{ name: string }>
    return cols.some((c) => c.name === 'rid') && cols.some((c) => c.name === 'doc')
  })
}

/** Statements over one table: its highest row id, and the texts of the rows in a range of ids that hold `needle`. */
export function tableReader(
  sql: Database.Database,
  table: string,
  needle: string,
): { top(): number; slice(after: number, upTo: number): string[] } {
  const top = sql.prepare(`SELECT max(rid) FROM ${q(table)}`).pluck()
  const slice = sql.prepare(`SELECT doc FROM ${q(table)} WHERE rid > ? AND rid <= ? AND instr(doc, ?) > 0`).pluck()
  return {
    top: () => (top.get() as number | null) ?? 0,
    slice: (after, upTo) => slice.all(after, upTo, needle) as string[],
  }
}

/** The texts of the documents that hold `needle`. */
export const docTexts = (sql: Database.Database, needle: string): string[] =>
  sql.prepare('SELECT value FROM docs WHERE instr(value, ?) > 0').pluck().all(needle) as string[]

/** Every stored text that holds `needle`, at once (for start-up). */
export function allTexts(sql: Database.Database, needle: string): string[] {
  const out = recordTables(sql).flatMap(
    (t) =>
      sql
        .prepare(`SELECT doc FROM ${q(t)} WHERE instr(doc, ?) > 0`)
        .pluck()
        .all(needle) as string[],
  )
  return [...out, ...docTexts(sql, needle)]
}
