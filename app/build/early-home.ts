// Builds src/early.ts into a classic script of its own, named first in index.html's head, so the
// home's first request leaves as soon as the page arrives instead of after the app's entry has
// (a module script in index.html would be bundled into that entry). It is not `async`: it also
// decides, before the first paint, whether the page's home shell shows and at which text size,
// and a small script of the same origin arrives together with the page's style sheet.
//
// The app's own code (the entry, the home's modules and their style sheets) is named in index.html
// inside <template id="kv-app-code">, which the browser does not fetch: the early script adds it
// to the page once the shell has been painted (at once for any other first screen), so that on a
// slow network the shell, the home's first answer and its banner do not share the line with it.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite'

/** The script: its exports made local, the build's VITE_* settings in place of import.meta.env. */
export async function earlyScript(source: string, env: Record<string, unknown>): Promise<string> {
  const compiled = await transformWithOxc(source, 'early.ts', { lang: 'ts', target: 'es2020' })
  const code = compiled.code
    .replace(/^export (?=(?:async )?function |const |class |let )/gm, '')
    .replace(/import\.meta\.env/g, '__env')
  if (/^\s*(?:import|export)\b/m.test(code)) throw new Error('src/early.ts must not import or re-export anything')
  const settings = Object.fromEntries(Object.entries(env).filter(([key]) => key.startsWith('VITE_')))
  return `(() => {\n'use strict';\nconst __env = ${JSON.stringify(settings)};\n${code}\n})();\n`
}

export const APP_CODE_TEMPLATE = 'kv-app-code'

/**
 * index.html with the tags of the app's code (module scripts, module preloads, style preloads)
 * moved into a template at the end of its head; style sheets the first paint needs stay.
 */
export function deferAppCode(html: string): string {
  const tags: string[] = []
  const rest = html.replace(/[ \t]*<(?:script\b[^>]*\btype="module"[^>]*><\/script>|link\b[^>]*\brel="(?:modulepreload|preload)"[^>]*>)\n?/g, (tag) => {
    tags.push(tag.trim())
    return ''
  })
  if (!tags.some((tag) => tag.startsWith('<script'))) throw new Error('index.html names no module script of the app')
  if (!rest.includes('</head>')) throw new Error('index.html has no </head>')
  const template = `    <template id="${APP_CODE_TEMPLATE}">\n${tags.map((tag) => `      ${tag}\n`).join('')}    </template>\n`
  return rest.replace(/\n?[ \t]*<\/head>/, `\n${template}  </head>`)
}

export function earlyHome(options: { source: string }): Plugin {
  let config: ResolvedConfig | null = null
  let fileName = ''
  let script = ''
  return {
    name: 'kelvara-early-home',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    async buildStart() {
      script = await earlyScript(readFileSync(options.source, 'utf8'), config?.env ?? {})
      fileName = `${config?.build.assetsDir ?? 'assets'}/early-${createHash('sha256').update(script).digest('hex').slice(0, 8)}.js`
      this.emitFile({ type: 'asset', fileName, source: script })
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        return [{ tag: 'script', attrs: { src: `./${fileName}` }, injectTo: 'head-prepend' }]
      },
    },
    // After Vite has written index.html, and before the service worker's build reads it.
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') return this.error('index.html is not in the build')
      page.source = deferAppCode(String(page.source))
    },
  }
}
