import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { isPhone, type Auth } from '../auth.js'
import { localDate } from '../db/dialect.js'
import { findHospital, registerSettings, type HospitalRow } from '../repositories/hospitals.js'
import { ownVisit, registerWithDoctor, registerWithHospital, registrationTarget } from '../repositories/registrations.js'
import type { HalfDay } from '../db/tables.js'
import type { User } from '../repositories/users.js'
import { notFound, ok, Refusal } from '../envelope.js'
import {
  DoctorRegisterBody, DoctorRegisterResult, HospitalRegisterBody, PhoneRegisterBody, PhoneRegisterResult, RegisterResult,
} from '../schemas/registration.js'
import { answers, optionalId } from '../schemas/shared.js'
import type { RouteContext } from './context.js'

// A registration is open to guests: the sheets send it without login when the agreement is
// ticked. A half-day with a doctor has places (see db/places.ts); a hospital registration
// has none, the hospital arranges the visit.

/** Days of a doctor's schedule that can be booked, today first (as `doctor/detail` shows them). */
export const scheduleDays = 7
/** How far ahead a hospital registration may be. */
export const hospitalDaysAhead = 90

const refuse = (msg: string): Refusal => new Refusal(400, msg)

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function daysFrom(today: Date, days: number): string {
  return localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days))
}

function halfDay(time: string | undefined): HalfDay | null {
  return time === '上午' || time === '下午' ? time : null
}

/** A real calendar day YYYY-MM-DD. */
function isDate(text: string): boolean {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!parts) return false
  const at = new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])))
  return at.getUTCMonth() === Number(parts[2]) - 1 && at.getUTCDate() === Number(parts[3])
}

/** The person registered: typed, or a patient on the caller's own file. */
async function patientOf(ctx: RouteContext, user: User | null, body: { name?: string; phone?: string; visitId?: string }) {
  const name = (body.name ?? '').trim()
  const phone = (body.phone ?? '').trim()
  if (!name) throw refuse('请输入就诊人姓名')
  if (!isPhone(phone)) throw refuse('请输入正确的手机号')
  const visitId = optionalId(body.visitId) || null
  if (visitId !== null && (!user || !(await ownVisit(ctx.db, user.id, visitId)))) throw refuse('就诊人不存在')
  return { name, phone, visitId }
}

/** The entry of a hospital list that was chosen; "" picks the first, anything else must be on the list. */
function choose(list: string[], given: string | undefined, fallback: string, missing: string): string {
  const value = (given ?? '').trim()
  if (list.length === 0) return value || fallback
  if (value === '') return list[0] ?? fallback
  if (!list.includes(value)) throw refuse(missing)
  return value
}

async function smsChecked(auth: Auth, hospital: HospitalRow, phone: string, code: string | undefined): Promise<void> {
  if (!registerSettings(hospital).sms_switch) return
  const checked = await auth.verifySmsCode(phone, (code ?? '').trim())
  if (!checked.ok) throw refuse(checked.msg)
}

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

export function registrationRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  const { db, auth, clock } = ctx
  return async (app) => {
    app.post('/user/addRegister', {
      config: { login: 'optional' },
      schema: { body: DoctorRegisterBody, response: answers(DoctorRegisterResult) },
    }, async (request) => {
      const body = request.body
      const doctorId = optionalId(body.doctorId)
      const doctor = doctorId === undefined ? null : await registrationTarget(db, doctorId)
      if (!doctor) throw notFound('医生')
      const time = halfDay(body.time)
      const date = (body.date ?? '').trim()
      if (!time || !date) throw refuse('请选择就诊时间')
      const now = clock()
      if (!isDate(date) || date < daysFrom(now, 0) || date > daysFrom(now, scheduleDays - 1)) throw refuse('所选日期不在医生出诊时间内')
      const patient = await patientOf(ctx, request.user, body)
      const sentHospital = optionalId(body.hospitalId)
      if (sentHospital !== undefined && sentHospital !== doctor.hospitalId) throw refuse('该医生不在所选医院出诊')
      const id = await registerWithDoctor(db, {
        userId: request.user?.id ?? null,
        hospitalId: doctor.hospitalId,
        doctorId: doctor.id,
        departId: doctor.departId,
        departName: doctor.departName,
        visitId: patient.visitId,
        name: patient.name,
        phone: patient.phone,
        appointType: (body.appointType ?? '').trim() || '初诊挂号',
        date,
        time,
        yard: '',
        remark: (body.desc ?? '').trim(),
      }, now)
      if (id === null) throw refuse('该时段已约满')
      return ok([{
        id,
        show_title: '挂号成功',
        show_msg: `<p>您已成功预约<b>${escapeHtml(doctor.name)}</b>医生 ${date} ${time}的号。</p>`
          + `<p>请于就诊当日携带有效证件到<b>${escapeHtml(doctor.hospitalName)}</b>取号就诊。</p>`,
      }], '挂号成功')
    })

    app.post('/hospital/register', {
      config: { login: 'optional' },
      schema: { body: HospitalRegisterBody, response: answers(RegisterResult) },
    }, async (request) => {
      const body = request.body
      const hospitalId = optionalId(body.hospital_id)
      const hospital = hospitalId === undefined ? null : await findHospital(db, hospitalId)
      if (!hospital) throw notFound('医院')
      if (!hospital.quick_register) throw refuse('该医院暂不支持快捷挂号')
      const time = halfDay(body.time)
      const date = (body.date ?? '').trim()
      if (!time || !date) throw refuse('请选择就诊时间')
      const now = clock()
      if (!isDate(date) || date < daysFrom(now, 0)) throw refuse('请选择今天及以后的日期')
      if (date > daysFrom(now, hospitalDaysAhead)) throw refuse(`只能预约${hospitalDaysAhead}天内的号`)
      const register = registerSettings(hospital)
      const departName = choose(register.depart, body.depart_name, '', '请选择预约科室')
      const yard = choose(register.yard, body.yard, '', '请选择院区')
      const patient = await patientOf(ctx, request.user, body)
      // Last, so that a refused form does not spend the code.
      await smsChecked(auth, hospital, patient.phone, body.code)
      const id = await registerWithHospital(db, {
        userId: request.user?.id ?? null,
        hospitalId: hospital.id,
        doctorId: null,
        departId: null,
        departName,
        visitId: patient.visitId,
        name: patient.name,
        phone: patient.phone,
        appointType: (body.appoint_type ?? '').trim() || '初诊挂号',
        date,
        time,
        yard,
        remark: (body.desc ?? '').trim(),
      }, now)
      return ok({
        id,
        show_title: '提交成功',
        show_msg: `<p>您已提交<b>${escapeHtml(hospital.name)}</b>${escapeHtml(departName)} ${date} ${time}的挂号。</p>`
          + `<p>医院确认后将以短信通知 ${maskPhone(patient.phone)}，请留意查收。</p>`,
      }, '提交成功')
    })

    app.post('/hospital/registerByPhone', {
      config: { login: 'optional' },
      schema: { body: PhoneRegisterBody, response: answers(PhoneRegisterResult) },
    }, async (request) => {
      const body = request.body
      const hospitalId = optionalId(body.hospitalid)
      if (hospitalId === undefined) throw refuse('请先选择医院')
      const hospital = await findHospital(db, hospitalId)
      if (!hospital) throw notFound('医院')
      // The form's time of day: 1 or "1" the morning, "2" the afternoon.
      const time: HalfDay | null = body.time === '1' ? '上午' : body.time === '2' ? '下午' : null
      const date = (body.date ?? '').trim()
      if (!time || !date) throw refuse('请选择就诊时间')
      const now = clock()
      if (!isDate(date) || date < daysFrom(now, 0)) throw refuse('请选择今天及以后的日期')
      if (date > daysFrom(now, hospitalDaysAhead)) throw refuse(`只能预约${hospitalDaysAhead}天内的号`)
      const register = registerSettings(hospital)
      const departName = choose(register.depart, body.depart, '', '请选择科室')
      const appointType = choose(register.appoint_types, body.appoint_type, '初诊挂号', '请选择预约类型')
      const yard = choose(register.yard, body.yard, '', '请选择院区')
      const patient = await patientOf(ctx, request.user, { name: body.name, phone: body.phone })
      const id = await registerWithHospital(db, {
        userId: request.user?.id ?? null,
        hospitalId: hospital.id,
        doctorId: null,
        departId: null,
        departName,
        visitId: null,
        name: patient.name,
        phone: patient.phone,
        appointType,
        date,
        time,
        yard,
        remark: (body.desc ?? '').trim(),
      }, now)
      return ok({ id }, '提交成功，医院将尽快与您联系')
    })
  }
}
