// Records of member discovery.

/** One card of the member lists (a row of api/index/index). */
export interface MemberCard {
  id: number
  /** Relative path, shown after the media base. */
  avatar: string
  nickname: string
  age: number | string
  gender?: number
  /** Kilometres from the viewer; empty or 0 when unknown. */
  distance?: number | string
  /** 0 no dot, 2 do not disturb, anything else online. */
  is_online?: number | string
  /** 0 not in a live room. */
  is_live?: number | string
  room_id?: number | string
}

export type OnlineDot = 'none' | 'busy' | 'online'

export function onlineDot(state: unknown): OnlineDot {
  const n = Number(state)
  if (n === 0) return 'none'
  return n === 2 ? 'busy' : 'online'
}

/** The distance text, or '' when the distance is empty or zero. */
export function distanceText(distance: unknown): string {
  if (distance === '' || distance === null || distance === undefined) return ''
  if (Number(distance) === 0) return ''
  return `${distance}km`
}
