// Business qualifications, and a blacklist and a bank card for one seeded member.
import { nextId, type Db } from '../db'
import { bankCards, blacklist, qualifications, stamp } from '../api/settings'

/**
 * Counts back from the moment of the call and returns the stamped text, not a number.
 */
const daysAgo = (n: number): string => stamp(new Date(Date.now() - n * 86400000))

export function seedSettings(db: Db): void {
  qualifications(db).push(`/media/pic/${encodeURIComponent('营业执照')}.svg`, `/media/pic/${encodeURIComponent('电信业务许可证')}.svg`)
  const byName = (n: string) => db.users.find((u) => u.nickname === n)
  const me = byName('王浩然')
  // The qualifications are already stored at this point; only the blacklist and the card depend on
  // this member.
  if (!me) return
  for (const [name, day] of [
    ['曹欣悦', daysAgo(40)],
    ['罗天佑', daysAgo(31)],
  ] as const) {
    // A name that no seeded member has is passed over, leaving a shorter blacklist.
    const other = byName(name)
    if (other) blacklist(db).push({ id: nextId(db, 'black'), uid: me.id, black_uid: other.id, create_time: day })
  }
  bankCards(db).push({ id: nextId(db, 'bank'), uid: me.id, name: me.nickname, num: '6217003320012345678', create_time: daysAgo(60) })
}
