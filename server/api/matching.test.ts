// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { inUnit, type User } from '../db'
import { seedCrowd } from '../seed/crowd'
import { standInWorld } from '../testing'

describe('the online count', () => {
  it('counts each member the seed marks online or who has a connection open once', () => {
    const w = standInWorld()
    const marked = w.db.users.filter((u) => u.is_online !== undefined && Number(u.is_online) !== 0)
    const other = w.db.users.find((u) => !(Number(u.is_online) !== 0 && u.is_online !== undefined) && u.nickname)!
    expect(marked.length).toBeGreaterThan(0)
    const num = () => w.callNow('api/fate/getOnlineNum', {}, other).data.num
    expect(num()).toBe(marked.length)
    w.connect(marked[0])
    w.connect(other)
    w.connect(other)
    // marked[0] is already in the count through its mark, so connecting it adds nothing; the two
    // connections of the unmarked member add one together.
    expect(num()).toBe(marked.length + 1)
    inUnit(w.db, () => (marked[1].is_online = 0))
    // marked[1] has no connection, so clearing its mark takes one off: marked.length + 1 - 1.
    expect(num()).toBe(marked.length)
  })

  it('looks at no other member with 10 000 of them stored', async () => {
    const counts = async (n: number) => {
      const w = standInWorld()
      let looks = 0
      inUnit(w.db, () => {
        seedCrowd(w.db, n)
        for (const u of w.db.users.slice(-n) as User[]) {
          let v = u.is_online
          // Each read of a crowd member's is_online adds to looks, while the setter keeps writes
          // working as on a plain field.
          Object.defineProperty(u, 'is_online', { get: () => (looks++, v), set: (x) => (v = x), enumerable: true, configurable: true })
        }
      })
      await new Promise((r) => setImmediate(r))
      const me = w.db.users.find((u) => u.nickname)!
      w.callNow('api/fate/getOnlineNum', {}, me)
      // Reads made by seeding, the event loop turn and the first call are dropped, so looks covers
      // the second call alone.
      looks = 0
      return { num: w.callNow('api/fate/getOnlineNum', {}, me).data.num, looks }
    }
    const small = await counts(10)
    // Comparing num as well shows that the crowd's size does not change the count.
    expect(await counts(10000)).toEqual(small)
    expect(small.looks).toBe(0)
  })
})
