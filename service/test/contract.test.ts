/*
 * Starts the test service, records the routes its plugins register, and checks that table as a
 * whole, so a new route is covered without a test of its own. The three tests look at the declared
 * schemas, the labels of the fields they read, and the published OpenAPI document. Each builds its
 * own service through the shared helper. The schema and label tests collect problems in a list and
 * compare it with an empty one, so a failure names every offender at once.
 */
import type { RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { fieldLabels } from '../src/schemas/labels.js'
import { testService } from './fixtures.js'

interface Operation { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>; security?: unknown; parameters?: unknown[]; requestBody?: unknown }
interface Document { openapi: string; paths: Record<string, Record<string, Operation>> }

/** Every route the server registers, as its plugins load. */
async function registeredRoutes() {
  const service = await testService()
  const routes: RouteOptions[] = []
  // The hook hears only of routes registered after it was added, so it has to come before ready(),
  // which finishes loading the plugins.
  service.app.addHook('onRoute', (route) => { routes.push(route) })
  await service.app.ready()
  // This drops routes whose method is the plain string HEAD; a route with a list of methods stays,
  // and the helper below strips HEAD from its list.
  const api = routes.filter((r) => r.url.startsWith('/api/v1/') && r.method !== 'HEAD')
  const methods = (r: RouteOptions): string[] => (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m !== 'HEAD')
  return { ...service, api, methods }
}

describe('route contracts', () => {
  it('every /api/v1 route declares its request and its answer', async () => {
    const { api } = await registeredRoutes()
    // Without this an empty route list would pass, since there would be nothing to report as
    // missing.
    expect(api.length).toBeGreaterThan(5)
    const missing = api.flatMap((r) => {
      const schema = r.schema ?? {}
      const problems: string[] = []
      if (!(schema.response as Record<string, unknown> | undefined)?.[200]) problems.push('no response schema')
      if (!schema.querystring && !schema.body && !schema.params) problems.push('no request schema')
      if (r.url.includes(':') && !schema.params) problems.push('no params schema')
      return problems.map((p) => `${String(r.method)} ${r.url}: ${p}`)
    })
    expect(missing).toEqual([])
  })

  it('has a label in Chinese for every field a route reads, for the refusals that name it', async () => {
    const { api } = await registeredRoutes()
    // Gathers property names through anyOf branches and array items. A schema with property id and
    // an anyOf branch holding name yields id and name; a missing part yields none.
    const fields = (schema: unknown): string[] => {
      if (typeof schema !== 'object' || schema === null) return []
      const s = schema as { properties?: Record<string, unknown>; anyOf?: unknown[]; items?: unknown }
      return [...Object.keys(s.properties ?? {}), ...(s.anyOf ?? []).flatMap(fields), ...fields(s.items)]
    }
    const unlabelled = api.flatMap((r) => ['body', 'querystring', 'params'].flatMap((part) =>
      fields((r.schema as Record<string, unknown> | undefined)?.[part]).filter((f) => !(f in fieldLabels)).map((f) => `${r.url} ${part}.${f}`)))
    expect(unlabelled).toEqual([])
  })

  it('publishes every /api/v1 route in the OpenAPI document, with its answer and its login', async () => {
    const { app, api, methods } = await registeredRoutes()
    const res = await app.inject({ url: '/api/v1/openapi.json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json<Document>()
    expect(doc.openapi).toMatch(/^3\./)
    const published = api.filter((r) => !r.schema?.hide)
    // Exactly one route may be hidden from the document; hiding a second fails here.
    expect(published.length).toBe(api.length - 1)
    for (const route of published) {
      for (const method of methods(route)) {
        // The document writes paths without the prefix and with braces: /api/v1/info/detail/:id is
        // looked up as /info/detail/{id}.
        const path = route.url.replace(/^\/api\/v1/, '').replace(/:(\w+)/g, '{$1}')
        const operation = doc.paths[path]?.[method.toLowerCase()]
        expect(operation?.responses?.['200']?.content?.['application/json']?.schema, `${method} ${path}`).toBeDefined()
        // In OpenAPI the entries are alternatives, so the empty object beside the token lets a
        // guest through. A route that sets no login counts as optional and must publish no
        // security at all.
        const security = { required: [{ token: [] }], 'when-sent': [{ token: [] }, {}], optional: undefined }[route.config?.login ?? 'optional']
        expect(operation?.security, `${method} ${path} login`).toEqual(security)
      }
    }
    expect(Object.keys(doc.paths).some((p) => p.startsWith('/media') || p === '/openapi.json')).toBe(false)
  })
})
