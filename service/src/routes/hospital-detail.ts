/*
 * Builds a hospital's page and the further pages of its doctors. Both detail routes end in
 * `detail`, which joins a shared part, kept in the context's answer store, with the caller's own
 * follow read on each call. The route with the id in its path also passes guests' answers through
 * publicAnswer, while the one using the hospital context calls `detail` directly. The doctor list
 * repeats the same filter and order, so that its pages line up with the detail's first doctors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { collectionId } from '../repositories/collections.js'
import { listDoctors } from '../repositories/doctors.js'
import { findHospital } from '../repositories/hospitals.js'
import { hospitalDepartments } from '../repositories/departments.js'
import { notFound, ok, Refusal } from '../envelope.js'
import { DoctorPage, DoctorPageQuery, HospitalDetail, HospitalDetailQuery, HospitalParams } from '../schemas/hospital-detail.js'
import { answers, optionalId, paging, recordId } from '../schemas/shared.js'
import { baseUrl, mediaUrl, publicAnswer, type RouteContext } from './context.js'
import { doctorAnswers } from './answers/doctors.js'
import { hospitalAnswer, registerSettings } from './answers/hospitals.js'

/** Doctors of a hospital come five a page: the detail's first page, then `hospital/doctorList`. */
export const doctorsPerPage = 5

/** A hospital with its departments, its first doctors, the caller's follow and its registration settings. */
export function hospitalDetailRoutes(context: RouteContext): FastifyPluginAsyncTypebox {
  const { db, settings } = context
  async function detail(request: FastifyRequest, hospitalId: number, departId: number | undefined) {
    // The doctors are stored with links already made by this function, which is why the key below
    // carries the base URL. The key also carries the department, since it narrows the doctors:
    // hospital 12 with department 7 ends in "12 7", and without one in "12 ".
    const media = mediaUrl(request, settings)
    // Everything but the caller's follow is the same for every caller.
    const shared = await context.answers.value(`hospital ${baseUrl(request, settings)} ${hospitalId} ${departId ?? ''}`, async () => {
      const row = await findHospital(db, hospitalId)
      if (!row) return null
      // Neither query needs the other's result, so they run together. The department filter
      // narrows only the doctors; the department list stays whole.
      const [departs, doctors] = await Promise.all([
        hospitalDepartments(db, hospitalId),
        listDoctors(db, { hospitalId, departId }, 'recommend', { limit: doctorsPerPage, offset: 0 }),
      ])
      return { row, departs, doctors: doctorAnswers(doctors, media) }
    })
    if (!shared) throw notFound('医院')
    const { row, departs, doctors } = shared
    const user = request.user
    // Read outside the shared value on purpose: stored inside it, one caller's follow would be
    // shown to others. Guests skip the query and get is_collected false with collected_id 0.
    const followed = user ? await collectionId(db, user.id, 1, hospitalId) : null
    return ok({
      hospital: hospitalAnswer(row, media, 'quick_register'),
      departs: departs.map((d) => ({ depart: d, depart_id: d.id })),
      doctors,
      is_collected: followed !== null,
      collected_id: followed ?? 0,
      register: registerSettings(row),
    })
  }

  return async (app) => {
    app.get('/hospital/detail/:id', {
      config: { login: 'optional' },
      schema: { params: HospitalParams, querystring: HospitalDetailQuery, response: answers(HospitalDetail) },
    }, async (request, reply) => {
      // Department 0 becomes undefined here, so it means no filter and shares its stored entry
      // with a request that names none.
      const answer = (): ReturnType<typeof detail> => detail(request, recordId(request.params.id), optionalId(request.query.departId) || undefined)
      // A guest's answer is everyone's; a logged-in caller's holds their own follow.
      return request.user ? answer() : publicAnswer(context, request, reply, answer)
    })

    // The consultation form names its hospital only by the hospital context.
    app.get('/hospital/detail', {
      config: { login: 'optional' },
      schema: { querystring: HospitalDetailQuery, response: answers(HospitalDetail) },
    }, async (request) => {
      const id = optionalId(request.query.hospitalid)
      if (id === undefined) throw new Refusal(400, '请先选择医院')
      return detail(request, id, optionalId(request.query.departId) || undefined)
    })

    app.get('/hospital/doctorList/:id', {
      config: { login: 'optional' },
      schema: { params: HospitalParams, querystring: DoctorPageQuery, response: answers(DoctorPage) },
    }, async (request, reply) => publicAnswer(context, request, reply, async () => {
      const hospitalId = recordId(request.params.id)
      // Without this check an unknown hospital would look like one with no doctors.
      if (!(await findHospital(db, hospitalId))) throw notFound('医院')
      // An absent or empty limit falls back to "5", the detail's own page size; a different
      // default would repeat or skip doctors after the first page.
      const page = paging({ page: request.query.page, limit: request.query.limit || String(doctorsPerPage) })
      const departId = optionalId(request.query.departld) || undefined
      return ok(doctorAnswers(await listDoctors(db, { hospitalId, departId }, 'recommend', page), mediaUrl(request, settings)))
    }))
  }
}
