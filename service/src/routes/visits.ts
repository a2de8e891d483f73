import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { callerOf, isPhone } from '../auth.js'
import { lockedTransaction } from '../db/dialect.js'
import { addVisit, countVisits, deleteVisit, listVisits, updateVisit } from '../repositories/visits.js'
import { notFound, ok, Refusal } from '../envelope.js'
import { answers, paging, recordId } from '../schemas/shared.js'
import { Deleted, EmptyBody, Patient, VisitBody, VisitList, VisitListQuery, VisitParams } from '../schemas/visits.js'
import type { RouteContext } from './context.js'

const maxVisits = 20

/** Name and phone as a patient is kept: trimmed, both required, the phone a mainland mobile. */
function patientFields(body: { name: string; phone: string }): { name: string; phone: string } {
  const name = body.name.trim()
  const phone = body.phone.trim()
  if (!name) throw new Refusal(400, '请输入就诊人姓名')
  if (!isPhone(phone)) throw new Refusal(400, '请输入正确的手机号')
  return { name, phone }
}

/** The caller's patients; every route acts only on the caller's own. */
export function visitRoutes({ db, clock }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/user/visitList', {
      config: { login: 'required' },
      schema: { querystring: VisitListQuery, response: answers(VisitList) },
    }, async (request) => {
      const user = callerOf(request)
      return ok({ visits: await listVisits(db, user.id, paging(request.query)) })
    })

    app.post('/user/addVisit', {
      config: { login: 'required' },
      schema: { body: VisitBody, response: answers(Patient) },
    }, async (request) => {
      const user = callerOf(request)
      const { name, phone } = patientFields(request.body)
      // The count and the insert take turns per user, so two adds at once cannot pass the cap.
      const added = await lockedTransaction(db, `visits:${user.id}`, async (trx) => {
        if ((await countVisits(trx, user.id)) >= maxVisits) throw new Refusal(400, `就诊人最多添加${maxVisits}位`)
        return addVisit(trx, user.id, name, phone, clock())
      })
      return ok(added, '添加成功')
    })

    app.put('/user/editVisit/:id', {
      config: { login: 'required' },
      schema: { params: VisitParams, body: VisitBody, response: answers(Patient) },
    }, async (request) => {
      const user = callerOf(request)
      const id = recordId(request.params.id)
      const { name, phone } = patientFields(request.body)
      // Another user's patient is answered as a missing one, so that no one can learn which ids exist.
      if (!(await updateVisit(db, user.id, id, name, phone))) throw notFound('就诊人')
      return ok({ id, name, phone }, '保存成功')
    })

    app.delete('/user/delVisit/:id', {
      config: { login: 'required' },
      schema: { params: VisitParams, body: Type.Optional(EmptyBody), response: answers(Deleted) },
    }, async (request) => {
      const user = callerOf(request)
      const id = recordId(request.params.id)
      if (!(await deleteVisit(db, user.id, id))) throw notFound('就诊人')
      return ok([{ success: true }], '删除成功')
    })
  }
}
