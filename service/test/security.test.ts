/*
 * Checks the response headers that restrict what a browser may load and which origins may call the
 * API. Some tests look at the policy text or the settings parser directly, some send requests to a
 * bare Fastify app with a few routes, and others use the full test service to show that the same
 * rules are wired in there. Requests are injected without a network socket, so the Host header is
 * given by hand; it decides what counts as the service's own origin.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { API_POLICY, appPolicy, parseAllowedOrigins, registerSecurity, securityOptions, type Env } from '../src/security.js'
import { testService } from './fixtures.js'

const HOST = '127.0.0.1:8080'
const OWN = `http://${HOST}`

/** The policy's directives by name. */
function directives(policy: string | undefined): Map<string, string[]> {
  // Splits at the semicolons, then at white space: the first word is the name, the rest are its
  // values. Empty pieces, as after a trailing semicolon, are dropped. A missing policy gives an
  // empty map, so a later get() yields undefined and the expectation fails.
  return new Map((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name ?? '', values]))
}

/** A bare service with one API route and one page, hardened with the given settings. */
async function bare(env: Env = {}, publicUrl?: string) {
  const app = Fastify()
  // publicUrl is spread in only when given, so without it the key is absent and not merely
  // undefined.
  const settings = { defaultCityId: 1, ...(publicUrl ? { publicUrl } : {}) }
  registerSecurity(app, settings, securityOptions(env, settings))
  app.get('/api/v1/ping', async () => ({ code: 200, msg: '', data: null }))
  app.put('/api/v1/ping', async () => ({ code: 200, msg: '', data: null }))
  app.get('/page', async (_request, reply) => reply.type('text/html').send('<!doctype html>'))
  // Closes the app even when the test fails. The hook belongs to the running test, so bare() has
  // to be called from inside one.
  onTestFinished(() => app.close())
  return app
}

describe('hardening headers', () => {
  it('the app, the API and the pictures all get nosniff and the referrer policy; each its own policy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-app-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvara</title>')
    const { app } = await testService(undefined, { appDir: dir })
    const page = await app.inject({ url: '/index.html', headers: { host: HOST } })
    // No such endpoint exists, which shows that the headers are put on error answers as well.
    const api = await app.inject({ url: '/api/v1/no/such/endpoint', headers: { host: HOST } })
    const picture = await app.inject({ url: '/media/banner/1.svg', headers: { host: HOST } })
    for (const res of [page, api, picture]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    }
    const policy = directives(String(page.headers['content-security-policy']))
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('frame-ancestors')).toEqual(["'none'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(api.headers['content-security-policy']).toBe(API_POLICY)
    // The generated pictures keep their own, stricter policy.
    expect(picture.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'")
  })

  it('allows no inline or evaluated script anywhere, and no <style> element', () => {
    const policy = appPolicy(securityOptions({}))
    // The asterisk is searched for in the whole policy, so no directive may hold a wildcard
    // source, not even for subdomains.
    expect(policy).not.toMatch(/'unsafe-eval'|'strict-dynamic'|\*/)
    const d = directives(policy)
    for (const name of ['default-src', 'script-src', 'style-src']) expect(d.get(name)).toEqual(["'self'"])
    // style-src without 'unsafe-inline' blocks style elements, while this separate directive still
    // permits style attributes.
    expect(d.get('style-src-attr')).toEqual(["'unsafe-inline'"])
  })

  it('lets pictures and media come from the service and the configured map and share sites, and requests go to the configured service', () => {
    // The settings are full addresses, one even with placeholders for the position, but only their
    // origins belong in the policy: the share link loses its path and the map its query.
    const d = directives(appPolicy(securityOptions({
      VITE_MAP_URL: 'https://uri.amap.com/marker?position={lng},{lat}',
      VITE_SHARE_LINK: 'https://m.kelvara.cn/share/',
      VITE_CONSULT_PICTURE: '/static/image/material/default_img_disease.png',
      VITE_API_BASE: 'https://api.kelvara.cn/',
    }, { publicUrl: 'https://cdn.kelvara.cn/' })))
    for (const name of ['img-src', 'media-src']) {
      // The OpenStreetMap origin is not among the settings above, so it is expected without being
      // configured.
      expect(d.get(name)).toEqual(expect.arrayContaining(["'self'", 'https://uri.amap.com', 'https://m.kelvara.cn', 'https://www.openstreetmap.org', 'https://cdn.kelvara.cn']))
      // A relative setting is the service itself, already 'self'.
      expect(d.get(name)?.some((v) => v.includes('static'))).toBe(false)
    }
    // An exact list: the map and share sites serve pictures and media but are no target for
    // requests. The API base is the reverse, as the next line shows.
    expect(d.get('connect-src')).toEqual(["'self'", 'https://cdn.kelvara.cn', 'https://api.kelvara.cn'])
    expect(d.get('img-src')).not.toContain('https://api.kelvara.cn')
  })
})

describe('CORS for the API', () => {
  const ALLOWED = 'https://m.kelvara.cn'
  const env = { KELVARA_ALLOWED_ORIGINS: `${ALLOWED}, https://h5.kelvara.cn` }

  // An origin is scheme, host and port together, so a listed host on another port or over http is
  // a different one. Browsers send the text null for pages without a usable origin, such as
  // sandboxed frames; it must not match anything.
  it.each([
    ['no Origin (a same-origin GET)', undefined, null],
    ['the service\'s own origin', OWN, OWN],
    ['a listed origin', ALLOWED, ALLOWED],
    ['another origin', 'https://evil.example', null],
    ['a listed origin on another port', 'https://m.kelvara.cn:8443', null],
    ['a listed origin over http', 'http://m.kelvara.cn', null],
    ['the opaque origin', 'null', null],
  ])('%s: allowed %s', async (_, origin, allowed) => {
    const app = await bare(env)
    const res = await app.inject({ url: '/api/v1/ping', headers: { host: HOST, ...(origin ? { origin } : {}) } })
    // An origin without permission still gets its answer. It is the browser that keeps the page
    // from reading it when the allow header is missing.
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin'] ?? null).toBe(allowed)
    // Expected in each case, even without an Origin: otherwise a shared cache could hand the
    // answer made for one origin to another.
    expect(res.headers.vary).toContain('Origin')
  })

  it('answers the preflight of a listed origin with the methods and headers the app uses, and refuses others', async () => {
    const app = await bare(env)
    // The bare app has no route at this address, so the preflight must be answered before routing.
    // PUT and the custom headers are what make a browser ask first.
    const preflight = (origin: string) => app.inject({
      method: 'OPTIONS',
      url: '/api/v1/user/cancelRegister/3',
      headers: { host: HOST, origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type,token,channel-type,channel-id' },
    })
    const ok = await preflight(ALLOWED)
    expect(ok.statusCode).toBe(204)
    expect(ok.headers['access-control-allow-origin']).toBe(ALLOWED)
    expect(String(ok.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'DELETE']))
    expect(String(ok.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(expect.arrayContaining(['content-type', 'token', 'channel-type', 'channel-id']))
    // The login travels in the token header, so cookies need no permission across origins.
    expect(ok.headers['access-control-allow-credentials']).toBeUndefined()
    const refused = await preflight('https://evil.example')
    // Unlike the plain GET above, a preflight from an origin that is not listed is refused
    // outright.
    expect(refused.statusCode).toBe(403)
    expect(refused.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('by default only the service\'s own origin (or its public address) may call', async () => {
    const own = await bare()
    const headers = (origin: string) => ({ host: HOST, origin })
    expect((await own.inject({ url: '/api/v1/ping', headers: headers(OWN) })).headers['access-control-allow-origin']).toBe(OWN)
    expect((await own.inject({ url: '/api/v1/ping', headers: headers(ALLOWED) })).headers['access-control-allow-origin']).toBeUndefined()
    // Host still names the internal address here, while the browser's origin is the public one.
    // Only the publicUrl setting lets the two count as the same service.
    const behindProxy = await bare({}, 'https://kelvara.cn')
    expect((await behindProxy.inject({ url: '/api/v1/ping', headers: headers('https://kelvara.cn') })).headers['access-control-allow-origin']).toBe('https://kelvara.cn')
  })

  it('gives the pages no CORS permission, only the API', async () => {
    const app = await bare(env)
    // The origin is a listed one, so the missing header can only be due to the path.
    const res = await app.inject({ url: '/page', headers: { host: HOST, origin: ALLOWED } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('is on in the service itself: a foreign page gets no permission, the own origin does', async () => {
    const { app } = await testService()
    const preflight = (origin: string) => app.inject({ method: 'OPTIONS', url: '/api/v1/user/registerList', headers: { host: HOST, origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' } })
    expect((await preflight('https://evil.example')).statusCode).toBe(403)
    const own = await preflight(OWN)
    expect([own.statusCode, own.headers['access-control-allow-origin']]).toEqual([204, OWN])
  })

  // Entries may be separated by commas, white space or both, and a lone trailing slash is dropped.
  // An empty setting gives an empty list.
  it.each([
    ['', []],
    ['https://a.cn', ['https://a.cn']],
    ['https://a.cn/, http://localhost:5173  https://b.cn', ['https://a.cn', 'http://localhost:5173', 'https://b.cn']],
  ])('reads KELVARA_ALLOWED_ORIGINS "%s"', (value, origins) => {
    expect(parseAllowedOrigins(value)).toEqual(origins)
  })

  // In order: a wildcard, a missing scheme, a path, a scheme other than http or https, and a
  // query. The error has to name the setting, so that whoever starts the service knows what to
  // correct.
  it.each(['*', 'a.cn', 'https://a.cn/app', 'ftp://a.cn', 'https://a.cn?x=1'])('refuses the setting "%s" at start', (value) => {
    expect(() => parseAllowedOrigins(value)).toThrow('KELVARA_ALLOWED_ORIGINS')
  })
})
