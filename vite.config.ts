import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin as PostcssPlugin } from 'postcss'
import pkg from './package.json' with { type: 'json' }
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { dirname, join, resolve } from 'node:path'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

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
        writeFileSync(file + '.br', brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }))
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

// The first page and the sign-in page are fetched along with the entry rather than after it
// has run: they are what a new visitor sees first.
function preloadFirstPages(pages: string[]): Plugin {
  return {
    name: 'velorin-preload-first-pages',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle) return []
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (file: string) => {
          const c = bundle[file]
          if (!c || c.type !== 'chunk' || file === entry?.fileName || scripts.has(file)) return
          scripts.add(file)
          c.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          c.imports.forEach(visit)
        }
        for (const c of Object.values(bundle)) {
          if (c.type === 'chunk' && pages.some((p) => c.facadeModuleId?.endsWith(p))) visit(c.fileName)
        }
        return [
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + f }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/' + f }, injectTo: 'head' as const })),
        ]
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
    preloadFirstPages(['/src/pages/index/blankPage.vue', '/src/pages/login/login.vue']),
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
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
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
