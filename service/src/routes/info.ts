import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { findDepartment } from '../repositories/departments.js'
import { findArticle, isArticleSaved, listNewsPage, recommendedNews, type NewsFilter } from '../repositories/news.js'
import { notFound, ok } from '../envelope.js'
import { InfoDetailQuery, InfoListQuery, InfoParams, NewsDetail, NewsPage } from '../schemas/info.js'
import { answers, optionalId, paging, recordId } from '../schemas/shared.js'
import { ReadCounts } from '../read-counts.js'
import { keptBytes, sendKept, splitAt } from '../answer-cache.js'
import { baseUrl, hospitalContext, mediaUrl, publicAnswer, type RouteContext } from './context.js'

const pageSize = '10'
const recommendCount = 5

/** Stands for the read count while an article's answer is written once; never a real count. */
const COUNT_MARK = 987_654_321_012_345

/** An article's answer as bytes on either side of its read count, for readers who saved it or not. */
type Halves = [string, string]

/** The news list and the news article. */
export function infoRoutes(context: RouteContext): FastifyPluginAsyncTypebox {
  const { db, settings } = context
  const counts = new ReadCounts(db)
  const halves = new WeakMap<object, Partial<Record<'saved' | 'unsaved', Halves | null>>>()
  // Under a hospital context: that hospital's articles and the general ones.
  const scope = async (hospitalid: string | undefined): Promise<NewsFilter> => {
    const hospital = await hospitalContext(db, hospitalid)
    return hospital ? { hospitalId: hospital.id } : {}
  }

  return async (app) => {
    app.get('/info/list', { schema: { querystring: InfoListQuery, response: answers(NewsPage) } }, async (request, reply) => publicAnswer(context, request, reply, async () => {
      const { departId, page, limit, hospitalid } = request.query
      const depart = optionalId(departId)
      if (depart && !(await findDepartment(db, depart))) throw notFound('科室')
      const filter: NewsFilter = { ...(await scope(hospitalid)), departId: depart }
      return ok(await listNewsPage(db, filter, paging({ page, limit: limit || pageSize }), mediaUrl(request, settings)))
    }))

    app.get('/info/detail/:id', { schema: { params: InfoParams, querystring: InfoDetailQuery, response: answers(NewsDetail) } }, async (request, reply) => {
      const media = mediaUrl(request, settings)
      const id = recordId(request.params.id)
      const { hospitalid } = request.query
      const user = request.user
      // An unknown hospital is refused before the read is counted.
      const filter = await scope(hospitalid)
      // The count's statement also reads the catalogue's version the article is kept under.
      const [counted, saved] = await Promise.all([counts.count(id), user ? isArticleSaved(db, user.id, id) : false])
      if (counted === null) throw notFound('资讯')
      const { click, catalogue } = counted
      // The article and its further reading are the same for every reader; its count moves with each read.
      const shared = await context.answers.valueAt(catalogue, `article ${baseUrl(request, settings)} ${id} ${hospitalid ?? ''}`, async () => {
        const info = await findArticle(db, id, media)
        return info ? { info, recommends: await recommendedNews(db, info, filter, recommendCount, media) } : null
      })
      if (!shared) throw notFound('资讯')
      const answer = (count: number) => {
        const { depart_id: _depart, ...article } = { ...shared.info, click: count }
        return ok({ is_collected: saved, info: article, recommends: shared.recommends })
      }
      // The answer is written once per article and reader kind; each view splices in its count.
      const kept = halves.get(shared) ?? {}
      halves.set(shared, kept)
      const kind = saved ? 'saved' : 'unsaved'
      let split = kept[kind]
      if (split === undefined) {
        const parts = splitAt(String(reply.serialize(answer(COUNT_MARK))), `"click":${COUNT_MARK}`)
        split = parts ? [`${parts[0]}"click":`, parts[1]] : null
        kept[kind] = split
      }
      if (!split) return answer(click)
      return sendKept(request, reply as FastifyReply, keptBytes(`${split[0]}${click}${split[1]}`), { once: true })
    })
  }
}
