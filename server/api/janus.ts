// Janus tokens for the live rooms. With a token secret set, Janus takes only tokens
// signed with it: a signed-in member gets one here, so the secret itself never leaves
// the server and a token ends by itself.
import { createHmac } from 'node:crypto'
import { fail, ok, route } from '../router'

/** How long a token lets its member open Janus sessions. */
export const TOKEN_SECONDS = 12 * 3600
const PLUGIN = 'janus.plugin.videoroom'

/** A token in Janus's signed form: "expiry,janus,plugin:signature" (HMAC-SHA1, base64). */
export function signJanusToken(secret: string, nowMs = Date.now()): string {
  const data = `${Math.floor(nowMs / 1000) + TOKEN_SECONDS},janus,${PLUGIN}`
  return `${data}:${createHmac('sha1', secret).update(data).digest('base64')}`
}

route('api/rtc/janusToken', ({ db }) => {
  const secret = db.janusTokenSecret as string | undefined
  if (!secret) return fail('未开启')
  return ok({ token: signJanusToken(secret), expires: TOKEN_SECONDS }, '')
})
