// Builds the app into app/dist when the build is missing or older than the app's sources.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('../', import.meta.url))
export const appDir = join(repoRoot, 'app')
export const distDir = join(appDir, 'dist')

const SOURCES = ['src', 'build', 'public', 'index.html', 'vite.config.ts', 'package.json']

function newest(path: string): number {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  // A directory's own time counts too: deleting a file leaves the other files' times alone but
  // touches its directory.
  let latest = info.mtimeMs
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

export function buildIsStale(): boolean {
  const built = join(distDir, 'index.html')
  if (!existsSync(built)) return true
  // Entries the app lacks are dropped, since statSync in newest would throw on them.
  const sources = SOURCES.map((p) => join(appDir, p)).filter((p) => existsSync(p))
  // Only strictly newer sources count: 1000 ms against an index.html of 1000 ms is fresh, 1001 ms
  // is stale.
  return Math.max(...sources.map(newest)) > statSync(built).mtimeMs
}

export function ensureAppBuilt(): void {
  if (!buildIsStale()) return
  console.log('[e2e] building the app')
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
  // A build ended by a signal has a null status, so it fails here too and the message names the
  // signal.
  if (result.status !== 0) throw new Error(`app build failed (exit ${result.status ?? result.signal})`)
}
