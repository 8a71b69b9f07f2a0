// Business qualifications, and a blacklist and a bank card for one seeded member.
import type { Db } from '../db'
import { bankCards, blacklist, qualifications } from '../api/settings'

export function seedSettings(db: Db): void {
  qualifications(db).push(`/media/pic/${encodeURIComponent('营业执照')}.svg`, `/media/pic/${encodeURIComponent('电信业务许可证')}.svg`)
  const byName = (n: string) => db.users.find((u) => u.nickname === n)
  const me = byName('王浩然')
  if (!me) return
  for (const [name, day] of [['曹欣悦', '2024-06-02 20:15:00'], ['罗天佑', '2024-06-11 09:40:00']] as const) {
    const other = byName(name)
    if (other) blacklist(db).push({ id: db.nextId('black'), uid: me.id, black_uid: other.id, create_time: day })
  }
  bankCards(db).push({ id: db.nextId('bank'), uid: me.id, name: me.nickname, num: '6217003320012345678', create_time: '2024-05-20 10:00:00' })
}
