import { defineConfig } from 'vitest/config'

// Unit and service tests; the browser roads live in e2e/ and run separately.
export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'app', root: './app', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'service', root: './service', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
    ],
  },
})
