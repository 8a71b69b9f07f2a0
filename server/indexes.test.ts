// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { nextId, createDb, inUnit, issueToken, userByToken, type Db, type User } from './db'
import { guestsIn, memberById, openRooms, rowsBy, setOpen, setSeat } from './indexes'
import { blacklist } from './api/settings'
import { seedCrowd } from './seed/crowd'

function crowd(n: number): Db {
  const db = createDb()
  seedCrowd(db, n)
  return db
}

describe('member look-ups', () => {
  it('finds members by id, also those added after the first look-up, and only by a number', () => {
    const db = crowd(3)
    const [a] = db.users
    expect(memberById(db, a.id)).toBe(a)
    // The look-up above indexed the first three members; these two land at positions 3 and 4 and
    // must be picked up by the next look-up, which carries on from where the index stopped.
    seedCrowd(db, 2)
    const late = db.users[4]
    expect(memberById(db, late.id)).toBe(late)
    expect(memberById(db, String(a.id))).toBeUndefined()
    expect(memberById(db, 999999)).toBeUndefined()
  })

  it('follows a token given out, replaced, taken away or ended after the first look-up', () => {
    const db = crowd(3)
    const u = db.users[1]
    const first = issueToken(u)
    expect(userByToken(db, first)).toBe(u)
    // The index may still hold the first token for this member, so userWithToken accepts a hit
    // only while the record itself carries that token.
    const second = issueToken(u)
    expect(userByToken(db, first)).toBeNull()
    expect(userByToken(db, second)).toBe(u)
    u.token = ''
    expect(userByToken(db, second)).toBeNull()
    expect(userByToken(db, '')).toBeNull()
    // A token given out twice before either was used: only the last one counts.
    const a = issueToken(u)
    const b = issueToken(u)
    expect(userByToken(db, a)).toBeNull()
    expect(userByToken(db, b)).toBe(u)
    // Another server's member is nobody here, whatever his token.
    const other = crowd(2)
    // Indexes are kept per database, so a token held in one finds nobody in the other.
    expect(userByToken(db, issueToken(other.users[0]))).toBeNull()
  })

  it('answers an unknown token without reading the member list', () => {
    const db = crowd(1000)
    const member = db.users[500]
    const known = issueToken(member)
    expect(userByToken(db, known)).toBe(member)
    let reads = 0
    // Counts reads of list elements only: their keys arrive as digit strings such as "500", while
    // `length` and method names do not match.
    db.users = new Proxy(db.users, {
      get(t, k, r) {
        if (typeof k === 'string' && /^\d+$/.test(k)) reads++
        return Reflect.get(t, k, r)
      },
    })
    // Swapping the list makes the indexes start afresh and read each member, so the count is reset
    // after this call.
    memberById(db, 1) // the index follows the new list once
    reads = 0
    for (let i = 0; i < 50; i++) expect(userByToken(db, 'ended-' + i)).toBeNull()
    expect(userByToken(db, known)).toBe(member)
    expect(reads).toBe(0)
  })

  it('keeps the guests of each room and the open rooms, and drops a guest who left by any road', () => {
    const db = crowd(6)
    const [host, other, g1, g2, g3] = db.users
    setOpen(db, host, true)
    setOpen(db, other, true)
    setSeat(db, g2, host.id)
    setSeat(db, g1, host.id)
    setSeat(db, g3, other.id)
    // g2 sat down first, yet g1 comes first: guests are sorted by id, not by when they took the
    // seat.
    expect(guestsIn(db, host.id)).toEqual([g1, g2])
    setSeat(db, g1, other.id)
    expect(guestsIn(db, host.id)).toEqual([g2])
    expect(guestsIn(db, other.id)).toEqual([g1, g3])
    // This goes around setSeat, so the room's set still holds g3 until guestsIn compares his
    // record and drops him.
    delete g3.liveIn
    expect(guestsIn(db, other.id)).toEqual([g1])
    setOpen(db, host, false)
    expect(openRooms(db)).toEqual([other])
    // A member added already seated, and a new list, are indexed as found.
    const seated: User = { ...db.users[5], id: nextId(db, 'user'), liveIn: other.id, live: false }
    db.users.push(seated)
    expect(guestsIn(db, other.id)).toEqual([g1, seated])
    // A copy is a different array, which forces a rebuild from the records alone; only `other`
    // still has `live` set.
    db.users = db.users.slice()
    expect(openRooms(db)).toEqual([other])
  })

  it('seeds 100 000 members with distinct ids and phone numbers', () => {
    const db = crowd(100000)
    expect(new Set(db.users.map((u) => u.id)).size).toBe(100000)
    expect(new Set(db.users.map((u) => u.mobile)).size).toBe(100000)
    expect(db.users[0].mobile).toBe('17000000000')
    expect(memberById(db, db.users[99999].id)).toBe(db.users[99999])
  })
})

describe('rows by member', () => {
  it('follows rows added, rows a failed request added and took back, and rows taken out', () => {
    const db = createDb()
    const list = blacklist(db)
    const block = (uid: number, black_uid: number) => list.push({ id: nextId(db, 'black'), uid, black_uid, create_time: '' })
    const blocked = (uid: number) => (rowsBy(db, 'blacklist', list, 'uid').get(uid) ?? []).map((b) => b.black_uid)
    inUnit(db, () => (block(1, 2), block(1, 3), block(2, 1)))
    expect(blocked(1)).toEqual([2, 3])
    expect(() =>
      inUnit(db, () => {
        block(1, 4)
        // Looking up inside the unit puts the fourth row into the index, so the rollback leaves
        // something there to undo.
        expect(blocked(1)).toEqual([2, 3, 4])
        throw new Error('failed')
      }),
    ).toThrow('failed')
    // The new row takes the place of the failed one, so the table has four rows again and its
    // length tells nothing. rowsBy has to compare the row objects from the end: it takes 1→4 out
    // of its group and adds 2→5.
    inUnit(db, () => block(2, 5))
    expect([blocked(1), blocked(2)]).toEqual([
      [2, 3],
      [1, 5],
    ])
    // Removing the first row moves the others down one place, so no position matches the kept
    // order and the groups must be filled anew.
    inUnit(db, () => list.splice(0, 1))
    expect([blocked(1), blocked(2)]).toEqual([[3], [1, 5]])
  })
})
