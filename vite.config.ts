import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin as PostcssPlugin } from 'postcss'
import pkg from './package.json' with { type: 'json' }
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { dirname, join, resolve } from 'node:path'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'
import { FIRST_PICTURES, FIRST_REQUESTS, pictureOf, type FirstPicture } from './src/libs/firstRequestTable'
import type { RequestDescription } from './src/libs/http'

// Lengths in rpx are shares of the phone frame's width: 750 rpx = the frame.
const rpx: PostcssPlugin = {
  postcssPlugin: 'velorin-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
  },
}

const EAGER_HINT = '//# allFunctionsCalledOnLoad'

// The library's icon style sheet carries its font inline as base64, which would make the
// first style sheet of every page three times its size. This plugin moves the font into a
// file of its own (hashed and cached like the rest) and drops the fallback on a remote host.
const FONT_FACE = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/

/** The icon style sheet with its font as a file; both written under `cacheDir`. */
function splitIconFont(iconCss: string, cacheDir: string): string {
  const css = readFileSync(iconCss, 'utf8')
  const m = FONT_FACE.exec(css)
  if (!m) throw new Error('the icon style sheet has no inline font')
  mkdirSync(cacheDir, { recursive: true })
  const font = join(cacheDir, 'vant-icon.woff2')
  const out = join(cacheDir, 'vant-icon.css')
  writeFileSync(font, Buffer.from(m[1], 'base64'))
  writeFileSync(out, css.replace(m[0], 'url(./vant-icon.woff2) format("woff2")'))
  return out
}

function iconFont(): Plugin {
  const require = createRequire(import.meta.url)
  const iconCss = join(dirname(require.resolve('vant/package.json')), 'es/icon/index.css')
  let replacement = ''
  return {
    name: 'velorin-icon-font',
    enforce: 'pre',
    configResolved(config) {
      replacement = splitIconFont(iconCss, join(config.cacheDir, 'icon-font'))
    },
    resolveId(source, importer) {
      if (!importer || !source.endsWith('index.css')) return null
      return resolve(dirname(importer), source) === iconCss ? replacement : null
    },
  }
}

// Text files get brotli and gzip copies beside them, for the server (or any static host)
// to send as the browser accepts.
function precompress(): Plugin {
  return {
    name: 'velorin-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(name)) continue
        const file = join(options.dir ?? 'dist', name)
        const raw = readFileSync(file)
        writeFileSync(
          file + '.br',
          brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        )
        writeFileSync(file + '.gz', gzipSync(raw, { level: 9 }))
      }
    },
  }
}

// The entry runs nearly all of its code before the first page shows. This hint on its first line has
// V8 compile all of it at once, off the main thread while it streams in, rather than one function at a
// time on first call. Added last: the bundler's own preamble would otherwise come before it.
function eagerEntry(): Plugin {
  return {
    name: 'velorin-eager-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const c of Object.values(bundle)) if (c.type === 'chunk' && c.isEntry) c.code = `${EAGER_HINT}\n${c.code}`
      },
    },
  }
}

// The style sheets of the member's first screen (the home tab's chunks) go into the entry's own,
// which the page asks for at once: three small files fewer in the first round, where six
// connections are shared by the entry, the page's code and its data. The entry's sheet is
// renamed after its new content. Runs before the build writes the lists of files each
// dynamic import loads, so no list names a sheet that is gone.
function stylesWithEntry(page: string): Plugin {
  return {
    name: 'velorin-styles-with-entry',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const entryCss = entry && [...(entry.viteMetadata?.importedCss ?? [])][0]
        const start = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(`/src/${page}.vue`)))
        if (!entry || !entryCss || !start) throw new Error('no entry style sheet or no chunk for ' + page)
        const files = new Set<string>()
        const seen = new Set<string>()
        const visit = (file: string) => {
          const c = bundle[file]
          if (!c || c.type !== 'chunk' || c === entry || seen.has(file)) return
          seen.add(file)
          c.viteMetadata?.importedCss.forEach((f) => files.add(f))
          c.imports.forEach(visit)
        }
        visit(start.fileName)
        const sheet = bundle[entryCss]
        if (sheet.type !== 'asset') throw new Error('the entry style sheet is not a file')
        let css = String(sheet.source)
        for (const f of files) {
          const a = bundle[f]
          if (a?.type !== 'asset') continue
          css += String(a.source)
          delete bundle[f]
          for (const c of chunks) c.viteMetadata?.importedCss.delete(f)
        }
        const hash = createHash('sha256').update(css).digest('hex').slice(0, 8)
        const name = entryCss.replace(/-[\w-]{8}\.css$/, `-${hash}.css`)
        delete bundle[entryCss]
        this.emitFile({ type: 'asset', fileName: name, source: css })
        entry.viteMetadata!.importedCss.delete(entryCss)
        entry.viteMetadata!.importedCss.add(name)
      },
    },
  }
}

// Pages the app may show first, each with the code it needs, told to the browser along with the
// entry: a visitor with a stored token sees the home tab, any other the sign-in page. A small
// script in the page picks the list before the entry is parsed, and for a member sends the home
// tab's first requests at once (the app takes their answers, see runtime/net.ts) and asks for
// its largest picture as soon as the answer names it: the data and picture need not wait for
// the code.
const FIRST_PAGES = { member: 'pages/index/index', visitor: 'pages/login/login' }

type Lists = Record<'member' | 'visitor', string[][]>

// Runs in the page, from its text: it may use only its arguments and the browser's globals.
function firstScreen(
  lists: Lists,
  tokenKey: string,
  home: string,
  requests: RequestDescription[],
  picture: FirstPicture,
  pictureOf: (reply: unknown, picture: FirstPicture) => string,
): void {
  let token: unknown = ''
  try {
    token = JSON.parse(localStorage.getItem(tokenKey) || '""')
  } catch {
    // Not a stored value: no token.
  }
  const link = (rel: string, href: string, as?: string, cors = true): HTMLLinkElement => {
    const l = document.createElement('link')
    l.rel = rel
    l.href = href
    if (cors) l.crossOrigin = ''
    if (as) l.as = as
    document.head.appendChild(l)
    return l
  }
  // A start that shows the home tab: not a reload onto other pages, nor an invitation's page.
  if (token && ['/', '/index.html', '/' + home].includes(location.pathname)) {
    // Exactly as the app's request function sends them.
    const base = (window.__VELORIN__ || {}).serverAddress || location.origin
    const headers = { 'Content-Type': 'application/json', token: String(token) }
    window.__velorinSentAhead = requests
      .filter((d) => d.methods.toUpperCase() === 'POST')
      .map((d) => {
        const url = base + '/' + d.url
        const body = d.params ? JSON.stringify(d.params) : null
        const reply = fetch(url, { method: 'POST', headers, body }).then((r) => r.text().then((text) => ({ status: r.status, text })))
        reply
          .then((r) => {
            if (d.url !== picture.from) return
            const p = pictureOf(JSON.parse(r.text), picture)
            if (p) link('preload', base + (p[0] === '/' ? p : '/' + p), 'image', false).setAttribute('fetchpriority', 'high')
          })
          .catch(() => {})
        return { method: 'POST', url, headers, body, at: Date.now(), reply }
      })
  }
  const [scripts, styles] = lists[token ? 'member' : 'visitor']
  scripts.forEach((h) => link('modulepreload', h))
  styles.forEach((h) => link('preload', h, 'style'))
}

const SETTINGS = '<!--velorin-settings-->'

function preloadFirstPage(pages: Record<'member' | 'visitor', string>, tokenKey: string): Plugin {
  return {
    name: 'velorin-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle) return html
        const filesOf = (page: string): string[][] => {
          const scripts = new Set<string>()
          const styles = new Set<string>()
          const visit = (file: string) => {
            const c = bundle[file]
            if (!c || c.type !== 'chunk' || file === entry?.fileName || scripts.has(file)) return
            scripts.add(file)
            c.viteMetadata?.importedCss.forEach((css) => styles.add(css))
            c.imports.forEach(visit)
          }
          const c = Object.values(bundle).find((b) => b.type === 'chunk' && b.facadeModuleId?.endsWith(`/src/${page}.vue`))
          if (!c) throw new Error('no chunk for ' + page)
          visit(c.fileName)
          return [[...scripts].map((f) => '/' + f), [...styles].map((f) => '/' + f)]
        }
        const lists: Lists = { member: filesOf(pages.member), visitor: filesOf(pages.visitor) }
        const args = [lists, tokenKey, pages.member, FIRST_REQUESTS[pages.member]({}), FIRST_PICTURES[pages.member]].map((a) =>
          JSON.stringify(a),
        )
        const code = `(${firstScreen.toString()})(${args.join(',')},${pictureOf.toString()})`
        // After the settings (it reads the server's address), before the style sheet: a script after it would wait for it.
        if (!html.includes(SETTINGS)) throw new Error('index.html has no place for the settings')
        return html.replace(SETTINGS, `${SETTINGS}\n    <script>${code}</script>`)
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    // Each file gets the library components its template names, with their styles; our own
    // components stay imported by hand.
    // (Tests leave the styles out, as they leave out every style sheet.)
    components({ resolvers: [VantResolver({ importStyle: !process.env.VITEST })], dirs: [], dts: false }),
    iconFont(),
    preloadFirstPage(FIRST_PAGES, 'velorin:token'),
    stylesWithEntry(FIRST_PAGES.member),
    eagerEntry(),
    precompress(),
  ],
  define: {
    // The version the runtime reports for the installed app.
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Every component is written with setup: the options API's code stays out of the build.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
  },
  base: '/',
  css: { postcss: { plugins: [rpx] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    setupFiles: ['src/testing/setup.ts'],
    css: false,
    // Page tests boot the whole app; a busy machine must not turn slow into failed.
    testTimeout: 20000,
    onUnhandledError(error: unknown) {
      // A request without answer is left unhandled by the pages on purpose.
      if ((error as Error)?.name === 'NetError') return false
    },
  },
})
