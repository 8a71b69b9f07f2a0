// A phone on a network of its own, for roads that need real packet loss: its Chromium runs
// in a network namespace joined to this machine by a veth pair, so that its media packets
// can be dropped (policy rules that blackhole UDP to and from the phone's address only)
// without touching anybody else's traffic on loopback. Inside the namespace a relay answers
// on 127.0.0.1 with the stand-in's ports (a secure context, and the addresses the server
// hands out still work); outside, a relay on the veth address passes on to the stand-in,
// can hold every chunk back (latency) and can reset the phone's shared socket at will.
// Needs root and iproute2; everything it makes is removed by `dispose`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { BROWSER_ARGS, findChromium } from './lib'

const run = (cmd: string, args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
const inNs = (ns: string, cmd: string, args: string[]): string => run('ip', ['netns', 'exec', ns, cmd, ...args])

/** Whether this machine lets a road make network namespaces (root with iproute2). */
export function canMakeNetworks(): boolean {
  try {
    return process.getuid?.() === 0 && !!run('sh', ['-c', 'command -v ip']).trim()
  } catch {
    return false
  }
}

export interface PhoneNet {
  browser: Browser
  /** Adds this much round-trip latency to what the phone and the stand-in exchange (0: none). */
  delay(ms: number): void
  /** Drops every UDP packet to and from the phone (its media), or lets them pass again. */
  cutMedia(on: boolean): void
  /** Resets (TCP RST) the phone's shared socket connections, not its media signalling; resolves with how many. */
  resetSharedSocket(): number
  /** Waits until the phone has sent a heartbeat on its shared socket, and a little more. */
  afterHeartbeat(ms: number): Promise<void>
  dispose(): Promise<void>
}

interface Piped {
  client: net.Socket
  upstream: net.Socket
  path: string
}

/** Decodes the client's small masked text frames (the heartbeat "ping" is one). */
function pings(chunk: Buffer): number {
  let n = 0
  for (let i = 0; i + 10 <= chunk.length; i++) {
    if (chunk[i] !== 0x81 || chunk[i + 1] !== 0x84) continue
    const mask = chunk.subarray(i + 2, i + 6)
    const text = String.fromCharCode(...chunk.subarray(i + 6, i + 10).map((b, k) => b ^ mask[k % 4]))
    if (text === 'ping') n++
  }
  return n
}

export async function phoneNet(ports: number[], tag = String(process.pid % 200)): Promise<PhoneNet> {
  const ns = `velorin-phone-${tag}`
  const [outer, inner] = [`vph${tag}a`, `vph${tag}b`]
  const subnet = `10.97.${Number(tag) % 250}`
  const cleanup = (): void => {
    try {
      run('ip', ['link', 'del', outer])
    } catch {
      /* not made */
    }
    try {
      run('ip', ['netns', 'del', ns])
    } catch {
      /* not made */
    }
  }
  cleanup()
  run('ip', ['netns', 'add', ns])
  run('ip', ['link', 'add', outer, 'type', 'veth', 'peer', 'name', inner])
  run('ip', ['link', 'set', inner, 'netns', ns])
  run('ip', ['addr', 'add', `${subnet}.1/30`, 'dev', outer])
  run('ip', ['link', 'set', outer, 'up'])
  inNs(ns, 'ip', ['addr', 'add', `${subnet}.2/30`, 'dev', inner])
  inNs(ns, 'ip', ['link', 'set', inner, 'up'])
  inNs(ns, 'ip', ['link', 'set', 'lo', 'up'])
  inNs(ns, 'ip', ['route', 'add', 'default', 'via', `${subnet}.1`])
  // Outside: the veth address passes on to the stand-in.
  const piped = new Set<Piped>()
  let heartbeats = 0
  let latency = 0
  // Chunks in order, each after the latency (equal waits keep their order).
  const later = (fn: () => void): void => void (latency ? setTimeout(fn, latency) : fn())
  const servers = await Promise.all(
    ports.map(
      (port) =>
        new Promise<net.Server>((resolve, reject) => {
          const srv = net.createServer((client) => {
            const upstream = net.connect(port, '127.0.0.1')
            const p: Piped = { client, upstream, path: '' }
            piped.add(p)
            client.on('data', (d) => {
              if (!p.path) p.path = /^GET (\S+)/.exec(d.toString('latin1'))?.[1] ?? '-'
              heartbeats += pings(d)
              later(() => upstream.writable && upstream.write(d))
            })
            upstream.on('data', (d) => later(() => client.writable && client.write(d)))
            const end = (): void => {
              piped.delete(p)
              client.destroy()
              upstream.destroy()
            }
            client.on('error', end)
            upstream.on('error', end)
            client.on('close', end)
            upstream.on('close', end)
          })
          srv.once('error', reject)
          srv.listen(port, `${subnet}.1`, () => resolve(srv))
        }),
    ),
  )
  // Inside: 127.0.0.1 with the same ports, passed on to the veth address.
  const script = `const net=require('net');for(const p of process.argv.slice(1).map(Number))net.createServer(c=>{const u=net.connect(p,'${subnet}.1');c.pipe(u);u.pipe(c);const e=()=>{c.destroy();u.destroy()};c.on('error',e);u.on('error',e);c.on('close',e);u.on('close',e)}).listen(p,'127.0.0.1',()=>console.log('up '+p))`
  const relay: ChildProcess = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script, ...ports.map(String)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    let up = 0
    relay.stdout!.on('data', (d: Buffer) => {
      up += (d.toString().match(/up /g) ?? []).length
      if (up >= ports.length) resolve()
    })
    relay.once('exit', (c) => reject(new Error('the phone relay stopped: ' + c)))
  })

  // Chromium inside the namespace.
  const wrapper = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-phone-')), 'chromium')
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${findChromium()} "$@"\n`, { mode: 0o755 })
  const browser = await chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: BROWSER_ARGS,
  })

  const rules = [
    ['netns', 'exec', ns, 'ip', 'rule', '%', 'pref', '100', 'to', `${subnet}.1`, 'ipproto', 'udp', 'blackhole'],
    ['rule', '%', 'pref', '100', 'to', `${subnet}.2`, 'ipproto', 'udp', 'blackhole'],
  ]
  let cut = false
  const cutMedia = (on: boolean): void => {
    if (on === cut) return
    cut = on
    for (const r of rules)
      run(
        'ip',
        r.map((w) => (w === '%' ? (on ? 'add' : 'del') : w)),
      )
  }

  return {
    browser,
    delay(ms) {
      latency = Math.round(ms / 2)
    },
    cutMedia,
    resetSharedSocket() {
      let n = 0
      for (const p of [...piped]) {
        if (p.path !== '/') continue
        n++
        p.client.resetAndDestroy()
        p.upstream.destroy()
      }
      return n
    },
    async afterHeartbeat(ms) {
      const seen = heartbeats
      const until = Date.now() + 15000
      while (heartbeats === seen && Date.now() < until) await new Promise((r) => setTimeout(r, 10))
      if (heartbeats === seen) throw new Error('no heartbeat on the shared socket')
      await new Promise((r) => setTimeout(r, ms))
    },
    async dispose() {
      try {
        cutMedia(false)
      } catch {
        /* gone with the namespace */
      }
      await browser.close().catch(() => {})
      relay.kill()
      for (const s of servers) s.close()
      for (const p of piped) {
        p.client.destroy()
        p.upstream.destroy()
      }
      fs.rmSync(path.dirname(wrapper), { recursive: true, force: true })
      cleanup()
    },
  }
}
