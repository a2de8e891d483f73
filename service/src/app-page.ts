// The app's page (index.html of the build) as the service sends it: with the address of the
// current first banner written into the home's first screen that the page draws itself, so the
// banner, the largest thing on it, is fetched with the page instead of after the home's first
// answer. Everything else of the page is the build's, unchanged.
import { createHash } from 'node:crypto'
import { noneMatchHolds } from './conditional.js'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { listBanners } from './repositories/banners.js'
import type { Db } from './db/tables.js'
import { mediaUrl, type ServiceSettings } from './routes/context.js'

/** The shell's banner picture as the build writes it: no address yet, hidden. */
export const SHELL_BANNER = '<img class="banner" alt="" fetchpriority="high" hidden>'

/** A text safe inside a double-quoted HTML attribute. */
function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** The page with `banner` as the shell's picture; the page as it is without one or without the picture. */
export function withBanner(page: string, banner: string | null): string {
  if (banner === null || !/^(?:https?:\/\/|\/)/.test(banner) || !page.includes(SHELL_BANNER)) return page
  return page.replace(SHELL_BANNER, `<img class="banner" alt="" fetchpriority="high" src="${attribute(banner)}">`)
}

export function registerAppPage(app: FastifyInstance, db: Db, settings: ServiceSettings, appDir: string): void {
  const file = join(appDir, 'index.html')
  // Read again whenever the build has been replaced, so a new build is never served an old page.
  let kept: { mtimeMs: number; size: number; page: string } | null = null
  const current = async (): Promise<string> => {
    const info = await stat(file)
    if (kept?.mtimeMs !== info.mtimeMs || kept.size !== info.size) kept = { mtimeMs: info.mtimeMs, size: info.size, page: await readFile(file, 'utf8') }
    return kept.page
  }
  const send = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const page = await current()
    let banner: string | null = null
    try {
      const first = (await listBanners(db))[0]
      banner = first ? mediaUrl(request, settings)(first.pic) : null
    } catch (error) {
      // The page never fails for its banner: the early script fills it in from the home's answer.
      request.log.warn({ err: error }, 'first banner not read for the page')
    }
    const html = withBanner(page, banner)
    const tag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`
    reply.header('cache-control', 'no-cache').header('etag', tag).header('content-type', 'text/html; charset=utf-8')
    if (noneMatchHolds(request.headers['if-none-match'], tag)) return reply.code(304).send()
    return reply.send(html)
  }
  app.get('/', send)
  app.get('/index.html', send)
}
