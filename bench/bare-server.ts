// Fastify alone, answering recorded bytes from memory: the ceiling the service's hot reads are
// measured against. Reads { path: body } as JSON from the file named by its first argument and
// keeps each body plain, as brotli and as gzip; answers the encoding asked, as the service does.
import { readFileSync } from 'node:fs'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import Fastify from 'fastify'

interface Kept { plain: Buffer; br: Buffer; gzip: Buffer }

const recorded = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as Record<string, string>
const kept = new Map<string, Kept>()
for (const [path, body] of Object.entries(recorded)) {
  const plain = Buffer.from(body)
  kept.set(path, { plain, br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }), gzip: gzipSync(plain, { level: 9 }) })
}

const app = Fastify({ logger: false })
app.get('/api/v1/*', (request, reply) => {
  const answer = kept.get(request.url.slice('/api/v1/'.length))
  if (!answer) return reply.code(404).send()
  reply.header('content-type', 'application/json; charset=utf-8')
  const accept = request.headers['accept-encoding'] ?? ''
  if (answer.plain.length < 1024 || !accept) return reply.send(answer.plain)
  if (accept.includes('br')) return reply.header('content-encoding', 'br').send(answer.br)
  if (accept.includes('gzip')) return reply.header('content-encoding', 'gzip').send(answer.gzip)
  return reply.send(answer.plain)
})

// The line spawnService waits for, as the service prints it.
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => {
  console.log(`Kelvara is running at ${address}/`)
}, (error: unknown) => {
  console.error(error)
  process.exit(1)
})
