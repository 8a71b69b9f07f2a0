// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createDb, userByToken, type Db, type User } from './db'
import { guestsIn, memberById, openRooms, setOpen, setSeat } from './indexes'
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
    seedCrowd(db, 2)
    const late = db.users[4]
    expect(memberById(db, late.id)).toBe(late)
    expect(memberById(db, String(a.id))).toBeUndefined()
    expect(memberById(db, 999999)).toBeUndefined()
  })

  it('follows a token given out, replaced or taken away after the first look-up', () => {
    const db = crowd(3)
    const u = db.users[1]
    u.token = 'first'
    expect(userByToken(db, 'first')).toBe(u)
    u.token = 'second'
    expect(userByToken(db, 'first')).toBeNull()
    expect(userByToken(db, 'second')).toBe(u)
    u.token = ''
    expect(userByToken(db, 'second')).toBeNull()
    expect(userByToken(db, '')).toBeNull()
  })

  it('keeps the guests of each room and the open rooms, and drops a guest who left by any road', () => {
    const db = crowd(6)
    const [host, other, g1, g2, g3] = db.users
    setOpen(db, host, true)
    setOpen(db, other, true)
    setSeat(db, g2, host.id)
    setSeat(db, g1, host.id)
    setSeat(db, g3, other.id)
    expect(guestsIn(db, host.id)).toEqual([g1, g2])
    setSeat(db, g1, other.id)
    expect(guestsIn(db, host.id)).toEqual([g2])
    expect(guestsIn(db, other.id)).toEqual([g1, g3])
    delete g3.liveIn
    expect(guestsIn(db, other.id)).toEqual([g1])
    setOpen(db, host, false)
    expect(openRooms(db)).toEqual([other])
    // A member added already seated, and a new list, are indexed as found.
    const seated: User = { ...db.users[5], id: db.nextId('user'), liveIn: other.id, live: false }
    db.users.push(seated)
    expect(guestsIn(db, other.id)).toEqual([g1, seated])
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
