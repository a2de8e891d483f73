import { existsSync } from 'node:fs'
import type { Duplex } from 'node:stream'
import { join } from 'node:path'
import { constants as zlibConstants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fastifySwagger from '@fastify/swagger'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { batchedOutput } from './access-log.js'
import { AnswerCache } from './answer-cache.js'
import { createAuth, registerAuth, type Clock, type SmsRules, type SmsSender } from './auth.js'
import type { Db } from './db/tables.js'
import { registerAppPage } from './app-page.js'
import { fieldLabel } from './schemas/labels.js'
import { documentedSchema } from './schemas/shared.js'
import { isTextFormat, textFormats } from './schemas/text.js'
import { refusal, Refusal } from './envelope.js'
import { bannerSlogans, isMediaKind, parseSeed, renderMedia } from './media.js'
import { API_POLICY, registerSecurity } from './security.js'
import type { RouteContext, ServiceSettings } from './routes/context.js'
import { apiRoutes } from './routes/all.js'
import { createNotices } from './messages/outbox.js'
import { SenderLoop } from './messages/sender-loop.js'
import { poolUse } from './db/index.js'
import { readinessCheck, registerHealth, type Lifecycle } from './health.js'
import { registerMetrics, watchKeptBytes, watchPool, type MetricsSettings } from './metrics.js'
import { videoRoutes } from './routes/video.js'

export type { ServiceSettings } from './routes/context.js'

export interface ServerOptions {
  db: Db
  sms: SmsSender
  settings: ServiceSettings
  /** Time source for codes, records and schedules; tests pass a fixed one. */
  clock?: Clock
  smsRules?: Partial<SmsRules>
  /** Where log lines go when logging is on (default: standard output). */
  logStream?: { write(line: string): void }
  /** Set `stopping` to have /readyz answer 503 and every answer close its connection. */
  lifecycle?: Lifecycle
  /** GET /metrics and its token; false: no metrics route (KELVARA_METRICS=0). Default: on, no token. */
  metrics?: MetricsSettings | false
}


const apiPrefix = '/api/v1'

const isApi = (request: FastifyRequest): boolean => request.url.startsWith('/api/')

/** Paths only: queries can hold phone numbers and keywords, and headers are never logged. */
function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

/** One access line per request, when it is answered, instead of one when it comes and one when it leaves. */
class AccessLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (request.routeOptions.config.probe && !error) return
    const line = { method: request.method, url: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }
    if (error) reply.log.error({ ...line, err: error }, 'request')
    else reply.log.info(line, 'request')
  }
}

interface AjvError { instancePath?: string; keyword?: string; params?: Record<string, unknown> }

function validationMessage(errors: readonly AjvError[]): string {
  const first = errors[0]
  if (!first) return '参数错误：请求格式不正确'
  const cut = (text: string): string => text.slice(0, 40)
  if (first.keyword === 'required') return `缺少${fieldLabel(String(first.params?.missingProperty ?? ''))}`
  // A field no screen sends: its key is all there is to name it by.
  if (first.keyword === 'additionalProperties') return `参数错误：不支持的字段 ${cut(String(first.params?.additionalProperty ?? ''))}`
  const field = (first.instancePath ?? '').split('/')[1] ?? ''
  if (!field) return '参数错误：请求内容应为 JSON 对象'
  if (first.keyword === 'maxLength') return `${fieldLabel(field)}过长`
  if (first.keyword === 'format' && isTextFormat(first.params?.format)) return `${fieldLabel(field)}包含无效字符`
  return `${fieldLabel(field)}格式不正确`
}

function refusalOf(error: FastifyError): { code: number; msg: string } | null {
  if (error instanceof Refusal) return { code: error.code, msg: error.message }
  if (error.validation) return { code: 400, msg: validationMessage(error.validation) }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return { code: 413, msg: '请求内容过大' }
    case 'FST_ERR_CTP_INVALID_JSON_BODY': return { code: 400, msg: '参数错误：请求内容不是有效的 JSON' }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return { code: 415, msg: '不支持的请求格式，请使用 JSON' }
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH': return { code: 400, msg: '参数错误：请求长度不符' }
    default: break
  }
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return { code: error.statusCode, msg: '请求无效' }
  return null
}

const clientErrors: Record<string, { status: number; reason: string; msg: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, reason: 'Request Header Fields Too Large', msg: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, reason: 'Request Timeout', msg: '请求超时' },
}

function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const known = clientErrors[error.code ?? ''] ?? { status: 400, reason: 'Bad Request', msg: '请求无效' }
  const body = JSON.stringify(refusal(known.status, known.msg))
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${known.status} ${known.reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`
      + `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy(error)
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const { db, sms, settings } = options
  const clock = options.clock ?? (() => new Date())
  const logging = Boolean(settings.logger || options.logStream)
  const app = Fastify({
    bodyLimit: settings.bodyLimit ?? 64 * 1024,
    logger: logging
      ? {
          level: 'info',
          stream: options.logStream ?? batchedOutput(),
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOf(req.url) }),
          },
        }
      : false,
    logController: new AccessLines(),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: true, useDefaults: true, allErrors: false, formats: textFormats } },
    routerOptions: { maxParamLength: 200 },
    // An address the router cannot read (a bad percent-escape, an over-long id) is refused like
    // any other request, never with the framework's own body, which repeats the address.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const answer = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? refusal(414, '请求地址过长') : refusal(400, '请求地址无效')
      // The hooks that add these headers do not run for an address no route matched.
      return reply.code(isApi(request) ? 200 : answer.code)
        .header('x-content-type-options', 'nosniff').header('content-security-policy', API_POLICY).send(answer)
    },
    // A request line or headers beyond Node's limit never reach a route: answered in the
    // envelope as every refusal is, with the status of the case (the path is not known yet).
    clientErrorHandler: answerClientError,
    // A request that arrives on a kept-alive connection while the server closes is served, not
    // refused: the drain (main.ts) has already told the balancer to send no more.
    return503OnClosing: false,
    // request.ip: the client's address as the trusted proxy passes it, else the peer's.
    ...(settings.trustProxy ? { trustProxy: settings.trustProxy } : {}),
  }).withTypeProvider<TypeBoxTypeProvider>()

  const auth = createAuth(db, { sms, clock, rules: options.smsRules })
  const sender = new SenderLoop(db, { sender: sms, clock, log: { error: (fields, message) => app.log.error(fields, message) } })
  const notices = createNotices({ enabled: settings.messages !== false, wake: () => sender.wake() })
  const context: RouteContext = { db, auth, settings, clock, notices, answers: new AnswerCache(db, { keep: settings.keepAnswers !== false }) }
  if (settings.senderLoop !== false) {
    app.addHook('onReady', async () => { sender.start() })
    app.addHook('onClose', async () => { await sender.stop() })
  }

  // The app sends {} for an empty body, but DELETE/PUT without any body must pass too.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, {})
      return
    }
    jsonParser(request, typeof body === 'string' ? body : body.toString('utf8'), done)
  })

  const lifecycle = options.lifecycle ?? { stopping: false }
  // While stopping, every answer ends its connection, so clients move to the other processes
  // before this one stops accepting instead of finding a kept-alive connection closed under them.
  app.addHook('onRequest', (_request, reply, done) => {
    if (lifecycle.stopping) reply.header('connection', 'close')
    done()
  })
  registerHealth(app, readinessCheck(db, lifecycle))
  if (options.metrics !== false) {
    registerMetrics(app, options.metrics ?? {})
    const unwatchPool = watchPool(() => poolUse(db))
    const unwatchKept = watchKeptBytes(() => context.answers.keptBytes)
    app.addHook('onClose', async () => {
      unwatchPool()
      unwatchKept()
    })
  }

  registerAuth(app, auth)
  registerSecurity(app, settings)

  // Request bodies stay plain JSON as the app sends them: no route inflates a compressed body.
  app.addHook('onRoute', (route) => { route.decompress = false })
  // Answers above 1 KB leave compressed when the client accepts it; built files are served
  // from their .br/.gz siblings (below), which this leaves as they are.
  // Our answers are a few kB: compressing them in one call costs less than zlib's streams.
  // Brotli at quality 4 packs a few kB of JSON within a few per cent of quality 11 at a small
  // fraction of its time; the built files keep their quality-11 copies.
  app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    syncThreshold: 256 * 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = refusalOf(error)
    if (!known) request.log.error({ err: error, url: pathOf(request.url) }, 'request failed')
    const answer = known ?? { code: 500, msg: '服务繁忙，请稍后再试' }
    // API refusals travel as HTTP 200 with the code in the envelope; other paths keep HTTP codes.
    return reply.code(isApi(request) ? 200 : answer.code).send(refusal(answer.code, answer.msg))
  })

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request)) return reply.code(200).send(refusal(404, '接口不存在'))
    return reply.code(404).send(refusal(404, '页面不存在'))
  })

  // The OpenAPI document of /api/v1/, built from the routes' own schemas.
  app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Kelvara ServiceApi',
        version: '1',
        description: 'Every answer is HTTP 200 with { code, msg, data }; code 200 is success, 401 asks for login, any other code is a refusal.',
      },
      servers: [{ url: apiPrefix }],
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
    transform: ({ schema, url, route }) => {
      if (!url.startsWith(`${apiPrefix}/`)) return { schema: { ...schema, hide: true }, url }
      const rule = route.config?.login
      // when-sent: a guest sends no token ({}), a user a known one.
      const token: Record<string, string[]> = { token: [] }
      const login = rule === 'required' ? { security: [token] } : rule === 'when-sent' ? { security: [token, {}] } : {}
      return { schema: { ...(documentedSchema(schema) as typeof schema), ...login }, url }
    },
  })

  // Every route is declared inside a plugin, so that hooks added before the server is ready
  // (the contract test's) see each of them.
  app.register(async (api) => {
    for (const routes of apiRoutes) await api.register(routes(context))
    api.get('/openapi.json', {
      schema: { hide: true, querystring: Type.Object({}), response: { 200: Type.Object({}, { additionalProperties: true }) } },
    }, async () => app.swagger())
  }, { prefix: apiPrefix })

  app.register(videoRoutes())
  app.register(async (plugin) => {
    plugin.withTypeProvider<TypeBoxTypeProvider>().get('/media/:kind/:file', {
      schema: { params: Type.Object({ kind: Type.String({ maxLength: 20 }), file: Type.String({ maxLength: 60 }) }) },
    }, async (request, reply) => {
      const { kind, file } = request.params
      const seed = file.endsWith('.svg') ? parseSeed(file.slice(0, -4)) : null
      if (!isMediaKind(kind) || !seed) return reply.code(404).send(refusal(404, '图片不存在'))
      return reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(renderMedia(kind, seed, bannerSlogans))
    })
  })

  if (settings.appDir && existsSync(join(settings.appDir, 'index.html'))) {
    // The page itself carries the current first banner (app-page.ts); every other file is the build's.
    // Inside a plugin, so that its routes are declared after the compression hook is in place.
    const appDir = settings.appDir
    app.register(async (plugin) => registerAppPage(plugin, db, settings, appDir))
    app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: false,
      // The app's build writes a .br and a .gz beside each text file (app/vite.config.ts).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Built assets carry a content hash in their names; the page itself must be revalidated.
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  return app
}
