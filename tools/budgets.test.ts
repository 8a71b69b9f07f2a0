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
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { env, stdio: 'pipe' })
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
  const texts = readdirSync(join(outDir, 'assets')).filter((f) => /\.(js|css|svg)$/.test(f)).map((f) => join(outDir, 'assets', f))
  texts.push(join(outDir, 'index.html'))
  expect(texts.filter((f) => !existsSync(f + '.br') || !existsSync(f + '.gz'))).toEqual([])
})
