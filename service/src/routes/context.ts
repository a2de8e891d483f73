import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AnswerCache } from '../answer-cache.js'
import type { Auth, Clock } from '../auth.js'
import { findHospital } from '../repositories/hospitals.js'
import { cityChoice, cityScope, type CityScope } from '../repositories/regions.js'
import type { MediaUrl } from '../db/sql.js'
import type { Db } from '../db/tables.js'
import { notFound } from '../envelope.js'
import { absoluteUrl } from '../media.js'
import { optionalId } from '../schemas/shared.js'

export interface ServiceSettings {
  /** City answered when the app sends none (home content, located city). */
  defaultCityId: number
  /** Built app to serve at /, when the folder exists. */
  appDir?: string
  /** Channel switch of site/alipayIsOpen. */
  alipayOpen?: boolean
  /** Fixed public address (e.g. behind a proxy); otherwise taken from the request. */
  publicUrl?: string
  bodyLimit?: number
  logger?: boolean
  /** false: every public read is built afresh (for measuring the reads themselves). */
  keepAnswers?: boolean
}

export interface RouteContext {
  db: Db
  auth: Auth
  settings: ServiceSettings
  clock: Clock
  answers: AnswerCache
}

const hostPattern = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/

/** Absolute address of the service as the caller reached it. */
export function baseUrl(request: FastifyRequest, settings: ServiceSettings): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '')
  const host = hostPattern.test(request.host) ? request.host : 'localhost'
  return `${request.protocol}://${host}`
}

export function mediaUrl(request: FastifyRequest, settings: ServiceSettings): MediaUrl {
  const base = baseUrl(request, settings)
  return (path) => absoluteUrl(base, path)
}

/**
 * A read whose answer is the same for every caller: sent from the answers this process keeps
 * while the catalogue is unchanged, else built by `build` and kept.
 */
export function publicAnswer(context: RouteContext, request: FastifyRequest, reply: FastifyReply, build: () => Promise<unknown>): Promise<FastifyReply> {
  return context.answers.send(request, reply, baseUrl(request, context.settings), build)
}

/** The hospital context of a request, checked to exist; undefined without a context. */
export async function hospitalContext(db: Db, hospitalid: string | undefined): Promise<{ id: number; cityId: number } | undefined> {
  const id = optionalId(hospitalid)
  if (id === undefined) return undefined
  const hospital = await findHospital(db, id)
  if (!hospital) throw notFound('医院')
  return { id: hospital.id, cityId: hospital.city_id }
}

/** A city id as the app stores it (city, jump province, or "" for the default city). */
export async function resolveCity(db: Db, settings: ServiceSettings, cityId: string | undefined): Promise<CityScope> {
  const id = optionalId(cityId) ?? settings.defaultCityId
  const scope = await cityScope(db, id)
  if (!scope) throw notFound('城市')
  return scope
}

/** The city record answered as "the user's city": the hospital's under a context, else the default. */
export async function userCity(db: Db, settings: ServiceSettings, hospital?: { cityId: number }): Promise<{ id: number; name: string }> {
  if (hospital) {
    const choice = await cityChoice(db, hospital.cityId)
    if (choice) return choice
  }
  const choice = await cityChoice(db, settings.defaultCityId)
  if (choice) return choice
  const scope = await cityScope(db, settings.defaultCityId)
  if (!scope) throw notFound('城市')
  return { id: scope.id, name: scope.name }
}
