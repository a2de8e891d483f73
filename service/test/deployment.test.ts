/*
 * Runs the real service command as a child process and watches it from outside, over HTTP, its
 * standard output and its exit code. One helper starts the command on its own database and
 * resolves once the address is printed; another sends single requests, and a polling loop waits
 * for a state to appear. The tests then send SIGTERM or SIGHUP while requests are under way and
 * check what clients see during the change. Each signal test depends on its order of steps,
 * because the stages of a shutdown can be observed only while they last.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request, type IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { getMetricsFromStream, type PromHistogramData } from 'prom2javascript'
import { describe, expect, it, onTestFinished } from 'vitest'
import { engine, freshDatabase, openFor, rowCount } from './fixtures.js'

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url))

/**
 * The exit code is null when a signal ended the process. The listening count is a function because
 * it keeps growing after this object is handed out.
 */
interface Command { url: string; child: ChildProcess; exited: Promise<number | null>; listening: () => number }

/** The service command on a fresh database, once it says where it runs. */
async function serviceCommand(env: Record<string, string>): Promise<Command & { config: Awaited<ReturnType<typeof freshDatabase>>['config'] }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-deploy-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  const { config, start } = await freshDatabase({ migrated: false })
  // Port 0 lets the system pick a free port, which is why the address must be read from the
  // output. The caller's variables are spread last and so win over these defaults. Standard error
  // goes straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', KELVARA_APP_DIR: join(dir, 'none'),
      ...(start.databaseUrl ? { KELVARA_DATABASE_URL: start.databaseUrl } : { KELVARA_DB: start.dbFile ?? '' }), ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  onTestFinished(() => { child.kill('SIGKILL') })
  // Registered right after the spawn, so an early exit is not missed, and kept as a promise so
  // that a test can await it long after the fact.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let listening = 0
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      // Adds one for each such log line and never goes down, so replaced workers stay in the
      // count.
      if (line.includes('"Server listening at')) listening += 1
      const found = /^Kelvara is running at (\S+)/.exec(line)
      if (found?.[1]) resolve(found[1])
    })
    // If the command dies before printing its address, the start fails at once instead of hanging.
    // After the address was found this rejection has no effect, as the promise is already settled.
    void exited.then((code) => reject(new Error(`the service ended (${String(code)})`)))
  })
  return { url, child, exited, listening: () => listening, config }
}

interface Answer { status: number; headers: IncomingHttpHeaders; body: string }

/** One request on a connection of its own (no kept-alive connection hides a refusal). */
function once(url: string, o: { method?: string; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: o.method ?? 'GET', agent: false, headers: o.body ? { 'content-type': 'application/json' } : {} }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => { body += chunk })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    // The timeout below destroys the request with an error, which arrives here too, so NO_ANSWER
    // rejects the same way as a refused connection.
    req.on('error', reject)
    // A request no process answers is a failure too, not a wait without end.
    req.setTimeout(10_000, () => req.destroy(Object.assign(new Error('no answer'), { code: 'NO_ANSWER' })))
    req.end(o.body)
  })
}

/**
 * Asks at once, then again 50 ms after each unsuccessful answer. It has no limit of its own, so
 * the test's timeout ends a wait that never succeeds, and a rejection from the question ends it
 * immediately.
 */
const until = async <T>(ask: () => Promise<T>, done: (value: T) => boolean): Promise<T> => {
  for (;;) {
    const value = await ask()
    if (done(value)) return value
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

// Real processes and signals; run once, with the SQLite engine's suite.
describe.runIf(engine === 'sqlite')('the service command in a deployment', () => {
  it('answers /metrics with every worker\'s numbers added up', async () => {
    const service = await serviceCommand({ KELVARA_WORKERS: '2' })
    // Each request on a connection of its own: the workers take connections in turn.
    for (let i = 0; i < 6; i += 1) expect((await once(`${service.url}api/v1/util/getLocation`)).status).toBe(200)
    const page = await getMetricsFromStream(Readable.from([(await once(`${service.url}metrics`)).body]))
    const located = (page.kelvara_http_request_duration_seconds?.data ?? []) as PromHistogramData[]
    // Sums the histogram counts of this one route over all its label sets, so the total must be 6
    // however the requests were split between workers.
    expect(located.filter((s) => s.labels.route === '/api/v1/util/getLocation').reduce((n, s) => n + s.count, 0)).toBe(6)
    expect(page.process_cpu_user_seconds_total).toBeDefined()
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
  }, 60_000)

  it('on SIGTERM says it is stopping first, serves through the drain, refuses new connections only after it, and finishes what is in flight', async () => {
    const service = await serviceCommand({ KELVARA_DRAIN_SECONDS: '2' })
    expect((await once(`${service.url}readyz`)).status).toBe(200)

    // The placeholder gives the variable a value the type checker accepts; the promise on the next
    // line replaces it immediately with its own resolver.
    let refusedNow: () => void = () => undefined
    const refused = new Promise<void>((resolve) => { refusedNow = resolve })
    // A request in flight across the whole stop: its body arrives only after the port closed.
    const body = JSON.stringify({ content: '排队太久了，希望改进' })
    const inFlight = new Promise<Answer>((resolve, reject) => {
      // The length must be in bytes: this body has 24 characters but 44 bytes, as each of its ten
      // Chinese characters takes three in UTF-8.
      const req = request(`${service.url}api/v1/site/feedback`, {
        method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => { text += chunk })
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
      })
      req.on('error', reject)
      // Sending the first five characters opens the request before the signal; the missing rest
      // keeps it unfinished until the refusal is seen.
      req.write(body.slice(0, 5))
      onTestFinished(() => { req.destroy() })
      void refused.then(() => req.end(body.slice(5)))
    })

    // Awaited below; a failure before then is reported there, not as a stray rejection.
    inFlight.catch(() => undefined)
    service.child.kill('SIGTERM')
    // A refused connection would reject and fail the test here, so passing shows that the 503 was
    // visible while the port was still open.
    const stopping = await until(() => once(`${service.url}readyz`), (a) => a.status !== 200)
    expect(stopping.status).toBe(503)
    expect(JSON.parse(stopping.body)).toEqual({ status: 'unavailable', reason: 'stopping' })
    const served = await once(`${service.url}api/v1/util/getLocation`)
    expect(served.status).toBe(200)
    expect(served.headers.connection).toBe('close')

    // Success becomes null and failure becomes a value, because a rejection would end the polling.
    // The code is checked afterwards, so a timeout does not pass for a refusal.
    const refusal = await until(
      () => once(`${service.url}healthz`).then(() => null, (error: unknown) => error as NodeJS.ErrnoException),
      (error) => error !== null,
    )
    expect(refusal?.code).toBe('ECONNREFUSED')
    // Only now is the rest of the body sent, so the answer proves the request outlived the closing
    // of the port.
    refusedNow()
    const finished = await inFlight
    expect(finished.status).toBe(200)
    expect(JSON.parse(finished.body)).toMatchObject({ code: 200 })
    expect(await service.exited).toBe(0)
    // Opens the same database after the process has ended, to show that the feedback was stored
    // and not merely answered.
    expect(await rowCount(await openFor(service.config), 'feedback')).toBe(1)
  }, 60_000)

  it('on SIGHUP replaces every worker, one after another, without a failed request', async () => {
    const service = await serviceCommand({ KELVARA_WORKERS: '2', KELVARA_DRAIN_SECONDS: '1' })
    // Both first workers must be counted before the signal, so that the later total of 4 means two
    // old and two new.
    await until(async () => service.listening(), (n) => n === 2)
    let stop = false
    const failures: string[] = []
    let answered = 0
    // Four loops each send their next request as soon as the last is settled. They read the stop
    // flag between requests, so awaiting them all leaves nothing in flight.
    const load = Promise.all([0, 1, 2, 3].map(async () => {
      while (!stop) {
        try {
          const answer = await once(`${service.url}api/v1/util/getLocation`)
          if (answer.status === 200) answered += 1
          else failures.push(`HTTP ${answer.status}`)
        } catch (error) {
          failures.push((error as NodeJS.ErrnoException).code ?? String(error))
        }
      }
    }))
    service.child.kill('SIGHUP')
    // The load goes on through the pause that follows, which outlasts the one-second drain, so
    // failures during the last worker's exit are recorded too.
    await until(async () => service.listening(), (n) => n === 4)
    // The last old worker drains after the last new one listens.
    await new Promise((resolve) => setTimeout(resolve, 2500))
    stop = true
    await load
    expect(failures).toEqual([])
    expect(answered).toBeGreaterThan(0)
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)
  }, 60_000)
})
