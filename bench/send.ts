// One request as the app sends it (JSON, its channel headers, the user's token when there is one),
// timed from the moment it leaves.
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'

export interface Sent {
  code: number
  msg: string
  /** From sending to the whole answer. */
  ms: number
  /** When the answer landed, from `since`. */
  at: number
}

export interface Sending {
  method: 'POST' | 'PUT'
  body: unknown
  agent: Agent
  token?: string
  since?: number
  /** Sent as it is instead of `body` as JSON (a malformed request). */
  raw?: string
  /** The client address a trusted proxy would pass. */
  forwardedFor?: string
}

export function send(url: string, { method, body, agent, token, since = 0, raw, forwardedFor }: Sending): Promise<Sent> {
  const payload = raw ?? JSON.stringify(body)
  const sent = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method, agent,
      headers: {
        'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), 'channel-type': '4', 'channel-id': '0',
        ...(token === undefined ? {} : { token }),
        ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
      },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; msg: string }
        const now = performance.now()
        resolve({ code: answer.code, msg: answer.msg, ms: now - sent, at: now - since })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(payload)
  })
}
