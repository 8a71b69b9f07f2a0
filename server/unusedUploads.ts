// Uploads that no record refers to (a picture picked and then not saved, an avatar since
// replaced) are removed once they are old enough that no page can still be about to save
// them. What refers to a file is looked for in every row of every table and in every
// document, whatever the domain: a chat message, a moment, an avatar, a photo wall, a
// certificate.
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from './db'
import { STORED_NAME } from './upload'
import { docTexts, recordTables, tableReader } from './records'

const NAMES_IN_TEXT = /uploads\/([0-9a-f]{24}\.[a-z0-9]{2,4})/g
const PART = /^[0-9a-f]{24}\.part$/
/** Rows looked through in one turn of the event loop. */
const ROWS_A_TURN = 5000

const turn = (): Promise<void> => new Promise((r) => setImmediate(r))

/**
 * The stored names any record refers to, looked through a slice at a time so that requests
 * go on meanwhile; null when `stop` says to give up.
 */
export async function namesInRecords(db: Db, stop: () => boolean = () => false): Promise<Set<string> | null> {
  const store = db.store
  store.flush()
  const { sql } = store
  const found = new Set<string>()
  const take = (text: string): void => {
    for (const m of text.matchAll(NAMES_IN_TEXT)) found.add(m[1])
  }
  for (const table of recordTables(sql)) {
    const rows = tableReader(sql, table, 'uploads/')
    // Rows added while it looks have higher ids: it goes on until it has reached the last.
    for (let from = 0; from < rows.top(); from += ROWS_A_TURN) {
      if (stop()) return null
      for (const doc of rows.slice(from, from + ROWS_A_TURN)) take(doc)
      await turn()
      if (stop()) return null
    }
  }
  for (const text of docTexts(sql, 'uploads/')) take(text)
  return found
}

/** Bytes of the uploads kept in `dir`. */
export function keptBytes(dir: string): number {
  let n = 0
  for (const name of fs.readdirSync(dir)) {
    if (!STORED_NAME.test(name)) continue
    try {
      n += fs.statSync(path.join(dir, name)).size
    } catch {
      /* gone meanwhile */
    }
  }
  return n
}

export interface Sweep {
  db: Db
  dir: string
  /** Files younger than this are kept whatever refers to them. */
  olderThanMs: number
  now: number
  /** Hears of each kept upload removed, with its bytes. */
  removed?: (bytes: number) => void
  stop?: () => boolean
}

/** Removes the uploads older than the age that no record refers to, and uploads left unfinished; the names removed. */
export async function sweepUnusedUploads(s: Sweep): Promise<string[]> {
  const old: Array<{ name: string; size: number }> = []
  for (const name of await fs.promises.readdir(s.dir)) {
    if (!STORED_NAME.test(name) && !PART.test(name)) continue
    const st = await fs.promises.stat(path.join(s.dir, name)).catch(() => null)
    if (st?.isFile() && s.now - st.mtimeMs >= s.olderThanMs) old.push({ name, size: st.size })
  }
  if (!old.length) return []
  const used = await namesInRecords(s.db, s.stop)
  if (!used) return []
  const gone: string[] = []
  for (const f of old) {
    if (used.has(f.name) || s.stop?.()) continue
    await fs.promises.rm(path.join(s.dir, f.name), { force: true })
    if (!PART.test(f.name)) s.removed?.(f.size)
    gone.push(f.name)
  }
  return gone
}
