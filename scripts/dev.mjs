// npm run dev: the service on its port and Vite's dev server with /api and /media proxied to it.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const port = process.env.PORT ?? '8080'
const env = { ...process.env, PORT: port, KELVARA_SERVICE_URL: process.env.KELVARA_SERVICE_URL ?? `http://localhost:${port}` }

const children = [
  spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], { cwd: root, env, stdio: 'inherit' }),
  spawn('npm', ['run', 'dev', '-w', 'app', '--', '--host'], { cwd: root, env, stdio: 'inherit' }),
]
const stop = () => children.forEach((child) => child.kill('SIGTERM'))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop)
for (const child of children) child.on('exit', (code) => { stop(); process.exitCode = code ?? 0 })
