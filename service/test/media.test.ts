/*
 * Checks what the service sends besides plain API data: drawn SVG pictures, the built app's files,
 * the app's page with the current banner put into it, and compressed bodies. Requests go through
 * app.inject, so no port is opened and headers such as Host can be set freely. Tests that need a
 * built app write a small one into a temporary directory before the service is created with it.
 * Picture addresses are the link between the parts: the page and the home answer must build the
 * same one from the same request.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { SHELL_BANNER } from '../src/app-page.js'
import { makeBanner, makeDoctor, makeHarbin, makeHospital } from './factories.js'
import { testService } from './fixtures.js'

describe('media and the built app', () => {
  // The seed is kind/number, with an optional text after a dash. encodeURI leaves the slash alone
  // and percent-encodes the Chinese character.
  it.each(['avatar/3-张', 'hospital/5', 'banner/1', 'news/2', 'disease/3', 'depart/101-心'])('draws /media/%s.svg', async (seed) => {
    const { app } = await testService()
    const res = await app.inject({ url: `/media/${encodeURI(seed)}.svg` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(res.headers['cache-control']).toContain('max-age=31536000')
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
    // For avatar/3-张 this is 张, which must appear as the text of a drawn element; for hospital/5
    // it is undefined and the check is skipped.
    const text = seed.split('-')[1]
    if (text) expect(res.body).toContain(`>${text}</text>`)
  })

  // In order: an unknown kind, a number that is not one, another file extension, and markup given
  // as the text to draw.
  it.each(['/media/virus/1.svg', '/media/avatar/abc.svg', '/media/avatar/1.png', '/media/avatar/1-%3Cscript%3E.svg'])('answers 404 for %s', async (url) => {
    const { app } = await testService()
    expect((await app.inject({ url })).statusCode).toBe(404)
  })

  it('builds absolute addresses from the request, ignoring a malformed host', async () => {
    const { app, db } = await testService()
    await makeHarbin(db)
    await makeBanner(db)
    // Asks for the home answer under the given Host and returns the address of its first banner's
    // picture.
    const banners = async (host: string): Promise<unknown> =>
      (await app.inject({ url: '/api/v1/index', headers: { host } })).json().data.banners[0].pic_url
    expect(await banners('127.0.0.1:8080')).toBe('http://127.0.0.1:8080/media/banner/0.svg')
    // A Host that does not parse must not reach the answer; the address then falls back to plain
    // localhost without a port.
    expect(await banners('evil.test/"><script>')).toBe('http://localhost/media/banner/0.svg')
  })

  it('builds them from the public address when one is set, whatever the Host header', async () => {
    // This public address has a path, and /h5 has to stay in front of /media in the addresses
    // built from it.
    const { app, db } = await testService(undefined, { publicUrl: 'https://kelvara.example.cn/h5' })
    await makeHarbin(db)
    await makeBanner(db)
    for (const host of ['127.0.0.1:8080', 'evil.example']) {
      const answer = (await app.inject({ url: '/api/v1/index', headers: { host } })).json()
      expect(answer.data.banners[0].pic_url).toBe('https://kelvara.example.cn/h5/media/banner/0.svg')
    }
  })

  it('serves the built app at / next to the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-app-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvara</title>')
    // The file under assets may be cached as immutable, while the page that names it is sent with
    // no-cache, so a client asks again for the page and learns of new file names there.
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)')
    const { app } = await testService(undefined, { appDir: dir })
    const page = await app.inject({ url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Kelvara</title>')
    expect(page.headers['cache-control']).toBe('no-cache')
    expect((await app.inject({ url: '/assets/main-abc123.js' })).headers['cache-control']).toContain('immutable')
    expect((await app.inject({ url: '/api/v1/site/alipayIsOpen' })).json().code).toBe(200)
    // A missing file is a real 404, not the app's page sent in its place.
    expect((await app.inject({ url: '/missing.js' })).statusCode).toBe(404)
  })
})

describe('the app\'s page', () => {
  // SHELL_BANNER is the piece of markup that the service replaces with the current banner, so the
  // page must contain it exactly for the replacement to happen.
  const PAGE = `<!doctype html><title>Kelvara</title><div id="kv-shell"><div class="banners">${SHELL_BANNER}</div></div>`

  // Writes the page first and then creates a service on that directory. The caller may pass a page
  // of its own, for instance one without the replaceable piece.
  async function serving(page = PAGE) {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-app-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, 'index.html'), page)
    return testService(undefined, { appDir: dir })
  }

  it('draws the current first banner into the page\'s home, the same address as the home\'s answer', async () => {
    const { app, db } = await serving()
    await makeHarbin(db)
    const first = await makeBanner(db)
    // The banner made first gets sort 2 and the one made second gets sort 1. Picture 7 therefore
    // comes first only if the order follows sort and not the order of insertion.
    await db.updateTable('banners').set({ sort: 2 }).where('id', '=', first).execute()
    const second = await makeBanner(db)
    await db.updateTable('banners').set({ pic: '/media/banner/7.svg', sort: 1 }).where('id', '=', second).execute()
    // Both the API and the page are asked with this Host, since the absolute address depends on it
    // and the two are compared as text.
    const headers = { host: '127.0.0.1:8080' }
    const answer = (await app.inject({ url: '/api/v1/index', headers })).json().data.banners[0].pic_url
    expect(answer).toBe('http://127.0.0.1:8080/media/banner/7.svg')
    // Both addresses of the page must get the banner; a file server answering /index.html directly
    // would send the unfilled page.
    for (const url of ['/', '/index.html']) {
      const page = await app.inject({ url, headers })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(page.headers['cache-control']).toBe('no-cache')
      expect(page.headers['content-security-policy']).toContain("script-src 'self'")
      expect(page.body).toContain(`<img class="banner" alt="" fetchpriority="high" src="${answer}">`)
      expect(page.body).not.toContain(SHELL_BANNER)
    }
  })

  it('answers a page it has already sent with 304, and a changed banner with the new page', async () => {
    const { app, db } = await serving()
    const id = await makeBanner(db)
    const first = await app.inject({ url: '/' })
    const tag = first.headers.etag
    expect(typeof tag).toBe('string')
    expect((await app.inject({ url: '/', headers: { 'if-none-match': String(tag) } })).statusCode).toBe(304)
    // Only the database row changes here, index.html stays the same. The old tag must stop
    // matching, so it has to depend on the page as sent and not on the file alone.
    await db.updateTable('banners').set({ pic: '/media/banner/3.svg' }).where('id', '=', id).execute()
    const changed = await app.inject({ url: '/', headers: { 'if-none-match': String(tag) } })
    expect(changed.statusCode).toBe(200)
    expect(changed.body).toMatch(/src="http:\/\/[^"]+\/media\/banner\/3\.svg"/)
  })

  // The second value is the stored picture, where null means that no banner is made at all. In the
  // last row the address is escaped twice: quotes and angle brackets become %22, %3C and %3E for
  // the URL, then & becomes &amp; for the HTML attribute.
  it.each([
    ['no banner', null, SHELL_BANNER],
    ['a banner without a picture', '', SHELL_BANNER],
    ['quotes, brackets and an ampersand in its address', '/media/banner/0.svg?a="x"&b=<y>', 'src="http://127.0.0.1:8080/media/banner/0.svg?a=%22x%22&amp;b=%3Cy%3E"'],
  ])('keeps the page sound with %s', async (_, pic, expected) => {
    const { app, db } = await serving()
    if (pic !== null) {
      const id = await makeBanner(db)
      await db.updateTable('banners').set({ pic }).where('id', '=', id).execute()
    }
    const body = (await app.inject({ url: '/', headers: { host: '127.0.0.1:8080' } })).body
    expect(body).toContain(expected)
  })

  it('sends the page of a new build as soon as it replaces the old one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-app-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="./assets/early-1.js"></script>')
    const { app } = await testService(undefined, { appDir: dir })
    expect((await app.inject({ url: '/' })).body).toContain('early-1.js')
    // The file is replaced while the service runs, so a page read once at startup would fail the
    // next check. The new text is also one character longer than the old.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="./assets/early-22.js"></script>')
    expect((await app.inject({ url: '/' })).body).toContain('early-22.js')
  })

  it('sends a page without the shell\'s picture as the build wrote it', async () => {
    const { app, db } = await serving('<!doctype html><title>Kelvara</title>')
    await makeBanner(db)
    // A banner exists, but the page has no place for it, so the text must come back unchanged.
    expect((await app.inject({ url: '/' })).body).toBe('<!doctype html><title>Kelvara</title>')
  })
})

describe('compression', () => {
  it('sends the built files\' own brotli or gzip copy to a client that takes it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-app-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    mkdirSync(join(dir, 'assets'))
    // Each of the 800 characters takes three bytes in UTF-8, so the script is 2415 bytes long with
    // the call around it.
    const script = `console.log(${JSON.stringify('科'.repeat(800))})`
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvara</title>')
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), script)
    // The compressed copies lie beside the original under its full name plus .br or .gz, and a
    // client still asks for the plain name.
    writeFileSync(join(dir, 'assets', 'main-abc123.js.br'), brotliCompressSync(script))
    writeFileSync(join(dir, 'assets', 'main-abc123.js.gz'), gzipSync(script))
    const { app } = await testService(undefined, { appDir: dir })
    // Called without an encoding it sends no accept-encoding header, which stands for a client
    // that takes only plain files.
    const fetchAs = (encoding?: string) =>
      app.inject({ url: '/assets/main-abc123.js', headers: encoding ? { 'accept-encoding': encoding } : {} })

    // Brotli is named last in the header and still has to be chosen over gzip.
    const br = await fetchAs('gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    // The type has to be that of the script, not one derived from the .br ending of the copy.
    expect(br.headers['content-type']).toMatch(/javascript/)
    expect(br.headers['cache-control']).toContain('immutable')
    // The raw payload is needed here, because reading compressed bytes as text would damage them.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
    const gz = await fetchAs('gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script)
    const plain = await fetchAs()
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })

  it('sends the app\'s page as brotli or gzip to a client that takes it, plain to one that does not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvara-app-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // The styles alone are 13 × 400 = 5200 characters. No compressed copy is written beside this
    // page, so the service has to compress it itself.
    const page = `<!doctype html><title>Kelvara</title><style>${'.a{color:red}'.repeat(400)}</style>`
    writeFileSync(join(dir, 'index.html'), page)
    const { app } = await testService(undefined, { appDir: dir })
    // Each case holds the header sent, the encoding expected back, and the function that restores
    // the original bytes.
    const cases: Array<[string | undefined, string | undefined, (body: Buffer) => Buffer]> = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      [undefined, undefined, (body) => body],
    ]
    for (const [accepted, sent, unpack] of cases) {
      const res = await app.inject({ url: '/', headers: accepted ? { 'accept-encoding': accepted } : {} })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(sent)
      // Vary tells a shared cache to keep the encodings apart, so a plain client is not handed a
      // brotli body.
      if (sent) expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(unpack(res.rawPayload).toString()).toBe(page)
    }
  })

  it('compresses API answers above 1 KB, and leaves small ones as they are', async () => {
    const { app, db } = await testService()
    const { cityId } = await makeHarbin(db)
    const hospital = await makeHospital(db, { cityId })
    // Ten doctors with their repeated fields bring the answer over the 1 KB limit.
    for (let i = 0; i < 10; i++) await makeDoctor(db, { hospitalId: hospital })
    const headers = { 'accept-encoding': 'gzip' }
    const big = await app.inject({ url: '/api/v1/index/getDoctors?cityId=&departId=0', headers })
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(big.headers.vary).toMatch(/accept-encoding/i)
    const answer = JSON.parse(gunzipSync(big.rawPayload).toString()) as { code: number; data: { doctors: unknown[] } }
    expect(answer.code).toBe(200)
    expect(answer.data.doctors).toHaveLength(10)
    // The answer is serialised again to learn its plain size. That length counts characters, and a
    // Chinese one takes three bytes when sent, so the real saving is at least as large as this
    // demands.
    expect(big.rawPayload.length).toBeLessThan(JSON.stringify(answer).length / 3)
    const small = await app.inject({ url: '/api/v1/util/getLocation', headers })
    expect(small.headers['content-encoding']).toBeUndefined()
    // The body parses directly, without unpacking.
    expect(small.json()).toMatchObject({ code: 200 })
  })
})
