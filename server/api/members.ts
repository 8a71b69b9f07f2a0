// The member lists: the matchmaking square (by region and ages) and the same-city list
// (by distance from the asking phone).
import type { Db, User } from '../db'
import { ok } from '../router'
import { domain, signedIn } from '../domain'
import { memberById } from '../indexes'
import { perServer } from '../runtime'
import { isExposed } from './payments'

/** Members handed out per answer; repeated asks bring the next ones, then start over. */
export const BATCH = 10
/** Radius of the same-city list when no city is named, in km. */
export const NEAR_KM = 50

const numberOr = (v: unknown): number | null => (v === '' || v === null || v === undefined || Number.isNaN(Number(v)) ? null : Number(v))
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** Great-circle distance in km. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * The live room a member is in: their own when hosting, else the room they are a guest of.
 * A paid exclusive room is not offered: it is entered with its password from the room list.
 */
export function roomOf(db: Db, u: User): number {
  const room = u.live ? u.id : Number(u.liveIn) || 0
  const host = room === u.id ? u : memberById(db, room)
  return host?.live && host.liveCharge ? 0 : room
}

export function memberCard(db: Db, u: User, distance: number | '') {
  const room = roomOf(db, u)
  return {
    id: u.id,
    avatar: u.avatar,
    nickname: u.nickname,
    age: u.age,
    gender: u.gender,
    distance,
    is_online: Number(u.is_online ?? 0),
    is_live: room ? 1 : 0,
    room_id: room,
  }
}

const feedCursor = perServer(() => new Map<string, number>())

export const members = domain({
  name: 'members',
  paths: {
    'api/index/index': signedIn(
      { type: 'int', longitude: 'num', latitude: 'num', age_star: 'num', age_end: 'num', province: 'text', city: 'text', area: 'text' },
      ({ params, user, db }) => {
        const me = user
        const type = text(params.type) === '2' ? 2 : 1
        const lng = numberOr(params.longitude)
        const lat = numberOr(params.latitude)
        const ageStar = numberOr(params.age_star)
        const ageEnd = numberOr(params.age_end)
        const province = text(params.province)
        const city = text(params.city)
        const here = lng !== null && lat !== null
        if (type === 2 && !here) return ok([], '')

        let found = db.users
          .filter((u) => u.id !== me.id && !u.is_first && u.nickname && u.avatar)
          // Members see the other gender once their own is known.
          .filter((u) => me.is_first || u.gender !== me.gender)
          .filter((u) => (ageStar === null || u.age >= ageStar) && (ageEnd === null || u.age <= ageEnd))
          .filter((u) => (!province || u.province === province) && (!city || u.city === city))
          .map((u) => {
            const d =
              here && u.longitude !== '' && u.latitude !== '' ? distanceKm(lng!, lat!, Number(u.longitude), Number(u.latitude)) : null
            return { u, d }
          })

        if (type === 2) {
          found = found.filter((r) => r.d !== null && (city || r.d <= NEAR_KM)).sort((a, b) => a.d! - b.d!)
        } else {
          const rank = (u: User) => (roomOf(db, u) ? 0 : Number(u.is_online) === 1 ? 1 : Number(u.is_online) === 2 ? 2 : 3)
          // Bought exposure puts a member at the top of the square.
          const exposed = (u: User) => (isExposed(u) ? 0 : 1)
          found.sort((a, b) => exposed(a.u) - exposed(b.u) || rank(a.u) - rank(b.u) || a.u.id - b.u.id)
        }

        const key = [me.id, type, province, city, ageStar, ageEnd].join('|')
        const cursors = feedCursor(db)
        let at = cursors.get(key) ?? 0
        if (at >= found.length) at = 0
        const batch = found.slice(at, at + BATCH)
        cursors.set(key, at + batch.length >= found.length ? 0 : at + batch.length)
        return ok(
          batch.map(({ u, d }) => memberCard(db, u, d === null ? '' : Math.round(d * 10) / 10)),
          '',
        )
      },
    ),

    // Kept by the list page; nothing of it is shown there.
    'api/matchmaker/getRecommendIcon': signedIn({}, () => ok([], '')),
  },
})
