import { describe, expect, it } from 'vitest'
import { takeEarly } from './core/platform-browser'
import type { HttpRequest } from './core/platform'
import { earlyHomeRequest, type EarlyHome } from './early'
import { ok, startTestApp, TEST_API_BASE } from './testing/test-app'

const ENV = { VITE_API_BASE: TEST_API_BASE }

describe('the home\'s first request, sent before the app has loaded', () => {
  it.each([
    ['a first start', {}, '', null],
    ['a stored login', { token: 'tk-9', loginCode: 200 }, '', null],
    ['a stored empty token', { token: '' }, '', null],
    ['a host\'s channel', {}, '?channel-id=12', { 'channel-id': '12' }],
    ['a host\'s empty channel', { token: 'tk-1' }, '?channel-id=', { 'channel-id': '' }],
  ])('is exactly the one the home screen sends: %s', async (_, storage, search, hostConfig) => {
    const app = await startTestApp({ storage, hostConfig, script: (s) => s.on('index', ok({})) })
    const sent = app.service.sent('index')[0]
    if (!sent) throw new Error('the home sent no index request')
    const raw = (key: string): string | null => app.platform.data.get(key) ?? null
    expect(earlyHomeRequest({ hash: '', search, stored: raw, env: ENV })).toEqual({ url: sent.url, headers: sent.headers })
  })

  it.each([
    ['#/pages/doctordetail/doctordetail?id=7', {}],
    ['#/pages/index/index?hospitalid=12', {}],
    ['', { VITE_CHANNEL_TYPE: '2' }],
  ])('is not sent when the app starts elsewhere or asks something else first: %s %o', (hash, env) => {
    expect(earlyHomeRequest({ hash, search: '', stored: () => null, env: { ...ENV, ...env } })).toBeNull()
  })

  it.each(['#/pages/index/index', '#/', '#/pages/index/index?hospitalid='])('is sent when the app opens on home: %s', (hash) => {
    expect(earlyHomeRequest({ hash, search: '', stored: () => null, env: ENV })?.url).toBe(TEST_API_BASE + 'api/v1/index')
  })

  it('serves the app\'s matching request once; a request to it with other headers retires it', async () => {
    const url = TEST_API_BASE + 'api/v1/index'
    const headers = { 'channel-type': '4', 'channel-id': '0', token: '' }
    const request = (h = headers, u = url): HttpRequest => ({ method: 'GET', url: u, headers: h, timeoutMs: 60000 })
    const early = (): { __kelvaraEarly?: EarlyHome } => ({ __kelvaraEarly: { url, headers, answer: Promise.resolve({ status: 200, body: '{"code":200}' }) } })

    const holder = early()
    expect(takeEarly(request(headers, TEST_API_BASE + 'api/v1/site/alipayIsOpen'), holder)).toBeNull()
    expect(await takeEarly(request({ ...headers }), holder)).toEqual({ status: 200, body: '{"code":200}' })
    expect(takeEarly(request(), holder)).toBeNull()

    const other = early()
    expect(takeEarly(request({ ...headers, token: 'tk-2' }), other)).toBeNull()
    expect(takeEarly(request(), other)).toBeNull()
  })
})
