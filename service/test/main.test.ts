import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { startService } from '../src/main.js'
import { freshDatabase, rowCount } from './fixtures.js'

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url))

/** The environment that points the service command at a test database. */
function databaseEnv(start: { dbFile?: string; databaseUrl?: string }): Record<string, string> {
  return start.databaseUrl ? { KELVARA_DATABASE_URL: start.databaseUrl } : { KELVARA_DB: start.dbFile ?? '' }
}

describe('startService', () => {
  it('creates and seeds the database on first start only, and serves on a free port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-main-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const { start } = await freshDatabase({ migrated: false })
    const options = { port: 0, ...start, appDir: join(dir, 'no-app'), sms: { send: () => undefined } }

    const first = await startService(options)
    expect(first.url).toMatch(/^http:\/\/localhost:\d+\/$/)
    const answer = await (await fetch(`${first.url}api/v1/util/getLocation`)).json()
    expect(answer).toEqual({ code: 200, msg: '成功', data: { id: 230100, name: '哈尔滨市' } })
    await first.db.insertInto('feedback').values({ content: '留下的意见', created_at: '2025-01-01 00:00:00' }).execute()
    const doctors = await rowCount(first.db, 'doctors')
    await first.close()

    const second = await startService(options)
    onTestFinished(() => second.close())
    expect(await rowCount(second.db, 'doctors')).toBe(doctors)
    expect(await rowCount(second.db, 'feedback')).toBe(1)
  })
})

describe('the service command', () => {
  it('serves from several processes on one port with KELVARA_WORKERS, seeded once, and stops on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-workers-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const { start } = await freshDatabase({ migrated: false })
    const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...databaseEnv(start), KELVARA_APP_DIR: join(dir, 'none'), KELVARA_WORKERS: '2' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    onTestFinished(() => { child.kill('SIGKILL') })
    const lines = createInterface({ input: child.stdout })
    const url = await new Promise<string>((resolve) => {
      lines.on('line', (line) => {
        const found = /Kelvara is running at (\S+) \(2 workers\)/.exec(line)
        if (found?.[1]) resolve(found[1])
      })
    })
    const answers = await Promise.all([1, 2, 3, 4].map(async () => (await fetch(`${url}api/v1/util/getLocation`)).json()))
    expect(answers.every((a) => (a as { code: number }).code === 200)).toBe(true)
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
  }, 60_000)
})
