import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { buildId, workerScript } from '../../build/service-worker'
import { dropCdnFont } from '../../build/vant-icon-font'
import { homeFiles } from '../../build/preload-home'
import { earlyScript } from '../../build/early-home'

const SOURCE = readFileSync(new URL('./worker.ts', import.meta.url), 'utf8')

describe('the worker of a build', () => {
  const files = [
    { name: 'index.html', content: '<!doctype html>' },
    { name: 'assets/index-a1.js', content: 'console.log(1)' },
    { name: 'static/logo.png', content: new Uint8Array([1, 2, 3]) },
  ]

  it('has one id per set of files and contents, whatever their order', () => {
    const id = buildId(files)
    expect(buildId([...files].reverse())).toBe(id)
    expect(buildId(files.map((f) => (f.name === 'index.html' ? { ...f, content: '<!doctype html> ' } : f)))).not.toBe(id)
    expect(buildId(files.map((f) => (f.name === 'static/logo.png' ? { ...f, content: new Uint8Array([1, 2, 4]) } : f)))).not.toBe(id)
    expect(buildId(files.map((f) => (f.name === 'static/logo.png' ? { ...f, name: 'static/logo2.png' } : f)))).not.toBe(id)
  })

  it('is a classic script that starts the worker with the build\'s files and id', async () => {
    const script = await workerScript(SOURCE, 'b42', ['index.html', 'assets/a.js'])
    const listeners: string[] = []
    const self = {
      registration: { scope: 'https://app.kelvara.test/' },
      addEventListener: (type: string) => listeners.push(type),
    }
    // No module syntax: it runs as a plain script in a scope of its own.
    runInNewContext(script, { self, URL, Request, Response, TextEncoder, crypto, setTimeout })
    expect(listeners.sort()).toEqual(['activate', 'fetch', 'install', 'message'])
    expect(script).toContain('"build":"b42"')
    expect(script).toContain('"files":["assets/a.js","index.html"]')
  })

  it('refuses a worker source that imports something, since the script could not load it', async () => {
    await expect(workerScript(`import { x } from './x'\nexport const y = x`, 'b1', [])).rejects.toThrow('must not import')
  })
})

describe('Vant\'s icon font', () => {
  it('keeps the inline font and drops the CDN copy, in the stylesheet as Vant ships it', () => {
    const shipped = readFileSync(new URL('../../../node_modules/vant/es/icon/index.css', import.meta.url), 'utf8')
    expect(shipped).toContain('at.alicdn.com')
    const built = dropCdnFont(shipped)
    expect(built).not.toContain('alicdn')
    expect(built).toMatch(/@font-face\{[^}]*src:url\(data:font\/woff2;[^)]*\) format\("woff2"\)\}/)
  })
})

describe('the home, named in index.html', () => {
  type Chunk = { type: 'chunk'; fileName: string; isEntry: boolean; facadeModuleId: string | null; imports: string[]; viteMetadata: { importedCss: Set<string> } }
  const chunk = (fileName: string, o: Partial<Chunk> = {}): Chunk => ({ type: 'chunk', fileName, isEntry: false, facadeModuleId: null, imports: [], viteMetadata: { importedCss: new Set() }, ...o })

  it('preloads the home\'s chunks and what they import, with their styles, and nothing of the entry or other screens', () => {
    const bundle = Object.fromEntries([
      chunk('assets/index-entry.js', { isEntry: true, facadeModuleId: '/app/src/main.ts' }),
      chunk('assets/index-model.js', { facadeModuleId: '/app/src/pages/index/index.ts', imports: ['assets/index-entry.js', 'assets/records.js'] }),
      chunk('assets/index-view.js', { facadeModuleId: '/app/src/pages/index/index.vue', imports: ['assets/DoctorCard.js'], viteMetadata: { importedCss: new Set(['assets/index-view.css']) } }),
      chunk('assets/DoctorCard.js', { imports: ['assets/records.js'], viteMetadata: { importedCss: new Set(['assets/DoctorCard.css']) } }),
      chunk('assets/records.js'),
      chunk('assets/doctordetail.js', { facadeModuleId: '/app/src/pages/doctordetail/doctordetail.ts', imports: ['assets/records.js'] }),
    ].map((c) => [c.fileName, c]))
    expect(homeFiles(bundle as unknown as Parameters<typeof homeFiles>[0])).toEqual({
      scripts: ['assets/DoctorCard.js', 'assets/index-model.js', 'assets/index-view.js', 'assets/records.js'],
      styles: ['assets/DoctorCard.css', 'assets/index-view.css'],
    })
  })

  it('sends the first request from a classic script with the build\'s settings', async () => {
    const source = readFileSync(new URL('../early.ts', import.meta.url), 'utf8')
    const script = await earlyScript(source, { VITE_API_BASE: 'https://api.kelvara.cn/', SECRET: 'x', MODE: 'production' })
    expect(script).toContain('"VITE_API_BASE":"https://api.kelvara.cn/"')
    expect(script).not.toContain('SECRET')
    expect(script).not.toMatch(/import\.meta|^\s*export /m)
    const sent: string[] = []
    const window = { location: { hash: '', search: '?channel-id=5' }, localStorage: { getItem: () => null } } as Record<string, unknown>
    runInNewContext(script, {
      window,
      fetch: (url: string) => { sent.push(url); return new Promise(() => undefined) },
      AbortController, URLSearchParams, DOMException, setTimeout, clearTimeout, JSON,
    })
    expect(sent).toEqual(['https://api.kelvara.cn/api/v1/index'])
    expect((window.__kelvaraEarly as { headers: unknown }).headers).toEqual({ 'channel-type': '4', 'channel-id': '5', token: '' })
  })
})
