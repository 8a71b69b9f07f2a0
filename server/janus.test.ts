// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { findJanus, startJanus, type LocalJanus } from './janus'

/**
 * findJanus throws when there is neither a JANUS_BIN nor a janus command on the path; the catch
 * turns that into false, so the suite below is skipped instead of failing.
 */
const installed = (() => {
  try {
    return !!findJanus()
  } catch {
    return false
  }
})()

/** One request on a fresh Janus API socket. */
function ask(url: string, body: Record<string, unknown>): Promise<any> {
  // Settles on the first message. A refused connection rejects through the error event, which the
  // last test relies on.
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
    // afterAll still runs when startJanus threw, and janus is then undefined.
    await janus?.stop()
  })

  it('loads only the VideoRoom plugin and the WebSocket transport, on loopback', async () => {
    // Info is answered without the secret, although this Janus was started with one.
    const info = await ask(janus.url, { janus: 'info' })
    expect(Object.keys(info.plugins)).toEqual(['janus.plugin.videoroom'])
    expect(Object.keys(info.transports)).toEqual(['janus.transport.websockets'])
    expect(janus.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/)
  })

  it('refuses a session without the secret and opens one with it', async () => {
    expect((await ask(janus.url, { janus: 'create' })).janus).toBe('error')
    expect((await ask(janus.url, { janus: 'create', apisecret: 'road-secret' })).janus).toBe('success')
  })

  it('creates rooms only with the admin key, and a room with a secret is destroyed only with it', async () => {
    // The shared Janus has no admin key, so this test starts one of its own.
    const keyed = await startJanus({ secret: 'api', adminKey: 'key' })
    try {
      const ws = new WebSocket(keyed.url, 'janus-protocol')
      const got: any[] = []
      ws.on('message', (m) => got.push(JSON.parse(String(m))))
      await new Promise((r) => ws.once('open', r))
      let n = 0
      // Stays on one socket, since the session and handle ids it gets are used by the requests
      // after it. An ack is skipped because the real answer may follow it; 200 tries 10 ms apart
      // give up after about two seconds.
      const ask = async (m: Record<string, unknown>) => {
        const transaction = 't' + ++n
        ws.send(JSON.stringify({ apisecret: 'api', ...m, transaction }))
        for (let i = 0; i < 200; i++) {
          const r = got.find((x) => x.transaction === transaction && x.janus !== 'ack')
          if (r) return r
          await new Promise((res) => setTimeout(res, 10))
        }
        throw new Error('no answer')
      }
      const session = (await ask({ janus: 'create' })).data.id
      const handle = (await ask({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })).data.id
      const room = (body: Record<string, unknown>) =>
        ask({ janus: 'message', session_id: session, handle_id: handle, body }).then((r) => r.plugindata.data)
      // The plugin's errors come inside plugindata.data, so error_code is checked here rather than
      // the outer janus field.
      expect((await room({ request: 'create', room: 77 })).error_code).toBeTruthy()
      expect(
        (await room({ request: 'create', room: 77, admin_key: 'key', secret: 'room-s', is_private: true, lock_record: true })).videoroom,
      ).toBe('created')
      // Room 77 exists by now but is private, so the list leaves it out.
      expect((await room({ request: 'list' })).list).toEqual([])
      expect((await room({ request: 'destroy', room: 77 })).error_code).toBeTruthy()
      expect((await room({ request: 'destroy', room: 77, secret: 'room-s' })).videoroom).toBe('destroyed')
      ws.close()
    } finally {
      await keyed.stop()
    }
  })

  it('stops and leaves its port free', async () => {
    const other = await startJanus()
    await other.stop()
    // Node sets exitCode after a normal exit and signalCode when a signal ended the process,
    // leaving the other null.
    expect(other.process.exitCode !== null || other.process.signalCode !== null).toBe(true)
    await expect(ask(other.url, { janus: 'info' })).rejects.toThrow()
  })
})
