// The requests that pages send as soon as they come up, written out here so that they leave
// when the navigation to the page begins, beside its code, rather than once the code has come
// (see sendEarly). Each list holds what the page itself sends first, in the same order and
// with the same fields: a page sends it again and takes the answer. A list that no longer
// matches its page costs a request twice, which the page tests catch.
import type { PageEntry } from '../runtime/router'
import { sendEarly, type RequestDescription } from './http'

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

/** Sends the first requests of a page whose navigation has begun. */
export function sendFirstRequests(entry: PageEntry): void {
  for (const desc of FIRST_REQUESTS[entry.path]?.(entry.query) ?? []) sendEarly(entry.ctx, desc)
}
