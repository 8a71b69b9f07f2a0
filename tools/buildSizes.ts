// Compressed sizes of a built app: the entry script and style sheet that index.html names,
// and every other script chunk. Budgets and the benchmark read the same figures.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface BuildSizes {
  entryScript: { file: string; gzip: number }
  entryStyle: { file: string; gzip: number }
  /** Every script besides the entry. */
  chunks: Array<{ file: string; gzip: number }>
}

export const BUDGETS = { entryScript: 60 * 1024, entryStyle: 20 * 1024, chunk: 40 * 1024 }

const gzipSize = (path: string): number => gzipSync(readFileSync(path), { level: 9 }).length

export function buildSizes(outDir: string): BuildSizes {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const script = /<script type="module"[^>]* src="\/([^"]+)"/.exec(html)?.[1]
  const style = /<link rel="stylesheet"[^>]* href="\/([^"]+)"/.exec(html)?.[1]
  if (!script || !style) throw new Error('index.html names no entry script or style sheet')
  const chunks = readdirSync(join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js') && `assets/${f}` !== script)
    .map((f) => ({ file: `assets/${f}`, gzip: gzipSize(join(outDir, 'assets', f)) }))
  return {
    entryScript: { file: script, gzip: gzipSize(join(outDir, script)) },
    entryStyle: { file: style, gzip: gzipSize(join(outDir, style)) },
    chunks,
  }
}
