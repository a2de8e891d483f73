/*
 * Drives a running service with registrations from eight parallel loops while its database is
 * stopped and resumed, then restarted, and compares the answers with the stored rows. Each request
 * ends as an Outcome in one shared list instead of throwing, so a lost answer is counted and its
 * loop goes on. The loops must have finished before that list is judged, and the rows are read
 * last, over a new connection.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { engine } from './fixtures.js'
import { startPostgres, type PostgresServer } from './postgres-server.js'

// PostgreSQL going away under four service processes and coming back: meanwhile every request
// is answered, in the envelope, as busy; afterwards every process serves again, unrestarted;
// every registration answered as stored is stored, and no other. The service command runs on
// a server of its own, which this test stops and starts.

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const busy = { code: 500, msg: '服务繁忙，请稍后再试', data: null }

interface Answer { code: number; msg: string; data: unknown }
/**
 * A timeout, a broken connection and a body that is not JSON end as unanswered; a JSON body counts
 * as answered whatever its HTTP status.
 */
type Outcome = { kind: 'answered'; answer: Answer } | { kind: 'unanswered'; why: string }

/**
 * PORT is 0, so the address is known only from the line the service prints, and the promise waits
 * for it. stderr is a function because the text keeps growing after that; a plain string would
 * stop at the moment of readiness.
 */
function serviceCommand(env: Record<string, string>): Promise<{ base: string; stderr: () => string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-outage-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELVARA_APP_DIR: join(dir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Cleanups run in reverse order of registration, so the process is killed before its folder is
  // removed.
  onTestFinished(() => { child.kill('SIGKILL') })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString() })
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = /^Kelvara is running at (\S+)/.exec(line)
      if (found?.[1]) resolve({ base: found[1], stderr: () => stderr })
    })
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${stderr.slice(-500)}`)))
  })
}

/** A request that must be answered within 5 s (a second more for a loaded machine). */
async function ask(base: string, path: string, body?: object): Promise<Outcome> {
  try {
    const res = await fetch(new URL(`api/v1/${path}`, base), {
      method: body ? 'POST' : 'GET', signal: AbortSignal.timeout(6000),
      ...(body ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {}),
    })
    return { kind: 'answered', answer: (await res.json()) as Answer }
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause
    return { kind: 'unanswered', why: `${error instanceof Error ? error.message : String(error)}${cause ? ` (${cause.code ?? cause.message ?? ''})` : ''}` }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function localDay(days: number): Date {
  const now = new Date()
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
}
/**
 * Built from local parts, because east of UTC toISOString would turn local midnight into the day
 * before.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

describe.runIf(engine === 'postgres')('PostgreSQL going away and coming back', () => {
  it('answers busy while it is away, serves again on every process, and stores what it acknowledged', async () => {
    const server: PostgresServer = await startPostgres({ fast: true })
    onTestFinished(() => server.stop())
    const url = server.url('postgres')
    const { base, stderr } = await serviceCommand({
      KELVARA_DATABASE_URL: url, KELVARA_WORKERS: '4', KELVARA_DB_POOL: '4',
      KELVARA_CLIENT_REGISTRATIONS_PER_MINUTE: '0', KELVARA_AWAITING_PER_PERSON: '0',
    })
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    onTestFinished(() => admin.end().catch(() => {}))
    // Half-days with places over the coming days; one the burst fills is refused as full.
    const { rows } = await admin.query<{ doctor_id: number; weekday: number; time: string }>(
      `select doctor_id, weekday, "time" from schedules where places >= 8 order by doctor_id limit 200`)
    const targets = rows.flatMap((r) => {
      // Six days ahead cover each weekday but today's, and rows for today's weekday drop out. On a
      // Wednesday, weekday 5 gives the day after tomorrow and weekday 3 gives nothing.
      const day = [1, 2, 3, 4, 5, 6].map(localDay).find((d) => d.getDay() === r.weekday)
      return day ? [{ doctorId: r.doctor_id, date: isoDay(day), time: r.time }] : []
    })
    expect(targets.length).toBeGreaterThan(10)

    let n = 0
    const sent: Array<{ phone: string; outcome: Outcome }> = []
    const burst = async (until: () => boolean) => {
      while (!until()) {
        // No await stands between reading and raising n, so the eight loops never share a number.
        // Each request thus has its own phone, 13900000012 for i = 12, and an answer can be
        // matched to a row.
        const i = n++
        const t = targets[i % targets.length] ?? targets[0]
        const phone = `139${String(i).padStart(8, '0')}`
        const outcome = await ask(base, 'user/addRegister', { doctorId: t?.doctorId, name: `病人${i}`, phone, appointType: '初诊挂号', visitId: 0, date: t?.date, time: t?.time, desc: '' })
        sent.push({ phone, outcome })
      }
    }

    for (const [how, away] of [['stopped for 5 s', () => { server.halt() }], ['restarted', () => { server.restart() }]] as const) {
      let done = false
      const running = Promise.all(Array.from({ length: 8 }, () => burst(() => done)))
      await sleep(800)
      // Closed first, since a server shutting down would cut this connection and the client's
      // unhandled error event would fail the run. The second round finds it closed already.
      await admin.end().catch(() => {})
      // Both calls block this process until pg_ctl is done: the server is then down, or after a
      // restart already up again.
      away()
      if (how === 'stopped for 5 s') {
        await sleep(300)
        // A kept answer whose version cannot be read is not sent.
        for (let i = 0; i < 8; i++) expect(await ask(base, 'index'), `${how}: index while away`).toEqual({ kind: 'answered', answer: busy })
        await sleep(4700)
        server.resume()
      }
      await sleep(1500)
      // Each loop finishes its current request before it looks at the flag, so awaiting them
      // leaves no registration under way.
      done = true
      await running
      // Every process serves again: more requests than processes, all answered.
      const after = await Promise.all(Array.from({ length: 16 }, () => ask(base, 'index')))
      expect(after.map((o) => o.kind === 'answered' ? o.answer.code : o.why), `${how}: index after`).toEqual(Array(16).fill(200))
    }

    const unanswered = sent.filter((s) => s.outcome.kind === 'unanswered')
    // Checked before the rows: an unanswered request may or may not be stored, which would blur
    // the comparison below.
    expect(unanswered, `requests not answered within 5 s; the service said: ${stderr().slice(-3000)}`).toEqual([])
    const answers = sent.flatMap((s) => s.outcome.kind === 'answered' ? [{ phone: s.phone, answer: s.outcome.answer }] : [])
    const odd = answers.filter((a) => a.answer.code !== 200 && !(a.answer.code === 500 && a.answer.msg === busy.msg) && a.answer.msg !== '该时段已约满')
    expect(odd.map((a) => a.answer)).toEqual([])
    // Without a busy answer the bursts would have missed the outage, and the other checks would
    // prove little.
    expect(answers.some((a) => a.answer.code === 500)).toBe(true)

    const check = new pg.Client({ connectionString: url })
    await check.connect()
    onTestFinished(() => check.end().catch(() => {}))
    const stored = (await check.query<{ phone: string }>(`select phone from registrations where phone like '139%' and name like '病人%'`)).rows.map((r) => r.phone)
    const acknowledged = answers.filter((a) => a.answer.code === 200).map((a) => a.phone)
    expect(new Set(stored)).toEqual(new Set(acknowledged))
    // The sets show a lost or an unacknowledged row; only the length shows one phone stored twice.
    expect(stored).toHaveLength(acknowledged.length)
    // No process ended and was replaced.
    expect(stderr()).not.toMatch(/worker \d+ stopped/)
  }, 240_000)
})
