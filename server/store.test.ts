// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startStandIn, type StandIn } from './app'
import { domain, signedIn } from './domain'
import { Store, type TableDecl } from './store'
import { nextId, inUnit, type User } from './db'
import { setOpen, setSeat } from './indexes'
import { RECONNECT_GRACE_MS } from './api/liveroom'
import { LOCK_FILE } from './datalock'
import { DOCS, TABLES } from './tables'

/**
 * What the current case has made. folder and start add to these lists, and the hook below empties
 * them, even when a case fails halfway.
 */
const folders: string[] = []
const running: StandIn[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next case starts with none.
  // Servers close before their folders are removed, as they still use the files in them.
  for (const s of running.splice(0)) await s.close()
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true })
})

const folder = (): string => {
  const f = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-data-'))
  folders.push(f)
  return f
}

/**
 * Starts a server on free ports with a fixed sign-in code, which the cases send back as captcha. A
 * refused start throws before the push, so there is nothing to close for it.
 */
async function start(dataDir: string): Promise<StandIn> {
  const s = await startStandIn({ port: 0, socketPort: 0, host: '127.0.0.1', smsCode: '111222', log: () => {}, dataDir })
  running.push(s)
  return s
}

/**
 * Takes the server off the list first so that afterEach does not close it a second time. It must
 * be one that is on the list: for any other, indexOf gives -1 and splice would drop the last
 * entry.
 */
async function stop(s: StandIn): Promise<void> {
  running.splice(running.indexOf(s), 1)
  await s.close()
}

/**
 * Gives back the JSON body whatever the HTTP status, so callers judge success by the code field in
 * it. The token travels in a header of that name.
 */
const post = async (s: StandIn, p: string, body: unknown, token = ''): Promise<any> => {
  const r = await fetch(`${s.address}/${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return r.json()
}

/**
 * A plain copy through JSON, so later writes to the live user do not reach it. tokenSeen is left
 * out because it moves with each use of the token; a missing user becomes an empty record.
 */
const record = (u: User | undefined): Record<string, unknown> => {
  const { tokenSeen: _seen, ...rest } = JSON.parse(JSON.stringify(u ?? null)) ?? {}
  return rest
}

describe('the data folder', () => {
  it('keeps coins, membership, a moment, a sign-up, a withdrawal and the open token across a restart', async () => {
    const dir = folder()
    const s = await start(dir)
    const me = s.db.users.find((u) => u.nickname === '王浩然')!
    expect((await post(s, 'api/user/sendMsg', { mobile: me.mobile, type: 'default' })).code).toBe(1)
    const token = (await post(s, 'api/user/mobilelogin', { mobile: me.mobile, captcha: '111222' })).data.userinfo.token
    // Confirms an order by sending it back whole, as the apply call returned it. Three calls below
    // make the three orders counted later.
    const pay = async (order: any) => expect((await post(s, 'api/pay/confirm', { provider: order.provider, order })).code).toBe(1)
    await pay((await post(s, 'api/recharge/apply', { type: 0, id: 1, money: 10, is_score: 0 }, token)).data)
    await pay((await post(s, 'api/pay/apply', { type: 1, member_type: 'member_setting_m', is_score: 0 }, token)).data)
    expect((await post(s, 'api/dynamic/created', { content: '重启之后还在', type: 1, concealment: 1 }, token)).code).toBe(1)
    // The activity must still be open and cost something, so that signing up yields an order to
    // pay like the two before it.
    const activity = (s.db.activities as any[]).find((a) => !a.past && Number(a.price) > 0)
    await pay((await post(s, 'api/activity/apply', { type: 1, id: activity.id, is_score: 0 }, token)).data)
    const card = (s.db.bankCards as any[]).find((c) => c.uid === me.id)
    // Written straight on the live record, outside any request, to give the withdrawal of 120
    // something to draw on. This write has to survive the restart too, as part of the user's
    // record.
    me.cash = 500
    expect(await post(s, 'api/withdrawal/apply', { bank_id: card.id, money: '120' }, token)).toMatchObject({
      code: 1,
      msg: '提现申请已提交',
    })
    const before = {
      me: record(me),
      members: s.db.users.length,
      moment: s.db.moments.find((m: any) => m.content === '重启之后还在'),
      signUp: s.db.activityBook.signUps.find((x: any) => x.uid === me.id && x.a_id === activity.id),
      withdrawal: s.db.withdrawals.find((w: any) => w.uid === me.id && w.price === 120),
      orders: s.db.payOrders.filter((o: any) => o.uid === me.id).length,
    }
    // Without this check a find that fails both before and after the restart would compare
    // undefined with undefined and pass.
    expect(before.moment && before.signUp && before.withdrawal).toBeTruthy()
    expect(before.orders).toBe(3)
    await stop(s)

    const again = await start(dir)
    // The second server has its own user objects, so the user is looked up again by id; me still
    // belongs to the stopped one.
    const back = again.db.users.find((u) => u.id === me.id)
    expect({
      me: record(back),
      members: again.db.users.length,
      moment: again.db.moments.find((m: any) => m.content === '重启之后还在'),
      signUp: again.db.activityBook.signUps.find((x: any) => x.uid === me.id && x.a_id === activity.id),
      withdrawal: again.db.withdrawals.find((w: any) => w.uid === me.id && w.price === 120),
      orders: again.db.payOrders.filter((o: any) => o.uid === me.id).length,
    }).toEqual(before)
    // The phone stays signed in: its token still answers.
    const detail = await post(again, 'api/user/getUserDetail', {}, token)
    expect([detail.code, detail.data.id]).toEqual([1, me.id])
    // The next id is not one handed out before the restart.
    expect(nextId(again.db, 'moment')).toBeGreaterThan(before.moment!.id)
  })

  it('keeps nothing of a request that fails midway, in memory or on disk', async () => {
    // A handler that makes three kinds of write, a field of a row, a new row and a field of a
    // document, and only then throws. All three have to be undone together.
    domain({
      name: 'halfway',
      paths: {
        'api/test/halfway': signedIn({}, ({ db, user }) => {
          user.money = Number(user.money ?? 0) + 1000
          db.withdrawals.push({ id: nextId(db, 'withdrawal'), uid: user.id, memo: 'half', price: 1, status: 0, create_time: Date.now() })
          db.downUrl.ios = 'half'
          throw new Error('midway')
        }),
      },
    })
    const dir = folder()
    const s = await start(dir)
    const me = s.db.users.find((u) => u.nickname === '王浩然')!
    await post(s, 'api/user/sendMsg', { mobile: me.mobile, type: 'default' })
    const token = (await post(s, 'api/user/mobilelogin', { mobile: me.mobile, captcha: '111222' })).data.userinfo.token
    me.cash = 500
    const before = { money: me.money, withdrawals: s.db.withdrawals.length, ios: s.db.downUrl.ios }
    expect(await post(s, 'api/test/halfway', {}, token)).toMatchObject({ code: 0, msg: '服务器错误，请稍后再试' })
    // me is the same live object as before the request, so reading it again shows the undoing in
    // memory, apart from what the disk holds.
    expect({ money: me.money, withdrawals: s.db.withdrawals.length, ios: s.db.downUrl.ios }).toEqual(before)
    // The next request's writes are kept as usual.
    expect(
      (await post(s, 'api/withdrawal/apply', { bank_id: s.db.bankCards.find((c: any) => c.uid === me.id)!.id, money: '100' }, token)).code,
    ).toBe(1)
    await stop(s)
    const again = await start(dir)
    const back = again.db.users.find((u) => u.id === me.id)!
    // Exactly one more withdrawal is the later, successful one; had the failed request left its
    // row, it would be two. The money is unchanged because the withdrawal draws on cash.
    expect({ money: back.money, withdrawals: again.db.withdrawals.length, ios: again.db.downUrl.ios }).toEqual({
      ...before,
      withdrawals: before.withdrawals + 1,
    })
    expect(again.db.withdrawals.some((w: any) => w.memo === 'half')).toBe(false)
  })
  it("gives the rooms and seats kept from before a restart the grace of a dropped connection; the seed's own stay", async () => {
    const dir = folder()
    const s = await start(dir)
    const byName = (db: StandIn['db'], n: string): User => db.users.find((u) => u.nickname === n)!
    const [host, guest] = [byName(s.db, '钱月老'), byName(s.db, '陈子昂')]
    // Opening the room and seating the guest go into one unit, so they are kept together or not at
    // all.
    inUnit(s.db, () => {
      setOpen(s.db, host, true)
      setSeat(s.db, guest, host.id)
    })
    await stop(s)
    // The spy only records; the real timers are still set. Picking the calls by their delay gives
    // the callbacks that end the grace, which can then be run by hand instead of waited for.
    const timers = vi.spyOn(globalThis, 'setTimeout')
    let again: StandIn
    let graces: Array<() => void>
    try {
      again = await start(dir)
      graces = timers.mock.calls.filter(([, ms]) => ms === RECONNECT_GRACE_MS).map(([fn]) => fn as () => void)
    } finally {
      // Restored even if the start fails, or the cases that follow would run with a spied
      // setTimeout.
      timers.mockRestore()
    }
    // A function, so that it reads the live records afresh before and after the grace runs out.
    // The first two were written by this case, the last two come from the seed.
    const state = () => ({
      host: byName(again.db, '钱月老').live,
      guest: byName(again.db, '陈子昂').liveIn,
      seedRoom: byName(again.db, '王月老').live,
      seedGuest: byName(again.db, '孙梦瑶').liveIn,
    })
    const seedRoom = byName(again.db, '王月老').id
    // Within the grace everything is as it was.
    expect(state()).toEqual({ host: true, guest: host.id, seedRoom: true, seedGuest: seedRoom })
    // Running the callbacks stands for the grace passing with nobody reconnecting: the kept room
    // closes and its guest loses the seat, while the seeded pair stays.
    for (const g of graces) g()
    expect(state()).toEqual({ host: false, guest: undefined, seedRoom: true, seedGuest: seedRoom })
  })
})

describe('the data', () => {
  it('holds only the declared tables and documents, after the seed and requests that keep state while the server runs', async () => {
    const s = await start(folder())
    const me = s.db.users.find((u) => u.nickname === '王浩然')!
    await post(s, 'api/user/sendMsg', { mobile: me.mobile, type: 'default' })
    // This captcha differs from the one start sets, so the answer may carry no user; the fallback
    // then sends the next request without a token.
    const token = (await post(s, 'api/user/mobilelogin', { mobile: me.mobile, captcha: '000000' })).data?.userinfo?.token ?? ''
    await post(s, 'api/index/index', { page: 1 }, token)
    // A table can sit inside a container, so only the first part of its path is a key of the data:
    // 'box.items' would declare 'box'.
    const declared = new Set([...TABLES, ...DOCS].map((d) => d.at.split('.')[0]))
    expect(Object.keys(s.db).filter((k) => !declared.has(k))).toEqual([])
  })
})

describe('one server per data folder', () => {
  const lockOf = (dir: string): string => path.join(dir, LOCK_FILE)
  /** The pid of a process that has ended. */
  const deadPid = (): number => {
    // spawnSync returns only after the child has exited, so the pid it printed belongs to a
    // process that is already gone.
    const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'])
    return Number(String(r.stdout))
  }

  it('refuses a second server on a folder in use, and starts once the first has stopped', async () => {
    const dir = folder()
    const first = await start(dir)
    expect(fs.readFileSync(lockOf(dir), 'utf8').trim()).toBe(String(process.pid))
    // Both servers run in this process, so the lock holds our own pid and is still refused. A
    // leftover lock with the same pid is taken over further down, so the pid alone cannot decide.
    await expect(start(dir)).rejects.toThrow(`Another Velorin server (pid ${process.pid}) is using the data folder`)
    // The refused one took nothing from the running one.
    expect((await post(first, 'api/user/sendMsg', { mobile: first.db.users[0].mobile, type: 'default' })).code).toBe(1)
    await stop(first)
    // A clean stop removes the lock file, which lets the next start go ahead at once.
    expect(fs.existsSync(lockOf(dir))).toBe(false)
    const again = await start(dir)
    expect(again.db.users.length).toBe(first.db.users.length)
  })

  it('refuses a folder held by another running process', async () => {
    const dir = folder()
    // A child that idles for a minute, far longer than the check takes, so its pid is that of a
    // live process. It is not in the running list and has to be killed here.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'])
    try {
      fs.writeFileSync(lockOf(dir), `${other.pid}\n`)
      await expect(start(dir)).rejects.toThrow(`Another Velorin server (pid ${other.pid}) is using the data folder`)
      // A refused start must leave the holder's lock as it was, or a third server could get in.
      expect(fs.readFileSync(lockOf(dir), 'utf8').trim()).toBe(String(other.pid))
    } finally {
      other.kill()
    }
  })

  it('refuses a folder whose lock another server is writing right now', async () => {
    const dir = folder()
    // The file's time matters here: it was written just now, which reads as a start in progress.
    // The cases below set theirs a minute back and are let in.
    fs.writeFileSync(lockOf(dir), '')
    await expect(start(dir)).rejects.toThrow('Another Velorin server is starting on the data folder')
  })

  // The lock texts are functions so that the child process behind deadPid runs when its case does,
  // not while the cases are being collected.
  it.each([
    ['a server that is gone', () => `${deadPid()}\n`],
    ['this pid, from an earlier run', () => `${process.pid}\n`],
    ['nothing readable', () => ''],
  ])('takes over a lock left by %s', async (_, text) => {
    const dir = folder()
    fs.writeFileSync(lockOf(dir), text())
    // Puts the lock's times 60 seconds back, so that it cannot pass for one being written at this
    // moment.
    const old = new Date(Date.now() - 60000)
    fs.utimesSync(lockOf(dir), old, old)
    const s = await start(dir)
    expect(fs.readFileSync(lockOf(dir), 'utf8').trim()).toBe(String(process.pid))
    expect(s.db.users.length).toBeGreaterThan(0)
  })
})

describe('a token across a clean restart', () => {
  it('keeps its last use, which between sign-ins is written only lightly', async () => {
    const dir = folder()
    // Started directly because the start helper takes no tokenIdleMinutes; the push below puts it
    // on the list that stop and afterEach rely on.
    const s = await startStandIn({
      port: 0,
      socketPort: 0,
      host: '127.0.0.1',
      smsCode: '111222',
      log: () => {},
      dataDir: dir,
      tokenIdleMinutes: 60,
    })
    running.push(s)
    const me = s.db.users.find((u) => u.nickname === '王浩然')!
    await post(s, 'api/user/sendMsg', { mobile: me.mobile, type: 'default' })
    const token = (await post(s, 'api/user/mobilelogin', { mobile: me.mobile, captcha: '111222' })).data.userinfo.token
    const signedInAt = me.tokenSeen as number
    // Lets the clock move on, so that the next use of the token gets a later time than the sign-in
    // and the strict comparison holds.
    await new Promise((r) => setTimeout(r, 20))
    expect((await post(s, 'api/user/getUserDetail', {}, token)).code).toBe(1)
    const lastUse = me.tokenSeen as number
    expect(lastUse).toBeGreaterThan(signedInAt)
    await stop(s)
    const again = await start(dir)
    // Read before any request reaches the new server, since using the token there would move the
    // time again.
    expect(again.db.users.find((u) => u.id === me.id)!.tokenSeen).toBe(lastUse)
  })
})

describe('the store', () => {
  // One table at the top of the data and one inside a document, so both places are covered. The
  // columns name only some fields: detail is in none and is kept just in the row's record.
  const decl: TableDecl[] = [
    { name: 'rows', at: 'rows', columns: { id: 'int', tag: 'text' } },
    { name: 'inner', at: 'box.items', columns: { id: 'int' } },
  ]
  // settings holds a Map, which plain JSON would turn into an empty object, and box is both a
  // document and the container of the inner table.
  const docs = [
    { at: 'settings', initial: () => ({ seen: new Map<string, number>() }) },
    { at: 'box', initial: () => ({ note: '' }) },
  ]
  const open = (file: string) => new Store({ file, tables: decl, docs })
  // Rows get ids 1 to 4, so rows[1] is the row with id 2. box.items starts with a single row, id
  // 9.
  const seed = (d: Record<string, any>) => {
    for (let i = 1; i <= 4; i++) d.rows.push({ id: i, tag: `t${i}`, detail: { n: i, list: [i] } })
    d.box.items.push({ id: 9 })
  }

  // Each change works on the live data as ordinary code would, and the store has to notice it
  // without being told. In the case put in whole and changed after, the second write goes through
  // the record just assigned, so a must come back as 2, not 1. Replacing a row after two additions
  // must give 1, 20, 3, 4, 5, 6.
  it.each<[string, (d: Record<string, any>) => void]>([
    ['a field of a row', (d) => (d.rows[1].tag = 'changed')],
    ['a field taken off a row', (d) => delete d.rows[2].detail],
    ['a nested record', (d) => (d.rows[0].detail.n = 100)],
    ['a nested list', (d) => d.rows[3].detail.list.push(5, 6)],
    ['a nested record put in whole and changed after', (d) => ((d.rows[0].extra = { a: 1 }), (d.rows[0].extra.a = 2))],
    ['a row added', (d) => d.rows.push({ id: 5, tag: 't5' })],
    ['rows added, then one before them replaced', (d) => (d.rows.push({ id: 5 }, { id: 6 }), (d.rows[1] = { id: 20, tag: 'r' }))],
    ['rows added, then the last taken off', (d) => (d.rows.push({ id: 5 }, { id: 6 }), d.rows.pop())],
    ['a row added twice', (d) => d.rows.push(d.rows[0], d.rows[0])],
    ['a row taken out of the middle', (d) => d.rows.splice(1, 1)],
    ['rows put in another order', (d) => d.rows.sort((a: any, b: any) => b.id - a.id)],
    ['a row put first', (d) => d.rows.unshift({ id: 0, tag: 't0' })],
    ['the table replaced', (d) => (d.rows = d.rows.filter((r: any) => r.id % 2 === 0))],
    ['a keyed map in a document', (d) => d.settings.seen.set('a', 3)],
    ['a document replaced', (d) => (d.settings = { seen: new Map([['b', 1]]), more: true })],
    [
      'a table inside a container and the container',
      (d) => ((d.box.items[0].id = 10), (d.box.note = 'kept'), d.box.items.push({ id: 11 })),
    ],
  ])('keeps %s across a reopening', (_name, change) => {
    const file = path.join(folder(), 'x.db')
    const a = open(file)
    seed(a.data)
    // Marks the file as seeded, which is why the second opening reports fresh as false.
    a.seeded()
    a.unit(() => change(a.data))
    // Taken before the close and copied through JSON, so it is detached from the store. The Map is
    // spread into pairs because JSON would lose its entries, and an undefined more drops out on
    // both sides.
    const expected = JSON.parse(
      JSON.stringify({
        rows: a.data.rows,
        items: a.data.box.items,
        note: a.data.box.note,
        seen: [...a.data.settings.seen],
        more: a.data.settings.more,
      }),
    )
    a.close()
    const b = open(file)
    expect(b.fresh).toBe(false)
    expect(
      JSON.parse(
        JSON.stringify({
          rows: b.data.rows,
          items: b.data.box.items,
          note: b.data.box.note,
          seen: [...b.data.settings.seen],
          more: b.data.settings.more,
        }),
      ),
    ).toEqual(expected)
    b.close()
  })

  it('keeps neither the rows nor the mark of a seed that fails midway, so the next opening seeds afresh', () => {
    const file = path.join(folder(), 'x.db')
    const a = open(file)
    expect(() =>
      a.unit(() => {
        // The rows and the mark are written in the same unit, so the throw takes back both. A mark
        // that outlived its rows would leave an empty file that counts as seeded.
        seed(a.data)
        a.seeded()
        throw new Error('seed failed')
      }),
    ).toThrow('seed failed')
    a.close()
    const b = open(file)
    expect(b.fresh).toBe(true)
    expect(b.data.rows).toEqual([])
    b.unit(() => {
      seed(b.data)
      b.seeded()
    })
    b.close()
    // The third opening shows that the repeated seed was kept: marked, and with 4 rows rather than
    // 8.
    const c = open(file)
    expect([c.fresh, c.data.rows.length]).toEqual([false, 4])
    c.close()
  })

  it('undoes in memory every kind of write of a unit that throws', () => {
    const s = open(':memory:')
    seed(s.data)
    s.seeded()
    // Kept as text, so it cannot change along with the live data, and comparing it also checks the
    // order of rows and keys.
    const before = JSON.stringify({ rows: s.data.rows, items: s.data.box.items, box: s.data.box.note, seen: [...s.data.settings.seen] })
    expect(() =>
      s.unit(() => {
        // The writes cover a nested field, a row's field, rows taken out and added, the inner
        // table, a document's field and a Map. One row goes and one comes, so the length stays 4
        // and only the content can show a failed undo.
        s.data.rows[0].detail.n = 7
        s.data.rows[1].tag = 'x'
        s.data.rows.splice(2, 1)
        s.data.rows.push({ id: 8 })
        s.data.box.items.push({ id: 12 })
        s.data.box.note = 'lost'
        s.data.settings.seen.set('z', 1)
        throw new Error('midway')
      }),
    ).toThrow('midway')
    expect(JSON.stringify({ rows: s.data.rows, items: s.data.box.items, box: s.data.box.note, seen: [...s.data.settings.seen] })).toBe(
      before,
    )
    s.close()
  })

  it('writes a document through what a look at it handed out, in a unit and on the turn after a write outside one', async () => {
    const s = open(path.join(folder(), 'x.db'))
    seed(s.data)
    s.seeded()
    // Asks the database itself, so a value that changed only in memory does not count as written.
    const onDisk = (key: string): string => (s.sql.prepare('SELECT value FROM docs WHERE key = ?').get(key) as { value: string }).value
    // Fetched before the unit begins. The write goes through this held reference, not through a
    // fresh look at settings inside the unit.
    const seen = s.data.settings.seen
    s.unit(() => seen.set('in a unit', 1))
    expect(onDisk('settings')).toContain('in a unit')
    const box = s.data.box
    box.note = 'outside'
    s.data.settings.seen.set('outside', 2)
    // Writes made outside a unit reach the disk on a later turn, so the case gives up its turn
    // once before looking.
    await new Promise((r) => setImmediate(r))
    expect(onDisk('settings')).toContain('"outside"')
    expect(onDisk('box')).toContain('outside')
    // A unit that only reads a row writes no document.
    const encoded = s.stats.encoded
    // Reading a row hands out no document, so nothing has to be encoded to find out whether one
    // changed, and the counter stays put.
    s.unit(() => s.data.rows[0].tag)
    expect(s.stats.encoded).toBe(encoded)
    s.close()
  })

  it('takes back the rows a failed unit added, on disk and in what it ran to undo, and keeps those of the units around it', () => {
    const file = path.join(folder(), 'x.db')
    const a = open(file)
    seed(a.data)
    a.seeded()
    const undone: string[] = []
    // This unit ends well, so its row 5 stays and its undo callback must not run when the next
    // unit fails.
    a.unit(() => {
      a.data.rows.push({ id: 5 })
      a.onUndo(() => undone.push('kept unit'))
    })
    // Read after row 5 went in, so that only the failed unit can make a difference to it.
    const version = a.tableVersion('rows')
    expect(() =>
      a.unit(() => {
        a.data.rows.push({ id: 6 }, { id: 7 })
        a.onUndo(() => undone.push('first'))
        a.onUndo(() => undone.push('second'))
        throw new Error('midway')
      }),
    ).toThrow('midway')
    // Only taken off the end: nothing derived from the rows before them is stale.
    expect(a.tableVersion('rows')).toBe(version)
    // Undo callbacks run last first, so each one meets the state its own step left behind. 'kept
    // unit' is absent because that unit had already ended.
    expect(undone).toEqual(['second', 'first'])
    // Row 8 takes the place right after 5. The reopening below checks that neither 6 nor 7 was
    // left on disk in between.
    a.unit(() => a.data.rows.push({ id: 8 }))
    expect(a.data.rows.map((r: any) => r.id)).toEqual([1, 2, 3, 4, 5, 8])
    a.close()
    const b = open(file)
    expect(b.data.rows.map((r: any) => r.id)).toEqual([1, 2, 3, 4, 5, 8])
    // A row taken out of the middle is another kind of change.
    b.unit(() => b.data.rows.splice(1, 1))
    // version came from the first store, yet the reopened one is expected exactly one above it:
    // the rows added at the end did not count, taking one out of the middle does.
    expect(b.tableVersion('rows')).toBe(version + 1)
    b.close()
  })

  it('adds a column declared after the file was made, filled from the rows it holds', () => {
    const file = path.join(folder(), 'x.db')
    const a = open(file)
    seed(a.data)
    // extra is not a declared column yet, so at this point it lives only in the row's record.
    // Nothing here runs in a unit, so the writes must be on disk once close returns.
    a.data.rows[1].extra = 5
    a.close()
    const wider: TableDecl[] = [{ ...decl[0], columns: { ...decl[0].columns, extra: 'int' } }, decl[1]]
    const b = new Store({ file, tables: wider, docs })
    // Row 2 gets its 5 from the record it was kept with; row 1 has no such field and gets null.
    expect(b.sql.prepare('SELECT id, extra FROM rows ORDER BY rid LIMIT 2').all()).toEqual([
      { id: 1, extra: null },
      { id: 2, extra: 5 },
    ])
    expect(b.idWhere('rows', 'extra', 5)).toBe(2)
    // Once added, the column also follows later writes, and a lookup straight after the write
    // already sees the 7.
    b.data.rows[0].extra = 7
    expect(b.idWhere('rows', 'extra', 7)).toBe(1)
    b.close()
  })

  it('finds a row by an indexed column once it is written', () => {
    const s = open(':memory:')
    seed(s.data)
    s.data.rows[2].tag = 'wanted'
    // The write was made outside a unit in this same turn, so the lookup cannot rely on the later
    // turn to bring it to the table. It answers with the row's id, or undefined when no row
    // matches.
    expect(s.idWhere('rows', 'tag', 'wanted')).toBe(3)
    expect(s.idWhere('rows', 'tag', 'nobody')).toBeUndefined()
    // Each declared column has an index named after table and column; detail is not declared and
    // has none.
    expect(s.sql.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'rows' ORDER BY name").all()).toEqual([
      { name: 'rows_id' },
      { name: 'rows_tag' },
    ])
    s.close()
  })

  it("finds every row holding a value, in the table's order, and never commits a unit midway", () => {
    const s = open(':memory:')
    seed(s.data)
    // Row 4 is written before row 2, so the answer [2, 4] shows the order of the table and not
    // that of the writes.
    s.data.rows[3].tag = 'twice'
    s.data.rows[1].tag = 'twice'
    expect(s.idsWhere('rows', 'tag', 'twice')).toEqual([2, 4])
    s.unit(() => {
      s.data.rows[0].tag = 'twice'
      // Inside an open unit the lookup still gives the earlier answer: writing row 1 out now would
      // commit half a unit that may yet fail. The row turns up once the unit has ended.
      expect(s.idsWhere('rows', 'tag', 'twice')).toEqual([2, 4])
    })
    expect(s.idsWhere('rows', 'tag', 'twice')).toEqual([1, 2, 4])
    s.close()
  })

  it('keeps the indexed columns of a row as its record after writes that change them and writes that do not', () => {
    const file = path.join(folder(), 'x.db')
    const a = open(file)
    seed(a.data)
    a.seeded()
    // Reads the columns as the table holds them, apart from the records, so the two can be caught
    // drifting apart.
    const columns = (s: Store) => s.sql.prepare('SELECT id, tag FROM rows ORDER BY rid').all()
    // Three kinds of write in turn: one that changes an indexed column, one that touches none, and
    // one that changes the id of one row and clears the tag of another. An undefined tag becomes
    // null in its column.
    a.unit(() => (a.data.rows[1].tag = 'moved'))
    a.unit(() => (a.data.rows[1].detail.n = 50))
    a.unit(() => ((a.data.rows[1].id = 22), (a.data.rows[3].tag = undefined)))
    expect(a.idWhere('rows', 'id', 22)).toBe(22)
    // The tag was set two units earlier and must still lead to the row, now under its new id.
    expect(a.idWhere('rows', 'tag', 'moved')).toBe(22)
    expect(() =>
      a.unit(() => {
        a.data.rows[1].tag = 'lost'
        throw new Error('midway')
      }),
    ).toThrow('midway')
    // Follows directly on the failed unit and touches no indexed field, so it must not bring the
    // undone 'lost' into the tag column.
    a.unit(() => (a.data.rows[1].detail.n = 51))
    const expected = [
      { id: 1, tag: 't1' },
      { id: 22, tag: 'moved' },
      { id: 3, tag: 't3' },
      { id: 4, tag: null },
    ]
    expect(columns(a)).toEqual(expected)
    a.close()
    const b = open(file)
    // The same check on a store that has just read its rows from disk and has not written any of
    // them itself.
    b.unit(() => (b.data.rows[0].detail.n = 9))
    expect(columns(b)).toEqual(expected)
    expect(b.data.rows[1]).toMatchObject({ id: 22, tag: 'moved', detail: { n: 51 } })
    b.close()
  })
})
