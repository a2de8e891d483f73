import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope, numberOrText, OptionalId } from './shared.js'
import { Line, LongText, PersonName } from './text.js'

// The two registration sheets (`user/addRegister`, `hospital/register`) and the consultation
// form (`hospital/registerByPhone`). Every field accepts any text; the handlers refuse what
// they cannot take with a message for the person.

const optionalText = (maxLength: number) => Type.Optional(Line(maxLength))
const optionalName = (maxLength: number) => Type.Optional(PersonName(maxLength))
const optionalLong = (maxLength: number) => Type.Optional(LongText(maxLength))

export const DoctorRegisterBody = Type.Object({
  hospitalId: Type.Optional(OptionalId),
  doctorId: Type.Optional(OptionalId),
  departId: Type.Optional(OptionalId),
  name: optionalName(40),
  phone: optionalText(20),
  appointType: optionalText(20),
  /** "" or 0 without a patient on file */
  visitId: Type.Optional(OptionalId),
  date: optionalText(20),
  time: optionalText(10),
  desc: optionalLong(500),
  ...hospitalScope,
}, { additionalProperties: false })

export const HospitalRegisterBody = Type.Object({
  hospital_id: Type.Optional(OptionalId),
  doctorId: Type.Optional(OptionalId),
  depart_id: Type.Optional(OptionalId),
  depart_name: optionalName(40),
  code: optionalText(10),
  name: optionalName(40),
  phone: optionalText(20),
  appoint_type: optionalText(20),
  visitId: Type.Optional(OptionalId),
  date: optionalText(20),
  time: optionalText(10),
  desc: optionalLong(500),
  yard: optionalText(40),
  ...hospitalScope,
}, { additionalProperties: false })

export const PhoneRegisterBody = Type.Object({
  doctor_id: Type.Optional(OptionalId),
  name: optionalName(40),
  phone: optionalText(20),
  date: optionalText(20),
  /** 1 or "1" morning, "2" afternoon */
  time: Type.Optional(numberOrText(Line(10))),
  depart: optionalText(40),
  appoint_type: optionalText(20),
  yard: optionalText(40),
  desc: optionalLong(500),
  ...hospitalScope,
}, { additionalProperties: false })

export const RegisterResult = Type.Object({
  id: Type.Integer(),
  show_title: Type.String(),
  show_msg: Type.String({ description: 'HTML' }),
})

/** The doctor sheet reads its texts from the first element. */
export const DoctorRegisterResult = Type.Array(RegisterResult)
export const PhoneRegisterResult = Type.Object({ id: Type.Integer() })
