/*
 * Runs the service command twice in turn against one database and a local gateway that records the
 * id of each message it is sent. The gateway sets up the moment of the kill: withheld answers keep
 * sends open, so their rows stay unmarked although the gateway has already seen them. The second
 * process then has to send just those rows, and the gateway's record is compared with the marks in
 * the database.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { timestamp } from '../src/db/dialect.js'
import { freshDatabase, openFor } from './fixtures.js'

// A service process killed (SIGKILL) while its sends are under way, and a second one started
// on the same database: every message reaches the gateway, none more than twice, and none the
// first process had marked sent goes again.

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url))

function serviceCommand(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-crash-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELVARA_APP_DIR: join(dir, 'none'), KELVARA_SEED: 'none', KELVARA_WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  onTestFinished(() => { child.kill('SIGKILL') })
  // A promise of its own, because the test awaits the exit after the kill. An exit before the
  // ready line also rejects ready, so a failed start ends the test at once; later that rejection
  // does nothing.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => { if (line.startsWith('Kelvara is running at')) resolve() })
    void exited.then(() => reject(new Error('the service ended')))
  })
  return { child, exited, ready }
}

/**
 * Has no limit of its own: a condition that never comes true runs into the test's 60 s timeout.
 */
const until = async (done: () => Promise<boolean> | boolean): Promise<void> => {
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 50))
}

describe('a process killed between its sends and their marks', () => {
  it('leaves every message sent once or twice, and the marked ones once', async () => {
    // The gateway answers the first 8 texts at once and holds every later one without answer.
    const received: string[] = []
    const held: ServerResponse[] = []
    let holding = true
    const gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => { body += chunk.toString() })
      req.on('end', () => {
        // Recorded before any answer, so a message counts as received even if its sender dies
        // waiting. The push also comes before the check below: the 8th text still gets its answer,
        // the 9th is the first held.
        received.push((JSON.parse(body) as { id: string }).id)
        if (holding && received.length > 8) held.push(res)
        else res.end('{}')
      })
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    // Held responses keep their connections open, and close() alone would wait for them.
    onTestFinished(() => new Promise<void>((resolve) => { gateway.closeAllConnections(); gateway.close(() => resolve()) }))
    const { config, start } = await freshDatabase({ migrated: false })
    const env = {
      ...(start.databaseUrl ? { KELVARA_DATABASE_URL: start.databaseUrl } : { KELVARA_DB: start.dbFile ?? '' }),
      KELVARA_SMS_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`, KELVARA_SMS_TOKEN: 'test-token',
    }

    const first = serviceCommand(env)
    await first.ready
    const db = await openFor(config)
    const now = Date.now()
    await db.insertInto('messages').values(Array.from({ length: 20 }, (_, i) => ({
      kind: 'booked' as const, registration_id: null, phone: '13800138000', text: `text ${i}`, due_at: now - 1000, created_at: timestamp(new Date(now)),
    }))).execute()
    // Strings, to compare with the ids the gateway received.
    const sentIds = async () => (await db.selectFrom('messages').select('id').where('state', '=', 1).execute()).map((r) => String(r.id))

    // Waiting for the 8 marks too keeps the kill from landing between an answer and its mark,
    // which could send that message twice.
    await until(async () => received.length === 20 && (await sentIds()).length === 8)
    // Killed while the 12 held sends are still waiting for their answers.
    expect(held.filter((res) => !res.socket?.destroyed)).toHaveLength(12)
    first.child.kill('SIGKILL')
    await first.exited
    const marked = await sentIds()
    // The killed claim's hold would run out on its own after a minute; the test lets it run out now.
    await db.updateTable('messages').set({ due_at: Date.now() - 1000 }).where('state', '=', 0).execute()
    // Must come before the second process starts: received is already past 8, so its sends would
    // be held too.
    holding = false
    for (const res of held.splice(0)) res.destroy()

    const second = serviceCommand(env)
    await second.ready
    await until(async () => (await sentIds()).length === 20)

    const ids = (await db.selectFrom('messages').select('id').execute()).map((r) => String(r.id))
    const times = (id: string) => received.filter((r) => r === id).length
    expect(ids.filter((id) => times(id) < 1 || times(id) > 2)).toEqual([])
    expect(marked.filter((id) => times(id) !== 1)).toEqual([])
    expect(marked).toHaveLength(8)
    // 8 messages once and 12 twice: 8 + 24 = 32.
    expect(received).toHaveLength(32)
  }, 60_000)
})
