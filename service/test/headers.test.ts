/*
 * Sends the service requests whose outcome does not depend on what a route would answer, and
 * checks status, headers and envelope. The oversized requests travel over a real socket, because
 * app.inject skips Node's HTTP parser, which is where such a request is turned away; the other
 * tests inject. Each test builds its own service and the records it needs before asking.
 */
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { makeDepartment, makeDoctor, makeHarbin, makeHospital, makeSchedule } from './factories.js'
import { engine, manualClock, testService } from './fixtures.js'

// What arrives before a route reads the request: its size, its conditional headers, and the
// per-client count of registration attempts, refused ones included.

/** Sends raw bytes to a listening server and reads all it answers until it closes. */
function rawExchange(port: number, request: string): Promise<string> {
  // The answer is complete only at 'close', so that is where the promise resolves. After an
  // 'error' the later 'close' changes nothing, since a promise settles once.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(request))
    let answer = ''
    socket.on('data', (chunk: Buffer) => { answer += chunk.toString('utf8') })
    socket.on('close', () => resolve(answer))
    socket.on('error', reject)
  })
}

describe(`requests before their route, on ${engine}`, () => {
  it('answers a request line or headers too large in the envelope', async () => {
    const { app } = await testService()
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    for (const request of [
      `GET /api/v1/index?kw=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      `GET /api/v1/index HTTP/1.1\r\nHost: a\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`,
    ]) {
      const answer = await rawExchange(port, request)
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large')
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 431, msg: '请求头过大', data: null })
    }
  })

  it('answers 304 to If-None-Match as HTTP compares tags: weakly, in lists, and for "*"', async () => {
    const { app, db } = await testService()
    await makeHarbin(db)
    const first = await app.inject({ url: '/api/v1/index' })
    const tag = String(first.headers.etag)
    expect(tag).toMatch(/^"[\w-]+"$/)
    // Weak comparison ignores a W/ prefix on either side. The case with slice(0, -2) drops the
    // tag's last character and closing quote and puts the quote back, so "abc" becomes "ab": a
    // mere prefix must not match.
    const cases: Array<[string, number]> = [
      [tag, 304],
      [`W/${tag}`, 304],
      [`"other", ${tag}`, 304],
      [`W/"other",W/${tag}`, 304],
      ['*', 304],
      ['"other"', 200],
      [`W/"other", ${tag.slice(0, -2)}"`, 200],
      ['', 200],
    ]
    for (const [header, status] of cases) {
      const res = await app.inject({ url: '/api/v1/index', headers: { 'if-none-match': header } })
      expect(res.statusCode, header).toBe(status)
    }
  })

  it('counts registration attempts refused for their form toward the per-client limit', async () => {
    // The clock is never moved here, so the four attempts fall within the same minute.
    const service = await testService(undefined, { limits: { registrationsPerMinute: 3, smsPer10Minutes: 0 } }, manualClock().now)
    const hospitalId = await makeHospital(service.db, { name: '仁和医院' })
    const departId = await makeDepartment(service.db, { name: '心血管内科' })
    const doctorId = await makeDoctor(service.db, { hospitalId, departId })
    await makeSchedule(service.db, doctorId, 5, '上午', 10)
    const sheet = { hospitalId, doctorId, departId, name: '赵六', phone: '13900000009', appointType: '初诊挂号', visitId: 0, date: '2025-10-10', time: '上午', desc: '' }
    const post = async (payload: string) => (await service.app.inject({
      method: 'POST', url: '/api/v1/user/addRegister', payload, headers: { 'content-type': 'application/json' },
    })).json() as { code: number; msg: string }
    // Three refusals, for a 41-character name, an unknown field and broken JSON, use up the limit
    // of 3. The valid sheet that follows is the fourth attempt and gets 429; if refusals went
    // uncounted it would be the first.
    expect(await post(JSON.stringify({ ...sheet, name: '赵'.repeat(41) }))).toMatchObject({ code: 400, msg: '姓名过长' })
    expect(await post(JSON.stringify({ ...sheet, unknown: 1 }))).toMatchObject({ code: 400 })
    expect(await post('{"name":')).toMatchObject({ code: 400 })
    expect(await post(JSON.stringify(sheet))).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' })
  })
})
