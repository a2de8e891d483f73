/*
 * Describes joining the waiting line, listing the caller's entries and leaving by an entry's id.
 * Joining answers with the new entry's id and place; the list then reports the place, or the
 * reason once the service has closed the entry.
 */
import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope, Id, OptionalId, pageQuery } from './shared.js'
import { Line, PersonName } from './text.js'

// The waiting line of a full half-day: joining it, the caller's entries, leaving one.

const optionalText = (maxLength: number) => Type.Optional(Line(maxLength))

/**
 * Every field may be absent, so a body that passes can still lack a doctor, date or name. The text
 * formats check length and characters, not whether date is a real day.
 */
export const WaitingBody = Type.Object({
  doctorId: Type.Optional(OptionalId),
  /** YYYY-MM-DD, the schedule day's date_all */
  date: optionalText(20),
  /** 上午 or 下午 */
  time: optionalText(10),
  /** 0 or "" when the name and phone were typed */
  visitId: Type.Optional(OptionalId),
  name: Type.Optional(PersonName(40)),
  phone: optionalText(20),
  ...hospitalScope,
}, { additionalProperties: false })

export const WaitingJoined = Type.Object({ id: Type.Integer(), position: Type.Integer({ minimum: 1 }) })

export const WaitingListQuery = Type.Object({ ...pageQuery, ...hospitalScope })

/**
 * status, position and reason go together: third in line is 1, 3 and ""; a closed entry is 2, 0
 * and its reason.
 */
export const WaitingEntry = Type.Object({
  id: Type.Integer(),
  status: Type.Integer({ minimum: 1, maximum: 2, description: '1 in line, 2 closed by the service with a reason' }),
  position: Type.Integer({ minimum: 0, description: '1-based place in line while in line, else 0' }),
  reason: Type.String({ description: '"" in line; 已有当天该医生的预约 or 待就诊的预约已达上限 when closed' }),
  doctor: Type.Object({ id: Type.Integer(), name: Type.String() }),
  hospital: Type.Object({ id: Type.Integer(), name: Type.String() }),
  depart: Type.Object({ name: Type.String() }),
  date: Type.String({ description: 'YYYY-MM-DD' }),
  time: Type.String({ description: '上午 or 下午' }),
  name: Type.String(),
  phone: Type.String(),
  created_at: Type.String(),
})

export const WaitingList = Type.Object({ waitings: Type.Array(WaitingEntry), total: Type.Integer() })

/**
 * An empty id is refused here, unlike the optional ids of the joining body.
 */
export const WaitingParams = Type.Object({ id: Id })
export const WaitingCancelBody = Type.Object({ ...hospitalScope }, { additionalProperties: false })
