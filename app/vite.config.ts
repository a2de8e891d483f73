import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { serviceWorker } from './build/service-worker.js'
import { vantIconFont } from './build/vant-icon-font.js'
import { preloadHome, preloadScreens } from './build/preload-home.js'
import { compileHints } from './build/compile-hints.js'
import { earlyHome } from './build/early-home.js'
import { homeDrawing } from './build/home-drawing.js'
import { SCREEN_TABLE } from './src/core/screen-table.js'

const serviceUrl = process.env.KELVARA_SERVICE_URL ?? 'http://localhost:8080'

/**
 * Writes a brotli and a gzip copy beside every text file of the build, once, at the highest
 * levels, so the service sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  let outDir = ''
  const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
  return {
    name: 'kelvara-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!compressible.test(file)) continue
        const bytes = readFileSync(file)
        if (bytes.length < 1024) continue
        const br = brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        const gz = gzipSync(bytes, { level: 9 })
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br)
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

// Every component is written with <script setup>; the Options API's code is left out.
const views = (): ReturnType<typeof vue> => vue({ features: { optionsAPI: false } })

export default defineConfig({
  base: './',
  plugins: [
    views(),
    // Vant's components and their styles are imported where they are used, nothing more.
    Components({ resolvers: [VantResolver()], dts: false }),
    // The drawing needs no styles of Vant's: it shows none of its components.
    homeDrawing({ root: import.meta.dirname, plugins: () => [views(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })] }),
    vantIconFont(),
    preloadHome(),
    preloadScreens({ table: SCREEN_TABLE }),
    earlyHome({ source: resolve(import.meta.dirname, 'src/early.ts') }),
    serviceWorker({ source: resolve(import.meta.dirname, 'src/sw/worker.ts') }),
    compileHints(),
    precompress(),
  ],
  server: {
    proxy: {
      '/api/': { target: serviceUrl },
      '/media/': { target: serviceUrl },
    },
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
  },
})
