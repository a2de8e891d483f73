import { defineConfig } from 'vitest/config'

// `npm run screenshots`: the README's pictures, taken from the built app over the demo service.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['readme-screenshots.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    testTimeout: 120_000,
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 180_000,
  },
})
