// The video layer's own asks of the server (api/rtc/...), with the member's token.
import { settings } from '../../config'
import { getStorage } from '../storage'
import { request } from '../net'

/** The answer's body, or null when the ask failed. */
export async function rtcApi(path: string, data: Record<string, unknown>): Promise<unknown> {
  const token = String(getStorage('token') ?? '')
  try {
    const res = await request({
      url: `${settings.serverAddress}/api/rtc/${path}`,
      method: 'POST',
      header: { 'Content-Type': 'application/json', token },
      data,
      timeout: settings.requestTimeout,
    })
    return res.data
  } catch {
    return null
  }
}

/** True when the server answers that the member's token ended (a restart, a sign-in elsewhere). */
export async function tokenEnded(): Promise<boolean> {
  const r = (await rtcApi('check', {})) as { code?: unknown } | null
  return Number(r?.code) === 401
}
