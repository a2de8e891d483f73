import { defineConfig } from 'vitest/config'
import { serviceProjects } from './service/vitest.projects.ts'

// Unit and service tests; the browser roads live in e2e/ and run separately.
export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'app', root: './app', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      ...serviceProjects('./service'),
    ],
  },
})
