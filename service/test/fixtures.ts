import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { createAuth, type Auth, type SmsSender } from '../src/auth.js'
import { openDatabase, type Database } from '../src/db/index.js'
import { buildServer, type ServiceSettings } from '../src/server.js'

/** A fresh database file for one test, removed when the test ends. */
export function freshDb(): Database {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-test-'))
  const db = openDatabase(join(dir, 'test.db'))
  onTestFinished(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })
  return db
}

export interface SentSms { phone: string; text: string }

export function recordingSms(): SmsSender & { sent: SentSms[]; lastCode(): string } {
  const sent: SentSms[] = []
  return {
    sent,
    send(phone, text) { sent.push({ phone, text }) },
    lastCode() {
      const code = /\d{6}/.exec(sent[sent.length - 1]?.text ?? '')?.[0]
      if (!code) throw new Error('no code sent')
      return code
    },
  }
}

/** A settable clock for code expiry and rate limits. */
export function manualClock(start = new Date('2025-10-08T09:00:00+08:00')): { now: () => Date; advance(ms: number): void } {
  let at = start.getTime()
  return { now: () => new Date(at), advance: (ms) => { at += ms } }
}

export interface TestService {
  app: FastifyInstance
  db: Database
  auth: Auth
  sms: ReturnType<typeof recordingSms>
}

export function testService(db: Database = freshDb(), settings: Partial<ServiceSettings> = {}): TestService {
  const sms = recordingSms()
  const app = buildServer({ db, sms, settings: { defaultCityId: 230100, ...settings } })
  onTestFinished(() => app.close())
  return { app, db, sms, auth: createAuth(db, { sms }) }
}

export interface Answer<T = unknown> { status: number; code: unknown; msg: unknown; data: T }

/** GET an API path and return the HTTP status with the envelope. */
export async function get<T = unknown>(app: FastifyInstance, path: string, token?: string): Promise<Answer<T>> {
  const res = await app.inject({ method: 'GET', url: `/api/v1/${path}`, headers: token ? { token } : {} })
  return { status: res.statusCode, ...(res.json() as { code: unknown; msg: unknown; data: T }) }
}

export async function send<T = unknown>(
  app: FastifyInstance, method: 'POST' | 'PUT' | 'DELETE', path: string,
  body: unknown, token?: string, contentType = 'application/json',
): Promise<Answer<T>> {
  const payload = typeof body === 'string' ? body : JSON.stringify(body)
  const res = await app.inject({ method, url: `/api/v1/${path}`, payload, headers: { 'content-type': contentType, ...(token ? { token } : {}) } })
  return { status: res.statusCode, ...(res.json() as { code: unknown; msg: unknown; data: T }) }
}
