import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import type { Plugin as PostcssPlugin } from 'postcss'
import pkg from './package.json' with { type: 'json' }

// Lengths in rpx are shares of the phone frame's width: 750 rpx = the frame.
const rpx: PostcssPlugin = {
  postcssPlugin: 'velorin-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
  },
}

export default defineConfig({
  plugins: [vue()],
  // The version the runtime reports for the installed app.
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  base: '/',
  css: { postcss: { plugins: [rpx] } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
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
