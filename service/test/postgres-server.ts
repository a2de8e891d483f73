// A throw-away PostgreSQL server for the tests and the benchmarks: Debian's `postgresql`
// binaries, a cluster made by initdb in a temporary folder, a free port on 127.0.0.1, and
// everything removed when it stops. initdb and the server refuse to run as root, so as root
// they run as the `postgres` system user (or `nobody`).
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface PostgresServer {
  host: string
  port: number
  /** Superuser without a password (trust on 127.0.0.1 only). */
  user: string
  /** PostgreSQL's major version, e.g. "15". */
  version: string
  url(database: string): string
  /** Stops the server as an operator would (`pg_ctl stop -m fast`), keeping its data. */
  halt(): void
  /** Starts a halted server again on the same port. */
  resume(): void
  /** `pg_ctl restart -m fast`. */
  restart(): void
  stop(): Promise<void>
}

export interface PostgresOptions {
  /**
   * Tests: no fsync and more connections. The service's own rule (synchronous_commit on) is
   * kept; only the throw-away server skips flushing to disk.
   */
  fast?: boolean
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/** The newest installed /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): { bin: string; version: string } | null {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))
  const version = versions[0]
  return version ? { bin: join(base, version, 'bin'), version } : null
}

/** Finds the binaries, installing Debian's package through the repository's script when missing. */
export function ensurePostgresBin(): { bin: string; version: string } {
  const found = findPostgresBin()
  if (found) return found
  spawnSync('bash', [join(repoRoot, 'scripts/install-system-deps.sh')], { stdio: 'inherit' })
  const installed = findPostgresBin()
  if (!installed) {
    throw new Error('PostgreSQL is not installed: run `bash scripts/install-system-deps.sh` (Debian package `postgresql`)')
  }
  return installed
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0

/** The system user the server runs as when we are root. */
function serverUser(): { name: string; uid: number; gid: number } | null {
  if (!isRoot()) return null
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
    if (uid.status === 0 && gid.status === 0) return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
  }
  throw new Error('running as root, but there is neither a `postgres` nor a `nobody` user to run PostgreSQL as')
}

function runAs(user: { name: string } | null, command: string, args: string[]): void {
  const [file, argv] = user ? ['runuser', ['-u', user.name, '--', command, ...args]] : [command, args]
  execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
}

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const { bin, version } = ensurePostgresBin()
  const user = serverUser()
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-pg-'))
  const data = join(dir, 'data')
  const log = join(dir, 'server.log')
  if (user) chownSync(dir, user.uid, user.gid)
  const superuser = 'kelvara'
  try {
    runAs(user, join(bin, 'initdb'), ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions'])
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      ...(options.fast ? ['fsync = off', 'full_page_writes = off', 'max_connections = 400'] : ['max_connections = 200']),
    ]
    writeFileSync(join(data, 'postgresql.auto.conf'), `${settings.join('\n')}\n`)
    if (user) chownSync(join(data, 'postgresql.auto.conf'), user.uid, user.gid)
    let port = 0
    for (let attempt = 0; ; attempt++) {
      port = await freePort()
      try {
        runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`, 'start'])
        break
      } catch (error) {
        // Another program may have taken the port between our check and the server's start.
        if (attempt >= 2) throw error
      }
    }
    let stopped = false
    const host = '127.0.0.1'
    return {
      host,
      port,
      user: superuser,
      version,
      url: (database) => `postgres://${superuser}@${host}:${port}/${encodeURIComponent(database)}`,
      halt: () => runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
      resume: () => runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`, 'start']),
      restart: () => runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-m', 'fast', '-w', '-t', '60', '-o', `-p ${port}`, 'restart']),
      stop: async () => {
        if (stopped) return
        stopped = true
        try {
          runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
        } finally {
          rmSync(dir, { recursive: true, force: true })
        }
      },
    }
  } catch (error) {
    const detail = existsSync(log) ? spawnSync('tail', ['-n', '20', log], { encoding: 'utf8' }).stdout : ''
    rmSync(dir, { recursive: true, force: true })
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? ''
    throw new Error(`could not start PostgreSQL ${version}: ${error instanceof Error ? error.message : String(error)}\n${stderr}${detail}`)
  }
}
