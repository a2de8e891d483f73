import { defineConfig } from 'vitest/config'

// Browser roads: the built app, the real service and Chromium. One file at a time, since each
// file starts its own service and browser.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    // How long a polled expectation waits for the page to settle; a loaded machine needs more.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 180_000,
  },
})
