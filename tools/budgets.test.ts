// @vitest-environment node
// The first screen's cost, read from a fresh build: bytes are stable, so they are tested.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUDGETS, buildSizes, type BuildSizes } from './buildSizes'

let outDir = ''
let sizes: BuildSizes

beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), 'velorin-build-'))
  // The build runs as it does outside the tests (production mode, styles included).
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_ENV'))
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    env,
    stdio: 'pipe',
  })
  sizes = buildSizes(outDir)
}, 120000)

afterAll(() => rmSync(outDir, { recursive: true, force: true }))

describe('build budgets (gzip)', () => {
  it('keeps the entry script within 60 KB', () => {
    expect(sizes.entryScript.gzip).toBeLessThanOrEqual(BUDGETS.entryScript)
  })

  it('keeps the entry style sheet within 20 KB', () => {
    expect(sizes.entryStyle.gzip).toBeLessThanOrEqual(BUDGETS.entryStyle)
  })

  it('keeps every route chunk within 40 KB', () => {
    expect(sizes.chunks.filter((c) => c.gzip > BUDGETS.chunk)).toEqual([])
    expect(sizes.chunks.length).toBeGreaterThan(20)
  })
})

it('asks for the entry script alone to be compiled at once, on its first line', () => {
  const firstLine = (file: string) => readFileSync(join(outDir, file), 'utf8').split('\n', 1)[0]
  expect(firstLine(sizes.entryScript.file)).toBe('//# allFunctionsCalledOnLoad')
  expect(sizes.chunks.filter((c) => firstLine(c.file).includes('allFunctionsCalledOnLoad'))).toEqual([])
})

it('writes a brotli and a gzip copy beside every text file', () => {
  const texts = readdirSync(join(outDir, 'assets'))
    .filter((f) => /\.(js|css|svg)$/.test(f))
    .map((f) => join(outDir, 'assets', f))
  texts.push(join(outDir, 'index.html'))
  expect(texts.filter((f) => !existsSync(f + '.br') || !existsSync(f + '.gz'))).toEqual([])
})

describe('the code told to the browser with the entry', () => {
  // The page's own script, run against a stored token or none: the links it adds.
  const linksFor = (token: string | null): Array<{ rel: string; href: string; as?: string }> => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8')
    const code = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1]
    if (!code) throw new Error('index.html has no inline script')
    const links: Array<{ rel: string; href: string; as?: string }> = []
    const document = { createElement: () => ({}), head: { appendChild: (l: { rel: string; href: string; as?: string }) => links.push(l) } }
    const localStorage = { getItem: (k: string) => (k === 'velorin:token' ? token : null) }
    new Function('document', 'localStorage', code)(document, localStorage)
    return links
  }
  const pageChunk = (name: string) => readdirSync(join(outDir, 'assets')).filter((f) => new RegExp(`^${name}-[\\w-]+\\.js$`).test(f))

  it.each([
    ['a stored token', JSON.stringify('abc'), 'index', 'login'],
    ['no token', null, 'login', 'index'],
    ['an empty token', JSON.stringify(''), 'login', 'index'],
    ['a broken value', '{', 'login', 'index'],
  ])('with %s, preloads the code of the page shown first and none of the other', (_name, token, shown, other) => {
    const hrefs = linksFor(token).map((l) => l.href)
    // The entry's file bears the home page's name too.
    const chunksOf = (name: string) =>
      pageChunk(name)
        .map((f) => '/assets/' + f)
        .filter((f) => f !== '/' + sizes.entryScript.file)
    expect(chunksOf(shown).filter((f) => hrefs.includes(f))).toHaveLength(1)
    expect(chunksOf(other).filter((f) => hrefs.includes(f))).toEqual([])
    expect(hrefs).not.toContain('/' + sizes.entryScript.file)
  })

  it('preloads every script and style sheet the home tab imports', () => {
    const links = linksFor(JSON.stringify('abc'))
    const scripts = links.filter((l) => l.rel === 'modulepreload').map((l) => l.href.slice(1))
    const imported = new Set<string>()
    for (const f of scripts) {
      for (const m of readFileSync(join(outDir, f), 'utf8').matchAll(/from\s*"\.\/([\w-]+\.js)"/g)) imported.add('assets/' + m[1])
    }
    expect(imported).toContain(sizes.entryScript.file)
    imported.delete(sizes.entryScript.file)
    expect([...imported].filter((f) => !scripts.includes(f))).toEqual([])
    expect(links.filter((l) => l.rel === 'preload').every((l) => l.as === 'style' && l.href.endsWith('.css'))).toBe(true)
  })

  it("leaves the runtime's index, with every service a page may need, out of the home tab's code", () => {
    const hrefs = linksFor(JSON.stringify('abc')).map((l) => l.href)
    expect(hrefs.filter((h) => /\/runtime-[\w-]+\.(js|css)$/.test(h))).toEqual([])
  })
})
