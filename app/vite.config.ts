import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'

const serviceUrl = process.env.KELVARA_SERVICE_URL ?? 'http://localhost:8080'

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Vant's components and their styles are imported where they are used, nothing more.
    Components({ resolvers: [VantResolver()], dts: false }),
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
