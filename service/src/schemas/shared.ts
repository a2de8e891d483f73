import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox'
import type { Paging } from '../db/sql.js'

// What every endpoint family's schemas share. A route declares its request (querystring or
// body) and its answer; the answer's schema also serialises it, so nothing leaves the
// service that the schema does not name:
//
//   app.get('/doctor/list', {
//     config: { login: 'optional' },
//     schema: { querystring: DoctorListQuery, response: answers(DoctorList) },
//   }, async (request) => ok({ list: await listDoctors(db, ...) }))
//
// Ids reach the service as numbers or decimal texts; the validator turns numbers into texts
// (coercion), so one text schema serves queries and JSON bodies alike.

const sentAsNumber = Symbol('sentAsNumber')

/**
 * A field the app sends as a number or as its decimal text. The validator takes both (a number
 * becomes its text); the OpenAPI document says both, so that a client or gateway validating
 * against it takes the app's own requests. A symbol, as the validator ignores those and
 * Type.Optional keeps them.
 */
export function numberOrText<T extends TSchema>(schema: T, as: 'integer' | 'number' = 'integer'): T {
  return Object.assign(schema, { [sentAsNumber]: as })
}

/** A route's schema as the OpenAPI document shows it: each numberOrText field an integer or a text. */
export function documentedSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(documentedSchema)
  if (schema === null || typeof schema !== 'object') return schema
  const copy = Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, documentedSchema(value)]))
  const as = (schema as { [sentAsNumber]?: string })[sentAsNumber]
  if (as === undefined) return copy
  const { description, ...text } = copy
  return { anyOf: [{ type: as }, text], ...(description === undefined ? {} : { description }) }
}

/** A decimal id. */
export const Id = numberOrText(Type.String({ pattern: '^\\d{1,12}$' }))
/** A decimal id or "" (the app sends empty ids where a value is missing). */
export const OptionalId = numberOrText(Type.String({ pattern: '^(\\d{1,12})?$' }))

/** Every request may carry the hospital context. */
export const hospitalScope = { hospitalid: Type.Optional(OptionalId) }

const pageNumber = numberOrText(Type.String({ pattern: '^(-?\\d{1,9})?$' }))
export const pageQuery = {
  page: Type.Optional(pageNumber),
  limit: Type.Optional(pageNumber),
}
export const PageQuery = Type.Object(pageQuery)
export type PageQuery = Static<typeof PageQuery>

export const defaultLimit = 15
export const maxLimit = 100

/** page from 1; limit within 1..100, 15 when absent or empty. Out-of-range values are pulled in. */
export function paging(query: { page?: string | undefined; limit?: string | undefined }): Paging & { page: number } {
  const page = Math.max(1, query.page ? Number(query.page) : 1)
  const rawLimit = query.limit ? Number(query.limit) : defaultLimit
  const limit = Math.min(maxLimit, Math.max(1, rawLimit))
  return { page, limit, offset: (page - 1) * limit }
}

/** The largest id a record can have: ids are 32-bit integers on both engines. */
const LARGEST_ID = 2_147_483_647

/**
 * Parses an id text. One beyond any record's id (the schema takes up to 12 digits) is -1, which
 * names no record, so it is answered as an unknown id rather than overflowing the column's type.
 */
export function recordId(text: string): number {
  const id = Number(text)
  return id <= LARGEST_ID ? id : -1
}

/** Parses an optional id text: undefined for "" or absent. */
export function optionalId(text: string | undefined): number | undefined {
  return text ? recordId(text) : undefined
}

/** The schema, or null (OpenAPI 3.0 `nullable`, which the serialiser also honours). */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, nullable: true })
}

/**
 * The answers of a route: HTTP 200 with the envelope. `data` is the route's record on
 * success (code 200) and null on a refusal (401 login, 400 bad input, 404 ...), which
 * travels under the same status.
 */
export function answers<T extends TSchema>(data: T) {
  return {
    200: Type.Object({
      code: Type.Integer({ description: '200 success; 401 login needed; anything else a refusal whose msg is shown' }),
      msg: Type.String(),
      data: Nullable(data),
    }),
  }
}

/** A record with a numeric id and a name (city, department, hospital reference ...). */
export const Named = Type.Object({ id: Type.Integer(), name: Type.String() })
