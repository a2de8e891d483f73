/*
 * Serves a logged-in person's registration list, the cancelling of a registration and the rating
 * of a finished visit. The handlers take the user from the request and pass that user's id with
 * the work to the booking and repository functions. Cancelling and rating come back as an outcome
 * instead of an exception, and `refusal` turns a failed one into the error that is thrown. The
 * list goes through `ctx.answers`, under a key made of the person, the day and the URL.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { callerOf } from '../auth.js'
import { cancelRegistration } from '../booking/cancel.js'
import { limitsOf } from '../booking/limits.js'
import { addComment, lastServiceChange, listRegistrations, type Outcome, type StatusFilter } from '../repositories/records.js'
import { notFound, ok, Refusal } from '../envelope.js'
import { CancelBody, CancelParams, CommentBody, RegisterList, RegisterListQuery } from '../schemas/records.js'
import { answers, paging, recordId } from '../schemas/shared.js'
import { localDate } from '../db/dialect.js'
import type { RouteContext } from './context.js'

/**
 * A missing or unknown status gives 'all', so a filter that is not understood widens the list
 * instead of failing.
 */
const statusFilter = (text: string | undefined): StatusFilter =>
  text === '1' ? 1 : text === '2' ? 2 : text === '3' ? 3 : 'all'

const statusWords: Record<number, string> = { 2: '已完成', 3: '已取消' }

/** Puts a refused action into words for the person. */
function refusal(outcome: Exclude<Outcome, { ok: true }>): Refusal {
  switch (outcome.because) {
    case 'missing': return notFound('挂号记录')
    // A missing status is looked up as 0, which has no word, so the text falls back to 已处理; status
    // 2 reads 该挂号已完成，不能取消.
    case 'not_awaiting': return new Refusal(400, `该挂号${statusWords[outcome.status ?? 0] ?? '已处理'}，不能取消`)
    case 'not_completed': return new Refusal(400, outcome.status === 3 ? '该挂号已取消，不能评价' : '就诊完成后才能评价')
    case 'commented': return new Refusal(400, '该挂号已评价')
  }
}

/** The caller's registrations and comments; every route acts only on the caller's own. */
export function recordRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  const { db, clock } = ctx
  return async (app) => {
    app.get('/user/registerList', {
      config: { login: 'required' },
      schema: { querystring: RegisterListQuery, response: answers(RegisterList) },
    }, async (request, reply) => {
      const user = callerOf(request)
      const now = clock()
      // Kept per person and day: a record's status moves from awaiting to completed with the date.
      const key = `records ${user.id} ${localDate(now)} ${request.url}`
      // Read with the login, before the answer is built (auth.ts).
      const versions = request.ownVersions ?? undefined
      // `request.url` includes the query string, so status=1 and status=2, or two pages of one
      // list, have separate keys.
      return ctx.answers.sendOwn(request, reply, key, async () => versions, async () =>
        ok({
          registers: await listRegistrations(db, user.id, statusFilter(request.query.status), now, paging(request.query)),
          changed_at: await lastServiceChange(db, user.id),
        }))
    })

    app.put('/user/cancelRegister/:id', {
      config: { login: 'required' },
      schema: { params: CancelParams, body: Type.Optional(CancelBody), response: answers(Type.Null()) },
    }, async (request) => {
      const user = callerOf(request)
      const outcome = await cancelRegistration(db, user.id, recordId(request.params.id), clock(), limitsOf(ctx), ctx.notices)
      if (!outcome.ok) throw refusal(outcome)
      return ok(null, '取消成功')
    })

    app.post('/user/addComment', {
      config: { login: 'required' },
      schema: { body: CommentBody, response: answers(Type.Null()) },
    }, async (request) => {
      const user = callerOf(request)
      const { attrId, type, score, content } = request.body
      // The type may be left out; when it is sent, only "2" passes.
      if (type !== undefined && type !== '2') throw new Refusal(400, '不支持的评价类型')
      if (!attrId) throw notFound('挂号记录')
      // A missing score becomes NaN so that the one check below refuses it too. "5" gives 5 and
      // passes; "4.5" is no integer, and "" gives 0, which is below 1.
      const stars = score === undefined ? NaN : Number(score)
      if (!Number.isInteger(stars) || stars < 1 || stars > 5) throw new Refusal(400, '请选择1到5星的评分')
      const outcome = await addComment(db, { userId: user.id, registrationId: recordId(attrId), score: stars, content: (content ?? '').trim() }, clock())
      if (!outcome.ok) throw refusal(outcome)
      return ok(null, '评价成功')
    })
  }
}
