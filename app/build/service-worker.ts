// Writes dist/sw.js: the worker of src/sw/worker.ts with the list of every file of this build and
// a build id derived from their contents, so that a new build is a new worker (and new caches)
// and an unchanged build is the same worker byte for byte. Why a worker of our own rather than
// a PWA plugin: see the head of src/sw/worker.ts.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite'

export const WORKER_FILE = 'sw.js'

/** Files that are never precached: source maps, precompressed copies, the worker itself. */
const SKIPPED = /(?:\.map|\.gz|\.br)$/

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
}

export interface BuiltFile {
  /** Relative to the app's root, with "/" separators. */
  name: string
  content: string | Uint8Array
}

/** The id of a build: the same files with the same contents give the same id. */
export function buildId(files: readonly BuiltFile[]): string {
  const hash = createHash('sha256')
  for (const file of [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    hash.update(file.name).update('\0').update(createHash('sha256').update(file.content).digest('hex')).update('\n')
  }
  return hash.digest('hex').slice(0, 16)
}

/** The worker as a classic script: the module's code with its exports made local, then started. */
export async function workerScript(source: string, build: string, files: readonly string[]): Promise<string> {
  const compiled = await transformWithOxc(source, 'worker.ts', { lang: 'ts', target: 'es2022' })
  const code = compiled.code.replace(/^export (?=(?:async )?function |const |class |let )/gm, '')
  if (/^\s*(?:import|export)\b/m.test(code)) throw new Error('src/sw/worker.ts must not import or re-export anything')
  const config = JSON.stringify({ build, files: [...files].sort() })
  return `/* Kelvara service worker, build ${build} */\n(() => {\n'use strict';\n${code}\nstartWorker(self, ${config});\n})();\n`
}

export function serviceWorker(options: { source: string }): Plugin {
  let config: ResolvedConfig | null = null
  return {
    name: 'kelvara-service-worker',
    apply: 'build',
    // After Vite's own plugins, so index.html is in the bundle.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    async generateBundle(_options, bundle) {
      const files: BuiltFile[] = []
      for (const item of Object.values(bundle)) {
        if (SKIPPED.test(item.fileName) || item.fileName === WORKER_FILE) continue
        files.push({ name: item.fileName, content: item.type === 'chunk' ? item.code : item.source })
      }
      const publicDir = config?.publicDir
      if (config?.build.copyPublicDir !== false && publicDir && existsSync(publicDir)) {
        for (const path of walk(publicDir)) {
          const name = relative(publicDir, path).split(sep).join('/')
          if (!SKIPPED.test(name) && name !== WORKER_FILE) files.push({ name, content: readFileSync(path) })
        }
      }
      if (!files.some((f) => f.name === 'index.html')) this.error('index.html is not in the build')
      const source = readFileSync(options.source, 'utf8')
      this.emitFile({
        type: 'asset',
        fileName: WORKER_FILE,
        source: await workerScript(source, buildId(files), files.map((f) => f.name)),
      })
    },
  }
}
