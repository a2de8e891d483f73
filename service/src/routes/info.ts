import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { findDepartment } from '../repositories/departments.js'
import { findArticle, isArticleSaved, listNewsPage, recommendedNews, type NewsFilter } from '../repositories/news.js'
import { notFound, ok } from '../envelope.js'
import { InfoDetailQuery, InfoListQuery, InfoParams, NewsDetail, NewsPage } from '../schemas/info.js'
import { answers, optionalId, paging, recordId } from '../schemas/shared.js'
import { ReadCounts } from '../read-counts.js'
import { Splice } from '../answer-cache.js'
import { baseUrl, hospitalContext, mediaUrl, publicAnswer, type RouteContext } from './context.js'
import { articleAnswer, newsRow, recommendAnswer } from './answers/news.js'

const pageSize = '10'
const recommendCount = 5

/** Stands for the read count while an article's answer is written once; never a real count. */
const COUNT_MARK = 987_654_321_012_345


/** The news list and the news article. */
export function infoRoutes(context: RouteContext): FastifyPluginAsyncTypebox {
  const { db, settings } = context
  const counts = new ReadCounts(db)
  // The article's answer written around its count, for readers who saved it or not.
  const splices = new WeakMap<object, Partial<Record<'saved' | 'unsaved', Splice | null>>>()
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
      const { rows, total } = await listNewsPage(db, filter, paging({ page, limit: limit || pageSize }))
      const media = mediaUrl(request, settings)
      return ok({ infos: rows.map((row) => newsRow(row, media)), total })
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
        const row = await findArticle(db, id)
        if (!row) return null
        const recommends = await recommendedNews(db, row, filter, recommendCount)
        return { info: articleAnswer(row, media), recommends: recommends.map((r) => recommendAnswer(r, media)) }
      })
      if (!shared) throw notFound('资讯')
      const answer = (count: number) => ok({ is_collected: saved, info: { ...shared.info, click: count }, recommends: shared.recommends })
      // The answer is written once per article and reader kind; each view splices in its count.
      const kept = splices.get(shared) ?? {}
      splices.set(shared, kept)
      const kind = saved ? 'saved' : 'unsaved'
      let splice = kept[kind]
      if (splice === undefined) {
        const around = Splice.at(String(reply.serialize(answer(COUNT_MARK))), `"click":${COUNT_MARK}`)
        splice = around ? new Splice(`${around.before}"click":`, around.after) : null
        kept[kind] = splice
      }
      if (!splice) return answer(click)
      return context.answers.sendSplice(request, reply as FastifyReply, splice, String(click))
    })
  }
}
