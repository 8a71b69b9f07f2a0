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

/** The member a room's card shows: the room's `user` when it has one, else the matchmaker. */
export function shownMember(room: LiveRoom): LiveUser {
  const u: unknown = room.user
  // An empty guest comes as null, "", [] or {}.
  const isGuest = !!u && typeof u === 'object' && !Array.isArray(u) && !!((u as LiveUser).avatar || (u as LiveUser).nickname)
  return isGuest ? (u as LiveUser) : room.matchmaker_user
}

/**
 * A relative picture path behind the media base address `url`. A path that lacks its leading "/" gets
 * one, so that a path such as "@host/x" cannot turn the base into another host's address.
 */
/** "月老" for a male matchmaker, "红娘" otherwise. */
export const roleWord = (gender: unknown): string =>
  gender !== '' && gender !== null && gender !== undefined && Number(gender) === 0 ? '月老' : '红娘'

/** "<price>紫钻/<time>分钟"; the numbers stay empty until they are known. */
export const mealText = (m: Partial<RoomMeal> | undefined): string => `${m?.price ?? ''}紫钻/${m?.time ?? ''}分钟`

/** Room ids are compared by numeric value ("12" is room 12). */
export const sameRoom = (a: unknown, b: unknown): boolean => a !== '' && a !== null && a !== undefined && Number(a) === Number(b)

/**
 * The viewer's own id and gender for a room's address: from the user detail once it has
 * arrived, before that from the stored sign-in record (the same user).
 */
export function viewerOf(
  detail: { id?: number; gender?: number } | '' | null | undefined,
  stored: unknown,
): { id: number | ''; gender: unknown } {
  if (detail && typeof detail === 'object' && detail.id !== undefined) return { id: detail.id, gender: detail.gender }
  const s = stored && typeof stored === 'object' ? (stored as { id?: number; gender?: number }) : null
  return { id: s?.id ?? '', gender: s?.gender }
}

/** A person in a live room as the socket frames carry them (`avatar` is absolute). */
export interface LiveSeat {
  id?: number
  gender?: number
  nickname?: string
  avatar?: string
  age?: number | string
  city?: string
}

/** The stored "liveMsg": the room being watched, or the empty record. */
export interface LiveMsg {
  uid?: string
  roomId?: number | string
  nickname?: string
  avatar?: string
}

/** Socket result codes are compared by value: the number 1001 is "1001". */
export const isCode = (code: unknown, want: string): boolean =>
  code !== undefined && code !== null && code !== '' && Number(code) === Number(want)

/** "mm:ss" of a number of seconds, each part at least two digits. */
export function micClock(seconds: number): string {
  const two = (n: number): string => (n < 10 ? '0' + n : String(n))
  return two(Math.floor(seconds / 60)) + ':' + two(seconds % 60)
}

/** The seat letter of a TRTC id: "a" the man's seat, "b" the woman's, "" anybody else. */
export function seatLetter(trtcId: string): 'a' | 'b' | '' {
  const c = trtcId.slice(-1)
  return c === 'a' || c === 'b' ? c : ''
}

/** The own TRTC id: the user id with "a" for `sex` "man", "b" for any other `sex`, bare without one. */
export const trtcUserId = (uid: string, sex: string | undefined): string => uid + (!sex ? '' : sex === 'man' ? 'a' : 'b')
