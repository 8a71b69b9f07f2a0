// A member record as the seeds make them: signed out, past the first profile, with a
// generated portrait unless one is named.
import { nextId, ageOf, type Db, type User } from '../db'

export interface SeedMember {
  mobile: string
  nickname: string
  gender: number
  birthday: string
  /** Province, city and area. */
  place: readonly [string, string, string]
  avatar?: string
  longitude?: number | ''
  latitude?: number | ''
}

/** The record, with the next member id; the caller adds it to the users. */
export function seedMember(db: Db, s: SeedMember): User {
  return {
    id: nextId(db, 'user'),
    mobile: s.mobile,
    openid: '',
    token: '',
    nickname: s.nickname,
    gender: s.gender,
    birthday: s.birthday,
    age: ageOf(s.birthday),
    avatar: s.avatar ?? `/media/avatar/${encodeURIComponent(s.nickname)}.png`,
    is_first: 0,
    id_card: '',
    province: s.place[0],
    city: s.place[1],
    area: s.place[2],
    longitude: s.longitude ?? '',
    latitude: s.latitude ?? '',
  }
}
