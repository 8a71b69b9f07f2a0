// The requests that pages send as soon as they come up, written out here so that they leave
// when the navigation to the page begins, beside its code, rather than once the code has come.
// Each list holds what the page itself sends first, in the same order and with the same fields:
// a page sends it again and takes the answer. A list that no longer matches its page costs a
// request twice, which the page tests catch. No imports: the build reads this file too, for the
// requests the page's own script sends before the entry has come (index.html).
import type { RequestDescription } from './http'

const post = (url: string, params?: Record<string, unknown>): RequestDescription =>
  params ? { methods: 'post', url, params } : { methods: 'post', url }

function peerOf(query: Record<string, string>): { id?: unknown } {
  try {
    const to = JSON.parse(query.to ?? '')
    return to && typeof to === 'object' ? to : {}
  } catch {
    return {}
  }
}

export const FIRST_REQUESTS: Record<string, (query: Record<string, string>) => RequestDescription[]> = {
  // Its show: hot activities, past ones, banners.
  'pages/index/index': () => [post('api/activity/getIndex'), post('api/activity/getHistory'), post('api/activity/getBanner')],
  // Its load: the member, the moments, the friend button, the gifts.
  'pages/index/userMsg': (q) => {
    const id = q.id ?? ''
    return [
      post('api/user/getUserDetail', { ids: Number(id) }),
      post('api/dynamic/index', { uid: Number(id), page: 1, limit: 6 }),
      post('api/user/getUserInfoButtonText'),
      post('api/gifts/getSendGiftsOrderList', { limit: 3, page: 1, id }),
    ]
  },
  // Its load (the own coins, the own detail), then its show (blocked or not, the gifts); nothing without a peer.
  'pages/chat/chatDetail': (q) => {
    const peer = peerOf(q)
    if (!['number', 'string'].includes(typeof peer.id) || String(peer.id) === '') return []
    return [
      post('api/user/getUserDetail'),
      post('api/user/getUserDetail'),
      post('api/user/checkIsBlack', { id: peer.id }),
      post('api/Gifts/getGiftsList'),
    ]
  },
}

/** Where in the answer to one of a page's first requests the path of its largest picture stands. */
export interface FirstPicture {
  from: string
  at: Array<string | number>
  /** The value is a comma-separated list of paths: the first one that is not blank. */
  list?: boolean
}

// Asked for as soon as its address is known, before the page that shows it has come.
export const FIRST_PICTURES: Record<string, FirstPicture> = {
  // The banner's first picture.
  'pages/index/index': { from: 'api/activity/getBanner', at: ['data', 'data', 0, 'img'] },
  // The first photo.
  'pages/index/userMsg': { from: 'api/dynamic/index', at: ['data', 'user', 'img'], list: true },
}

/** The picture's relative path in a reply (empty when there is none). Self-contained: index.html carries its text. */
export function pictureOf(reply: unknown, picture: FirstPicture): string {
  let v: unknown = reply
  if (!v || (v as { code?: unknown }).code !== 1) return ''
  for (const k of picture.at) v = v !== null && typeof v === 'object' ? (v as Record<string | number, unknown>)[k] : undefined
  if (typeof v !== 'string') return ''
  return picture.list
    ? (v
        .split(',')
        .map((p) => p.trim())
        .find((p) => p !== '') ?? '')
    : v
}
