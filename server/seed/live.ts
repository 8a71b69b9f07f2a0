// Matchmakers and their rooms: free rooms (open and interrupted), paid exclusive rooms
// with their passwords, a matchmaker who is not live, and the teams members have joined.
import type { Db, User } from '../db'
import { seedMember } from './member'
import { chargeRooms, teamJoins, type MealKey } from '../api/live'
import { setSeat } from '../indexes'

interface HostSeed {
  nickname: string
  gender: number
  birthday: string
  city: [string, string, string]
  room: 'free' | 'none' | { password: string; charge_type: MealKey }
}

const hosts: HostSeed[] = [
  { nickname: '吴红娘', gender: 1, birthday: '1986-09-12', city: ['广东省', '深圳市', '福田区'], room: 'free' },
  {
    nickname: '王月老',
    gender: 0,
    birthday: '1983-04-06',
    city: ['广东省', '深圳市', '南山区'],
    room: { password: '520520', charge_type: 'meal_1' },
  },
  {
    nickname: '周红娘',
    gender: 1,
    birthday: '1988-12-24',
    city: ['广东省', '广州市', '天河区'],
    room: { password: '1314', charge_type: 'meal_2' },
  },
  { nickname: '钱月老', gender: 0, birthday: '1980-07-30', city: ['浙江省', '杭州市', '西湖区'], room: 'none' },
]

export function seedLive(db: Db): void {
  for (const [i, s] of hosts.entries()) {
    const u = seedMember(db, { ...s, mobile: '1390000' + String(3000 + i), place: s.city })
    u.identity = 1
    u.is_online = 1
    u.money = 500
    // The seed's rooms have no phone behind them: a restart leaves them open (see graceAfterRestart).
    if (s.room !== 'none') Object.assign(u, { live: true, standInRoom: true })
    if (typeof s.room === 'object') {
      chargeRooms(db).set(u.id, { room_id: u.id, ...s.room })
      u.liveCharge = true
    }
    db.users.push(u)
  }
  const byName = (n: string): User => db.users.find((u) => u.nickname === n)!
  // Guests on mic of the paid rooms.
  for (const [guest, host] of [
    ['孙梦瑶', '王月老'],
    ['徐嘉豪', '周红娘'],
  ]) {
    setSeat(db, byName(guest), byName(host).id)
    byName(guest).standInRoom = true
  }
  // Every ordinary member has joined the teams of every matchmaker.
  const matchmakers = db.users.filter((u) => Number(u.identity ?? 0) > 0)
  for (const u of db.users) {
    if (Number(u.identity ?? 0) > 0) continue
    for (const m of matchmakers) teamJoins(db).push({ uid: u.id, matchmaker_id: m.id })
  }
}
