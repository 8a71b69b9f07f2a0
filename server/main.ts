// Starts the stand-in server with the built app (or, with --dev, Vite's dev server).
import path from 'node:path'
import { startStandIn } from './app'
import { rtcSettings } from './signalling'
import { isJanusAddress } from '../common/janus'
import { limitsFromEnv, proxyList } from './limits'
import { signInLimitsFromEnv } from './api/shell'

const port = Number(process.env.PORT ?? 8080)
const socketPort = Number(process.env.SOCKET_PORT ?? 7855)
const host = process.env.HOST ?? '127.0.0.1'
const dev = process.argv.includes('--dev')
const root = path.resolve(import.meta.dirname, '..')

/** JANUS_SERVERS: WebSocket addresses separated by commas or spaces. */
function janusServers(list: string | undefined): string[] {
  const all = (list ?? '').split(/[\s,]+/).filter(Boolean)
  const good = all.filter(isJanusAddress)
  for (const bad of all.filter((a) => !good.includes(a))) console.error(`JANUS_SERVERS: not a ws:// or wss:// address, left out: ${bad}`)
  return good
}

/** TRUSTED_PROXIES: addresses or ranges separated by commas or spaces. */
function trustedProxies(list: string | undefined): string[] {
  const good = proxyList(list)
  for (const bad of (list ?? '').split(/[\s,]+/).filter((p) => p && !good.includes(p)))
    console.error(`TRUSTED_PROXIES: not an address or range, left out: ${bad}`)
  return good
}

async function main(): Promise<void> {
  let middleware
  if (dev) {
    const { createServer } = await import('vite')
    const vite = await createServer({ root, server: { middlewareMode: true }, appType: 'custom' })
    const fs = await import('node:fs')
    middleware = (req: any, res: any, next: () => void) => {
      vite.middlewares(req, res, async () => {
        const url = req.url ?? '/'
        if (!req.headers.accept?.includes('text/html')) return next()
        const raw = fs.readFileSync(path.join(root, 'index.html'), 'utf8')
        const html = await vite.transformIndexHtml(url, raw)
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(standIn.injectSettings(html, req))
      })
    }
  }
  const standIn = await startStandIn({
    port,
    socketPort,
    host,
    smsCode: process.env.SMS_CODE || undefined,
    members: Number(process.env.SEED_MEMBERS) || undefined,
    distDir: dev ? undefined : path.join(root, 'dist'),
    dataDir: process.env.DATA_DIR === ':memory:' ? undefined : path.resolve(process.env.DATA_DIR || path.join(root, 'data')),
    uploadDir: process.env.UPLOAD_DIR || undefined,
    trtcAppId: process.env.TRTC_APP_ID,
    trtcAppKey: process.env.TRTC_APP_KEY,
    publicAddress: process.env.PUBLIC_ADDRESS || undefined,
    devPaths: process.env.DEV_PATHS === '1',
    tokenIdleMinutes: Number(process.env.TOKEN_IDLE_MINUTES ?? 7 * 24 * 60) || 0,
    rtc: rtcSettings(process.env),
    janusServers: janusServers(process.env.JANUS_SERVERS),
    janusSecret: process.env.JANUS_SECRET || undefined,
    janusAdminKey: process.env.JANUS_ADMIN_KEY || undefined,
    limits: limitsFromEnv(process.env),
    signIn: signInLimitsFromEnv(process.env),
    trustedProxies: trustedProxies(process.env.TRUSTED_PROXIES),
    middleware,
  })
  // Every handler runs under its own guard; this is the last line, so that nothing a
  // request does can end the process.
  process.on('uncaughtException', (e) => console.error('[server] ' + (e instanceof Error ? e.stack : String(e))))
  process.on('unhandledRejection', (e) => console.error('[server] ' + (e instanceof Error ? e.stack : String(e))))
  console.log(`Velorin is running: open ${standIn.address}/ (socket on port ${standIn.socketPort})`)
  // A clean stop writes what is still only in memory (the last use of each token) and frees the data folder.
  let stopping: Promise<void> | undefined
  const stop = () => (stopping ??= standIn.close().finally(() => process.exit(0)))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
