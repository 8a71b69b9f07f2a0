// A small load generator: `connections` keep-alive connections, each sending its next
// request as soon as the last is answered, for `seconds`.
import http from 'node:http'
import { SMS_CODE } from '../e2e/lib'

/**
 * perSecond and p99 cover every answered request, whatever its status. errors adds up answers
 * other than 200 and requests that broke off; p99 is NaN when nothing was answered.
 */
export interface Load {
  perSecond: number
  p99: number
  errors: number
}

export async function load(
  url: string,
  opts: { connections: number; seconds: number; headers?: Record<string, string>; body?: string },
): Promise<Load> {
  // As many sockets as loops, so no request queues for a free one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.connections })
  const target = new URL(url)
  const latencies: number[] = []
  let errors = 0
  const until = performance.now() + opts.seconds * 1000
  // Never rejects: a failure is counted and resolved, so one broken request does not end the whole
  // run.
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const started = performance.now()
      const req = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: opts.body === undefined ? 'GET' : 'POST',
          headers: opts.headers,
        },
        (res) => {
          // The body must be drained, or end would not fire and the connection could not be
          // reused.
          res.resume()
          res.on('end', () => {
            if (res.statusCode !== 200) errors++
            latencies.push(performance.now() - started)
            resolve()
          })
        },
      )
      req.on('error', () => {
        errors++
        resolve()
      })
      req.end(opts.body)
    })
  const started = performance.now()
  await Promise.all(
    Array.from({ length: opts.connections }, async () => {
      // The deadline is checked only between requests. The last ones run past it, so the rate is
      // divided by the measured time.
      while (performance.now() < until) await one()
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  // Of 1000 sorted latencies this takes index 990, the tenth largest.
  return { perSecond: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, errors }
}

export async function post(base: string, p: string, body: unknown, token = ''): Promise<any> {
  const r = await fetch(`${base}/${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return r.json()
}

/** Signs a member in as the app does (the stand-in's SMS code): its token and id. */
export async function signIn(base: string, mobile: string): Promise<{ token: string; id: number }> {
  // The code has to be requested first. Signing in works only against a server started with the
  // same SMS_CODE.
  await post(base, 'api/user/sendMsg', { mobile, type: 'default' })
  const login = await post(base, 'api/user/mobilelogin', { mobile, captcha: SMS_CODE })
  const token = String(login.data?.userinfo?.token ?? '')
  if (!token) throw new Error('the bench member could not sign in: ' + JSON.stringify(login))
  return { token, id: Number(login.data.userinfo.id) }
}
