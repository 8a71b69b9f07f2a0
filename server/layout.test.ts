// @vitest-environment node
// The server stands on its own: it takes nothing from the browser's code, and its
// modules import one another without a cycle.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
/**
 * Matches only single-quoted specifiers at the start of a statement. The class before `from` also
 * spans line breaks, so an import list over several lines is found, and the optional `from` part
 * lets a bare `import './x'` match. A dynamic `import('./x')` is not matched.
 */
const IMPORT = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\s+from\s+)?'([^']+)'/gm

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return e.name === 'assets' || e.name === 'janus-conf' ? [] : sources(full)
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : []
  })
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8')
  return [...text.matchAll(IMPORT)]
    .map((m) => m[1])
    .filter((s) => s.startsWith('.'))
    .map((s) => {
      const base = path.resolve(path.dirname(file), s)
      // Tries './db' as db.ts, then as db/index.ts, then as written. If none is a file, the bare
      // path is kept, so the check on src still sees it.
      return [base + '.ts', path.join(base, 'index.ts'), base].find((c) => fs.existsSync(c) && fs.statSync(c).isFile()) ?? base
    })
}

const files = sources(path.join(root, 'server'))
const graph = new Map(files.map((f) => [f, importsOf(f)]))

describe('the server layout', () => {
  it('imports nothing from the browser code', () => {
    // The closing separator keeps a sibling such as src-tools from counting as src.
    const src = path.join(root, 'src') + path.sep
    const wrong = [...graph].flatMap(([f, deps]) =>
      deps.filter((d) => d.startsWith(src)).map((d) => `${path.relative(root, f)} -> ${path.relative(root, d)}`),
    )
    expect(wrong).toEqual([])
  })

  it('has no import cycle', () => {
    // Depth-first search: a file is 'open' while its own imports are being followed and 'done'
    // afterwards. Meeting an 'open' file again means a cycle, and for the trail a, b, c with c
    // importing b the report is "b -> c -> b".
    const state = new Map<string, 'open' | 'done'>()
    const cycles: string[] = []
    const visit = (f: string, trail: string[]): void => {
      if (state.get(f) === 'done') return
      if (state.get(f) === 'open')
        return void cycles.push([...trail.slice(trail.indexOf(f)), f].map((x) => path.relative(root, x)).join(' -> '))
      state.set(f, 'open')
      // A dependency with no entry in the graph has no imports to follow and ends the walk there.
      for (const d of graph.get(f) ?? []) visit(d, [...trail, f])
      state.set(f, 'done')
    }
    for (const f of files) visit(f, [])
    expect(cycles).toEqual([])
  })
})
