// The request function: every REST call of the app goes through it. Pages and their
// components use the bound form (`useHttp()` in setup, `pageHttp(page)` elsewhere): a
// late answer then never acts on another page or account, and needs no check of its own.
import { restBase, settings } from '../config'
import { getStorage } from '../runtime/storage'
import { request } from '../runtime/net'
import { showToast } from '../runtime/ui'
import { stopPullDownRefresh } from '../runtime/router'
import { PAGE_KEY, currentAccount, setAccountSource, type PageContext } from '../runtime/page'
import { inject } from 'vue'
import { TOKEN } from './storageKeys'
import { endSignIn } from './session'

export interface Reply<T = any> {
  code: number
  msg: string
  data: T
}

export interface RequestDescription {
  methods: string
  url: string
  params?: Record<string, unknown>
}

function clean(params: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!params) return undefined
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(params)) if (v !== undefined) out[k] = v
  return out
}

function queryString(params: Record<string, unknown>): string {
  const parts = Object.entries(params).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v ?? ''))}`,
  )
  return parts.length ? '?' + parts.join('&') : ''
}

export type Http = <T = any>(desc: RequestDescription) => Promise<Reply<T>>

// The signed-in account is the stored token: a page's answer that began under another is dropped.
setAccountSource(storedToken)

/** Calls the server; resolves with its reply whatever the code, rejects on no answer. For the app object and services that outlive pages. */
export const $http: Http = (desc) => send(desc)

/** The request function of a page: its answers and failures are dropped once the page closes or the account changes. */
export function pageHttp(page: PageContext): Http {
  return (desc) => {
    const account = currentAccount()
    return page.hold(takeEarly(page, desc, account) ?? send(desc, () => page.owns(account)), account)
  }
}

// Requests a page is known to send first, sent as the navigation to it begins rather than
// once its code has come: the page takes each answer when it sends the same request.
interface Early {
  key: string
  account: unknown
  reply: Promise<Reply>
}
const early = new WeakMap<PageContext, Early[]>()

const keyOf = (desc: RequestDescription): string =>
  `${desc.methods.toLowerCase()} ${desc.url} ${JSON.stringify(clean(desc.params) ?? null)}`

/** Sends a request of `page` ahead of the page's own code; the page's first same request takes its answer. */
export function sendEarly(page: PageContext, desc: RequestDescription): Promise<Reply> {
  const account = currentAccount()
  const reply = send(desc, () => page.owns(account))
  // Its failure is the page's to see, when it takes the answer.
  reply.catch(() => {})
  const list = early.get(page) ?? []
  list.push({ key: keyOf(desc), account, reply })
  early.set(page, list)
  return reply
}

function takeEarly(page: PageContext, desc: RequestDescription, account: unknown): Promise<Reply> | null {
  const list = early.get(page)
  const i = list ? list.findIndex((e) => e.key === keyOf(desc) && e.account === account) : -1
  if (!list || i < 0) return null
  return list.splice(i, 1)[0].reply
}

/** In a page's or component's setup: the request function bound to its page (the unbound one outside pages). */
export function useHttp(): Http {
  const page = inject(PAGE_KEY, null)
  return page ? pageHttp(page) : $http
}

async function send<T = any>(desc: RequestDescription, live: () => boolean = () => true): Promise<Reply<T>> {
  const params = clean(desc.params)
  const isGet = desc.methods.toLowerCase() === 'get'
  const token = storedToken()
  let res
  try {
    res = await request({
      url: restBase() + desc.url + (isGet && params ? queryString(params) : ''),
      method: desc.methods,
      header: { 'Content-Type': 'application/json', token },
      data: isGet ? undefined : params,
      timeout: settings.requestTimeout,
    })
  } catch (e) {
    // A page that has gone has nothing to say about its request any more.
    if (live()) {
      stopPullDownRefresh()
      showToast({ title: '请求超时或无网络', icon: 'none', duration: 2000 })
    }
    throw e
  }
  // A JSON null would make every caller's `res.code` throw: it counts as an empty body.
  const body = (res.data ?? '') as Reply<T>
  // A 401 speaks of the token it was sent with: once the member has changed it is not the current one's.
  if (body && typeof body === 'object' && body.code === 401 && storedToken() === token) endSignIn(body.msg)
  return body
}

function storedToken(): string {
  const token = getStorage<string>(TOKEN)
  return token === '' ? '' : String(token)
}

export { resetSignOut as resetHttp } from './session'
