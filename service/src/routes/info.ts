import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { findDepartment } from '../repositories/departments.js'
import { countRead, findArticle, isArticleSaved, listNewsPage, recommendedNews, type NewsFilter } from '../repositories/news.js'
import { notFound, ok } from '../envelope.js'
import { InfoDetailQuery, InfoListQuery, InfoParams, NewsDetail, NewsPage } from '../schemas/info.js'
import { answers, optionalId, paging } from '../schemas/shared.js'
import { baseUrl, hospitalContext, mediaUrl, publicAnswer, type RouteContext } from './context.js'

const pageSize = '10'
const recommendCount = 5

/** The news list and the news article. */
export function infoRoutes(context: RouteContext): FastifyPluginAsyncTypebox {
  const { db, settings } = context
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

    app.get('/info/detail/:id', { schema: { params: InfoParams, querystring: InfoDetailQuery, response: answers(NewsDetail) } }, async (request) => {
      const media = mediaUrl(request, settings)
      const id = Number(request.params.id)
      const { hospitalid } = request.query
      // The article and its further reading are the same for every reader; its count moves with each read.
      const shared = await context.answers.value(`article ${baseUrl(request, settings)} ${id} ${hospitalid ?? ''}`, async () => {
        const filter = await scope(hospitalid)
        const info = await findArticle(db, id, media)
        return info ? { info, recommends: await recommendedNews(db, info, filter, recommendCount, media) } : null
      })
      const click = shared ? await countRead(db, id) : null
      if (!shared || click === null) throw notFound('资讯')
      const saved = request.user ? await isArticleSaved(db, request.user.id, id) : false
      const { depart_id: _depart, ...article } = { ...shared.info, click }
      return ok({ is_collected: saved, info: article, recommends: shared.recommends })
    })
  }
}
