import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { makeBanner, makeDoctor, makeHarbin, makeHospital } from './factories.js'
import { testService } from './fixtures.js'

describe('media and the built app', () => {
  it.each(['avatar/3-张', 'hospital/5', 'banner/1', 'news/2', 'disease/3', 'depart/101-心'])('draws /media/%s.svg', async (seed) => {
    const { app } = await testService()
    const res = await app.inject({ url: `/media/${encodeURI(seed)}.svg` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(res.headers['cache-control']).toContain('max-age=31536000')
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
    const text = seed.split('-')[1]
    if (text) expect(res.body).toContain(`>${text}</text>`)
  })

  it.each(['/media/virus/1.svg', '/media/avatar/abc.svg', '/media/avatar/1.png', '/media/avatar/1-%3Cscript%3E.svg'])('answers 404 for %s', async (url) => {
    const { app } = await testService()
    expect((await app.inject({ url })).statusCode).toBe(404)
  })

  it('builds absolute addresses from the request, ignoring a malformed host', async () => {
    const { app, db } = await testService()
    await makeHarbin(db)
    await makeBanner(db)
    const banners = async (host: string): Promise<unknown> =>
      (await app.inject({ url: '/api/v1/index', headers: { host } })).json().data.banners[0].pic_url
    expect(await banners('127.0.0.1:8080')).toBe('http://127.0.0.1:8080/media/banner/0.svg')
    expect(await banners('evil.test/"><script>')).toBe('http://localhost/media/banner/0.svg')
  })

  it('serves the built app at / next to the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-app-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvara</title>')
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)')
    const { app } = await testService(undefined, { appDir: dir })
    const page = await app.inject({ url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Kelvara</title>')
    expect(page.headers['cache-control']).toBe('no-cache')
    expect((await app.inject({ url: '/assets/main-abc123.js' })).headers['cache-control']).toContain('immutable')
    expect((await app.inject({ url: '/api/v1/site/alipayIsOpen' })).json().code).toBe(200)
    expect((await app.inject({ url: '/missing.js' })).statusCode).toBe(404)
  })
})

describe('compression', () => {
  it('sends the built files\' own brotli or gzip copy to a client that takes it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-app-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    mkdirSync(join(dir, 'assets'))
    const script = `console.log(${JSON.stringify('科'.repeat(800))})`
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvara</title>')
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), script)
    writeFileSync(join(dir, 'assets', 'main-abc123.js.br'), brotliCompressSync(script))
    writeFileSync(join(dir, 'assets', 'main-abc123.js.gz'), gzipSync(script))
    const { app } = await testService(undefined, { appDir: dir })
    const fetchAs = (encoding?: string) =>
      app.inject({ url: '/assets/main-abc123.js', headers: encoding ? { 'accept-encoding': encoding } : {} })

    const br = await fetchAs('gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['content-type']).toMatch(/javascript/)
    expect(br.headers['cache-control']).toContain('immutable')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
    const gz = await fetchAs('gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script)
    const plain = await fetchAs()
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })

  it('compresses API answers above 1 KB, and leaves small ones as they are', async () => {
    const { app, db } = await testService()
    const { cityId } = await makeHarbin(db)
    const hospital = await makeHospital(db, { cityId })
    for (let i = 0; i < 10; i++) await makeDoctor(db, { hospitalId: hospital })
    const headers = { 'accept-encoding': 'gzip' }
    const big = await app.inject({ url: '/api/v1/index/getDoctors?cityId=&departId=0', headers })
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(big.headers.vary).toMatch(/accept-encoding/i)
    const answer = JSON.parse(gunzipSync(big.rawPayload).toString()) as { code: number; data: { doctors: unknown[] } }
    expect(answer.code).toBe(200)
    expect(answer.data.doctors).toHaveLength(10)
    expect(big.rawPayload.length).toBeLessThan(JSON.stringify(answer).length / 3)
    const small = await app.inject({ url: '/api/v1/util/getLocation', headers })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 200 })
  })
})
