// The home screen's code and styles are loaded lazily, like every screen's, so without help the
// browser learns of them only once the entry has run. Named in index.html, they arrive together
// with the entry and the home renders one round trip earlier.
import type { OutputBundle, OutputChunk } from 'rolldown'
import type { HtmlTagDescriptor, Plugin } from 'vite'

const HOME = /[\\/]src[\\/]pages[\\/]index[\\/]index\.(?:ts|vue)$/

interface ChunkMeta { viteMetadata?: { importedCss?: Set<string> } }

/** The home's chunks and everything they import statically, and their style sheets. */
export function homeFiles(bundle: OutputBundle): { scripts: string[]; styles: string[] } {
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
  for (const chunk of chunks.values()) if (chunk.facadeModuleId && HOME.test(chunk.facadeModuleId)) visit(chunk)
  return { scripts: [...scripts].sort(), styles: [...styles].sort() }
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
