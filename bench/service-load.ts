// Requests per second and latency of list endpoints: the service as `npm start` runs it, in its
// own process over the large data set, driven from here with a bounded number of requests.
import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, get } from 'node:http'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { performance } from 'node:perf_hooks'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import { percentile } from './table'

export interface LoadResult {
  endpoint: string
  concurrency: number
  requests: number
  failures: number
  perSecond: number
  p50: number
  p99: number
  max: number
  /** Bytes of one answer's body as sent (compressed when the service compresses it). */
  wireBytes: number
  /** The same answer's JSON before compression. */
  jsonBytes: number
}

export interface ServiceProcess {
  url: string
  startMs: number
  stop(): Promise<void>
}

export async function spawnService(repoRoot: string, env: Record<string, string>, script: string[] = [join(repoRoot, 'service/src/main.ts')]): Promise<ServiceProcess> {
  const started = performance.now()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...script], {
    cwd: repoRoot,
    // Stopped at once: no balancer is told before the port closes.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KELVARA_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await stopped
  }
  if (!child.stdout) throw new Error('no service output')
  // Its request log keeps flowing; reading every line keeps the pipe from filling up.
  const lines = createInterface({ input: child.stdout })
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped before listening (exit ${code})`)))
    lines.on('line', (line) => {
      const found = /Kelvara is running at (http:\/\/\S+)/.exec(line)
      if (found?.[1]) resolve(found[1].replace('//localhost:', '//127.0.0.1:'))
    })
  })
  return { url, startMs: performance.now() - started, stop }
}

interface Answer {
  status: number
  body: string
  wireBytes: number
}

/** What a browser says it accepts; the service compresses answers above 1 KB for it. */
const ACCEPT_ENCODING = 'gzip, deflate, br'

function decode(bytes: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(bytes)
  if (encoding === 'gzip') return gunzipSync(bytes)
  if (encoding === 'deflate') return inflateSync(bytes)
  return bytes
}

/** The request's headers: as a browser asks, or (`plain`) without compression. */
export type Asking = { plain?: boolean; token?: string }

function fetchText(url: string, agent: Agent, asking: Asking = {}): Promise<Answer> {
  const headers: Record<string, string> = asking.plain ? {} : { 'accept-encoding': ACCEPT_ENCODING }
  if (asking.token) headers.token = asking.token
  return new Promise((resolve, reject) => {
    const request = get(url, { agent, headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        const wire = Buffer.concat(chunks)
        const encoding = response.headers['content-encoding']
        resolve({ status: response.statusCode ?? 0, body: decode(wire, encoding).toString('utf8'), wireBytes: wire.length })
      })
      response.on('error', reject)
    })
    request.on('error', reject)
  })
}

export async function envelopeOf(url: string, asking: Asking = {}): Promise<{ code: number; msg: string; data: unknown }> {
  return JSON.parse(await bodyOf(url, asking)) as { code: number; msg: string; data: unknown }
}

/** The answer's body as text, decompressed. */
export async function bodyOf(url: string, asking: Asking = {}): Promise<string> {
  const agent = new Agent({ keepAlive: false })
  try {
    return (await fetchText(url, agent, asking)).body
  } finally {
    agent.destroy()
  }
}

const succeeded = (answer: Answer): boolean => answer.status === 200 && answer.body.startsWith('{"code":200')

/** `total` requests from `concurrency` keep-alive connections, after a short warm-up. */
export async function load(baseUrl: string, endpoint: string, total: number, concurrency: number, asking: Asking = {}): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency })
  const url = baseUrl + 'api/v1/' + endpoint
  const latencies: number[] = []
  let failures = 0
  let wireBytes = 0
  let jsonBytes = 0
  const drive = async (count: number, record: boolean): Promise<void> => {
    let next = 0
    const worker = async (): Promise<void> => {
      while (next < count) {
        next += 1
        const begun = performance.now()
        const answer = await fetchText(url, agent, asking)
        if (!record) continue
        latencies.push(performance.now() - begun)
        if (!succeeded(answer)) failures += 1
        wireBytes = answer.wireBytes
        jsonBytes = Buffer.byteLength(answer.body)
      }
    }
    await Promise.all(Array.from({ length: concurrency }, worker))
  }
  try {
    await drive(Math.min(200, total), false)
    const begun = performance.now()
    await drive(total, true)
    const seconds = (performance.now() - begun) / 1000
    return {
      endpoint,
      concurrency,
      requests: latencies.length,
      failures,
      perSecond: latencies.length / seconds,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: Math.max(...latencies),
      wireBytes,
      jsonBytes,
    }
  } finally {
    agent.destroy()
  }
}
