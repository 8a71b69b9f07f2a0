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

// Pages the app may show first, each with the code it needs, told to the browser along with the
// entry: a visitor with a stored token sees the home tab, any other the sign-in page. A small
// script at the top of the page picks the list before the entry is parsed.
const FIRST_PAGES = { member: '/src/pages/index/index.vue', visitor: '/src/pages/login/login.vue' }

function preloadFirstPage(pages: Record<'member' | 'visitor', string>, tokenKey: string): Plugin {
  return {
    name: 'velorin-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle) return []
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
          const c = Object.values(bundle).find((b) => b.type === 'chunk' && b.facadeModuleId?.endsWith(page))
          if (!c) throw new Error('no chunk for ' + page)
          visit(c.fileName)
          return [[...scripts].map((f) => '/' + f), [...styles].map((f) => '/' + f)]
        }
        const lists = JSON.stringify({ member: filesOf(pages.member), visitor: filesOf(pages.visitor) })
        const code =
          `(function(){var t='';try{t=JSON.parse(localStorage.getItem(${JSON.stringify(tokenKey)})||'""')}catch(e){}` +
          `var f=${lists}[t?'member':'visitor'];f[0].forEach(function(h){a('modulepreload',h)});f[1].forEach(function(h){a('preload',h,'style')});` +
          `function a(r,h,s){var l=document.createElement('link');l.rel=r;l.href=h;l.crossOrigin='';if(s)l.as=s;document.head.appendChild(l)}})()`
        // Before the style sheet: a script after it would wait for it.
        return [{ tag: 'script', children: code, injectTo: 'head-prepend' as const }]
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
