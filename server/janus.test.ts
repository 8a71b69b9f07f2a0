// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { findJanus, startJanus, type LocalJanus } from './janus'
import { signJanusToken, TOKEN_SECONDS } from './api/janus'

const installed = (() => {
  try {
    return !!findJanus()
  } catch {
    return false
  }
})()

/** One request on a fresh Janus API socket. */
function ask(url: string, body: Record<string, unknown>): Promise<any> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, 'janus-protocol')
    ws.on('open', () => ws.send(JSON.stringify({ ...body, transaction: 't1' })))
    ws.on('message', (m) => {
      ws.close()
      resolve(JSON.parse(String(m)))
    })
    ws.on('error', reject)
  })
}

describe.skipIf(!installed)('the local Janus', () => {
  let janus: LocalJanus
  beforeAll(async () => {
    janus = await startJanus({ secret: 'road-secret' })
  })
  afterAll(async () => {
    await janus?.stop()
  })

  it('loads only the VideoRoom plugin and the WebSocket transport, on loopback', async () => {
    const info = await ask(janus.url, { janus: 'info' })
    expect(Object.keys(info.plugins)).toEqual(['janus.plugin.videoroom'])
    expect(Object.keys(info.transports)).toEqual(['janus.transport.websockets'])
    expect(janus.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/)
  })

  it('refuses a session without the secret and opens one with it', async () => {
    expect((await ask(janus.url, { janus: 'create' })).janus).toBe('error')
    expect((await ask(janus.url, { janus: 'create', apisecret: 'road-secret' })).janus).toBe('success')
  })

  it('takes only tokens signed with its token secret, and no token past its end', async () => {
    const signed = await startJanus({ tokenSecret: 'road-tokens' })
    try {
      expect((await ask(signed.url, { janus: 'create' })).janus).toBe('error')
      expect((await ask(signed.url, { janus: 'create', token: signJanusToken('other') })).janus).toBe('error')
      expect((await ask(signed.url, { janus: 'create', token: signJanusToken('road-tokens', Date.now() - (TOKEN_SECONDS + 60) * 1000) })).janus).toBe('error')
      expect((await ask(signed.url, { janus: 'create', token: signJanusToken('road-tokens') })).janus).toBe('success')
    } finally {
      await signed.stop()
    }
  })

  it('stops and leaves its port free', async () => {
    const other = await startJanus()
    await other.stop()
    expect(other.process.exitCode !== null || other.process.signalCode !== null).toBe(true)
    await expect(ask(other.url, { janus: 'info' })).rejects.toThrow()
  })
})
