// The stand-in's data in SQLite. Handlers work on plain-looking records held in memory;
// every table row lives in its own SQL row, with the keys it is looked up by (token, id,
// room, conversation, time) as indexed columns beside the whole record. A write to a
// record or a row added to or taken out of a table is noticed as it happens; a document
// (settings, counters, small keyed maps) is compared with what was last written only when
// it was looked at in the same turn of the event loop, so a request costs the same however
// much is stored. Everything a
// request wrote is committed in one SQL transaction when it ends, or undone in memory when
// it throws: money moves wholly or not at all. Writes made outside a request (timers) are
// committed on the next turn of the event loop.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Column = 'int' | 'real' | 'text'

export interface TableDecl {
  /** The SQL table. */
  name: string
  /** Where the rows live on the data: a key, or "container.key". */
  at: string
  /** Fields of a row kept as indexed columns (each is a look-up). */
  columns: Record<string, Column>
}

export interface DocDecl {
  /** A key of the data kept whole (for a container: its keys that are not tables). */
  at: string
  /** What it is before anything is written (a function, so that each store gets its own). */
  initial: () => unknown
}

interface Table {
  decl: TableDecl
  /** The rows as handlers see them (proxies), in order. */
  rows: unknown[]
  view: unknown[]
  /** Row ids in the committed order. */
  committed: number[]
  nextRid: number
  /** The rows as they were before the first change of the table in this unit, or null. */
  before: unknown[] | null
  /** While rows have only been added at the end since the last commit: how many there were before. */
  base: number | null
  /** Grows with every change other than rows added at the end, and with every undoing of one. */
  version: number
  insert: Database.Statement
  /** Updates of the document and the columns that changed, by which changed (a bit each). */
  updates: Map<number, Database.Statement>
  remove: Database.Statement
  clear: Database.Statement
  read: Database.Statement
}

/** What the store knows of a record, kept on it out of sight (not listed, not copied, not in JSON). */
interface Meta {
  store: Store
  table: Table
  /** The row the record belongs to (itself, for a row). */
  row: object
  target: object
  proxy: object
  /** The row's id in its SQL table, once written. */
  rid?: number
  /** Its indexed columns as last written. */
  cols?: Array<number | string | null>
}

const META = Symbol('stored')

const isPlain = (v: unknown): v is Record<string, unknown> | unknown[] => {
  if (!v || typeof v !== 'object') return false
  const p = Object.getPrototypeOf(v)
  return p === Object.prototype || p === Array.prototype || p === null
}

const reviver = (_k: string, v: any): unknown =>
  v && typeof v === 'object' && !Array.isArray(v)
    ? Array.isArray(v.$map)
      ? new Map(v.$map)
      : Array.isArray(v.$set)
        ? new Set(v.$set)
        : v
    : v
/** Maps and sets written as tagged records; everything else as it is (cheaper than a replacer). */
function plain(v: unknown): unknown {
  if (!v || typeof v !== 'object') return v
  if (v instanceof Map) return { $map: [...v].map(([k, x]) => [k, plain(x)]) }
  if (v instanceof Set) return { $set: [...v].map(plain) }
  if (Array.isArray(v)) return hasCollections(v) ? v.map(plain) : v
  if (!hasCollections(v)) return v
  const out: Record<string, unknown> = {}
  for (const k of Object.keys(v)) out[k] = plain((v as any)[k])
  return out
}

function hasCollections(v: object): boolean {
  for (const x of Object.values(v))
    if (x && typeof x === 'object' && (x instanceof Map || x instanceof Set || hasCollections(x))) return true
  return false
}

const encode = (v: unknown): string => JSON.stringify(plain(v)) ?? 'null'
const decode = (s: string): any => JSON.parse(s, reviver)

const sqlType = (c: Column): string => (c === 'int' ? 'INTEGER' : c === 'real' ? 'REAL' : 'TEXT')

const q = (name: string): string => `"${name.replace(/"/g, '""')}"`

function columnValue(v: unknown): number | string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string') return v
  if (typeof v === 'boolean') return v ? 1 : 0
  return null
}

export interface StoreOptions {
  /** A file, or ":memory:". */
  file: string
  tables: TableDecl[]
  docs: DocDecl[]
}

export class Store {
  readonly sql: Database.Database
  /** The data as handlers see it. */
  readonly data: Record<string, any>
  /** True when the database held nothing: the seed is to fill it. */
  readonly fresh: boolean
  private readonly tables = new Map<string, Table>()
  /** The table of each row and nested record, and the row it belongs to. */
  private readonly tableOfArray = new WeakMap<object, Table>()
  private readonly dirtyRows = new Set<object>()
  /** Rows written lightly since they were last committed: written with the next write of the row, or on close. */
  private readonly lightRows = new Set<object>()
  private readonly changedTables = new Set<Table>()
  private readonly docText = new Map<string, string>()
  private readonly docs: DocDecl[]
  private readonly docByAt = new Map<string, DocDecl>()
  /** Documents looked at in the unit under way, and outside units in this turn of the event loop: only these can have changed. */
  private readonly seenDocs = new Set<DocDecl>()
  private readonly turnDocs = new Set<DocDecl>()
  private turnEnd = false
  /** The data and its containers as they are, without the proxies that notice looks. */
  private readonly raw: Record<string, any> = {}
  private readonly rawContainers = new Map<string, Record<string, any>>()
  /** What the commits wrote, for the tests and the bench: bytes encoded and rows written. */
  readonly stats = { encoded: 0, rows: 0 }
  private readonly containerTables = new Map<string, Set<string>>()
  private depth = 0
  private quiet = false
  /** Grows each time writes are undone: what was derived from the rows may be stale. */
  generation = 0
  private readonly lookups = new Map<string, Database.Statement>()
  private pending = false
  private seedMark = false
  private closed = false
  /** What to run when the unit under way is undone, last first. */
  private undos: Array<() => void> = []
  private readonly rowHandler: ProxyHandler<object>
  private readonly writeDoc: Database.Statement
  private readonly commitWrites: () => void
  private docWrites: Array<[string, string]> = []
  private colsWritten: Meta[] = []

  constructor(opts: StoreOptions) {
    if (opts.file !== ':memory:') fs.mkdirSync(path.dirname(opts.file), { recursive: true })
    this.sql = new Database(opts.file)
    this.sql.pragma('journal_mode = WAL')
    this.sql.pragma('synchronous = NORMAL')
    // SQLite's own step: a longer log makes each checkpoint a longer stall of every request.
    this.sql.pragma('wal_autocheckpoint = 1000')
    this.sql.exec('CREATE TABLE IF NOT EXISTS docs (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
    this.writeDoc = this.sql.prepare('INSERT INTO docs (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    this.docs = opts.docs
    this.fresh = !this.sql.prepare("SELECT 1 FROM docs WHERE key = '$seeded'").get()
    this.rowHandler = {
      set: (t, k, v) => {
        this.touch(t)
        ;(t as any)[k] = this.nest(v, t)
        return true
      },
      deleteProperty: (t, k) => {
        this.touch(t)
        return delete (t as any)[k]
      },
      defineProperty: (t, k, d) => {
        this.touch(t)
        return Reflect.defineProperty(t, k, 'value' in d ? { ...d, value: this.nest(d.value, t) } : d)
      },
    }

    const data = this.raw
    for (const d of opts.docs) this.docByAt.set(d.at, d)
    for (const d of opts.docs) {
      const row = this.sql.prepare('SELECT value FROM docs WHERE key = ?').get(d.at) as { value: string } | undefined
      data[d.at] = row ? decode(row.value) : d.initial()
    }
    for (const decl of opts.tables) this.openTable(decl, data)
    for (const d of opts.docs) this.docText.set(d.at, this.docOf(d.at))
    this.data = new Proxy(data, {
      get: (t, k) => {
        if (typeof k === 'string' && !this.containerTables.has(k)) this.sawDoc(k)
        return t[k as string]
      },
      set: (t, k, v) => {
        const table = typeof k === 'string' ? this.tables.get(k) : undefined
        if (table) this.replaceRows(table, v)
        else {
          if (typeof k === 'string') this.sawDoc(k)
          t[k as string] = v
        }
        this.wrote()
        return true
      },
    })
    for (const [container] of this.containerTables) {
      const inner = data[container]
      this.rawContainers.set(container, inner)
      // A look at a key of the container that is not a table is a look at its document.
      const isTable = (k: string | symbol): boolean => typeof k === 'string' && this.tables.has(`${container}.${k}`)
      data[container] = new Proxy(inner, {
        get: (t, k) => {
          if (!isTable(k)) this.sawDoc(container)
          return t[k as string]
        },
        has: (t, k) => {
          if (!isTable(k)) this.sawDoc(container)
          return k in t
        },
        ownKeys: (t) => {
          this.sawDoc(container)
          return Reflect.ownKeys(t)
        },
        deleteProperty: (t, k) => {
          this.sawDoc(container)
          this.wrote()
          return delete t[k as string]
        },
        set: (t, k, v) => {
          const table = isTable(k) ? this.tables.get(`${container}.${k as string}`) : undefined
          if (table) this.replaceRows(table, v)
          else {
            this.sawDoc(container)
            t[k as string] = v
          }
          this.wrote()
          return true
        },
      })
    }
    this.commitWrites = this.sql.transaction(() => this.writeAll())
  }

  /**
   * A document was looked at: it may be written through what the look handed out, within the
   * unit under way, or, for a look outside a unit, until the turn ends.
   */
  private sawDoc(at: string): void {
    const d = this.docByAt.get(at)
    if (!d) return
    if (this.depth > 0) {
      this.seenDocs.add(d)
      return
    }
    this.turnDocs.add(d)
    if (this.turnEnd || this.closed) return
    this.turnEnd = true
    setImmediate(() => {
      this.turnEnd = false
      this.flush()
      this.turnDocs.clear()
    })
  }

  private lookedAt(): Set<DocDecl> {
    if (!this.turnDocs.size) return this.seenDocs
    return new Set([...this.seenDocs, ...this.turnDocs])
  }

  private openTable(decl: TableDecl, data: Record<string, any>): void {
    const cols = Object.keys(decl.columns)
    const name = q(decl.name)
    this.sql.exec(
      `CREATE TABLE IF NOT EXISTS ${name} (rid INTEGER PRIMARY KEY, ${cols.map((c) => `${q(c)} ${sqlType(decl.columns[c])}, `).join('')}doc TEXT NOT NULL)`,
    )
    // A column declared since the file was made is added, filled from the records it holds.
    const have = new Set((this.sql.prepare(`PRAGMA table_info(${name})`).all() as Array<{ name: string }>).map((c) => c.name))
    for (const c of cols.filter((c) => !have.has(c))) {
      this.sql.exec(`ALTER TABLE ${name} ADD COLUMN ${q(c)} ${sqlType(decl.columns[c])}`)
      this.sql.prepare(`UPDATE ${name} SET ${q(c)} = json_extract(doc, ?)`).run(`$."${c.replace(/"/g, '')}"`)
    }
    for (const c of cols) this.sql.exec(`CREATE INDEX IF NOT EXISTS ${q(`${decl.name}_${c}`)} ON ${name} (${q(c)})`)
    const table: Table = {
      decl,
      rows: [],
      view: [],
      committed: [],
      nextRid: 1,
      before: null,
      base: null,
      version: 0,
      insert: this.sql.prepare(
        `INSERT INTO ${name} (rid, ${cols.map((c) => q(c) + ', ').join('')}doc) VALUES (?, ${cols.map(() => '?, ').join('')}?)`,
      ),
      updates: new Map(),
      remove: this.sql.prepare(`DELETE FROM ${name} WHERE rid = ?`),
      clear: this.sql.prepare(`DELETE FROM ${name}`),
      read: this.sql.prepare(`SELECT doc FROM ${name} WHERE rid = ?`),
    }
    this.tables.set(decl.at, table)
    for (const r of this.sql.prepare(`SELECT rid, doc FROM ${name} ORDER BY rid`).iterate() as Iterable<{ rid: number; doc: string }>) {
      const row = this.adopt(table, decode(r.doc))
      const meta = this.metaOf(row)!
      meta.rid = r.rid
      meta.cols = this.columnsOf(table, row as object)
      table.rows.push(row)
      table.committed.push(r.rid)
      table.nextRid = r.rid + 1
    }
    table.view = new Proxy(table.rows, {
      set: (t, k, v) => {
        const at = typeof k === 'string' && /^\d+$/.test(k)
        // A push (or a growing length) adds at the end: committed and undone without a copy of the table.
        this.changing(table, at ? Number(k) >= t.length : k === 'length' && Number(v) >= t.length)
        ;(t as any)[k] = at ? this.adopt(table, v) : v
        return true
      },
      deleteProperty: (t, k) => {
        this.changing(table, false)
        return delete (t as any)[k]
      },
    })
    this.tableOfArray.set(table.view, table)
    const dot = decl.at.indexOf('.')
    if (dot < 0) data[decl.at] = table.view
    else {
      const container = decl.at.slice(0, dot)
      data[container] ??= {}
      data[container][decl.at.slice(dot + 1)] = table.view
      if (!this.containerTables.has(container)) this.containerTables.set(container, new Set())
      this.containerTables.get(container)!.add(decl.at.slice(dot + 1))
    }
  }

  /** A value put into a table: its row proxy (the same one each time). */
  private adopt(table: Table, v: unknown): unknown {
    if (!v || typeof v !== 'object') return v
    const known = this.metaOf(v)
    if (known && known.row === known.target && known.table === table) return known.proxy
    const target = known?.target ?? v
    if (!isPlain(target)) return v
    const p = new Proxy(target, this.rowHandler)
    Object.defineProperty(target, META, {
      value: { store: this, table, row: target, target, proxy: p } satisfies Meta,
      configurable: true,
      writable: true,
    })
    for (const k of Object.keys(target)) (target as any)[k] = this.nest((target as any)[k], target)
    return p
  }

  /** A value put into a record: plain objects and arrays in it report their writes to the row. */
  private nest(v: unknown, parent: object): unknown {
    if (!v || typeof v !== 'object') return v
    if (this.metaOf(v)) return v
    if (!isPlain(v)) return v
    const owner = this.metaOf(parent)
    if (!owner) return v
    const p = new Proxy(v, this.rowHandler)
    Object.defineProperty(v, META, {
      value: { store: this, table: owner.table, row: owner.row, target: v, proxy: p } satisfies Meta,
      configurable: true,
      writable: true,
    })
    for (const k of Object.keys(v)) (v as any)[k] = this.nest((v as any)[k], v)
    return p
  }

  private metaOf(v: unknown): Meta | undefined {
    const m = v && typeof v === 'object' ? ((v as any)[META] as Meta | undefined) : undefined
    return m && m.store === this ? m : undefined
  }

  private touch(t: object): void {
    const owner = this.metaOf(t)
    if (this.quiet) {
      if (owner) this.lightRows.add(owner.row)
      return
    }
    if (owner) this.dirtyRows.add(owner.row)
    this.wrote()
  }

  private changing(table: Table, appending: boolean): void {
    if (!table.before) {
      if (appending) table.base ??= table.rows.length
      else {
        // What lies before the first row added is as it was.
        table.before = table.rows.slice(0, table.base ?? table.rows.length)
        table.base = null
        table.version++
      }
    }
    this.changedTables.add(table)
    this.wrote()
  }

  private replaceRows(table: Table, rows: unknown): void {
    if (rows === table.view) return
    const list = Array.isArray(rows) ? rows.slice() : []
    this.changing(table, false)
    table.rows.length = 0
    for (const r of list) table.rows.push(this.adopt(table, r))
  }

  /** A write outside a unit is committed on the next turn. */
  private wrote(): void {
    if (this.depth > 0 || this.pending || this.closed) return
    this.pending = true
    setImmediate(() => {
      this.pending = false
      if (this.depth === 0) this.flush()
    })
  }

  private docOf(at: string, v: unknown = this.rawContainers.get(at) ?? this.raw[at]): string {
    const inner = this.containerTables.get(at)
    if (!inner || !v || typeof v !== 'object') return encode(v)
    const rest: Record<string, unknown> = {}
    for (const k of Object.keys(v)) if (!inner.has(k)) rest[k] = (v as any)[k]
    return encode(rest)
  }

  /** Runs `fn` as one unit: its writes are committed together when it returns, and undone when it throws. */
  unit<T>(fn: () => T): T {
    if (this.depth === 0 && (this.pending || this.dirtyRows.size || this.changedTables.size)) this.flush()
    this.depth++
    let out: T
    try {
      out = fn()
    } catch (e) {
      this.depth--
      if (this.depth === 0) {
        this.rollback()
        const undos = this.undos.splice(0)
        for (let i = undos.length - 1; i >= 0; i--) undos[i]()
      }
      throw e
    }
    this.depth--
    if (this.depth === 0) this.flush()
    return out
  }

  /**
   * Runs `fn`, whose writes to rows are kept in memory and go to the database with the
   * next other write of the same row (for a value that changes on every request).
   */
  lightly(fn: () => void): void {
    const was = this.quiet
    this.quiet = true
    try {
      fn()
    } finally {
      this.quiet = was
    }
  }

  /**
   * Runs `fn` if the unit under way is undone, once its writes are: what is kept beside the
   * rows (an index) follows them back. Outside a unit, or once the writes are committed, never.
   */
  onUndo(fn: () => void): void {
    if (this.depth > 0) this.undos.push(fn)
  }

  /** Grows with every change of a table other than rows added at the end: an index of it is to be rebuilt. */
  tableVersion(at: string): number {
    return this.tables.get(at)?.version ?? 0
  }

  /** Commits every write not yet committed (`everything`: every document is compared, looked at or not). */
  flush(everything = false): void {
    this.undos.length = 0
    if (this.closed) return
    const docs: Array<[string, string]> = []
    for (const d of everything ? this.docs : this.lookedAt()) {
      const text = this.docOf(d.at)
      this.stats.encoded += text.length
      if (text !== this.docText.get(d.at)) docs.push([d.at, text])
    }
    this.seenDocs.clear()
    if (!docs.length && !this.dirtyRows.size && !this.changedTables.size && !this.seedMark) return
    this.docWrites = docs
    try {
      this.commitWrites()
    } catch (e) {
      for (const m of this.colsWritten) m.cols = undefined
      throw e
    } finally {
      this.docWrites = []
      this.colsWritten = []
    }
    this.seedMark = false
    for (const [at, text] of docs) this.docText.set(at, text)
    for (const t of this.changedTables) {
      t.before = null
      t.base = null
    }
    this.changedTables.clear()
    for (const row of this.dirtyRows) this.lightRows.delete(row)
    this.dirtyRows.clear()
  }

  private writeAll(): void {
    if (this.seedMark) this.writeDoc.run('$seeded', '1')
    for (const [at, text] of this.docWrites) this.writeDoc.run(at, text)
    for (const t of this.changedTables) this.commitRows(t)
    for (const row of this.dirtyRows) {
      const owner = this.metaOf(row)!
      const rid = owner.rid
      if (rid === undefined) continue
      this.updateRow(owner, row)
    }
  }

  /** Writes a row's document, and those of its indexed columns that changed (an index entry each). */
  private updateRow(owner: Meta, row: object): void {
    const table = owner.table
    const now = this.columnsOf(table, row)
    const names = Object.keys(table.decl.columns)
    let mask = 0
    const values: Array<number | string | null> = []
    now.forEach((v, i) => {
      if (owner.cols && owner.cols[i] === v) return
      mask |= 1 << i
      values.push(v)
    })
    let st = table.updates.get(mask)
    if (!st) {
      const set = names.filter((_, i) => mask & (1 << i)).map((c) => q(c) + ' = ?, ')
      table.updates.set(mask, (st = this.sql.prepare(`UPDATE ${q(table.decl.name)} SET ${set.join('')}doc = ? WHERE rid = ?`)))
    }
    st.run(...values, this.encodeRow(row), owner.rid)
    this.wroteCols(owner, now)
  }

  /** Notes the columns a commit under way wrote for a row; forgotten if the commit fails. */
  private wroteCols(meta: Meta | undefined, cols: Array<number | string | null>): void {
    if (!meta) return
    meta.cols = cols
    this.colsWritten.push(meta)
  }

  private encodeRow(row: object): string {
    const text = encode(row)
    this.stats.encoded += text.length
    this.stats.rows++
    return text
  }

  private columnsOf(table: Table, row: object): Array<number | string | null> {
    return Object.keys(table.decl.columns).map((c) => columnValue((row as any)[c]))
  }

  private insertRow(table: Table, t: object): number {
    const id = table.nextRid++
    const cols = this.columnsOf(table, t)
    table.insert.run(id, ...cols, this.encodeRow(t))
    const meta = this.metaOf(t)
    if (meta) meta.rid = id
    this.wroteCols(meta, cols)
    this.dirtyRows.delete(t)
    return id
  }

  /** Writes the rows added to and taken out of a table; a table put in another order is written anew. */
  private commitRows(table: Table): void {
    if (!table.before && table.base !== null && this.appendRows(table)) return
    const now = table.rows.map((r) => this.metaOf(r)?.target ?? (r as object))
    const rid = (t: object): number | undefined => this.metaOf(t)?.rid
    const rids = now.map(rid)
    const kept = new Set(rids.filter((r): r is number => r !== undefined))
    const old = table.committed.filter((r) => kept.has(r))
    let inOrder = true
    let seenNew = false
    let k = 0
    for (const rid of rids) {
      if (rid === undefined) seenNew = true
      else if (seenNew || rid !== old[k++]) {
        inOrder = false
        break
      }
    }
    // The same row twice in a table is kept twice.
    if (inOrder && kept.size !== rids.filter((r) => r !== undefined).length) inOrder = false
    if (inOrder) {
      for (const rid of table.committed) if (!kept.has(rid)) table.remove.run(rid)
      for (const t of now) {
        if (rid(t) !== undefined) continue
        this.insertRow(table, t)
      }
    } else {
      table.clear.run()
      for (const t of now) this.insertRow(table, t)
    }
    table.committed = now.map((t) => rid(t)!)
  }

  /** Writes the rows added at the end since the last commit; false (nothing written) when they are not all new. */
  private appendRows(table: Table): boolean {
    const added = new Map<object, Meta>()
    for (let i = table.base!; i < table.rows.length; i++) {
      const meta = this.metaOf(table.rows[i])
      if (!meta || meta.row !== meta.target || meta.rid !== undefined || added.has(meta.target)) return false
      added.set(meta.target, meta)
    }
    for (const target of added.keys()) table.committed.push(this.insertRow(table, target))
    return true
  }

  /** Puts back in memory what the database holds for everything written since the last commit. */
  private rollback(): void {
    this.generation++
    this.seedMark = false
    for (const t of this.changedTables) {
      if (t.before) {
        t.rows.length = 0
        // One by one: a spread of a long table overflows the stack.
        for (const r of t.before) t.rows.push(r)
        t.before = null
        t.version++
      } else if (t.base !== null) t.rows.length = t.base
      t.base = null
    }
    this.changedTables.clear()
    for (const row of this.dirtyRows) {
      const owner = this.metaOf(row)!
      const rid = owner.rid
      if (rid === undefined) continue
      const saved = owner.table.read.get(rid) as { doc: string } | undefined
      if (!saved) continue
      for (const k of Object.keys(row)) delete (row as any)[k]
      const fresh = decode(saved.doc)
      for (const k of Object.keys(fresh)) (row as any)[k] = this.nest(fresh[k], row)
    }
    this.dirtyRows.clear()
    const seen = [...this.lookedAt()]
    this.seenDocs.clear()
    for (const d of seen) {
      const text = this.docText.get(d.at)!
      if (this.docOf(d.at) === text) continue
      const initial = d.initial()
      const saved = text === this.docOf(d.at, initial) ? initial : decode(text)
      const inner = this.containerTables.get(d.at)
      if (!inner) {
        this.raw[d.at] = saved
        continue
      }
      const box = this.rawContainers.get(d.at)!
      for (const k of Object.keys(box)) if (!inner.has(k)) delete box[k]
      Object.assign(box, saved)
    }
  }

  /** The `id` of the first row of a table whose `column` holds `value` (an indexed look-up). */
  idWhere(at: string, column: string, value: number | string): number | undefined {
    return this.idsWhere(at, column, value, 1)[0]
  }

  /** The `id`s of the rows of a table whose `column` holds `value`, in the table's order (at most `limit`). */
  idsWhere(at: string, column: string, value: number | string, limit = -1): number[] {
    const table = this.tables.get(at)
    if (!table || !(column in table.decl.columns) || !('id' in table.decl.columns)) return []
    // Within a unit its writes wait for its end: a commit now could not be undone.
    if (this.depth === 0) this.flush()
    const key = `${at}:${column}`
    let st = this.lookups.get(key)
    if (!st)
      this.lookups.set(key, (st = this.sql.prepare(`SELECT id FROM ${q(table.decl.name)} WHERE ${q(column)} = ? ORDER BY rid LIMIT ?`)))
    const rows = st.all(value, limit) as Array<{ id: number | null }>
    return rows.map((r) => r.id).filter((id): id is number => id !== null)
  }

  /** The `id`s of the rows of a table whose `column` holds something other than 0 or nothing (an indexed look-up). */
  idsWhereSet(at: string, column: string): number[] {
    const table = this.tables.get(at)
    if (!table || !(column in table.decl.columns) || !('id' in table.decl.columns)) return []
    if (this.depth === 0) this.flush()
    const key = `${at}:${column}:set`
    let st = this.lookups.get(key)
    // Two ranges of the index; text sorts above every number.
    if (!st)
      this.lookups.set(
        key,
        (st = this.sql.prepare(`SELECT id FROM ${q(table.decl.name)} WHERE ${q(column)} > 0 OR ${q(column)} < 0 ORDER BY rid`)),
      )
    const rows = st.all() as Array<{ id: number | null }>
    return rows.map((r) => r.id).filter((id): id is number => id !== null)
  }

  /**
   * Marks the database as filled by the seed. Called inside the seed's unit, the mark goes
   * in with the seed's rows: a seed that fails keeps neither, and the next start seeds afresh.
   */
  seeded(): void {
    this.seedMark = true
    if (this.depth === 0) this.flush()
  }

  /** Commits everything, the light writes too (a clean shutdown loses nothing). */
  close(): void {
    if (this.closed) return
    for (const row of this.lightRows) if (this.metaOf(row)) this.dirtyRows.add(row)
    this.lightRows.clear()
    this.flush(true)
    this.closed = true
    this.sql.close()
  }
}
