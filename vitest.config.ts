import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { serviceProjects } from './service/vitest.projects.ts'

// Unit and service tests; the browser roads live in e2e/ and run separately.
export default defineConfig({
  test: {
    projects: [
      {
        // Single-file components compile for the tests that render a shared control.
        plugins: [vue()],
        test: { name: 'app', root: './app', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      ...serviceProjects('./service'),
    ],
  },
})
