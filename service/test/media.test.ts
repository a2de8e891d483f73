import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { makeBanner, makeHarbin } from './factories.js'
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
