/*
 * Checks the access log at two levels: requests injected into a whole server whose log stream
 * collects lines in an array, and the batching writer alone with its writes captured. The server
 * test parses the collected lines as JSON and compares the full list, so an extra line would break
 * it too.
 */
import { describe, expect, it } from 'vitest'
import { batchedOutput } from '../src/access-log.js'
import { buildServer } from '../src/server.js'
import { makeHarbin } from './factories.js'
import { freshDb, recordingSms } from './fixtures.js'

describe('the access log', () => {
  it('has one line per request, with its path, status and time, never its query or headers', async () => {
    const db = await freshDb()
    await makeHarbin(db)
    const lines: string[] = []
    const app = buildServer({ db, sms: recordingSms(), settings: { defaultCityId: 230100 }, logStream: { write: (l) => { lines.push(l) } } })
    await app.inject({ url: '/api/v1/util/getLocation?phone=13812345678', headers: { token: 'B'.repeat(43) } })
    await app.inject({ url: '/api/v1/nothing' })
    await app.close()
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    expect(entries.map((e) => [e.msg, e.url, e.status])).toEqual([['request', '/api/v1/util/getLocation', 200], ['request', '/api/v1/nothing', 200]])
    expect(typeof entries[0]?.ms).toBe('number')
    expect(lines.join('')).not.toMatch(/13812345678|BBBB/)
  })

  it('writes the lines of one turn together, and what is left when flushed', async () => {
    const writes: string[] = []
    const out = batchedOutput({ write: (text) => writes.push(text) })
    out.write('a\n')
    out.write('b\n')
    expect(writes).toEqual([])
    // This callback is queued after both writes, so the batch has to be out by the time it runs.
    await new Promise((resolve) => setImmediate(resolve))
    expect(writes).toEqual(['a\nb\n'])
    out.write('c\n')
    out.flush()
    expect(writes).toEqual(['a\nb\n', 'c\n'])
  })
})
