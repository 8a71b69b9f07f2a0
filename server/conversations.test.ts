// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { standInWorld } from './testing'
import { createDb, inUnit, nextId, type Db } from './db'
import { seed } from './seed'
import { chatDb, conversationsOf, groupOf, hasBlocked, storeMessage, unreadCount, type StoredMessage } from './api/chat'
import { blacklist } from './api/settings'
import { friends } from './api/profile'
import { markRead, messagesOf } from './conversations'

const text = (t: string) => ({ text: t, msgtype: 'text' })
/**
 * Message content is stored as a JSON string, so the text has to be parsed out of each row. The
 * order of the rows is kept, which lets the tests check order as well as wording.
 */
const words = (rows: Array<{ content: string }>) => rows.map((r) => JSON.parse(r.content).text)

/**
 * Connects two members: `a` does the sending through `say`, while `history` and `row` show the
 * same conversation from the side of `b`.
 */
function pair() {
  const w = standInWorld()
  const a = w.connect(w.byName('周雅琪'))
  const b = w.connect(w.byName('张红娘'))
  const say = (t: string) => w.frame(a, { type: 'msg', touid: b.user!.id, msgtype: 'text', content: text(t) })
  const history = (f: Record<string, unknown> = { page: 1 }) => {
    w.frame(b, { type: 'getChatRecordList', get_id: a.user!.id, ...f })
    // The reply to the request just made is the last frame sent, so it is taken at once, before
    // another frame can follow it. Rows come newest first: after 一 and then 四 the result is ['四',
    // '一'].
    return words(w.sent.pop()!.data)
  }
  const row = () => conversationsOf(w.db, b.user!.id, null).find((r) => r.get_id === a.user!.id)
  // Runs `fn` to its end inside a unit and only then throws, so its changes have been made when
  // the unit fails. Matching the message proves that this error came out, and not an earlier one
  // from `fn` itself.
  const fails = (fn: () => void) =>
    expect(() =>
      inUnit(w.db, () => {
        fn()
        throw new Error('the request failed')
      }),
    ).toThrow('the request failed')
  return { ...w, a, b, say, history, row, fails }
}

describe('messages by conversation', () => {
  it('takes back what a failed request sent, and goes on after it', () => {
    const p = pair()
    // Counts are compared with this starting value, so unread messages that `b` already has do not
    // disturb the test.
    const unread = unreadCount(p.db, p.b.user!.id)
    p.say('一')
    p.fails(() => {
      p.say('失败的二')
      p.say('失败的三')
    })
    expect(p.history()).toEqual(['一'])
    expect(unreadCount(p.db, p.b.user!.id)).toBe(unread + 1)
    expect(p.row()).toMatchObject({ content: '一', notReadMsgCount: 1 })
    // A message sent after the failure must follow 一 directly. A leftover of the two failed ones
    // would show in the history or push the unread count past two.
    p.say('四')
    expect(p.history()).toEqual(['四', '一'])
    expect(unreadCount(p.db, p.b.user!.id)).toBe(unread + 2)
  })

  it('puts the read marks and a recall back when the request fails', () => {
    const p = pair()
    p.say('一')
    p.say('二')
    const before = unreadCount(p.db, p.b.user!.id)
    // Despite its name, this frame marks the messages from `a` as read: when it succeeds below,
    // the count of `b` drops by two.
    p.fails(() => p.frame(p.b, { type: 'setNotReadMsg', touid: p.a.user!.id }))
    expect(unreadCount(p.db, p.b.user!.id)).toBe(before)
    expect(p.row()!.notReadMsgCount).toBe(2)
    // Looks at the stored messages themselves, since a total could be put back while the `read`
    // marks on the rows stayed changed.
    expect(chatDb(p.db).messages.filter((m) => m.from === p.a.user!.id && m.to === p.b.user!.id && !m.read)).toHaveLength(2)
    // Read for good this time.
    p.frame(p.b, { type: 'setNotReadMsg', touid: p.a.user!.id })
    expect(unreadCount(p.db, p.b.user!.id)).toBe(before - 2)
    expect(p.row()!.notReadMsgCount).toBe(0)

    // `messagesOf` runs oldest first, the reverse of the history frame, so the newest message, 二,
    // is at the end.
    const last = messagesOf(p.db, groupOf(p.a.user!.id, p.b.user!.id)).at(-1)!
    p.fails(() => p.frame(p.a, { type: 'revoke', data: { id: last.id, groupStr: last.group_str } }))
    expect(p.history()).toEqual(['二', '一'])
    p.frame(p.a, { type: 'revoke', data: { id: last.id, groupStr: last.group_str } })
    // A recalled message keeps its place in the history; only its text gives way to the notice.
    expect(p.history()).toEqual(['撤回了一条消息', '一'])
  })

  it('starts afresh when messages are taken out of the table', () => {
    const p = pair()
    p.say('一')
    p.say('二')
    p.say('三')
    const list = chatDb(p.db).messages
    // Takes out the last but one row, 二, straight from the table and not through a chat frame. The
    // history and the unread count must notice this: 三 and 一 remain, and three unread become two.
    inUnit(p.db, () => list.splice(list.length - 2, 1))
    expect(p.history()).toEqual(['三', '一'])
    expect(p.row()!.notReadMsgCount).toBe(2)
  })

  it('is the same after a restart, rebuilt from the stored messages', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-chat-'))
    // A database in memory would end with `close`, so a restart can only be tried with a file.
    const file = path.join(dir, 'data.db')
    try {
      let db: Db = createDb({ file })
      seed(db)
      db.store.seeded()
      const a = db.users.find((u) => u.nickname === '周雅琪')!
      const b = db.users.find((u) => u.nickname === '张红娘')!
      inUnit(db, () => {
        for (const t of ['一', '二', '三']) storeMessage(db, a, { touid: b.id, msgtype: 'text', content: text(t) })
        storeMessage(db, b, { touid: a.id, msgtype: 'text', content: text('回') })
        markRead(db, a.id, b.id)
      })
      // Takes the database as a parameter so that the same questions can be put to it before and
      // after the restart. From `a` and `b` only the ids are used, and these stay valid for the
      // reopened database.
      const seen = (d: Db) => ({
        unreadA: unreadCount(d, a.id),
        unreadB: unreadCount(d, b.id),
        history: words(messagesOf(d, groupOf(a.id, b.id)) as StoredMessage[]),
        list: conversationsOf(d, b.id, null),
      })
      const before = seen(db)
      expect(before.history).toEqual(['一', '二', '三', '回'])
      db.store.close()
      // The file is opened again without seeding, so whatever `seen` finds now was read back from
      // it.
      db = createDb({ file })
      expect(seen(db)).toEqual(before)
      db.store.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('hidden conversations', () => {
  it('stay hidden after a restart, marks an older data file kept in the document included', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-hidden-'))
    const file = path.join(dir, 'data.db')
    try {
      let db: Db = createDb({ file })
      seed(db)
      db.store.seeded()
      const a = db.users.find((u) => u.nickname === '周雅琪')!
      const b = db.users.find((u) => u.nickname === '张红娘')!
      const c = db.users.find((u) => u.nickname === '陈子昂')!
      inUnit(db, () => {
        storeMessage(db, a, { touid: b.id, msgtype: 'text', content: text('一') })
        storeMessage(db, c, { touid: b.id, msgtype: 'text', content: text('二') })
      })
      // A hidden mark holds the id of the newest message it covers, which here is the last one in
      // the conversation with `peer`.
      const last = (peer: number) => messagesOf(db, groupOf(peer, b.id)).at(-1)!.id
      const peers = (d: Db) => conversationsOf(d, b.id, null).map((r) => r.get_id)
      // Both conversations must be listed before the mark is written; otherwise the absence of `a`
      // later would prove nothing.
      expect(peers(db)).toEqual(expect.arrayContaining([a.id, c.id]))
      // As an older server kept them: in the document, keyed "member:peer".
      db.store.sql
        .prepare("UPDATE docs SET value = json_set(value, '$.hiddenUpTo', json(?)) WHERE key = 'chat'")
        .run(JSON.stringify({ $map: [[`${b.id}:${a.id}`, last(a.id)]] }))
      // The mark went into the table by SQL, past the open database's own objects, so it is picked
      // up by closing and opening again.
      db.store.close()
      db = createDb({ file })
      expect(peers(db)).not.toContain(a.id)
      expect(peers(db)).toContain(c.id)
      db.store.close()
      // The second opening shows that the mark taken over by the first was itself saved. The old
      // entry in the document is gone by then, as the next check confirms, so it cannot be the
      // source.
      db = createDb({ file })
      expect(peers(db)).not.toContain(a.id)
      expect(db.store.sql.prepare("SELECT json_extract(value, '$.hiddenUpTo') AS old FROM docs WHERE key = 'chat'").get()).toEqual({
        old: null,
      })
      // The old key "member:peer" has become a row of its own: the part before the colon is `uid`,
      // the part after it `peer`, and the value `upTo`.
      expect(chatDb(db).hidden).toEqual([{ uid: b.id, peer: a.id, upTo: last(a.id) }])
      db.store.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a chats list and a deletion write as much with 10 000 conversations hidden by others as with ten', async () => {
    const stored = async (n: number) => {
      const p = pair()
      inUnit(p.db, () => {
        // The ids start at 100000 and 200000 so that these marks belong to other members and leave
        // the measured pair alone.
        for (let i = 0; i < n; i++) chatDb(p.db).hidden.push({ uid: 100000 + i, peer: 200000 + i, upTo: i + 1 })
      })
      // Microtasks already queued run before this resolves, so their writes do not fall into the
      // measurements below.
      await new Promise((r) => setImmediate(r))
      p.say('你好')
      const cost = (fn: () => void) => {
        // The counter runs on for the life of the store, so one step's cost is the difference
        // between two readings.
        const before = p.db.store.stats.encoded
        fn()
        return p.db.store.stats.encoded - before
      }
      const a = p.a.user!.id
      // The four steps run in the order written and build on each other. The new message between
      // the deletions makes the second one act on a conversation that was hidden before.
      return {
        chats: cost(() => p.frame(p.b, { type: 'getChatList', page: 1 })),
        delete: cost(() => p.frame(p.b, { type: 'delChat', data: { delUid: a } })),
        again: cost(() => p.say('又来了')),
        deleteAgain: cost(() => p.frame(p.b, { type: 'delChat', data: { delUid: a } })),
      }
    }
    // The comparison is exact for all four steps, so a single extra write caused by the other
    // members' marks fails it.
    expect(await stored(10000)).toEqual(await stored(10))
  })
})

// Each operation's cost as the stored messages it reads: with 100 000 stored across many
// other conversations it reads exactly what it reads with ten (the million is in the bench).
describe('chat at scale', () => {
  // The tables for visits, notices, blocks and friends each get a tenth of this, 10 000 rows.
  const BACKGROUND = 100_000
  /** Records whose every field read names the record in `visited`. */
  function counted<T extends object>(visited: Set<object>, fields: T): T {
    const o = {} as T
    // `v` is declared inside the loop, so each field has its own value, shared by its getter and
    // setter.
    for (const [k, v0] of Object.entries(fields)) {
      let v = v0
      Object.defineProperty(o, k, {
        enumerable: true,
        configurable: true,
        // Notes the record, then returns the value. As `visited` is a set, a record counts once
        // however many of its fields are read.
        get: () => (visited.add(o), v),
        // Writing a field changes the value without counting as a read.
        set: (x) => (v = x),
      })
    }
    return o
  }

  function world(background: number) {
    const p = pair()
    const visited = new Set<object>()
    const a = p.a.user!.id
    const b = p.b.user!.id
    // The rows are pushed straight into the table instead of being sent, so that the counting
    // records are what the operations later read.
    const rows = chatDb(p.db).messages
    const t0 = Math.floor(Date.now() / 1000) - 3600
    const msg = (from: number, to: number, i: number, read: boolean): StoredMessage =>
      counted(visited, {
        id: nextId(p.db, 'chatMessage'),
        group_str: groupOf(from, to),
        from,
        to,
        msgtype: 'text',
        content: JSON.stringify(text(`第${i}句`)),
        is_revoke: 0,
        create_time_int: t0 + i,
        read,
      })
    inUnit(p.db, () => {
      // Ten between the two, then the others' talk: 10 000 conversations, and unread messages for many.
      for (let i = 0; i < 10; i++) rows.push(i % 2 ? msg(b, a, i, true) : msg(a, b, i, false))
      // With i = 10 000, `x` is back at 1 000 000 and the partner is 1 020 004, as 10 000 % 7 is
      // 4; the message is unread, as 10 000 % 3 is 1. A background of 0 adds nothing here or in
      // the loop below.
      for (let i = 0; i < background; i++) {
        const x = 1_000_000 + (i % 10_000)
        rows.push(msg(x, x + 20_000 + (i % 7), i, i % 3 === 0))
      }
      // And what the chats tab shows of others: their visitors, blocks, notices and friends.
      const c = chatDb(p.db)
      for (let i = 0; i < background / 10; i++) {
        const x = 1_000_000 + (i % 10_000)
        const time = Date.now() - i
        c.visits.push(counted(visited, { uid: x, visitor: x + 1, num: 1, time, seen: false }))
        c.momentNotices.push(
          counted(visited, { id: i + 1, uid: x, type: 1 as const, content: '评论了你的动态', d_id: 1, time, read: false }),
        )
        c.systemNotices.push(counted(visited, { id: i + 1, uid: x, content: '通知', time, readBy: [] as number[] }))
        blacklist(p.db).push(counted(visited, { id: i + 1, uid: x, black_uid: x + 1, create_time: '2024-01-01 00:00:00' }))
        friends(p.db).push(counted(visited, { uid: x, friend_uid: x + 1, create_time: time }))
      }
    })
    // What the frames cost, each as the stored messages it read.
    const cost = (fn: () => void): number => {
      // Cleared before each run, so that records read by an earlier operation are not charged to
      // this one.
      visited.clear()
      fn()
      return visited.size
    }
    // Returns a function instead of making the call, so each request can be run once to warm up
    // and again to be measured, both times as `b`.
    const rest =
      (path: string, params: Record<string, unknown> = {}) =>
      () =>
        p.callNow(path, params, p.b.user)
    const tab = {
      summary: rest('api/user/getChatIndex'),
      momentNotices: rest('api/dynamic/getCommentNotRead'),
      visitors: rest('api/user/getVisitor', { page: 1, limit: 10 }),
      friends: rest('api/friend/getFriendList', { page: 1, limit: 10 }),
    }
    // The look-ups catch up with the tables once.
    cost(() => {
      // The results are dropped: these calls only do the first-time reading of whole tables here,
      // which would otherwise be charged to the first operation measured.
      unreadCount(p.db, b)
      hasBlocked(p.db, b, a)
      for (const fn of Object.values(tab)) fn()
    })
    // The properties are evaluated from top to bottom, so the order is part of the test: the sent
    // message is there for the pages, unread counts are taken before marking read, and the
    // deletion comes last.
    return {
      ...Object.fromEntries(Object.entries(tab).map(([k, fn]) => [k, cost(fn)])),
      send: cost(() => p.say('新的一句')),
      firstPage: cost(() => p.history()),
      olderPage: cost(() => p.history({ page: 2, before_id: messagesOf(p.db, groupOf(a, b))[6].id })),
      unread: cost(() => p.frame(p.b, { type: 'getNotReadMsg' })),
      markRead: cost(() => p.frame(p.b, { type: 'setNotReadMsg', touid: a })),
      chats: cost(() => p.frame(p.b, { type: 'getChatList', page: 1 })),
      recall: cost(() => {
        // The message found here is the one sent above, which is not a counting record, so reading
        // its fields adds nothing to the cost.
        const last = messagesOf(p.db, groupOf(a, b)).at(-1)!
        p.frame(p.a, { type: 'revoke', data: { id: last.id, groupStr: last.group_str } })
      }),
      delete: cost(() => p.frame(p.b, { type: 'delChat', data: { delUid: a } })),
    }
  }

  it(`sending, history pages, unread counts, marking read, recall, the chats list and the chats tab read as many records with ${BACKGROUND} messages stored as with ten`, () => {
    const small = world(0)
    const large = world(BACKGROUND)
    expect(large).toEqual(small)
    // The counting sees what is read: the first page holds nine of the ten and the one sent.
    expect(small.firstPage).toBe(9)
    // Equal costs alone would also allow a send that rereads the whole conversation in both
    // worlds; this bound keeps it below the ten messages there.
    expect(small.send).toBeLessThan(5)
  })
})
