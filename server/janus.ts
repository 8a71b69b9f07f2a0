// Starts a local Janus for the live rooms with the configuration in server/janus-conf/:
// only the VideoRoom plugin and the WebSocket transport are loaded, and the
// WebSocket listens on loopback. Run directly (npm run janus) it stays up until
// stopped; the browser roads start and stop their own.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'

const CONFIG_DIR = path.join(import.meta.dirname, 'janus-conf')
const PLUGINS = ['libjanus_videoroom.so']
const TRANSPORTS = ['libjanus_websockets.so']

export interface JanusOptions {
  /** WebSocket port on 127.0.0.1; a free one when absent. */
  port?: number
  /** The API secret every request must carry; none when absent. */
  secret?: string
  /** The VideoRoom key that creating a room needs; none when absent. */
  adminKey?: string
  log?: (line: string) => void
  /** How long to wait for Janus to answer. */
  startTimeout?: number
}

export interface LocalJanus {
  /** The WebSocket address to hand to the app. */
  url: string
  port: number
  process: ChildProcess
  stop(): Promise<void>
}

function which(cmd: string): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v "$0"', cmd], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

/** The folder holding Janus's plugins/ and transports/ (the package's, or JANUS_LIB). */
export function findJanusModules(): string {
  const candidates = [process.env.JANUS_LIB ?? '']
  for (const root of ['/usr/lib', '/usr/local/lib', '/opt/janus/lib']) {
    candidates.push(path.join(root, 'janus'))
    try {
      for (const d of fs.readdirSync(root)) candidates.push(path.join(root, d, 'janus'))
    } catch {
      /* not there */
    }
  }
  const found = candidates.find(
    (c) => c && fs.existsSync(path.join(c, 'plugins', PLUGINS[0])) && fs.existsSync(path.join(c, 'transports', TRANSPORTS[0])),
  )
  if (!found) throw new Error('Janus modules were not found: install the janus package or set JANUS_LIB')
  return found
}

export function findJanus(): string {
  const bin = process.env.JANUS_BIN || which('janus')
  if (!bin) throw new Error('Janus was not found: install the janus package or set JANUS_BIN')
  return bin
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address()
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

/** Writes a run folder: the repo's configuration with this run's folders, port and secret. */
function prepare(dir: string, modules: string, port: number, secret: string | undefined, adminKey: string | undefined): void {
  const q = (s: string) => JSON.stringify(s)
  for (const sub of ['plugins', 'transports', 'none']) fs.mkdirSync(path.join(dir, sub))
  for (const p of PLUGINS) fs.symlinkSync(path.join(modules, 'plugins', p), path.join(dir, 'plugins', p))
  for (const t of TRANSPORTS) fs.symlinkSync(path.join(modules, 'transports', t), path.join(dir, 'transports', t))
  let main = fs.readFileSync(path.join(CONFIG_DIR, 'janus.jcfg'), 'utf8')
  main = main
    .replace(/configs_folder = ".*"/, `configs_folder = ${q(dir)}`)
    .replace(/plugins_folder = ".*"/, `plugins_folder = ${q(path.join(dir, 'plugins'))}`)
    .replace(/transports_folder = ".*"/, `transports_folder = ${q(path.join(dir, 'transports'))}`)
    .replace(/events_folder = ".*"/, `events_folder = ${q(path.join(dir, 'none'))}`)
    .replace(/loggers_folder = ".*"/, `loggers_folder = ${q(path.join(dir, 'none'))}`)
  if (secret) main = main.replace(/#api_secret.*/, `api_secret = ${q(secret)}`)
  fs.writeFileSync(path.join(dir, 'janus.jcfg'), main)
  const ws = fs.readFileSync(path.join(CONFIG_DIR, 'janus.transport.websockets.jcfg'), 'utf8').replace(/ws_port = \d+/, `ws_port = ${port}`)
  fs.writeFileSync(path.join(dir, 'janus.transport.websockets.jcfg'), ws)
  let room = fs.readFileSync(path.join(CONFIG_DIR, 'janus.plugin.videoroom.jcfg'), 'utf8')
  if (adminKey) room = room.replace(/#admin_key.*/, `admin_key = ${q(adminKey)}`)
  fs.writeFileSync(path.join(dir, 'janus.plugin.videoroom.jcfg'), room)
}

/** Resolves once Janus answers an info request on the WebSocket. */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, 'janus-protocol')
    const done = (ok: boolean) => {
      clearTimeout(timer)
      ws.removeAllListeners()
      ws.on('error', () => {})
      ws.terminate()
      resolve(ok)
    }
    const timer = setTimeout(() => done(false), 1000)
    ws.on('open', () => ws.send(JSON.stringify({ janus: 'info', transaction: 'ready' })))
    ws.on('message', (m) => done(String(m).includes('"server_info"')))
    ws.on('error', () => done(false))
  })
}

class JanusStopped extends Error {}

export async function startJanus(opts: JanusOptions = {}): Promise<LocalJanus> {
  if (opts.port) return launch(opts, opts.port)
  // A port found free can be taken before Janus binds it, and Janus then stops: try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch(opts, await freePort())
    } catch (e) {
      if (!(e instanceof JanusStopped) || attempt === 3) throw e
    }
  }
}

async function launch(opts: JanusOptions, port: number): Promise<LocalJanus> {
  const log = opts.log ?? (() => {})
  const bin = findJanus()
  const modules = findJanusModules()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-janus-'))
  prepare(dir, modules, port, opts.secret, opts.adminKey)
  const child = spawn(bin, ['-F', dir, '-C', path.join(dir, 'janus.jcfg'), '-o'], { stdio: ['ignore', 'pipe', 'pipe'] })
  let exited = false
  const exit = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())))
  const lines = (b: Buffer) =>
    String(b)
      .split('\n')
      .filter(Boolean)
      .forEach((l) => log('[janus] ' + l))
  child.stdout.on('data', lines)
  child.stderr.on('data', lines)
  const url = `ws://127.0.0.1:${port}`
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true })
  const stop = async (): Promise<void> => {
    if (!exited) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exit
      clearTimeout(timer)
    }
    cleanup()
  }
  const deadline = Date.now() + (opts.startTimeout ?? 15000)
  while (!(await answers(url))) {
    if (exited || Date.now() > deadline) {
      await stop()
      throw exited ? new JanusStopped('Janus stopped while starting') : new Error('Janus did not answer on ' + url)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return { url, port, process: child, stop }
}

async function main(): Promise<void> {
  const port = Number(process.env.JANUS_PORT ?? 8188)
  const janus = await startJanus({
    port,
    secret: process.env.JANUS_SECRET || undefined,
    adminKey: process.env.JANUS_ADMIN_KEY || undefined,
    log: (l) => console.log(l),
  })
  console.log(
    `Janus is running on ${janus.url}: start the app with JANUS_SERVERS=${janus.url} and the same JANUS_SECRET and JANUS_ADMIN_KEY`,
  )
  let stopping = false
  const stop = () => {
    stopping = true
    void janus.stop().finally(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  janus.process.once('exit', (code) => stopping || process.exit(code ?? 1))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}
