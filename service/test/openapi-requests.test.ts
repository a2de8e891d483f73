/*
 * Sends a list of app requests to one running service and checks each request and its answer
 * against the OpenAPI document that the same service serves. For every entry the operation is
 * looked up first, then the request is validated, sent, and its answer validated. The list runs in
 * order on shared data, so earlier entries set up what later ones need, such as a full slot or a
 * collected doctor.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { makeDepartment, makeDoctor, makeHarbin, makeHospital, makeNews, makeSchedule, makeUser, makeVisit } from './factories.js'
import { engine, manualClock, testService } from './fixtures.js'
import { documentValidator } from './openapi-validator.js'

// The served OpenAPI document holds for the requests the app sends, typed as the app types them
// (ids and codes as numbers in bodies), and for the answers it gets back: each request and its
// answer go through an OpenAPI validator over the document the service serves.

type Sent = { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; path: string; query?: Record<string, string>; body?: Record<string, unknown>; login?: boolean; code?: number }

/**
 * Reads the document over HTTP instead of from a source file, so the checks apply to what clients
 * are really given.
 */
async function validator(app: FastifyInstance) {
  return documentValidator((await app.inject({ url: '/api/v1/openapi.json' })).json())
}

/**
 * Creates one record of each kind that the requests refer to, plus a token for the user who owns
 * the patient. The visit date is fixed, so the service runs on a manual clock and the date does
 * not drift out of the booking window as time passes.
 */
async function world() {
  const service = await testService(undefined, {}, manualClock().now)
  const { db } = service
  const { cityId } = await makeHarbin(db)
  const departId = await makeDepartment(db, { name: '心血管内科' })
  const hospitalId = await makeHospital(db, { name: '仁和医院', cityId, departs: [departId] })
  await db.updateTable('hospitals').set({ register_departs: '["骨科","儿科"]', sms_switch: 0 }).where('id', '=', hospitalId).execute()
  const doctorId = await makeDoctor(db, { hospitalId, departId })
  // One place in each half of Friday: a single booking fills a slot, which the waiting-line
  // request relies on.
  for (const half of ['上午', '下午'] as const) await makeSchedule(db, doctorId, 5, half, 1)
  const newsId = await makeNews(db, { departId })
  const userId = await makeUser(db, { phone: '13900000009' })
  const visitId = await makeVisit(db, userId, { name: '张三', phone: '13800000001' })
  const token = await service.auth.issueToken(userId)
  const friday = '2025-10-10'
  return { ...service, token, hospitalId, doctorId, departId, newsId, visitId, friday }
}

describe(`the OpenAPI document against the app's requests on ${engine}`, () => {
  it('declares every request the app sends and every answer it gets', async () => {
    const w = await world()
    const api = await validator(w.app)
    // Order matters here. The first addRegister takes the only morning place, so addWaiting finds
    // that slot full; the second takes the afternoon for the stored patient. addCollect has to
    // come before cancelCollect for the same doctor, and cancelRegister/1 needs a registration
    // with id 1 made earlier by this user. An entry with a code is expected to be refused with it;
    // the others must answer 200.
    const sent: Sent[] = [
      { method: 'GET', path: '/index', query: { hospitalid: '' } },
      { method: 'GET', path: '/index/getDoctors', query: { departId: String(w.departId) } },
      { method: 'GET', path: '/doctor/list', query: { page: '1', limit: '15', depart_id: String(w.departId), lat: '45.75', lng: '126.63' } },
      { method: 'GET', path: `/doctor/detail/${w.doctorId}`, login: true },
      { method: 'GET', path: `/hospital/detail/${w.hospitalId}` },
      { method: 'GET', path: `/hospital/doctorList/${w.hospitalId}`, query: { page: '1', limit: '15' } },
      { method: 'GET', path: '/info/list', query: { page: '1', limit: '15' } },
      { method: 'GET', path: `/info/detail/${w.newsId}` },
      { method: 'GET', path: '/search', query: { type: 'all', kw: '仁和', page: '1', limit: '15' } },
      { method: 'GET', path: '/util/getCity', query: { provinceId: '-1' } },
      { method: 'POST', path: '/user/addRegister', login: true, body: { hospitalId: w.hospitalId, doctorId: w.doctorId, departId: w.departId, name: '赵六', phone: '13900000009', appointType: '初诊挂号', visitId: 0, date: w.friday, time: '上午', desc: '', hospitalid: '' } },
      { method: 'POST', path: '/user/addRegister', login: true, body: { hospitalId: w.hospitalId, doctorId: w.doctorId, departId: w.departId, name: '', phone: '', appointType: '初诊挂号', visitId: w.visitId, date: w.friday, time: '下午', desc: '' } },
      { method: 'POST', path: '/user/addWaiting', login: true, body: { doctorId: w.doctorId, date: w.friday, time: '上午', visitId: 0, name: '钱七', phone: '13900000008' } },
      { method: 'POST', path: '/hospital/register', body: { hospital_id: w.hospitalId, doctorId: '', depart_id: '', depart_name: '儿科', code: '', name: '赵六', phone: '13900000009', appoint_type: '初诊挂号', visitId: 0, date: w.friday, time: '下午', desc: '', yard: '' } },
      { method: 'POST', path: '/hospital/registerByPhone', body: { hospitalid: w.hospitalId, doctor_id: w.doctorId, name: '赵六', phone: '13900000007', date: w.friday, time: 1, depart: '骨科', desc: '' } },
      { method: 'POST', path: '/user/addCollect', login: true, body: { attrId: w.doctorId, type: 2 } },
      { method: 'POST', path: '/user/addComment', login: true, body: { content: '很好', attrId: 1, type: 2, score: 5 }, code: 400 },
      { method: 'GET', path: '/user/registerList', login: true, query: { page: '1', limit: '15', status: '1' } },
      { method: 'GET', path: '/user/visitList', login: true, query: { page: '1', limit: '15' } },
      { method: 'POST', path: '/site/feedback', body: { content: '建议' } },
      { method: 'GET', path: '/baike/departList', query: { depart_id: '0' } },
      { method: 'GET', path: '/baike/getSubDepart', query: { departId: String(w.departId) } },
      { method: 'GET', path: '/index/getInfos', query: { departId: String(w.departId) } },
      { method: 'GET', path: '/hospital/list', query: { page: '1', limit: '15', lat: '45.75', lng: '126.63' } },
      { method: 'GET', path: '/user/waitingList', login: true, query: { page: '1', limit: '15' } },
      { method: 'GET', path: '/user/doctorCollected', login: true, query: { page: '1', limit: '15' } },
      { method: 'DELETE', path: `/user/cancelCollect/${w.doctorId}`, login: true, body: { type: 2 } },
      { method: 'POST', path: '/user/addVisit', login: true, body: { name: '李四', phone: '13800000002' } },
      { method: 'PUT', path: `/user/editVisit/${w.visitId}`, login: true, body: { name: '张三丰', phone: '13800000001' } },
      { method: 'PUT', path: '/user/cancelRegister/1', login: true, body: {} },
      { method: 'POST', path: '/login/smsCode', body: { phone: '13800000003' } },
      { method: 'POST', path: '/login/smsLogin', body: { phone: '13800000003', code: '000000' }, code: 400 },
    ]
    for (const r of sent) {
      // The token goes just with entries marked login, so the document is also tested for routes
      // used without one. The content type is set only when there is a body.
      const headers: Record<string, string> = { 'channel-type': '4', 'channel-id': '0', ...(r.login ? { token: w.token } : {}), ...(r.body ? { 'content-type': 'application/json' } : {}) }
      // Built in the form the validator takes: a lower-case method, and the path without the
      // /api/v1 prefix, which is added only for the real call below. Body values keep their types,
      // so a number sent where the document declares a string would be reported.
      const request = { method: r.method.toLowerCase(), path: r.path, query: r.query ?? {}, headers, ...(r.body ? { body: r.body } : {}) }
      const operation = api.matchOperation(request)
      expect(operation, `${r.method} ${r.path} is in the document`).toBeDefined()
      // The expectation above already fails the test when no operation matches; this line narrows
      // the type for the calls that follow.
      if (!operation) continue
      const asked = api.validateRequest(request, operation)
      // A valid request may leave errors unset, so it is read as an empty list. Comparing with []
      // rather than a flag makes a failure print the actual errors.
      expect(asked.errors ?? [], `${r.method} ${r.path} request`).toEqual([])
      const query = new URLSearchParams(r.query).toString()
      // Sends the same query, headers and body that were just validated, so the document and the
      // service are judged on one request.
      const res = await w.app.inject({ method: r.method, url: `/api/v1${r.path}${query ? `?${query}` : ''}`, headers, ...(r.body ? { payload: JSON.stringify(r.body) } : {}) })
      const answer = res.json() as { code: number }
      // The path is put on both sides so that a failure shows which request gave the wrong code.
      expect([r.path, answer.code]).toEqual([r.path, r.code ?? 200])
      // Refusals are checked against the 200 response too, because the 400 expected for some
      // entries is the code field inside the JSON body, and the document has to describe that form
      // as well.
      const answered = api.validateResponse(answer, operation, 200)
      expect(answered.errors ?? [], `${r.method} ${r.path} answer`).toEqual([])
    }
  })
})
