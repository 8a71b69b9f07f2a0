// Every key the app keeps in storage.
export const TOKEN = 'token'
export const USERINFO = 'userinfo'
export const GENDER = 'gender'
export const LONGITUDE = 'longitude'
export const LATITUDE = 'latitude'
export const PROVINCE_LOC = 'provinceLoc'
export const CITY_LOC = 'cityLoc'
export const PROVINCE = 'province'
export const CITY = 'city'
export const AGE_STAR = 'age_star'
export const AGE_END = 'age_end'
export const ID_LIST = 'idList'
export const SOCKET_ADD = 'socketAdd'
export const LIVE_MSG = 'liveMsg'
export const SWITCH = 'switch'
export const CURRENT_USER = 'currentUser'
export const STATUS = 'status'

/**
 * Keys that belong to the signed-in member. Sign-out and a 401 answer remove every one,
 * so the next account starts with none of them; a new key of a member goes here.
 */
export const MEMBER_KEYS: readonly string[] = [CURRENT_USER, USERINFO, TOKEN, GENDER, SWITCH, ID_LIST, LIVE_MSG]

/** Keys of the device that outlive sign-out: the position, the list filters, the live page's connection flag and the lists' "status". */
export const DEVICE_KEYS: readonly string[] = [
  LONGITUDE,
  LATITUDE,
  PROVINCE_LOC,
  CITY_LOC,
  PROVINCE,
  CITY,
  AGE_STAR,
  AGE_END,
  SOCKET_ADD,
  STATUS,
]
