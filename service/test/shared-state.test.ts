import { describe, expect, it, onTestFinished } from 'vitest'
import { startService, type RunningService } from '../src/main.js'
import { engine, freshDatabase, recordingSms } from './fixtures.js'

// Two services on two ports over one database, each with its own connections, as two
// machines behind a load balancer would run: whatever one issues, the other honours.

async function twoServices() {
  const { start } = await freshDatabase({ migrated: false })
  const sms = recordingSms()
  const options = { port: 0, ...start, appDir: '/nonexistent', sms }
  const first = await startService(options)
  onTestFinished(() => first.close())
  const second = await startService(options)
  onTestFinished(() => second.close())
  return { a: first, b: second, sms }
}

async function call(service: RunningService, method: 'GET' | 'POST', path: string, body?: object, token?: string) {
  const res = await fetch(`${service.url}api/v1/${path}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data: { token?: string } | null }
}

describe(`two services on one ${engine} database`, () => {
  const phone = '13812345678'

  it('log in with a code the other sent, and accept each other\'s tokens until a logout on either', async () => {
    const { a, b, sms } = await twoServices()
    expect(a.url).not.toBe(b.url)
    expect(await call(a, 'POST', 'login/smsCode', { phone })).toMatchObject({ code: 200 })
    // The resend wait is kept in the database, so the other service knows of it too.
    expect(await call(b, 'POST', 'login/smsCode', { phone })).toMatchObject({ msg: '验证码发送过于频繁，请59秒后再试' })
    const login = await call(b, 'POST', 'login/smsLogin', { phone, code: sms.lastCode() })
    expect(login.code).toBe(200)
    const token = login.data?.token ?? ''
    expect(await call(a, 'GET', 'user/visitList?page=1&limit=15', undefined, token)).toMatchObject({ code: 200 })
    expect(await call(a, 'POST', 'logout', {}, token)).toMatchObject({ code: 200 })
    expect(await call(b, 'GET', 'user/visitList?page=1&limit=15', undefined, token)).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('count the wrong tries of a code on both together', async () => {
    const { a, b, sms } = await twoServices()
    await call(a, 'POST', 'login/smsCode', { phone })
    const code = sms.lastCode()
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 2; i++) {
      expect(await call(a, 'POST', 'login/smsLogin', { phone, code: wrong })).toMatchObject({ msg: '验证码错误' })
      expect(await call(b, 'POST', 'login/smsLogin', { phone, code: wrong })).toMatchObject({ msg: '验证码错误' })
    }
    // Four wrong tries so far; the fifth, on either service, is the last one allowed.
    expect(await call(a, 'POST', 'login/smsLogin', { phone, code: wrong })).toMatchObject({ msg: '验证码错误' })
    expect(await call(b, 'POST', 'login/smsLogin', { phone, code })).toMatchObject({ msg: '验证码错误次数过多，请重新获取' })
  })
})
