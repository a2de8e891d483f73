import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AnswerCache } from '../answer-cache.js'
import type { Auth, Clock } from '../auth.js'
import type { FairLimits } from '../booking/limits.js'
import { findHospital } from '../repositories/hospitals.js'
import { cityChoice, cityScope, type CityScope } from '../repositories/regions.js'
import type { MediaUrl } from '../db/sql.js'
import type { Db } from '../db/tables.js'
import { notFound } from '../envelope.js'
import { absoluteUrl } from '../media.js'
import { optionalId } from '../schemas/shared.js'
import type { Notices } from '../messages/outbox.js'

export interface ServiceSettings {
  /** City answered when the app sends none (home content, located city). */
  defaultCityId: number
  /** Built app to serve at /, when the folder exists. */
  appDir?: string
  /** Channel switch of site/alipayIsOpen. */
  alipayOpen?: boolean
  /**
   * The address people reach the service at (KELVARA_PUBLIC_URL), without a trailing slash:
   * every absolute address in answers and the service's own origin (CORS, CSP) come from it.
   * Unset, they follow the request's Host header, which any client can choose.
   */
  publicUrl?: string
  bodyLimit?: number
  logger?: boolean
  /** Per-client and per-person limits (booking/limits.ts); unset ones keep their defaults. */
  limits?: Partial<FairLimits>
  /** Proxies (addresses or ranges, comma separated) whose forwarded client address is believed. */
  trustProxy?: string
  /** false: every public read is built afresh (for measuring the reads themselves). */
  keepAnswers?: boolean
  /** false (KELVARA_MESSAGES=0): no text messages about registrations are written; login codes still go. */
  messages?: boolean
  /** false: this process sends no messages of the outbox (tests drive the sender themselves). */
  senderLoop?: boolean
}

export interface RouteContext {
  db: Db
  auth: Auth
  settings: ServiceSettings
  clock: Clock
  answers: AnswerCache
  /** The outbox's rows, written inside each event's transaction. */
  notices: Notices
}

const hostPattern = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/

/** KELVARA_PUBLIC_URL: an http(s) address, optionally with a path; anything else is a setting error. */
export function parsePublicUrl(value: string | undefined): string | undefined {
  const text = (value ?? '').trim()
  if (text === '') return undefined
  const refuse = (): never => {
    throw new Error(`KELVARA_PUBLIC_URL: "${text}" is not the service's public address (e.g. https://kelvara.example.cn)`)
  }
  let url: URL
  try {
    url = new URL(text)
  } catch (error) {
    if (error instanceof TypeError) return refuse()
    throw error
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash) return refuse()
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
}

/** Absolute address of the service: its public address, else as the caller reached it. */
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
