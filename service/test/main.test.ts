/*
 * Starts the service for real and checks what an operator sees: one test calls startService inside
 * the test process, the others spawn the service command as a child process. Each test asks for
 * its own unmigrated database and for port 0, so the address has to be read back, from the
 * returned object or from the line the child prints. Temporary directories and children are handed
 * to onTestFinished, which cleans up even when an assertion fails. The plain HTTP helper exists
 * for the tests that send a chosen Host and Origin.
 */
import { spawn } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { startService } from '../src/main.js'
import { freshDatabase, rowCount } from './fixtures.js'

/**
 * Resolved from this module's own address, so the spawned command is found whatever the working
 * directory is.
 */
const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url))

/** The environment that points the service command at a test database. */
function databaseEnv(start: { dbFile?: string; databaseUrl?: string }): Record<string, string> {
  // A database URL wins over a file, and just one of the two variables is set by this function.
  return start.databaseUrl ? { KELVARA_DATABASE_URL: start.databaseUrl } : { KELVARA_DB: start.dbFile ?? '' }
}

describe('startService', () => {
  it('creates and seeds the database on first start only, and serves on a free port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-main-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const { start } = await freshDatabase({ migrated: false })
    // Port 0 lets the system choose a free port. The app directory is a path that is never
    // created, so the service has to start without a built app.
    const options = { port: 0, ...start, appDir: join(dir, 'no-app'), sms: { send: () => undefined } }

    const first = await startService(options)
    expect(first.url).toMatch(/^http:\/\/localhost:\d+\/$/)
    const answer = await (await fetch(`${first.url}api/v1/util/getLocation`)).json()
    expect(answer).toEqual({ code: 200, msg: '成功', data: { id: 230100, name: '哈尔滨市' } })
    // A row written by hand marks this database. If the second start recreated the tables the row
    // would be gone, and if it seeded again the doctor count would differ.
    await first.db.insertInto('feedback').values({ content: '留下的意见', created_at: '2025-01-01 00:00:00' }).execute()
    const doctors = await rowCount(first.db, 'doctors')
    // The first service is closed before the second opens the same database with the same options.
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
    // The main file is TypeScript, so Node loads it through tsx. Standard output is piped because
    // the address is read from it; errors go straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...databaseEnv(start), KELVARA_APP_DIR: join(dir, 'none'), KELVARA_WORKERS: '2' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Listening starts right after the spawn, so an exit at any later moment is caught, although
    // the result is awaited only at the end. The code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    onTestFinished(() => { child.kill('SIGKILL') })
    const lines = createInterface({ input: child.stdout })
    // This promise has no failing path: if the line never appears, the 60 second limit of the test
    // ends the wait.
    const url = await new Promise<string>((resolve) => {
      lines.on('line', (line) => {
        const found = /Kelvara is running at (\S+) \(2 workers\)/.exec(line)
        if (found?.[1]) resolve(found[1])
      })
    })
    const answers = await Promise.all([1, 2, 3, 4].map(async () => (await fetch(`${url}api/v1/util/getLocation`)).json()))
    expect(answers.every((a) => (a as { code: number }).code === 200)).toBe(true)
    child.kill('SIGTERM')
    // Zero means the command handled SIGTERM and exited by itself; a process killed by the signal
    // would give null.
    expect(await exited).toBe(0)
  }, 60_000)
})

/** One GET with the Host and Origin a client chose (fetch would not send a Host of its own). */
function getWith(url: string, headers: Record<string, string>): Promise<{ headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = ''
      // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => { body += chunk })
      res.on('end', () => resolve({ headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** The service command with the given environment: the address it runs at, or how it ended. */
function serviceCommand(env: Record<string, string>): Promise<{ url: string } | { code: number | null; stderr: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-public-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  // The caller's variables are spread last, so they override both the inherited environment and
  // the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELVARA_APP_DIR: join(dir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  onTestFinished(() => { child.kill('SIGKILL') })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString() })
  // Whichever comes first settles the promise, the printed address or the exit. The later kill
  // during cleanup also fires the exit event, but a settled promise ignores it.
  return new Promise((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = /Kelvara is running at (\S+)/.exec(line)
      if (found?.[1]) resolve({ url: found[1] })
    })
    child.once('exit', (code) => resolve({ code, stderr }))
  })
}

describe('KELVARA_PUBLIC_URL', () => {
  it('gives every absolute address and the service\'s own origin, whatever Host a client sends', async () => {
    const { start } = await freshDatabase({ migrated: false })
    const run = await serviceCommand({ ...databaseEnv(start), KELVARA_PUBLIC_URL: 'https://kelvara.example.cn/' })
    if (!('url' in run)) throw new Error(`the service did not start: ${run.stderr}`)
    const forged = await getWith(`${run.url}api/v1/index`, { host: 'evil.example', origin: 'http://evil.example' })
    const addresses = [...forged.body.matchAll(/"(https?:\/\/[^"/]+)\/media\//g)].map((m) => m[1])
    expect(addresses.length).toBeGreaterThan(0)
    expect(new Set(addresses)).toEqual(new Set(['https://kelvara.example.cn']))
    // The forged Origin agrees with the forged Host, so a service that took its own origin from
    // the Host header would allow it.
    expect(forged.headers['access-control-allow-origin']).toBeUndefined()
    const own = await getWith(`${run.url}api/v1/index`, { host: 'evil.example', origin: 'https://kelvara.example.cn' })
    expect(own.headers['access-control-allow-origin']).toBe('https://kelvara.example.cn')
  }, 60_000)

  // The values lack a scheme, use a scheme other than http or https, or carry a query.
  it.each(['kelvara.example.cn', 'ftp://kelvara.example.cn', 'https://kelvara.example.cn/?x=1'])('refuses to start with "%s", naming the setting', async (value) => {
    const { start } = await freshDatabase({ migrated: false })
    const run = await serviceCommand({ ...databaseEnv(start), KELVARA_PUBLIC_URL: value })
    // Had the service started, the result would hold a url and no code, and this match would fail.
    expect(run).toMatchObject({ code: 1, stderr: expect.stringContaining('Kelvara cannot start: KELVARA_PUBLIC_URL') })
  })
})
