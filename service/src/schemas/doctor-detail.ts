/*
 * Describes the doctor screen's request and its single combined answer. DoctorDetail nests the
 * shared Doctor shape, a list of days with two half-days each, and the comments.
 */
import { Type } from '@fastify/type-provider-typebox'
import { Doctor } from './home.js'
import { hospitalScope, Id } from './shared.js'

// `doctor/detail/<id>`: one doctor with the schedule of the coming days, comments and the
// caller's follow.

export const DoctorParams = Type.Object({ id: Id })
export const DoctorDetailQuery = Type.Object(hospitalScope)

/**
 * Three places left reads as status true, places 3, full false. With none left, full tells a
 * booked-out half-day, which can be waited for, from one not open for booking.
 */
const HalfDay = Type.Object({
  status: Type.Boolean({ description: 'a place is left' }),
  places: Type.Integer({ description: 'places left' }),
  full: Type.Boolean({ description: 'open for booking and every place taken: its waiting line takes names' }),
})

/**
 * date lacks the year, so a booking has to send date_all.
 */
export const ScheduleDay = Type.Object({
  value: Type.Integer(),
  date: Type.String({ description: 'MM-DD' }),
  week: Type.String(),
  date_all: Type.String({ description: 'YYYY-MM-DD, sent back as date' }),
  type1: HalfDay,
  type2: HalfDay,
})

export const Comment = Type.Object({ score: Type.Integer({ minimum: 1, maximum: 5 }), updated_at: Type.String(), content: Type.String() })

export const DoctorDetail = Type.Object({
  doctor: Doctor,
  classes: Type.Array(ScheduleDay),
  comments: Type.Array(Comment),
  is_collected: Type.Boolean(),
  collected_id: Type.Integer({ description: "the caller's follow record; 0 when not followed" }),
})
