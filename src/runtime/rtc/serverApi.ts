// The video layer's own asks of the server (api/rtc/...), with the member's token.
import { settings } from '../../config'
import { getStorage } from '../storage'
import { request } from '../net'

/** The answer's body, or null when the ask failed. */
export async function rtcApi(path: string, data: Record<string, unknown>): Promise<unknown> {
  const token = String(getStorage('token') ?? '')
  try {
    const res = await request({ url: `${settings.serverAddress}/api/rtc/${path}`, method: 'POST', header: { 'Content-Type': 'application/json', token }, data, timeout: settings.requestTimeout })
    return res.data
  } catch {
    return null
  }
}
