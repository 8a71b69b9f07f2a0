// The stand-in under hostile load, beside its quiet figures in the same run:
// - a member's request (profile by token and id), p99, quiet, with 5 000 idle sockets that
//   never sign in, and with one member flooding chat frames;
// - a chat send, a history page and the chats list with a million stored messages, beside ten.
// Run alone with `npx tsx bench/hostile.ts`; `npm run bench` adds these rows to its table.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { ROOT, SMS_CODE } from '../e2e/lib'
import { DB_FILE, startStandIn } from '../server/app'
import { issueToken } from '../server/db'
import { load, signIn } from './load'
import { formatTable, median, rows } from './table'

const IDLE_SOCKETS = 5000
const CONNECTIONS = 10
const SECONDS = 3
const IDLE_SECONDS = 12

type Log = (line: string) => void

/** Runs `cmd` with as many descriptors as the system lets this user have. */
function spawnWide(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // The word sh after the script fills $0, so the node path and the arguments arrive as "$@". A
  // refused ulimit is ignored and the command still runs. exec puts node in the shell's place, so
  // the signal sent by stop reaches node itself and not a shell around it.
  return spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh', process.execPath, '--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
}

/** The lines of JSON a child writes, the last one kept. */
function lastReport(child: ChildProcess): () => Record<string, number> {
  // The caller gets a getter, not a value, and can read the newest report at any moment. Before
  // the first report it gives an empty object, which is why the readers fall back to 0.
  let last: Record<string, number> = {}
  let buf = ''
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString()
    const lines = buf.split('\n')
    // A chunk can end in the middle of a line, so the unfinished tail waits for the next chunk:
    // after '{"open":1}\n{"op' the first line is parsed and '{"op' stays in the buffer.
    buf = lines.pop()!
    for (const l of lines)
      try {
        last = JSON.parse(l)
      } catch {
        /* not a report */
      }
  })
  return () => last
}

const stop = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    // A child that has already ended sends no second exit event, and waiting for one would hang. A
    // child killed by a signal has a null exitCode, so signalCode is checked too.
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** p99 of a member's request while the hostile visitors do their worst (the server in a process of its own, default settings). */
async function underLoad(log: Log): Promise<void> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-'))
  const server = spawnWide(['server/main.ts'], { PORT: '0', SOCKET_PORT: '0', SMS_CODE, DATA_DIR: data })
  const children: ChildProcess[] = []
  try {
    const { base, socketPort } = await new Promise<{ base: string; socketPort: number }>((resolve, reject) => {
      server.stdout!.on('data', (d: Buffer) => {
        const open = /is running: open (http:\/\/\S+?)\/? \(socket on port (\d+)\)/.exec(d.toString())
        if (open) resolve({ base: open[1], socketPort: Number(open[2]) })
      })
      server.once('exit', (code) => reject(new Error('the server stopped: ' + code)))
    })
    server.stdout!.resume()
    log('server: quiet')
    const me = await signIn(base, '13900001000')
    // This member has two parts: its profile is what the measured request asks for in all three
    // states, and its token later sends the flood.
    const flooder = await signIn(base, '13900001001')
    const request = (seconds = SECONDS) =>
      load(base + '/api/user/getUserDetail', {
        connections: CONNECTIONS,
        seconds,
        headers: { 'Content-Type': 'application/json', token: me.token },
        body: JSON.stringify({ ids: flooder.id }),
      })
    const quiet = await request()

    log(`server: ${IDLE_SOCKETS} idle sockets`)
    const idle = spawnWide(['bench/sockets.ts', 'idle', String(socketPort), String(IDLE_SOCKETS)], {})
    children.push(idle)
    const idleState = lastReport(idle)
    // Waits at most 60 × 500 ms, half a minute. If fewer sockets are open by then the run goes on,
    // and the row's name carries the number really opened.
    for (let i = 0; i < 60 && (idleState().open ?? 0) < IDLE_SOCKETS; i++) await sleep(500)
    const opened = idleState().open ?? 0
    // Long enough to take in the moment the server closes them all and they come again.
    const withIdle = await request(IDLE_SECONDS)
    const idleAfter = idleState()
    // The idle sockets must be gone before the flood starts, or its p99 would include their cost
    // as well.
    await stop(idle)

    log('server: one member flooding chat frames')
    const flood = spawnWide(['bench/sockets.ts', 'flood', String(socketPort), flooder.token, String(flooder.id), String(me.id)], {})
    children.push(flood)
    const floodState = lastReport(flood)
    // Gives the child time to start, connect and write a first report, so that the counters read
    // next are taken with the flood under way.
    await sleep(1500)
    const before = floodState()
    const started = performance.now()
    const withFlood = await request()
    await sleep(1000)
    const after = floodState()
    const secs = (performance.now() - started) / 1000 + 1
    await stop(flood)

    // Checked before any row is added: a p99 from a run with failed requests never reaches the
    // table. An answer other than 200 counts as failed too.
    for (const r of [quiet, withIdle, withFlood]) if (r.errors) throw new Error(`${r.errors} requests failed under load`)
    const name = `server: member profile by token and id, p99 at ${CONNECTIONS} connections`
    // These go into the array shared with the table module. The blank field, elsewhere the blank
    // page's figure, holds the quiet p99 here.
    rows.push(
      { name: `${name}, quiet`, value: quiet.p99, unit: 'ms' },
      {
        name: `${name}, ${opened} idle sockets without a sign-in open, over ${IDLE_SECONDS} s — beside: quiet`,
        value: withIdle.p99,
        unit: 'ms',
        blank: quiet.p99,
      },
      { name: `idle sockets the server closed for no sign-in meanwhile, each opened again`, value: idleAfter.closed ?? 0, unit: 'count' },
      { name: `${name}, one member flooding chat frames — beside: quiet`, value: withFlood.p99, unit: 'ms', blank: quiet.p99 },
      { name: 'chat flood: frames sent per second', value: ((after.sent ?? 0) - (before.sent ?? 0)) / secs, unit: 'count' },
      { name: 'chat flood: frames the server ran per second', value: ((after.ran ?? 0) - (before.ran ?? 0)) / secs, unit: 'count' },
      { name: 'chat flood: the flooder closed by the server, times', value: (after.closes ?? 0) - (before.closes ?? 0), unit: 'count' },
    )
  } finally {
    // Runs after success and failure alike; a child stopped earlier resolves at once. The data
    // folder goes last, when the server that writes to it has exited.
    for (const c of children) await stop(c)
    await stop(server)
    fs.rmSync(data, { recursive: true, force: true })
  }
}

/** `count` messages across 50 000 conversations of others, written straight into the table. */
function fillMessages(dir: string, count: number): void {
  const sql = new Database(path.join(dir, DB_FILE))
  const now = Math.floor(Date.now() / 1000)
  const first = 2_000_000
  // The messages and the raised id counter are committed together, or not at all.
  sql.transaction(() => {
    // Row ids continue after the seed's highest, or start at 1 in an empty table, so none
    // collides.
    const base = (sql.prepare('SELECT COALESCE(MAX(rid), 0) AS m FROM messages').get() as { m: number }).m + 1
    // The parameters follow the order of the question marks: count, first id, now, count, first
    // rid. With a count of 10, i runs from 0 to 9: message 0 has id 2000000, goes from 5000000 to
    // 6000000 and is dated now - 10 s, the last now - 1 s. A million rows put 20 messages in each
    // conversation. The count must be at least 1, since the recursion starts with a row of its
    // own. Sender, receiver, group and time stand both in columns and in the JSON, and must agree.
    sql
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1),
         m AS (SELECT i, ? + i AS id, 5000000 + i % 50000 AS f, 6000000 + i % 50000 AS t, ? - (? - i) AS ct FROM n)
         INSERT INTO messages (rid, id, group_str, "from", "to", create_time_int, doc)
         SELECT ? + i, id, f || '_' || t, f, t, ct, json_object('id', id, 'group_str', f || '_' || t, 'from', f, 'to', t,
           'msgtype', 'text', 'content', '{"text":"第' || i || '条消息","msgtype":"text"}', 'is_revoke', 0,
           'create_time_int', ct, 'read', json(CASE WHEN i % 3 = 0 THEN 'false' ELSE 'true' END))
         FROM m`,
      )
      .run(count, first, now, count, base)
    // The counter ends one past the last id written: 2000010 after ten messages, whose last id is
    // 2000009.
    sql.prepare(`UPDATE docs SET value = json_set(value, '$.chatMessage', ?) WHERE key = 'counters'`).run(first + count)
  })()
  sql.close()
}

/** Median and p99 of a send and of a history page with `stored` messages kept (the server in this process). */
async function chatWith(stored: number, log: Log) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-chat-'))
  const opts = { port: 0, socketPort: 0, host: '127.0.0.1', smsCode: SMS_CODE, dataDir: dir, log: () => {} }
  try {
    // The seed fills a new folder; the messages go in beside it, and the server starts again on them.
    await (await startStandIn(opts)).close()
    fillMessages(dir, stored)
    const t0 = performance.now()
    // Many frames one after another: the rate limit is not what is measured.
    const s = await startStandIn({ ...opts, limits: { frameBurst: 1e9, framesPerSecond: 1e9 } })
    log(`chat: ${stored} stored messages loaded in ${Math.round(performance.now() - t0)} ms`)
    try {
      const [a, b] = s.db.users.filter((u) => u.nickname).slice(0, 2)
      const open = (token: string) =>
        new Promise<WebSocket>((resolve, reject) => {
          // The token travels as a second subprotocol name. Such names may not hold characters
          // like / or =, hence base64url.
          const ws = new WebSocket(`ws://127.0.0.1:${s.socketPort}`, ['velorin', 'token.' + Buffer.from(token).toString('base64url')])
          ws.on('open', () => resolve(ws))
          ws.on('error', reject)
        })
      const wa = await open(issueToken(a))
      const wb = await open(issueToken(b))
      wb.on('message', () => {})
      // Times one frame until the first answer that done accepts; other frames are passed over.
      // The loop below awaits each call, so only one question is open at a time.
      const ask = (frame: object, done: (f: any) => boolean): Promise<number> =>
        new Promise((resolve) => {
          const t = performance.now()
          const on = (d: WebSocket.RawData) => {
            const text = d.toString()
            // The pong is bare text, not JSON, and has to be sorted out before parsing.
            if (text === 'pong' || !done(JSON.parse(text))) return
            // Without this, a listener would be left behind by each of the 1200 calls and would
            // slow down the later ones.
            wa.off('message', on)
            resolve(performance.now() - t)
          }
          wa.on('message', on)
          wa.send(JSON.stringify({ uid: a.id, ...frame }))
        })
      const times = { send: [] as number[], history: [] as number[], chats: [] as number[] }
      for (let i = 0; i < 400; i++) {
        // A msg frame is taken as the acknowledgement only when its data has ids; the empty object
        // keeps the in test from throwing on a frame without data.
        const send = await ask(
          { type: 'msg', touid: b.id, msgtype: 'text', content: { text: `第${i}句`, msgtype: 'text' } },
          (f) => f.type === 'msg' && 'ids' in (f.data ?? {}),
        )
        const history = await ask({ type: 'getChatRecordList', page: 1, get_id: b.id }, (f) => f.type === 'getChatRecordList')
        // This answer comes back under another type than the question, unlike the history page.
        const chats = await ask({ type: 'getChatList', page: 1 }, (f) => f.type === 'chatList')
        // The first hundred warm up.
        if (i < 100) continue
        times.send.push(send)
        times.history.push(history)
        times.chats.push(chats)
      }
      wa.close()
      wb.close()
      // Sorts a copy, by number. Of the 300 samples kept it picks index 297, the third largest.
      const p99 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.99)]
      return {
        send: { median: median(times.send), p99: p99(times.send) },
        history: { median: median(times.history), p99: p99(times.history) },
        chats: { median: median(times.chats), p99: p99(times.chats) },
      }
    } finally {
      await s.close()
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function chatAtScale(log: Log): Promise<void> {
  log('chat: ten stored messages')
  // The small store runs first, through the same code, and its figures become the comparison value
  // in each row.
  const ten = await chatWith(10, log)
  log('chat: a million stored messages')
  const million = await chatWith(1_000_000, log)
  const what = { send: 'a chat send to its acknowledgement', history: 'a history page', chats: 'the chats list' } as const
  for (const k of ['send', 'history', 'chats'] as const)
    rows.push(
      {
        name: `chat, 1 000 000 stored messages: ${what[k]}, median — beside: 10 stored`,
        value: million[k].median,
        unit: 'ms',
        blank: ten[k].median,
      },
      {
        name: `chat, 1 000 000 stored messages: ${what[k]}, p99 — beside: 10 stored`,
        value: million[k].p99,
        unit: 'ms',
        blank: ten[k].p99,
      },
    )
}

export async function hostileRows(log: Log): Promise<void> {
  // One after the other, so that neither part loads the machine while the other is measured.
  await underLoad(log)
  await chatAtScale(log)
}

// With no script path, the empty string resolves to the working directory, which is not this file,
// so an import runs nothing.
if (path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const log: Log = (l) => process.stderr.write(l + '\n')
  hostileRows(log).then(
    () => console.log(formatTable()),
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
