/*
 * Describes listing the caller's registrations, cancelling one and commenting on one. The list can
 * be narrowed by page and status, and its entries carry the texts and times the records screen
 * shows. Bodies declare their full set of keys, so an extra one does not reach a handler.
 */
import { Type } from '@fastify/type-provider-typebox'
import { hospitalScope, Id, Nullable, numberOrText, OptionalId, pageQuery } from './shared.js'
import { LongText } from './text.js'

// The caller's registrations (records screen) and comments on completed ones.

export const RegisterListQuery = Type.Object({
  ...pageQuery,
  /** "0" or "" all, "1" awaiting, "2" completed, "3" cancelled */
  status: Type.Optional(numberOrText(Type.String({ pattern: '^[0-3]?$' }))),
  ...hospitalScope,
})

/**
 * Narrower than the query's status, where "0" and "" mean no filter: an entry is always in one of
 * the three states.
 */
const Status = Type.Integer({ minimum: 1, maximum: 3, description: '1 待就诊, 2 已完成 (also once the visit day is over), 3 已取消' })

/**
 * doctor may be null and so may depart.id, but depart.name is required, so a department can be
 * shown by name without a record behind it.
 */
export const RegistrationEntry = Type.Object({
  id: Type.Integer(),
  status: Status,
  hospital: Type.Object({ id: Type.Integer(), name: Type.String(), address: Type.String(), lat: Type.Number(), lng: Type.Number() }),
  doctor: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
  name: Type.String(),
  phone: Type.String(),
  depart: Type.Object({ id: Nullable(Type.Integer()), name: Type.String() }),
  appoint_type: Type.String(),
  date: Type.String({ description: 'YYYY-MM-DD' }),
  time: Type.String({ description: '上午 or 下午' }),
  created_at: Type.String(),
  from_waiting: Type.Integer({ minimum: 0, maximum: 1, description: '1: made from the waiting line (候补成功)' }),
  reason: Type.String({ description: 'why the hospital cancelled it (医生停诊 and its words); "" otherwise' }),
  changed_at: Type.String({ description: 'when the service itself changed it (won from the line, cancelled by the hospital); "" never' }),
})
/**
 * changed_at can be later than that of every entry sent: with status "3" asked for, a change to an
 * awaiting registration still moves it.
 */
export const RegisterList = Type.Object({
  registers: Type.Array(RegistrationEntry),
  changed_at: Type.String({ description: 'the latest changed_at of all the caller\'s registrations, whatever the page and status; "" none' }),
})

export const CancelParams = Type.Object({ id: Id })
export const CancelBody = Type.Object({ ...hospitalScope }, { additionalProperties: false })

/**
 * attrId must be present yet may be "", while the other fields may be missing. The patterns hold
 * only the form: a score of "-5" or "250" passes and "1000" does not.
 */
export const CommentBody = Type.Object({
  content: Type.Optional(LongText(500)),
  /** The registration commented on. */
  attrId: OptionalId,
  /** 2: a registration (and through it its doctor); the only kind commented on. */
  type: Type.Optional(numberOrText(Type.String({ pattern: '^\\d{1,3}$' }))),
  score: Type.Optional(numberOrText(Type.String({ pattern: '^-?\\d{1,3}$' }))),
  ...hospitalScope,
}, { additionalProperties: false })
