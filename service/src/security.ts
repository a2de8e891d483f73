// Headers that harden the app and the API in the browser:
// - a Content-Security-Policy the built app passes: its scripts and styles come from its own
//   origin only (no inline script), pictures and media from the service and the configured
//   map and share addresses, requests to the service (and the configured API base), and the app
//   is never framed;
// - nosniff and a referrer policy that never hands a full address (with its query) to another site;
// - CORS for the API limited to KELVARA_ALLOWED_ORIGINS (default: the service's own origin).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { baseUrl, type ServiceSettings } from './routes/context.js'

export type Env = Readonly<Record<string, string | undefined>>

/** The app's own settings (README) that name other sites it shows pictures from or talks to. */
const CONTENT_SETTINGS = ['VITE_MAP_URL', 'VITE_MAP_SEARCH_URL', 'VITE_SHARE_LINK', 'VITE_CONSULT_PICTURE'] as const
/** The app's built-in map addresses (app/src/core/settings.ts). */
const DEFAULT_MAP_ORIGIN = 'https://www.openstreetmap.org'

const ALLOWED_HEADERS = 'content-type, token, channel-type, channel-id'
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE'
const PREFLIGHT_MAX_AGE_S = 600

export interface SecurityOptions {
  /** Other origins whose pages may call the API; the service's own origin always may. */
  allowedOrigins: readonly string[]
  /** Origins the app shows pictures and media from, besides the service. */
  contentOrigins: readonly string[]
  /** Origins the app sends requests to, besides the service. */
  apiOrigins: readonly string[]
}

/** The origin of an absolute web address; null for relative or other addresses. */
function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null
  } catch (error) {
    if (error instanceof TypeError) return null
    throw error
  }
}

/** KELVARA_ALLOWED_ORIGINS: origins separated by commas or spaces; anything else is a setting error. */
export function parseAllowedOrigins(value: string | undefined): string[] {
  const entries = (value ?? '').split(/[\s,]+/).filter((e) => e !== '')
  return entries.map((entry) => {
    const origin = originOf(entry)
    if (origin === null || origin !== entry.replace(/\/$/, '')) {
      throw new Error(`KELVARA_ALLOWED_ORIGINS: "${entry}" is not an origin (scheme://host[:port], e.g. https://m.example.cn)`)
    }
    return origin
  })
}

export function securityOptions(env: Env, settings: Pick<ServiceSettings, 'publicUrl'> = {}): SecurityOptions {
  const unique = (list: Array<string | null>): string[] => [...new Set(list.filter((o): o is string => o !== null))]
  const publicOrigin = originOf(settings.publicUrl)
  return {
    allowedOrigins: unique([publicOrigin, ...parseAllowedOrigins(env.KELVARA_ALLOWED_ORIGINS)]),
    contentOrigins: unique([publicOrigin, DEFAULT_MAP_ORIGIN, ...CONTENT_SETTINGS.map((name) => originOf(env[name]))]),
    apiOrigins: unique([publicOrigin, originOf(env.VITE_API_BASE)]),
  }
}

/** The policy of the app's pages and files. */
export function appPolicy(options: SecurityOptions): string {
  const own = (...more: readonly string[]): string => ["'self'", ...more].join(' ')
  return [
    "default-src 'self'",
    `script-src 'self'`,
    // Vue and Vant set styles through the DOM, which a policy does not govern; the service's rich
    // text keeps its sanitised text styling in style attributes. No <style> element may run.
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src ${own('data:', 'blob:', ...options.contentOrigins)}`,
    `media-src ${own('blob:', ...options.contentOrigins)}`,
    `connect-src ${own(...options.apiOrigins)}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** JSON answers are never a page: nothing may load from them or frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

const isApi = (request: FastifyRequest): boolean => request.url.startsWith('/api/')

function ownOrigin(request: FastifyRequest, settings: ServiceSettings): string | null {
  return originOf(baseUrl(request, settings))
}

export function registerSecurity(
  app: FastifyInstance,
  settings: ServiceSettings,
  options: SecurityOptions = securityOptions(process.env, settings),
): void {
  const policy = appPolicy(options)
  const allowed = new Set(options.allowedOrigins)
  const mayCall = (request: FastifyRequest, origin: string): boolean => allowed.has(origin) || origin === ownOrigin(request, settings)

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isApi(request)) return
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    if (typeof origin !== 'string') return
    const ok = mayCall(request, origin)
    if (ok) reply.header('access-control-allow-origin', origin)
    if (request.method !== 'OPTIONS') return
    // A preflight is answered here, whatever route it names; an origin not on the list gets no
    // permission, so the browser never sends the request itself.
    if (!ok) return reply.code(403).header('content-type', 'text/plain; charset=utf-8').send('origin not allowed')
    return reply
      .code(204)
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
      .send()
  })

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    // A route that sets its own policy (the generated pictures) keeps it.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', isApi(request) ? API_POLICY : policy)
    return payload
  })
}
