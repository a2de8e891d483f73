/*
 * Lets a logged-in person wait for a place in a doctor's full half-day, list their entries and
 * leave the line. Joining narrows down in steps: the doctor, the date and the half-day must make
 * sense, the half-day must be open and have capacity, and then `joinLine` decides and gives the
 * position. As with registrations, the client's turn is taken before the body is read. Listing and
 * leaving pass the caller's id straight to the repository.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { callerOf } from '../auth.js'
import { notFound, ok, Refusal } from '../envelope.js'
import { limitsOf } from '../booking/limits.js'
import { patientOf } from '../booking/patient.js'
import { joinLine, type JoinRefusal } from '../booking/waiting.js'
import { bookableDay, halfDay } from '../booking/window.js'
import { halfDayCapacity, halfDayClosed, halfDayStarted } from '../repositories/places.js'
import { registrationTarget } from '../repositories/registrations.js'
import { leaveLine, listWaitings } from '../repositories/waitings.js'
import { WaitingBody, WaitingCancelBody, WaitingJoined, WaitingList, WaitingListQuery, WaitingParams } from '../schemas/waitings.js'
import { answers, optionalId, paging, recordId } from '../schemas/shared.js'
import type { RouteContext } from './context.js'
import { registrationTurn } from './turns.js'

/**
 * Typed by the join reasons, so a new reason needs its words here before the code compiles.
 */
const refusals: Record<JoinRefusal, string> = {
  closed: '该时段医生停诊',
  not_full: '该时段尚有号源，请直接预约',
  in_line: '您已在该时段的候补中',
  line_limit: '候补数量已达上限',
  twice: '您已预约该医生当天的号，请勿重复预约',
  too_many: '待就诊的预约已达上限',
}

/** The waiting line of a full half-day: a logged-in person joins it, sees their entries, leaves one. */
export function waitingRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  const { db, clock } = ctx
  return async (app) => {
    app.post('/user/addWaiting', {
      config: { login: 'required' },
      preParsing: registrationTurn(ctx),
      schema: { body: WaitingBody, response: answers(WaitingJoined) },
    }, async (request) => {
      const user = callerOf(request)
      const body = request.body
      // One reading of the clock serves every check below and the join itself, so they agree on
      // what has started.
      const now = clock()
      const doctorId = optionalId(body.doctorId)
      const doctor = doctorId === undefined ? null : await registrationTarget(db, doctorId)
      const date = (body.date ?? '').trim()
      const time = halfDay(body.time)
      // A half-day that is past, closed or not on the schedule is none to wait for.
      if (!doctor || !time || !bookableDay(date, now)) throw notFound('号源')
      const place = { doctorId: doctor.id, date, time }
      // The closed answer is given only for a half-day still ahead. One that has started skips the
      // lookup here and is answered as not found by the next line.
      if (!halfDayStarted(place, now) && (await halfDayClosed(db, place))) throw new Refusal(400, refusals.closed)
      // This tests the capacity, not the free places: zero or less means nothing is offered then.
      // Whether the half-day is really full is reported by `joinLine` as `not_full`.
      if (halfDayStarted(place, now) || (await halfDayCapacity(db, place)) <= 0) throw notFound('号源')
      const patient = await patientOf(db, user, body)
      const joined = await joinLine(db, {
        userId: user.id, doctorId: doctor.id, hospitalId: doctor.hospitalId, departId: doctor.departId, departName: doctor.departName,
        date, time, visitId: patient.visitId, name: patient.name, phone: patient.phone,
      }, now, limitsOf(ctx))
      // `closed` can also come back from the join, and then uses the same words as the check
      // above.
      if (!joined.ok) throw new Refusal(400, refusals[joined.because])
      return ok({ id: joined.id, position: joined.position }, `已加入候补，当前排第${joined.position}位`)
    })

    app.get('/user/waitingList', {
      config: { login: 'required' },
      schema: { querystring: WaitingListQuery, response: answers(WaitingList) },
    }, async (request) => ok(await listWaitings(db, callerOf(request).id, clock(), paging(request.query))))

    app.put('/user/cancelWaiting/:id', {
      config: { login: 'required' },
      schema: { params: WaitingParams, body: Type.Optional(WaitingCancelBody), response: answers(Type.Null()) },
    }, async (request) => {
      // A false result, when no entry was left for this caller and id, is answered as a missing
      // record, without saying why.
      if (!(await leaveLine(db, callerOf(request).id, recordId(request.params.id), clock()))) throw notFound('候补记录')
      return ok(null, '已取消候补')
    })
  }
}
