// Records of the settings pages, as the server sends them, and their small rules.
import { mediaUrl } from '../config'
import { showToast } from '../runtime'
import { genderSign } from './format'
import { $http, type Http, type Reply } from './http'

/** `data` of `api/user/getIdCard`. */
export interface IdentityRecord {
  name: string
  /** The ID-card number, as the server shows it. */
  num: string
}

/** `data` of `api/user/getIdAndMobile`: 1 when bound / verified. */
export interface IdentityState {
  mobile: number | string
  id_card: number | string
}

/** A row of `api/user/getBlackList`. */
export interface BlockEntry {
  id: number
  black_user: { id: number; avatar: string; nickname: string; gender: number | string; age: number | string }
  create_time: string
}

/** A row of `api/user_bank/index`; the withdrawal form receives `id`, `name` and `num`. */
export interface BankCard {
  id: number
  name: string
  num: string
}

/** A row of `api/index/qualifications`. */
export interface Qualification {
  img: string
}

/** `data` of `api/index/agreement` with type 2. */
export interface ServiceContact {
  tel: string
  wx: string
}

/** The agreement rows of the agreement list, with their `api/index/agreement` types. */
export const AGREEMENTS: ReadonlyArray<{ title: string; type: number }> = [
  { title: '用户协议', type: 0 },
  { title: '隐私协议', type: 1 },
  { title: '红娘/月老协议', type: 3 },
  { title: '代理协议', type: 4 },
]

/** Posts the real-name form and toasts the reply's msg for 1000 ms; true when it passed. */
export async function postRealName(name: string, num: string, http: Http = $http): Promise<boolean> {
  const r = await http({ methods: 'post', url: 'api/user/idCard', params: { name, num } })
  showToast({ title: String(r?.msg ?? ''), icon: 'none', duration: 1000 })
  return Number(r?.code) === 1
}

/** The stored record's `id_card` (or a state's) says the user is verified. */
export const isVerified = (idCard: unknown): boolean => idCard !== '' && idCard !== null && Number(idCard) === 1

/**
 * The number a card shows: without blanks, a space after every four characters; nothing
 * unless the number holds five non-blank characters in a row.
 */
export function cardDisplayNumber(num: unknown): string {
  if (typeof num !== 'string' || !/\S{5}/.test(num)) return ''
  return num.replace(/\s/g, '').replace(/(.{4})/g, '$1 ')
}

/** "♂" or "♀" followed directly by the age; nothing for any other gender. */
export function genderTag(gender: unknown, age: unknown): string {
  const sign = genderSign(gender)
  return sign && sign + (age ?? '')
}

/** A relative media path after the media base; anything else (an address, "//host", "@host") shows nothing. */
export function relativeMediaSrc(path: unknown): string {
  if (typeof path !== 'string' || !/^\/(?![/\\])/.test(path)) return ''
  return mediaUrl(path)
}

/** Writing calls show the server's message for 1000 ms, whatever the code. */
export function toastReply(res: Reply | undefined | null): void {
  const msg = res && typeof res === 'object' ? res.msg : ''
  if (msg) showToast({ title: String(msg), icon: 'none', duration: 1000 })
}
