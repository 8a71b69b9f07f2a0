// @vitest-environment node
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { findRoute } from '../router'
import { standInWorld } from '../testing'
import { signJanusToken, TOKEN_SECONDS } from './janus'

describe('Janus tokens', () => {
  it('signs "expiry,janus,videoroom" with the secret, ending after its time', () => {
    const now = Date.UTC(2027, 0, 1)
    const token = signJanusToken('s3', now)
    const [data, sig] = token.split(':')
    expect(data).toBe(`${now / 1000 + TOKEN_SECONDS},janus,janus.plugin.videoroom`)
    expect(sig).toBe(createHmac('sha1', 's3').update(data).digest('base64'))
  })

  it('hands a signed-in member a token and never the secret', () => {
    const w = standInWorld()
    const member = w.db.users[0]
    w.db.janusTokenSecret = 'server-only'
    const r = w.callNow('api/rtc/janusToken', {}, member)
    expect(r.code).toBe(1)
    expect(r.data.token).toMatch(/^\d+,janus,janus\.plugin\.videoroom:[A-Za-z0-9+/=]+$/)
    expect(JSON.stringify(r)).not.toContain('server-only')
    expect(findRoute('api/rtc/janusToken')!.auth).toBe(true)
  })

  it('has no token to give without a token secret', () => {
    const w = standInWorld()
    expect(w.callNow('api/rtc/janusToken', {}, w.db.users[0]).code).toBe(0)
  })
})
