// @vitest-environment node
// The first screen's cost, read from a fresh build: bytes are stable, so they are tested.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUDGETS, buildSizes, type BuildSizes } from './buildSizes'

/**
 * Both are filled once in beforeAll and only read by the tests, so one slow build serves the whole
 * file.
 */
let outDir = ''
let sizes: BuildSizes

beforeAll(() => {
  // A new directory under the system's temp folder keeps the build away from the project's own
  // dist.
  outDir = mkdtempSync(join(tmpdir(), 'velorin-build-'))
  // The build runs as it does outside the tests (production mode, styles included).
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_ENV'))
  // The script path is relative, so the tests must start from the project root. A failed build
  // exits non-zero, which makes execFileSync throw and fails the suite before any figure is read.
  // The 120000 ms below is this hook's own limit.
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
    // Comparing the filtered list with an empty one makes a failure print the oversized chunks
    // with their sizes. A chunk of exactly 40 * 1024 = 40960 bytes still passes.
    expect(sizes.chunks.filter((c) => c.gzip > BUDGETS.chunk)).toEqual([])
    // An empty chunk list would pass the check above, so this proves that the build was really
    // split.
    expect(sizes.chunks.length).toBeGreaterThan(20)
  })
})

it('asks for the entry script alone to be compiled at once, on its first line', () => {
  const firstLine = (file: string) => readFileSync(join(outDir, file), 'utf8').split('\n', 1)[0]
  // Equality, not a search: a preamble put before the hint, or text after it on the same line,
  // fails here.
  expect(firstLine(sizes.entryScript.file)).toBe('//# allFunctionsCalledOnLoad')
  // For the other chunks any trace of the hint on the first line counts, so this one searches.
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
  type Link = { rel: string; href: string; as?: string; attrs: Record<string, string> }
  type Sent = { url: string; init: { method: string; headers: Record<string, string>; body: string | null } }
  // The page's own script, run against a stored token or none, at an address: the links it adds
  // and the requests it sends, each answered with `reply`.
  const runPage = (token: string | null, pathname = '/', reply = '{}') => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8')
    // Matches the first script tag without attributes, so the entry's own tag, which has a type,
    // is passed over.
    const code = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1]
    if (!code) throw new Error('index.html has no inline script')
    const links: Link[] = []
    const sent: Sent[] = []
    const document = {
      createElement: () => {
        // Plain assignments such as rel or as land on the object itself, while setAttribute writes
        // to attrs; that is why fetchpriority is later read from attrs.
        const l = { rel: '', href: '', attrs: {} as Record<string, string>, setAttribute: (k: string, v: string) => void (l.attrs[k] = v) }
        return l
      },
      head: { appendChild: (l: Link) => links.push(l) },
    }
    const localStorage = { getItem: (k: string) => (k === 'velorin:token' ? token : null) }
    // The request is recorded at once, so `sent` is complete when runPage returns. The reply
    // arrives through promises, so links that depend on it appear later.
    const fetch = (url: string, init: Sent['init']) => {
      sent.push({ url, init })
      return Promise.resolve({ status: 200, text: () => Promise.resolve(reply) })
    }
    // The address differs from the origin passed below, so the expected URLs show that the script
    // prefers the setting to location.origin.
    const window: Record<string, unknown> = { __VELORIN__: { serverAddress: 'http://velorin.test' } }
    new Function('document', 'localStorage', 'window', 'location', 'fetch', code)(
      document,
      localStorage,
      window,
      { pathname, origin: 'http://x' },
      fetch,
    )
    return { links, sent, window }
  }
  const linksFor = (token: string | null) => runPage(token).links
  const pageChunk = (name: string) => readdirSync(join(outDir, 'assets')).filter((f) => new RegExp(`^${name}-[\\w-]+\\.js$`).test(f))

  // The last three rows reach the sign-in list by different ways: null falls back to an empty JSON
  // string, the stored empty string parses to a falsy token, and '{' throws in JSON.parse, which
  // leaves the falsy starting value.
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
    // Dropping the leading slash turns '/assets/x.js' into 'assets/x.js', the form used for files
    // in outDir and in sizes.
    const scripts = links.filter((l) => l.rel === 'modulepreload').map((l) => l.href.slice(1))
    const imported = new Set<string>()
    for (const f of scripts) {
      // Finds static imports with a from clause; dynamic imports have none and are rightly not
      // required among the preloads.
      for (const m of readFileSync(join(outDir, f), 'utf8').matchAll(/from\s*"\.\/([\w-]+\.js)"/g)) imported.add('assets/' + m[1])
    }
    // Also proves that the pattern still matches the built code. The entry is then taken out,
    // because the page loads it by its own tag.
    expect(imported).toContain(sizes.entryScript.file)
    imported.delete(sizes.entryScript.file)
    expect([...imported].filter((f) => !scripts.includes(f))).toEqual([])
    expect(links.filter((l) => l.rel === 'preload').every((l) => l.as === 'style' && l.href.endsWith('.css'))).toBe(true)
  })

  it("sends a member's home tab requests with the page, as the app would, and asks for the banner once named", async () => {
    const banner = JSON.stringify({ code: 1, msg: '', data: { data: [{ img: '/media/banner/a.webp' }, { img: '/media/banner/b.webp' }] } })
    const { sent, links, window } = runPage(JSON.stringify('abc'), '/', banner)
    // The order counts too: requests go out in the order of the table built into the page.
    expect(sent.map((s) => s.url)).toEqual(['getIndex', 'getHistory', 'getBanner'].map((p) => `http://velorin.test/api/activity/${p}`))
    // The token is stored as JSON, quotes included, but must be sent bare as abc.
    expect(sent.map((s) => s.init)).toEqual(
      Array(3).fill({ method: 'POST', headers: { 'Content-Type': 'application/json', token: 'abc' }, body: null }),
    )
    expect((window.__velorinSentAhead as unknown[]).length).toBe(3)
    // A zero timeout fires after the pending promise steps, so the reply has been read and parsed
    // and its link added by then.
    await new Promise((r) => setTimeout(r, 0))
    const pictures = links.filter((l) => l.as === 'image')
    // Of the two pictures in the reply only the first is asked for, with its path joined to the
    // server's address.
    expect(pictures.map((l) => [l.href, l.attrs.fetchpriority])).toEqual([['http://velorin.test/media/banner/a.webp', 'high']])
  })

  // The first row fails on the token, the other two on the address, which must be one of the home
  // tab's.
  it.each([
    ['no token', null, '/'],
    ['a reload onto another page', JSON.stringify('abc'), '/pages/index/userMsg'],
    ["an invitation's page", JSON.stringify('abc'), '/pages/jion/shareRegister'],
  ])('sends nothing ahead with %s', (_name, token, pathname) => {
    const { sent, window } = runPage(token, pathname)
    expect(sent).toEqual([])
    // The property is assigned only when requests are sent, so it stays undefined rather than an
    // empty array.
    expect(window.__velorinSentAhead).toBeUndefined()
  })

  it("carries the home tab's styles in the entry's sheet, and every sheet the code names is there", () => {
    // The home tab's sheets were merged into the entry's, which leaves no style to preload.
    expect(linksFor(JSON.stringify('abc')).filter((l) => l.rel === 'preload')).toEqual([])
    expect(readFileSync(join(outDir, sizes.entryStyle.file), 'utf8')).toMatch(/\.banner\[data-v-[\w-]+\]/)
    // Gathers the sheet names quoted in the scripts, such as the lists of files a dynamic import
    // loads. A name kept after its sheet was merged or renamed would show up below as missing on
    // disk.
    const named = new Set<string>()
    for (const f of readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js')))
      for (const m of readFileSync(join(outDir, 'assets', f), 'utf8').matchAll(/"(assets\/[\w-]+\.css)"/g)) named.add(m[1])
    // Without this, a pattern that matched nothing would let the next check pass on an empty set.
    expect(named.size).toBeGreaterThan(10)
    expect([...named].filter((f) => !existsSync(join(outDir, f)))).toEqual([])
  })

  it("leaves the runtime's index, with every service a page may need, out of the home tab's code", () => {
    const hrefs = linksFor(JSON.stringify('abc')).map((l) => l.href)
    // The preload list follows static imports through every chunk, so an import of the index deep
    // inside the home tab's code would show here as well.
    expect(hrefs.filter((h) => /\/runtime-[\w-]+\.(js|css)$/.test(h))).toEqual([])
  })
})
