import type { TestProjectInlineConfiguration } from 'vitest/config'

// One service suite, run once per database engine. KELVARA_TEST_ENGINES=sqlite limits a run
// to the quick engine; `npm test` and CI run both.
const engines = (process.env.KELVARA_TEST_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim()).filter(Boolean)

export function serviceProjects(root: string): TestProjectInlineConfiguration[] {
  return engines.map((engine) => ({
    test: {
      name: `service-${engine}`,
      root,
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      environment: 'node',
      pool: 'forks',
      env: { KELVARA_TEST_ENGINE: engine },
      globalSetup: ['./test/global-setup.ts'],
      testTimeout: 30_000,
      hookTimeout: 120_000,
    },
  }))
}
