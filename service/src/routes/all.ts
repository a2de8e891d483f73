// Every API route module, in the order the service registers them under /api/v1/.
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from './context.js'
import { accountRoutes } from './account.js'
import { baikeRoutes } from './baike.js'
import { collectRoutes } from './collect.js'
import { collectedRoutes } from './collected.js'
import { departmentRoutes } from './departments.js'
import { doctorDetailRoutes } from './doctor-detail.js'
import { hospitalDetailRoutes } from './hospital-detail.js'
import { indexRoutes } from './index.js'
import { infoRoutes } from './info.js'
import { listRoutes } from './lists.js'
import { loginRoutes } from './login.js'
import { recordRoutes } from './records.js'
import { registrationRoutes } from './registration.js'
import { searchRoutes } from './search.js'
import { siteRoutes } from './site.js'
import { utilRoutes } from './util.js'
import { visitRoutes } from './visits.js'
import { waitingRoutes } from './waitings.js'

/**
 * Each entry is a factory, not a finished plugin: it has to be called with a RouteContext before
 * Fastify can take the result. Importing a module above does nothing by itself; its factory must
 * also stand in this list. Fastify refuses a second route with the same method and path, so a new
 * module must not repeat a path that a listed one already declares under the shared prefix.
 */
export const apiRoutes: ReadonlyArray<(context: RouteContext) => FastifyPluginAsync> = [
  indexRoutes,
  utilRoutes,
  listRoutes,
  departmentRoutes,
  siteRoutes,
  infoRoutes,
  baikeRoutes,
  visitRoutes,
  recordRoutes,
  doctorDetailRoutes,
  hospitalDetailRoutes,
  registrationRoutes,
  collectRoutes,
  loginRoutes,
  accountRoutes,
  searchRoutes,
  collectedRoutes,
  waitingRoutes,
]
