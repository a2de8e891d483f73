// Fastify alone in as many processes as the service's crowd runs on, answering every
// registration with one fixed envelope: what the crowd would cost if registering were free.
// Its first argument is the number of processes, its second the listen backlog; a third names a
// JSON file of { path: body } whose bodies it answers to GET, as recorded from the service.
import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const processes = Math.max(1, Number(process.argv[2] ?? 1))
const backlog = Math.max(1, Number(process.argv[3] ?? 4096))
const envelope = Buffer.from(JSON.stringify({ code: 400, msg: '该时段已约满', data: null }))
const recorded = new Map(Object.entries(process.argv[4] ? JSON.parse(readFileSync(process.argv[4], 'utf8')) as Record<string, string> : {})
  .map(([path, body]) => [path, Buffer.from(body)]))

if (cluster.isPrimary && processes > 1) {
  let listening = 0
  for (let i = 0; i < processes; i += 1) {
    cluster.fork().on('message', (message: unknown) => {
      listening += 1
      // The line spawnService waits for, once every process takes connections.
      if (listening === processes) console.log(`Kelvara is running at ${String(message)}`)
    })
  }
  const stop = (): void => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
    process.exit(0)
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
} else {
  const app = Fastify({ logger: false })
  app.post('/api/v1/user/addRegister', (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(envelope))
  app.get('/api/v1/*', (request, reply) => {
    const body = recorded.get(request.url.slice('/api/v1/'.length))
    if (!body) return reply.code(404).send()
    return reply.header('content-type', 'application/json; charset=utf-8').send(body)
  })
  app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1', backlog }).then((address) => {
    if (cluster.isWorker) process.send?.(`${address}/`)
    else console.log(`Kelvara is running at ${address}/`)
  }, (error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
