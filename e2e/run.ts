// Runs every browser road (e2e/*.road.ts), or those whose name contains the first argument.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ROOT, launchBrowser, roads, runRoad, setRoadFile } from './lib'

async function main(): Promise<void> {
  const filter = process.argv[2] ?? ''
  const dir = path.join(ROOT, 'e2e')
  for (const f of fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.road.ts'))
    .sort()) {
    setRoadFile(f)
    await import(pathToFileURL(path.join(dir, f)).href)
  }
  const chosen = roads.filter((r) => !filter || r.name.includes(filter) || r.file.includes(filter))
  const browser = await launchBrowser()
  let passed = 0
  let failed = 0
  // An error thrown outside a road's own awaits (a server event, a timer) fails that road, not the whole run.
  let stray: Error | null = null
  const strayed = (e: unknown) => void (stray ??= e instanceof Error ? e : new Error(String(e)))
  process.on('uncaughtException', strayed)
  process.on('unhandledRejection', strayed)
  for (const r of chosen) {
    const started = Date.now()
    stray = null
    const err = (await runRoad(browser, r)) ?? stray
    const ms = Date.now() - started
    if (err) {
      failed++
      console.log(`  ✗ ${r.file} › ${r.name} (${ms} ms)\n    ${err.message.replace(/\n/g, '\n    ')}`)
    } else {
      passed++
      console.log(`  ✓ ${r.file} › ${r.name} (${ms} ms)`)
    }
  }
  await browser.close()
  const out = process.env.E2E_RESULT
  if (out) fs.writeFileSync(out, JSON.stringify({ passed, failed }))
  console.log(`\nroads: ${passed} passed, ${failed} failed`)
  process.exit(failed ? 1 : 0)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
