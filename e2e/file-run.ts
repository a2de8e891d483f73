// The run a test file shares: started before its first test, its page's problems (console errors,
// failed requests, layout shift) checked after each test, closed after the last.
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { contractProblems } from './contract'
import { KelvaraRun } from './harness'

export function useRun(started: (run: KelvaraRun) => void | Promise<void>): void {
  let run: KelvaraRun | undefined
  beforeAll(async () => {
    run = await KelvaraRun.start()
    await started(run)
  })
  afterAll(async () => {
    try {
      if (run) {
        const exchanges = (await Promise.all(run.exchanges)).filter((e) => e !== null)
        expect(await contractProblems(run.url, exchanges)).toEqual([])
      }
    } finally {
      await run?.close()
    }
  })
  afterEach(() => {
    expect(run?.takeProblems()).toEqual([])
  })
}
