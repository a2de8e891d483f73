import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vitest/config'
import { serviceProjects } from './service/vitest.projects.ts'

// Unit and service tests; the browser roads live in e2e/ and run separately.
export default defineConfig({
  test: {
    projects: [
      {
        // Views compile as in the build (styles left out), so that controls can be drawn to text in Node.
        plugins: [vue({ features: { optionsAPI: false } }), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
        test: { name: 'app', root: './app', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      ...serviceProjects('./service'),
    ],
  },
})
