/*
 * Takes registrations with a doctor, with a hospital through its quick form, and with a hospital
 * through a phone form. Each handler finds its target, settles the visit day and the patient,
 * gathers them with `registration`, and lets the booking module decide; `stored` then yields the
 * new id or throws. The client's turn is taken in `preParsing`, before the body is read. Errors
 * reach `countRefused` through `onError`, and `countedRefusals` is the state it shares with
 * `stored`, so that a refusal is not counted twice.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyError } from 'fastify'
import type { Auth } from '../auth.js'
import { limitsOf } from '../booking/limits.js'
import { patientOf, type Patient } from '../booking/patient.js'
import { registerWithDoctor, registerWithHospital, type RegisterOutcome, type RegisterRefusal } from '../booking/register.js'
import { doctorWindow, halfDay, hospitalWindow, visitDay } from '../booking/window.js'
import { findHospital, type HospitalRow } from '../repositories/hospitals.js'
import { registerSettings } from './answers/hospitals.js'
import { registrationTarget, type NewRegistration } from '../repositories/registrations.js'
import { readerOf } from '../db/index.js'
import type { HalfDay } from '../db/tables.js'
import type { User } from '../repositories/users.js'
import { notFound, ok, Refusal } from '../envelope.js'
import { count } from '../metrics.js'
import {
  DoctorRegisterBody, DoctorRegisterResult, HospitalRegisterBody, PhoneRegisterBody, PhoneRegisterResult, RegisterResult,
} from '../schemas/registration.js'
import { answers, optionalId } from '../schemas/shared.js'
import type { RouteContext } from './context.js'
import { registrationTurn } from './turns.js'

// A registration is open to guests: the sheets send it without login when the agreement is
// ticked. Its rules (the visit window, the patient, fairness and places) are the booking
// module's; these handlers read the forms and put the outcome into words.

const refuse = (msg: string): Refusal => new Refusal(400, msg)

/** A registration with the hospital itself. */
const noDoctor = { id: null, departId: null }

/**
 * `show_msg` is HTML, so names must pass through here before they go into it. The replacement is a
 * single pass: "<" becomes "&#60;", and the "&" it brings is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The registration as stored, from what the handlers gathered. */
function registration<D extends number | null>(o: {
  /**
   * `D` carries the type of the doctor's id into the result: a doctor gives a numeric `doctorId`,
   * `noDoctor` gives null.
   */
  user: User | null; hospitalId: number; doctor: { id: D; departId: number | null }; departName: string
  patient: Patient; appointType: string | undefined; visit: { date: string; time: HalfDay }; yard: string; remark: string | undefined
}): NewRegistration & { doctorId: D } {
  // A guest is stored with a null `userId`. The visit type uses `||` after trimming because a
  // blank text must also become 初诊挂号, which `??` would let through as "".
  return {
    userId: o.user?.id ?? null,
    hospitalId: o.hospitalId,
    doctorId: o.doctor.id,
    departId: o.doctor.departId,
    departName: o.departName,
    visitId: o.patient.visitId,
    name: o.patient.name,
    phone: o.patient.phone,
    appointType: (o.appointType ?? '').trim() || '初诊挂号',
    date: o.visit.date,
    time: o.visit.time,
    yard: o.yard,
    remark: (o.remark ?? '').trim(),
  }
}

/**
 * Typed by the refusal reasons, so a reason added to the booking module does not compile until it
 * has words here.
 */
const refusals: Record<RegisterRefusal, string> = {
  closed: '该时段无号',
  full: '该时段已约满',
  twice: '您已预约该医生当天的号，请勿重复预约',
  too_many: '待就诊的预约已达上限',
}

/** The id of a stored registration, or its refusal in words. */
/** Refusals the booking rules have counted already (full, twice, too_many). */
const countedRefusals = new WeakSet<Error>()

/**
 * The refusal has to be remembered before it is thrown, because `onError` receives this same
 * object and recognises it by identity. The weak set does not keep it alive after the request.
 */
function stored(outcome: RegisterOutcome): number {
  if (outcome.ok) return outcome.id
  const refusal = refuse(refusals[outcome.because])
  countedRefusals.add(refusal)
  throw refusal
}

/** Counts a registration refused before the booking rules were asked: over the client's limit, or a form they refuse. */
async function countRefused(_request: unknown, _reply: unknown, error: FastifyError): Promise<void> {
  if (countedRefusals.has(error)) return
  // A 429 counts as limited, other refusals and schema validation errors as refused. Any other
  // error, such as a failed query, leaves this counter alone.
  if (error instanceof Refusal) count.registration(error.code === 429 ? 'limited' : 'refused')
  else if (error.validation) count.registration('refused')
}

/** The entry of a hospital list that was chosen; "" picks the first, anything else must be on the list. */
function choose(list: string[], given: string | undefined, fallback: string, missing: string): string {
  // With the list 东院, 西院: a blank gives 东院, " 西院 " is trimmed and accepted, and 北院 is refused with
  // the text in `missing`.
  const value = (given ?? '').trim()
  // A hospital without a list accepts free text, so the value returned here may be whatever the
  // form sent.
  if (list.length === 0) return value || fallback
  if (value === '') return list[0] ?? fallback
  if (!list.includes(value)) throw refuse(missing)
  return value
}

async function smsChecked(auth: Auth, hospital: HospitalRow, phone: string, code: string | undefined): Promise<void> {
  // A hospital with the switch off asks for no code, and one sent anyway is ignored.
  if (!registerSettings(hospital).sms_switch) return
  const checked = await auth.verifySmsCode(phone, (code ?? '').trim())
  if (!checked.ok) throw refuse(checked.msg)
}

function maskPhone(phone: string): string {
  // Keeps the first three and the last four digits: 12345678901 becomes 123****8901.
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

export function registrationRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  const { db, auth, clock } = ctx
  // A function, so the limits are looked up for each registration and not once when the routes are
  // built.
  const rules = () => ({ awaitingPerPerson: limitsOf(ctx).awaitingPerPerson })
  return async (app) => {
    app.post('/user/addRegister', {
      config: { login: 'when-sent' },
      preParsing: registrationTurn(ctx),
      onError: countRefused,
      schema: { body: DoctorRegisterBody, response: answers(DoctorRegisterResult) },
    }, async (request) => {
      const body = request.body
      const doctorId = optionalId(body.doctorId)
      // Read beside the takers' connections: a refusal of a full half-day waits for none of them.
      const doctor = doctorId === undefined ? null : await registrationTarget(readerOf(db), doctorId)
      // No doctor id and an id that matches no doctor end in the same answer.
      if (!doctor) throw notFound('医生')
      const now = clock()
      // The visit day is judged by the same `now` that the booking gets below, so a request
      // running across midnight is not measured against two dates.
      const visit = visitDay(body.date, halfDay(body.time), now, doctorWindow)
      const patient = await patientOf(readerOf(db), request.user, body)
      const sentHospital = optionalId(body.hospitalId)
      // The hospital in the form is only compared, and may be left out; the registration takes the
      // doctor's own hospital.
      if (sentHospital !== undefined && sentHospital !== doctor.hospitalId) throw refuse('该医生不在所选医院出诊')
      // `stored` throws on a refusal, so the success text below is reached only with an id in
      // hand.
      const id = stored(await registerWithDoctor(db, registration({
        user: request.user, hospitalId: doctor.hospitalId, doctor, departName: doctor.departName, patient,
        appointType: body.appointType, visit, yard: '', remark: body.desc,
      }), now, rules(), ctx.notices))
      // This route answers with a list of one entry, where `/hospital/register` answers with the
      // bare object.
      return ok([{
        id,
        show_title: '挂号成功',
        show_msg: `<p>您已成功预约<b>${escapeHtml(doctor.name)}</b>医生 ${visit.date} ${visit.time}的号。</p>`
          + `<p>请于就诊当日携带有效证件到<b>${escapeHtml(doctor.hospitalName)}</b>取号就诊。</p>`,
      }], '挂号成功')
    })

    app.post('/hospital/register', {
      config: { login: 'when-sent' },
      preParsing: registrationTurn(ctx),
      onError: countRefused,
      schema: { body: HospitalRegisterBody, response: answers(RegisterResult) },
    }, async (request) => {
      const body = request.body
      const hospitalId = optionalId(body.hospital_id)
      const hospital = hospitalId === undefined ? null : await findHospital(db, hospitalId)
      if (!hospital) throw notFound('医院')
      // Only this route asks for `quick_register`; the phone form below takes a hospital without
      // it.
      if (!hospital.quick_register) throw refuse('该医院暂不支持快捷挂号')
      const now = clock()
      const visit = visitDay(body.date, halfDay(body.time), now, hospitalWindow)
      const register = registerSettings(hospital)
      // The fallback is "", so a hospital without departments and a blank form field give an empty
      // department name, which then simply vanishes from the message.
      const departName = choose(register.depart, body.depart_name, '', '请选择预约科室')
      const yard = choose(register.yard, body.yard, '', '请选择院区')
      const patient = await patientOf(db, request.user, body)
      // Last, so that a refused form does not spend the code.
      await smsChecked(auth, hospital, patient.phone, body.code)
      const id = stored(await registerWithHospital(db, registration({
        user: request.user, hospitalId: hospital.id, doctor: noDoctor, departName, patient,
        appointType: body.appoint_type, visit, yard, remark: body.desc,
      }), now, rules(), ctx.notices))
      // `departName` is escaped like the hospital's name, since it can be free text from the form
      // when the hospital has no list.
      return ok({
        id,
        show_title: '提交成功',
        show_msg: `<p>您已提交<b>${escapeHtml(hospital.name)}</b>${escapeHtml(departName)} ${visit.date} ${visit.time}的挂号。</p>`
          + `<p>医院确认后将以短信通知 ${maskPhone(patient.phone)}，请留意查收。</p>`,
      }, '提交成功')
    })

    app.post('/hospital/registerByPhone', {
      config: { login: 'when-sent' },
      preParsing: registrationTurn(ctx),
      onError: countRefused,
      schema: { body: PhoneRegisterBody, response: answers(PhoneRegisterResult) },
    }, async (request) => {
      const body = request.body
      const hospitalId = optionalId(body.hospitalid)
      // Leaving the hospital out is told apart from naming an unknown one, which is answered as
      // not found.
      if (hospitalId === undefined) throw refuse('请先选择医院')
      const hospital = await findHospital(db, hospitalId)
      if (!hospital) throw notFound('医院')
      // The form's time of day: 1 or "1" the morning, "2" the afternoon.
      const time: HalfDay | null = body.time === '1' ? '上午' : body.time === '2' ? '下午' : null
      const now = clock()
      const visit = visitDay(body.date, time, now, hospitalWindow)
      const register = registerSettings(hospital)
      const departName = choose(register.depart, body.depart, '', '请选择科室')
      // 初诊挂号 applies only where the hospital lists no types; with a list, a blank picks its first
      // entry.
      const appointType = choose(register.appoint_types, body.appoint_type, '初诊挂号', '请选择预约类型')
      const yard = choose(register.yard, body.yard, '', '请选择院区')
      // Only the name and phone are handed on, even when the caller is logged in.
      const patient = await patientOf(db, request.user, { name: body.name, phone: body.phone })
      const id = stored(await registerWithHospital(db, registration({
        user: request.user, hospitalId: hospital.id, doctor: noDoctor, departName, patient, appointType, visit, yard, remark: body.desc,
      }), now, rules(), ctx.notices))
      return ok({ id }, '提交成功，医院将尽快与您联系')
    })
  }
}
