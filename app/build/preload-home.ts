// The home screen's code and styles are loaded lazily, like every screen's, so without help the
// browser learns of them only once the entry has run. Named in index.html, they arrive together
// with the entry and the home renders one round trip earlier.
import type { OutputBundle, OutputChunk } from 'rolldown'
import type { HtmlTagDescriptor, Plugin } from 'vite'
import type { ScreenEntry } from '../src/core/screen-table.js'

const HOME = /[\\/]src[\\/]pages[\\/]index[\\/]index\.(?:ts|vue)$/

interface ChunkMeta { viteMetadata?: { importedCss?: Set<string> } }

/** The chunks of the modules `root` picks and everything they import statically, and their style sheets. */
export function chunkFiles(bundle: OutputBundle, root: (moduleId: string) => boolean): { scripts: string[]; styles: string[] } {
  const chunks = new Map<string, OutputChunk>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
  const entries = new Set([...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (chunk: OutputChunk): void => {
    if (scripts.has(chunk.fileName) || entries.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    for (const css of (chunk as OutputChunk & ChunkMeta).viteMetadata?.importedCss ?? []) styles.add(css)
    for (const name of chunk.imports) {
      const next = chunks.get(name)
      if (next) visit(next)
    }
  }
  for (const chunk of chunks.values()) if (chunk.facadeModuleId && root(chunk.facadeModuleId)) visit(chunk)
  return { scripts: [...scripts].sort(), styles: [...styles].sort() }
}

/** The home's chunks and everything they import statically, and their style sheets. */
export function homeFiles(bundle: OutputBundle): { scripts: string[]; styles: string[] } {
  return chunkFiles(bundle, (id) => HOME.test(id))
}

export function preloadHome(): Plugin {
  return {
    name: 'kelvara-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const { scripts, styles } = homeFiles(ctx.bundle as unknown as OutputBundle)
        if (scripts.length === 0) throw new Error('the home screen has no chunk of its own to preload')
        const tags: HtmlTagDescriptor[] = [
          // Fetched now, applied when the home's code asks for them: they do not hold the first paint.
          ...styles.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' })),
          ...scripts.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' })),
        ]
        return tags
      },
    },
  }
}

// Any other screen opened straight by its address would likewise wait for the entry before its
// code is even asked for. The page carries, per screen, the files its first drawing needs and
// its title; the early script preloads those of the screen the address names beside the entry
// and writes the title into the page's title bar.
export const SCREEN_CODE = 'kv-screen-code'

export interface ScreenCode {
  /** Every file any screen needs, named once. */
  files: string[]
  /** A screen's path and the positions of its files in `files`. */
  screens: Record<string, number[]>
  /** A screen's title bar text before the app has drawn it, where it has one. */
  titles: Record<string, string>
}

const isSource = (id: string, file: string): boolean => id.replace(/\\/g, '/').endsWith(`/src/${file}`)

/**
 * Each screen's own chunks (model and view, its own or the shared one the table names, and what
 * they import but the entry), and their styles, for the screens of `table` the bundle holds.
 */
export function screenCode(bundle: OutputBundle, table: readonly ScreenEntry[]): ScreenCode {
  const modules = new Set<string>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.facadeModuleId) modules.add(item.facadeModuleId)
  const files: string[] = []
  const at = new Map<string, number>()
  const screens: Record<string, number[]> = {}
  const titles: Record<string, string> = {}
  // The home's files are named in the page already.
  for (const entry of [...table].filter((e) => e.path !== 'pages/index/index').sort((a, b) => (a.path < b.path ? -1 : 1))) {
    const own = [`${entry.path}.ts`, entry.view ?? `${entry.path}.vue`]
    const mine = (id: string): boolean => own.some((file) => isSource(id, file))
    if (![...modules].some(mine)) continue
    const { scripts, styles } = chunkFiles(bundle, mine)
    screens[entry.path] = [...styles, ...scripts].map((file) => {
      let i = at.get(file)
      if (i === undefined) {
        i = files.push(file) - 1
        at.set(file, i)
      }
      return i
    })
    if (entry.title !== '') titles[entry.path] = entry.title
  }
  return { files, screens, titles }
}

export function preloadScreens(options: { table: readonly ScreenEntry[] }): Plugin {
  return {
    name: 'kelvara-preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const code = screenCode(ctx.bundle as unknown as OutputBundle, options.table)
        if (Object.keys(code.screens).length === 0) throw new Error('the build holds no screen')
        // "<" never stands in a file name, so the JSON cannot close its script element.
        return [{ tag: 'script', attrs: { type: 'application/json', id: SCREEN_CODE }, children: JSON.stringify(code), injectTo: 'body' }]
      },
    },
  }
}
