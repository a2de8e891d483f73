/*
 * Checks what the build helpers produce: the worker script and its id, Vant's icon font, the lists
 * of files per screen, the compile hints, and the early script with the page it runs in. The list
 * tests pass hand-made bundles keyed by file name. The early script is built from its real source
 * and run by `runEarly` in a context of fakes, where a test moves the page on by calling `parse`
 * and `paint` and then reads what was sent, shown or added to the head.
 */
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { buildId, workerScript } from '../../build/service-worker'
import { dropCdnFont, outlineFont } from '../../build/vant-icon-font'
import { homeFiles, screenCode } from '../../build/preload-home'
import { addCompileHints } from '../../build/compile-hints'
import { PAGES } from '../core/pages'
import { SCREEN_TABLE } from '../core/screen-table'
import { deferAppCode, earlyScript } from '../../build/early-home'

/**
 * Read as text, not imported: `workerScript` takes source code, and importing the module would run
 * it in the test process.
 */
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
    // One trailing space is enough to change the id; the next two lines do the same with a single
    // byte (3 to 4) and with a new name for unchanged bytes.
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
    // Sorted because the order in which the script registers its listeners does not matter, only
    // that these four are there.
    expect(listeners.sort()).toEqual(['activate', 'fetch', 'install', 'message'])
    expect(script).toContain('"build":"b42"')
    // The names went in as `index.html`, `assets/a.js` and come out sorted, so the order of the
    // input does not alter the script.
    expect(script).toContain('"files":["assets/a.js","index.html"]')
  })

  it('refuses a worker source that imports something, since the script could not load it', async () => {
    await expect(workerScript(`import { x } from './x'\nexport const y = x`, 'b1', [])).rejects.toThrow('must not import')
  })
})

describe('Vant\'s icon font', () => {
  it('keeps the inline font and drops the CDN copy, in the stylesheet as Vant ships it', () => {
    const shipped = readFileSync(new URL('../../../node_modules/vant/es/icon/index.css', import.meta.url), 'utf8')
    // Guards the test itself: if Vant stopped shipping the CDN address, the check after
    // `dropCdnFont` would pass without proving anything.
    expect(shipped).toContain('at.alicdn.com')
    const built = dropCdnFont(shipped)
    expect(built).not.toContain('alicdn')
    expect(built).toMatch(/@font-face\{[^}]*src:url\(data:font\/woff2;[^)]*\) format\("woff2"\)\}/)
  })

  it('moves the inline font into a file of its own, the same bytes, and leaves the rest of the sheet', () => {
    const shipped = dropCdnFont(readFileSync(new URL('../../../node_modules/vant/es/icon/index.css', import.meta.url), 'utf8'))
    const fonts: Buffer[] = []
    // The callback receives the decoded font bytes and returns the address to write in their
    // place, so where the file ends up is the caller's choice.
    const outlined = outlineFont(shipped, (font) => {
      fonts.push(font)
      return 'FONT'
    })
    expect(outlined).toMatch(/@font-face\{[^}]*src:url\(FONT\) format\("woff2"\)\}/)
    expect(outlined).not.toContain('data:')
    // `wOF2` is the signature that opens a WOFF2 file, so this shows the base64 was decoded. The
    // one-element array also shows that the callback ran once.
    expect(fonts.map((font) => font.subarray(0, 4).toString('latin1'))).toEqual(['wOF2'])
    // With the font address cut from both sheets the remainders must be equal, which proves that
    // no other rule was touched.
    expect(outlined?.replace('url(FONT)', '')).toBe(shipped.replace(/url\(data:[^)]*\)/, ''))
    // A sheet without an inline font gives null rather than an unchanged sheet, so callers have to
    // handle that case.
    expect(outlineFont('.van-icon{}', () => 'FONT')).toBeNull()
  })
})

describe('the home, named in index.html', () => {
  type Chunk = { type: 'chunk'; fileName: string; isEntry: boolean; facadeModuleId: string | null; imports: string[]; viteMetadata: { importedCss: Set<string> } }
  // A chunk with neutral defaults; each test overrides just the fields that matter to it. The Set
  // is created per call, so chunks do not share styles.
  const chunk = (fileName: string, o: Partial<Chunk> = {}): Chunk => ({ type: 'chunk', fileName, isEntry: false, facadeModuleId: null, imports: [], viteMetadata: { importedCss: new Set() }, ...o })

  it('preloads the home\'s chunks and what they import, with their styles, and nothing of the entry or other screens', () => {
    // The view imports DoctorCard, which imports records, so files must be followed through more
    // than one level. Records is also reached from the model yet may be listed once. The entry is
    // imported by the model but stays out, and doctordetail stays out although it shares records.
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

  it('names each other screen\'s own chunks and styles, once each, without the entry or the home', () => {
    // Three chunks test the limits: Card.vue lies in baike's folder but is not the screen's own
    // view, records is used by the home as well as by both screens, and the entry is imported by
    // news.
    const bundle = Object.fromEntries([
      chunk('assets/index-entry.js', { isEntry: true, facadeModuleId: '/app/src/main.ts' }),
      chunk('assets/index-model.js', { facadeModuleId: '/app/src/pages/index/index.ts', imports: ['assets/records.js'] }),
      chunk('assets/news-model.js', { facadeModuleId: '/app/src/pages/news/news.ts', imports: ['assets/index-entry.js', 'assets/records.js'] }),
      chunk('assets/news-view.js', { facadeModuleId: '/app/src/pages/news/news.vue', viteMetadata: { importedCss: new Set(['assets/news.css']) } }),
      chunk('assets/baike-model.js', { facadeModuleId: '/app/src/pagesA/baike/baike.ts', imports: ['assets/records.js'] }),
      chunk('assets/Card.js', { facadeModuleId: '/app/src/pagesA/baike/Card.vue' }),
      chunk('assets/records.js'),
    ].map((c) => [c.fileName, c]))
    // The home has a title but must be left out, baike has an empty title, and me has a title but
    // no chunk in the bundle.
    const table = [{ path: 'pages/index/index', title: 'Kelvara' }, { path: 'pages/news/news', title: '健康资讯' }, { path: 'pagesA/baike/baike', title: '' }, { path: 'pages/me/me', title: '我的' }]
    const code = screenCode(bundle as unknown as Parameters<typeof screenCode>[0], table)
    // Screens refer to files by index into `code.files`; an index that points nowhere turns into
    // '?', so it fails the comparison visibly.
    const named = (path: string): string[] => (code.screens[path] ?? []).map((i) => code.files[i] ?? '?')
    expect(Object.keys(code.screens).sort()).toEqual(['pages/news/news', 'pagesA/baike/baike'])
    expect(named('pages/news/news')).toEqual(['assets/news.css', 'assets/news-model.js', 'assets/news-view.js', 'assets/records.js'])
    expect(named('pagesA/baike/baike')).toEqual(['assets/baike-model.js', 'assets/records.js'])
    // Both screens need records, yet its name is stored once and shared by index.
    expect(code.files.filter((f) => f === 'assets/records.js')).toHaveLength(1)
    expect(code.titles).toEqual({ 'pages/news/news': '健康资讯' })
  })

  it('marks every other screen\'s code to be compiled as it loads, on its first line, and not the entry or the home\'s', () => {
    // Sheet.js is imported by nobody and has no screen, and still gets the hint: what counts is
    // being outside the entry and the home's files. Records is used by news too, but belongs to
    // the home and stays unmarked.
    const bundle = Object.fromEntries([
      chunk('assets/index-entry.js', { isEntry: true, facadeModuleId: '/app/src/main.ts' }),
      chunk('assets/index-view.js', { facadeModuleId: '/app/src/pages/index/index.vue', imports: ['assets/records.js'] }),
      chunk('assets/records.js'),
      chunk('assets/news-view.js', { facadeModuleId: '/app/src/pages/news/news.vue', imports: ['assets/records.js'] }),
      chunk('assets/Sheet.js'),
    ].map((c) => [c.fileName, { ...c, code: 'const __vite__mapDeps=0;export{}' }]))
    addCompileHints(bundle as unknown as Parameters<typeof addCompileHints>[0])
    // `addCompileHints` changes the chunks in place. `startsWith` insists that the hint comes
    // before all other code.
    expect(Object.values(bundle).filter((c) => c.code.startsWith('//# allFunctionsCalledOnLoad\nconst __vite__mapDeps')).map((c) => c.fileName))
      .toEqual(['assets/news-view.js', 'assets/Sheet.js'])
    // Searches the whole text, so a hint placed further down in another chunk would also be
    // counted.
    expect(Object.values(bundle).filter((c) => c.code.includes('allFunctionsCalledOnLoad'))).toHaveLength(2)
  })

  it('takes every screen and title from the table the app runs on, however its source is laid out, and a shared view\'s files with its screen', () => {
    // Every screen's model in a chunk of its own, and the doctors' list view the list screens share.
    const bundle = Object.fromEntries([
      chunk('assets/index-entry.js', { isEntry: true, facadeModuleId: '/app/src/main.ts' }),
      ...SCREEN_TABLE.map((e) => chunk(`assets/${e.path.split('/')[1] ?? ''}.js`, { facadeModuleId: `/app/src/${e.path}.ts` })),
      chunk('assets/DoctorListView.js', { facadeModuleId: '/app/src/components/list-frame/DoctorListView.vue', viteMetadata: { importedCss: new Set(['assets/DoctorListView.css']) } }),
    ].map((c) => [c.fileName, c]))
    const code = screenCode(bundle as unknown as Parameters<typeof screenCode>[0], SCREEN_TABLE)
    // The expected titles come from `PAGES`, not from the table passed in, so the two lists are
    // checked against each other.
    expect(code.titles).toEqual(Object.fromEntries(PAGES.filter((p) => p.title !== '' && p.path !== 'pages/index/index').map((p) => [p.path, p.title])))
    // A fixed count, since two empty lists would also be equal. It changes whenever a screen other
    // than the home gains or loses a title.
    expect(Object.keys(code.titles)).toHaveLength(33)
    expect(code.titles['pages/doctorlist/doctorlist']).toBe('医生列表')
    expect(code.titles['pagesA/yhxy/yhxy']).toBe('用户协议')
    const named = (path: string): string[] => (code.screens[path] ?? []).map((i) => code.files[i] ?? '?')
    // The list screens' chunks have no imports here, so the shared view's script and style must
    // reach them by another way than the chunk graph. The agreement screen below shows that they
    // are not given to everyone.
    expect(named('pages/doctorlist/doctorlist')).toEqual(['assets/DoctorListView.css', 'assets/DoctorListView.js', 'assets/doctorlist.js'])
    expect(named('pages/yuyueguahao/yuyueguahao')).toEqual(['assets/DoctorListView.css', 'assets/DoctorListView.js', 'assets/yuyueguahao.js'])
    expect(named('pagesA/yhxy/yhxy')).toEqual(['assets/yhxy.js'])
  })

  /**
   * The built script run in a page of its own: its window, storage, document, shell and paints.
   * The template of the app's code holds the entry and one home preload; what the script adds
   * to the head is listed as "script" and "rel href" lines.
   */
  async function runEarly(options: { hash?: string; stored?: Record<string, string>; answer?: unknown; readyState?: string; worker?: boolean; screens?: string }) {
    const source = readFileSync(new URL('../early.ts', import.meta.url), 'utf8')
    // `SECRET` is passed in on purpose, so a later test can check that it does not end up in the
    // script.
    const script = await earlyScript(source, { VITE_API_BASE: 'https://api.kelvara.cn/', SECRET: 'x', MODE: 'production' })
    const sent: string[] = []
    const classes = new Set<string>()
    const cityName = { textContent: '' }
    const title = { textContent: 'Kelvara' }
    const banner = { src: '', hidden: true, getAttribute: (name: string) => (name === 'src' && banner.src !== '' ? banner.src : null) }
    const parsed: Array<() => void> = []
    // One entry for each append to the head: a fragment gives all its lines in one entry, a single
    // element gives an entry of one line. Tests can thus tell what was added together.
    const added: string[][] = []
    type Node = { name: string; rel?: string; as?: string; href?: string; fetchPriority?: string; crossOrigin?: string | null; remove?: () => void }
    class Fragment {
      readonly nodes: Node[] = []
      /**
       * Nodes are copied, so removing or changing one in an imported fragment leaves the
       * template's content as it was.
       */
      constructor(nodes: Node[]) {
        for (const node of nodes) this.append({ ...node })
      }
      append(node: Node): void {
        this.nodes.push(node)
        // Set anew on each append, so a copied node removes itself from its present fragment and
        // not from the one it was copied from.
        node.remove = () => this.nodes.splice(this.nodes.indexOf(node), 1)
      }
      querySelectorAll(selector: string): Node[] {
        return this.nodes.filter((node) => node.name === selector)
      }
      lines(): string[] {
        return this.nodes.map((node) => (node.name === 'script' ? 'script' : `${node.rel ?? ''}${node.as ? ' ' + node.as : ''} ${node.href ?? ''}`))
      }
    }
    // Also handed to the script as a global, so an `instanceof` check there would accept the
    // template made below.
    class HTMLTemplateElement {
      readonly dataset: Record<string, string> = {}
      readonly content = new Fragment([{ name: 'script' }, { name: 'link', rel: 'modulepreload', href: './assets/home.js' }])
    }
    const template = new HTMLTemplateElement()
    const mutationWatchers: Array<() => void> = []
    const paintWatchers: Array<(list: { getEntriesByName: (name: string) => unknown[] }) => void> = []
    // Holds the callbacks of active observers; `paint` calls them later, so a test decides when
    // the first paint happens.
    class PerformanceObserver {
      static readonly supportedEntryTypes = ['paint', 'largest-contentful-paint']
      constructor(private readonly seen: (list: { getEntriesByName: (name: string) => unknown[] }) => void) {}
      observe(): void { paintWatchers.push(this.seen) }
      disconnect(): void { paintWatchers.splice(paintWatchers.indexOf(this.seen), 1) }
    }
    const document = {
      readyState: options.readyState ?? 'loading',
      visibilityState: 'visible',
      documentElement: { classList: { add: (name: string) => classes.add(name) } },
      head: { append: (node: Fragment | Node) => added.push(node instanceof Fragment ? node.lines() : [`${node.rel ?? ''} ${node.as ?? ''} ${node.href ?? ''}${node.fetchPriority ? ` ${node.fetchPriority}` : ''}`]) },
      importNode: (content: Fragment) => new Fragment(content.nodes),
      createElement: (name: string): Node => ({ name }),
      addEventListener: (event: string, listener: () => void) => { if (event === 'DOMContentLoaded') parsed.push(listener) },
      // The shell's markup is there once parsed.
      querySelector: (selector: string) => {
        // Stands for a page whose body has not been parsed: both shell elements are out of reach
        // until `parse` changes `readyState`.
        if (document.readyState === 'loading') return null
        // Selectors are compared as whole strings, so one that is worded differently finds
        // nothing, even if a browser would match the same element.
        return selector === '#kv-shell img.banner' ? banner : selector === '#kv-shell .kv-shell-title .title' ? title : null
      },
      getElementById: (id: string) => {
        if (id === 'kv-app-code') return template
        // Null stands for a page without the list of screens, which the script must cope with.
        if (id === 'kv-screen-code') return options.screens === undefined ? null : { textContent: options.screens }
        return id === 'kv-shell' ? { querySelector: (s: string) => (s === '.city-name' ? cityName : s === 'img.banner' ? banner : null) } : null
      },
    }
    const stored = options.stored ?? {}
    // The `channel-id` in the search part is what the first request's headers are later compared
    // with. As in a browser, an absent storage key reads as null.
    const window = { location: { hash: options.hash ?? '', search: '?channel-id=5' }, localStorage: { getItem: (key: string) => stored[key] ?? null } } as Record<string, unknown>
    // Without an answer the request stays pending for good, so such a test sees just what the
    // script does before any reply.
    const answered = options.answer === undefined
      ? new Promise(() => undefined)
      : Promise.resolve({ status: 200, headers: { get: () => null }, text: async () => JSON.stringify(options.answer) })
    runInNewContext(script, {
      window, document, HTMLTemplateElement, PerformanceObserver,
      navigator: { serviceWorker: { controller: options.worker ? {} : null } },
      MutationObserver: class {
        constructor(private readonly seen: () => void) {}
        observe(): void { mutationWatchers.push(this.seen) }
        disconnect(): void { mutationWatchers.splice(mutationWatchers.indexOf(this.seen), 1) }
      },
      fetch: (url: string) => { sent.push(url); return answered },
      AbortController, URLSearchParams, DOMException, setTimeout, clearTimeout, JSON,
    })
    // Waits one turn of the event loop, so promise steps that are already due, such as reading a
    // ready answer, are done before the test looks.
    await new Promise((resolve) => setImmediate(resolve))
    // `readyState` has to change first, because the watchers look up elements that are null while
    // loading. The loop runs over a copy, since a watcher may disconnect itself meanwhile, and
    // `splice(0)` keeps a listener from running twice.
    const parse = (): void => {
      document.readyState = 'interactive'
      for (const seen of [...mutationWatchers]) seen()
      for (const fill of parsed.splice(0)) fill()
    }
    const paint = (): void => {
      // Only `first-contentful-paint` has an entry; a script that asks for any other name gets an
      // empty list.
      for (const seen of [...paintWatchers]) seen({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) })
    }
    return { script, sent, window, classes, cityName, title, banner, parse, paint, added }
  }

  it('sends the first request from a classic script with the build\'s settings', async () => {
    const { script, sent, window, classes } = await runEarly({})
    expect(script).toContain('"VITE_API_BASE":"https://api.kelvara.cn/"')
    expect(script).not.toContain('SECRET')
    // A classic script fails to parse if `import.meta` or a line starting with `export` is left in
    // it.
    expect(script).not.toMatch(/import\.meta|^\s*export /m)
    expect(sent).toEqual(['https://api.kelvara.cn/api/v1/index'])
    // Read from `window`, where the script leaves its request for the app; '5' comes from the
    // page's `?channel-id=5`.
    expect((window.__kelvaraEarly as Array<{ headers: unknown }>)[0]?.headers).toEqual({ 'channel-type': '4', 'channel-id': '5', token: '' })
    expect([...classes]).toEqual([])
  })

  it('fills the page\'s home shell with the stored city, then the answer\'s first banner', async () => {
    const answer = { code: 200, data: { city: { name: '哈尔滨市' }, banners: [{ pic_url: '/media/banner/0.svg' }] } }
    const page = await runEarly({ stored: { city: '"北京市"', caring: 'true' }, answer })
    expect(page.classes.has('kv-caring')).toBe(true)
    // The answer is already in by now, but the shell is filled only once the page is parsed.
    expect(page.cityName.textContent).toBe('')
    page.parse()
    // The stored city wins over the answer's 哈尔滨市, and its JSON quotes are gone.
    expect(page.cityName.textContent).toBe('北京市')
    expect(page.banner).toMatchObject({ src: '/media/banner/0.svg', hidden: false })

    // No stored city and a page already parsed: the answer's city appears without any call to
    // `parse`.
    const first = await runEarly({ answer, readyState: 'interactive' })
    expect(first.cityName.textContent).toBe('哈尔滨市')
  })

  it('hides the shell before the first paint when the app opens another screen, and starts the app once parsed with that screen\'s files', async () => {
    // The numbers are indexes into `files`: doctordetail gets a.css and a.js, news gets b.js.
    const screens = JSON.stringify({
      files: ['assets/a.css', 'assets/a.js', 'assets/b.js'],
      screens: { 'pages/doctordetail/doctordetail': [0, 1], 'pages/news/news': [2] },
      titles: { 'pages/doctordetail/doctordetail': '医生详情' },
    })
    const page = await runEarly({ hash: '#/pages/doctordetail/doctordetail?id=7', screens })
    expect(page.sent).toEqual(['https://api.kelvara.cn/api/v1/doctor/detail/7'])
    expect([...page.classes]).toEqual(['kv-no-shell'])
    // Its title band's picture at once, before the page has been parsed.
    expect(page.added).toEqual([['preload image ./static/image/material/login_link_bg.png high']])
    page.parse()
    // `slice(1)` skips the picture added earlier. Entry and screen files arrive in one append, and
    // the template's preload of home.js is gone, because this page does not open the home.
    expect(page.added.slice(1)).toEqual([['script', 'preload style ./assets/a.css', 'modulepreload ./assets/a.js']])
    expect(page.title.textContent).toBe('医生详情')
    expect([...page.classes]).toEqual(['kv-no-shell', 'kv-titled'])

    // A screen the page names no files or title for, or a page without the list: the entry alone.
    for (const other of [{ hash: '#/pagesA/feedback/feedback', screens }, { hash: '#/pages/news/news?id=3' }]) {
      const started = await runEarly(other)
      started.parse()
      expect(started.added).toEqual([['script']])
      expect([...started.classes]).toEqual(['kv-no-shell'])
    }
  })

  it('adds the app\'s code to a home only after the shell\'s first paint, and once; at once when the worker serves it', async () => {
    const page = await runEarly({})
    page.parse()
    expect(page.added).toEqual([])
    page.paint()
    // A second paint must not add the code again, so the list below still holds a single entry.
    page.paint()
    expect(page.added).toEqual([['script', 'modulepreload ./assets/home.js']])

    // With a controlling worker, parsing alone is enough and no paint is awaited.
    const controlled = await runEarly({ worker: true })
    controlled.parse()
    expect(controlled.added).toEqual([['script', 'modulepreload ./assets/home.js']])
  })

  it('moves the app\'s code into a template and keeps the style sheet of the first paint', () => {
    const html = [
      '<html><head>',
      '  <script src="./assets/early-1.js"></script>',
      '  <script type="module" crossorigin src="./assets/index-a.js"></script>',
      '  <link rel="stylesheet" crossorigin href="./assets/index-a.css">',
      '  <link rel="preload" as="style" crossorigin href="./assets/home.css">',
      '  <link rel="modulepreload" crossorigin href="./assets/home.js">',
      '  <link rel="manifest" href="./manifest.webmanifest">',
      '</head><body><div id="app"></div></body></html>',
    ].join('\n')
    const page = deferAppCode(html)
    // Splitting at the opening tag leaves the markup before the template in `outside`; `inside`
    // still runs to the end of the page, so it is cut at the closing tag further down.
    const [outside = '', inside = ''] = page.split('<template id="kv-app-code">')
    expect(outside).toContain('<script src="./assets/early-1.js"></script>')
    expect(outside).toContain('<link rel="stylesheet" crossorigin href="./assets/index-a.css">')
    expect(outside).toContain('<link rel="manifest" href="./manifest.webmanifest">')
    // The pattern names index-a.js but not index-a.css: the entry's style sheet has to stay
    // outside, since content of a template is inert and would not style the first paint.
    expect(outside).not.toMatch(/index-a\.js|home\.(js|css)/)
    expect(inside.split('</template>')[0]?.trim().split('\n').map((line) => line.trim())).toEqual([
      '<script type="module" crossorigin src="./assets/index-a.js"></script>',
      '<link rel="preload" as="style" crossorigin href="./assets/home.css">',
      '<link rel="modulepreload" crossorigin href="./assets/home.js">',
    ])
    expect(page.indexOf('</template>')).toBeLessThan(page.indexOf('</head>'))
    // Without a module script the build stops with an error instead of producing a page that could
    // not start the app.
    expect(() => deferAppCode('<html><head></head><body></body></html>')).toThrow(/no module script/)
  })

})
