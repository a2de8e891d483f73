/*
 * Answers department queries by turning repository rows into entries whose media links are built
 * from the current request. The three browsing routes read one level of the tree through
 * childDepartments, where parent 0 means the top level, and share the `entries` helper. The
 * keyword search has its own query and its own row mapper.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { MediaUrl } from '../db/sql.js'
import { childDepartments, searchSubDepartments, type DepartmentRow } from '../repositories/departments.js'
import { ok } from '../envelope.js'
import { DepartListQuery, DepartmentColumn, DepartmentEntries, PlainQuery, SearchDepartQuery, SubDepartQuery } from '../schemas/departments.js'
import { answers, optionalId } from '../schemas/shared.js'
import { hospitalContext, mediaUrl, type RouteContext } from './context.js'
import { departmentAnswer, departmentEntry } from './answers/departments.js'

const entries = (rows: DepartmentRow[], media: MediaUrl) => rows.map((row) => departmentEntry(row, media))

/** The department columns of the list screens and the department screens. */
export function departmentRoutes({ db, settings }: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/baike/departList', { schema: { querystring: DepartListQuery, response: answers(DepartmentColumn) } }, async (request) => {
      const q = request.query
      const hospital = await hospitalContext(db, q.hospitalid)
      // With has_all=1 both narrowings are dropped together: servedOnly is false and hospitalId is
      // undefined, even when a hospital context was found.
      const every = q.has_all === '1'
      const rows = await childDepartments(db, optionalId(q.depart_id) ?? 0, { servedOnly: !every, hospitalId: every ? undefined : hospital?.id })
      return ok(entries(rows, mediaUrl(request, settings)))
    })

    app.get('/baike/getDepart', { schema: { querystring: PlainQuery, response: answers(DepartmentEntries) } }, async (request) => {
      return ok(entries(await childDepartments(db, 0), mediaUrl(request, settings)))
    })

    // 0 or "" (the fixed row "全部科室", a department grid's own department) has no sub-departments.
    app.get('/baike/getSubDepart', { schema: { querystring: SubDepartQuery, response: answers(DepartmentEntries) } }, async (request) => {
      // Parent 0 would make childDepartments return the top level, as getDepart does, so a falsy
      // id must be answered before the query.
      const departId = optionalId(request.query.departId)
      return ok(departId ? entries(await childDepartments(db, departId), mediaUrl(request, settings)) : [])
    })

    app.get('/baike/searchDepart', { schema: { querystring: SearchDepartQuery, response: answers(DepartmentEntries) } }, async (request) => {
      // A missing or blank keyword, such as "  ", trims to "" and gives an empty list without a
      // search.
      const kw = (request.query.kw ?? '').trim()
      return ok(kw ? (await searchSubDepartments(db, kw)).map((row) => departmentAnswer(row, mediaUrl(request, settings))) : [])
    })
  }
}
