// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { findRoute } from '../router'
import { standInWorld } from '../testing'

describe('Janus tickets', () => {
  it('are for signed-in members only, and there are none without Janus', () => {
    const w = standInWorld()
    expect(findRoute('api/rtc/janusToken')!.auth).toBe(true)
    // The handler looks for the relay before it reads the room or the id, so even a signed-in
    // member gets code 0.
    expect(w.callNow('api/rtc/janusToken', { roomId: '1', userId: String(w.db.users[0].id) }, w.db.users[0]).code).toBe(0)
  })
})
