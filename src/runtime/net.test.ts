/*
 * Checks how browserTransport uses requests that were sent early and left in a list on the window.
 * The early reply carries code 1 and the stubbed fetch code 2, so the code in the result tells
 * which of them answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserTransport, forgetSentAhead, type SentAhead } from './net'

const headers = { 'Content-Type': 'application/json', token: 'abc' }
const url = 'http://velorin.test/api/activity/getBanner'

function aheadOf(over: Partial<SentAhead> = {}): SentAhead {
  // `over` is spread last, so a row can change one field and leave the rest matching the request.
  return { method: 'POST', url, headers, body: null, at: Date.now(), reply: Promise.resolve({ status: 200, text: '{"code":1}' }), ...over }
}

describe('requests the page sent before the entry came', () => {
  // A new Response for each call, as a body can be read only once.
  const fetch = vi.fn(async () => new Response('{"code":2}', { status: 200 }))
  vi.stubGlobal('fetch', fetch)
  afterEach(() => {
    // Clears records that a test left untaken, which the next test could otherwise pick up.
    forgetSentAhead()
    fetch.mockClear()
  })
  // The method is in small letters and the data left out, yet this has to match a record with
  // 'POST' and a null body.
  const send = (h: Record<string, string> = headers, data?: unknown) =>
    browserTransport.request({ url, method: 'post', header: h, data }, new AbortController().signal)

  it('are taken by the first request that is the same, once', async () => {
    window.__velorinSentAhead = [aheadOf()]
    expect(await send()).toEqual({ statusCode: 200, data: { code: 1 } })
    expect(fetch).not.toHaveBeenCalled()
    expect(await send()).toEqual({ statusCode: 200, data: { code: 2 } })
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['another token', aheadOf({ headers: { ...headers, token: 'other' } })],
    ['another body', aheadOf({ body: '{"page":1}' })],
    ['another address', aheadOf({ url: url + 'x' })],
    ['one sent more than ten seconds ago', aheadOf({ at: Date.now() - 10001 })],
  ])('are not taken by a request with %s', async (_name, ahead) => {
    window.__velorinSentAhead = [ahead]
    expect(await send()).toEqual({ statusCode: 200, data: { code: 2 } })
    // A record that does not match stays in the list.
    expect(window.__velorinSentAhead).toHaveLength(1)
  })

  it('hand their failure to the request that takes them', async () => {
    // The failure is passed on as it is, with no second try through fetch.
    window.__velorinSentAhead = [aheadOf({ reply: Promise.reject(new TypeError('Failed to fetch')) })]
    await expect(send()).rejects.toThrow('Failed to fetch')
    expect(fetch).not.toHaveBeenCalled()
  })

  it('are never taken once forgotten', async () => {
    window.__velorinSentAhead = [aheadOf()]
    forgetSentAhead()
    expect(await send()).toEqual({ statusCode: 200, data: { code: 2 } })
  })
})
