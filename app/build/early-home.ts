// Builds src/early.ts into a classic script of its own, named in index.html with `async`, so the
// home's first request leaves as soon as the page is parsed instead of after the app's entry has
// arrived (a module script in index.html would be bundled into that entry).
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

export function earlyHome(options: { source: string }): Plugin {
  let config: ResolvedConfig | null = null
  let fileName = ''
  let script = ''
  return {
    name: 'kelvara-early-home',
    apply: 'build',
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
        return [{ tag: 'script', attrs: { async: true, src: `./${fileName}` }, injectTo: 'head-prepend' }]
      },
    },
  }
}
