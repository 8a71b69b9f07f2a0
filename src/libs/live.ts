// Records of the live-room lists, as the server sends them.

/** A user summary in live-room rows (`avatar` is relative). */
export interface LiveUser {
  id?: number
  avatar: string
  nickname: string
  gender?: number
  age?: number | string
  city?: string
}

/** A row of api/live/findTarget: the room id is the host matchmaker's user id. */
export interface LiveRoom {
  matchmaker_id: number
  matchmaker_user: LiveUser
  /** A second member of the room; when present the card shows them. */
  user?: LiveUser | null
}

/** A row of api/matchmaker/getGroupList: a matchmaker whose team the user has joined. */
export interface JoinedMatchmaker {
  user: LiveUser & { id: number }
  /** 1 while the matchmaker is live. */
  is_zb: number | string
}

export interface RoomMeal {
  price: number | string
  time: number | string
}

/** `data` of api/live/getChargeType. */
export interface RoomMeals {
  meal_1?: RoomMeal
  meal_2?: RoomMeal
}

export type MealKey = 'meal_1' | 'meal_2'

/** `data` of api/live/checkChargeRoom. */
export interface ChargeRoomCheck {
  /** 1: the room is open. */
  state: number | string
  price?: number | string
  time?: number | string
  charge_type?: string
  /** 1: the package lines are not shown to a man. */
  type?: number | string
}

/** The member a room's card shows: the room's `user` when present, else the matchmaker. */
export const shownMember = (room: LiveRoom): LiveUser => room.user ?? room.matchmaker_user

/** "月老" for a male matchmaker, "红娘" otherwise. */
export const roleWord = (gender: unknown): string => (gender !== '' && gender !== null && gender !== undefined && Number(gender) === 0 ? '月老' : '红娘')

/** "<price>紫钻/<time>分钟"; the numbers stay empty until they are known. */
export const mealText = (m: Partial<RoomMeal> | undefined): string => `${m?.price ?? ''}紫钻/${m?.time ?? ''}分钟`

/** Room ids are compared by numeric value ("12" is room 12). */
export const sameRoom = (a: unknown, b: unknown): boolean => a !== '' && a !== null && a !== undefined && Number(a) === Number(b)

/**
 * The viewer's own id and gender for a room's address: from the user detail once it has
 * arrived, before that from the stored sign-in record (the same user).
 */
export function viewerOf(detail: { id?: number; gender?: number } | '' | null | undefined, stored: unknown): { id: number | ''; gender: unknown } {
  if (detail && typeof detail === 'object' && detail.id !== undefined) return { id: detail.id, gender: detail.gender }
  const s = stored && typeof stored === 'object' ? (stored as { id?: number; gender?: number }) : null
  return { id: s?.id ?? '', gender: s?.gender }
}
