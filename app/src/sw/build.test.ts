import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { buildId, workerScript } from '../../build/service-worker'
import { dropCdnFont } from '../../build/vant-icon-font'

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
