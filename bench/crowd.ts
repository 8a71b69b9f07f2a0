// A crowded live room on the mesh and on Janus, side by side: the host's outgoing media
// connections and the viewers served, from the same road as the browser check. Rows of
// npm run bench; run alone (tsx bench/crowd.ts, after a build) it prints them by itself.
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchBrowser, runRoad } from '../e2e/lib'
import { crowdRoom, type CrowdFigures } from '../e2e/crowd'
import { findJanus } from '../server/janus'
import type { Row } from './table'

export const CROWD_VIEWERS = Number(process.env.BENCH_CROWD_VIEWERS ?? 8)

async function figures(browser: Browser, janus: boolean): Promise<CrowdFigures> {
  let out: CrowdFigures | null = null
  const err = await runRoad(browser, {
    name: janus ? 'crowd on Janus' : 'crowd on the mesh',
    file: 'bench/crowd.ts',
    opts: { janus },
    run: async (ctx) => {
      out = await crowdRoom(ctx, CROWD_VIEWERS, { check: false })
    },
  })
  if (err || !out) throw err ?? new Error('no figures')
  return out
}

/** The rows: publisher upload connections and viewers served, mesh and Janus. */
export async function crowdRows(browser: Browser): Promise<Row[]> {
  try {
    findJanus()
  } catch (e) {
    process.stderr.write(`the crowded live room is left out: ${(e as Error).message}\n`)
    return []
  }
  const mesh = await figures(browser, false)
  const janus = await figures(browser, true)
  const members = `${CROWD_VIEWERS} viewers and a guest`
  return [
    { name: `live room, host's upload connections (${members}): mesh`, value: mesh.hostUploads, unit: 'count' },
    { name: `live room, host's upload connections (${members}): Janus`, value: janus.hostUploads, unit: 'count' },
    { name: `live room, viewers served of ${CROWD_VIEWERS}: mesh`, value: mesh.viewersServed, unit: 'count' },
    { name: `live room, viewers served of ${CROWD_VIEWERS}: Janus`, value: janus.viewersServed, unit: 'count' },
  ]
}

async function main(): Promise<void> {
  const browser = await launchBrowser()
  try {
    const rows = await crowdRows(browser)
    console.log(['| figure | value |', '|---|---:|', ...rows.map((r) => `| ${r.name} | ${r.value} |`)].join('\n'))
  } finally {
    await browser.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
