/*
 * Lists and adds the patients a logged-in person keeps on file. The owner is the user from the
 * login, so a request cannot name another. An add checks name and phone before taking the lock,
 * then counts and inserts in one transaction and returns what was added.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { callerOf, isPhone } from '../auth.js'
import { lockedTransaction } from '../db/dialect.js'
import { addVisit, countVisits, listVisits } from '../db/visits.js'
import { ok, Refusal } from '../envelope.js'
import { answers, paging } from '../schemas/shared.js'
import { Patient, VisitBody, VisitList, VisitListQuery } from '../schemas/user.js'
import type { RouteContext } from './context.js'

const maxVisits = 20

/** The caller's own records; every route here requires login. */
export function userRoutes({ db, clock }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/user/visitList', { config: { login: 'required' }, schema: { querystring: VisitListQuery, response: answers(VisitList) } }, async (request) => {
      const user = callerOf(request)
      return ok({ visits: await listVisits(db, user.id, paging(request.query)) })
    })

    app.post('/user/addVisit', { config: { login: 'required' }, schema: { body: VisitBody, response: answers(Patient) } }, async (request) => {
      const user = callerOf(request)
      const name = request.body.name.trim()
      // Only the ends are trimmed here; `patientOf` normalizes the filed number further when it is
      // used to register.
      const phone = request.body.phone.trim()
      if (!name) throw new Refusal(400, '请输入就诊人姓名')
      if (!isPhone(phone)) throw new Refusal(400, '请输入正确的手机号')
      // The count and the insert take turns per user, so two adds at once cannot pass the cap.
      const added = await lockedTransaction(db, `visits:${user.id}`, async (trx) => {
        // Count and insert must both use `trx` to stay inside the locked transaction. With 19 on
        // file one more is added; with 20 the throw comes before the insert.
        if ((await countVisits(trx, user.id)) >= maxVisits) throw new Refusal(400, `就诊人最多添加${maxVisits}位`)
        return addVisit(trx, user.id, name, phone, clock())
      })
      return ok(added, '添加成功')
    })
  }
}
