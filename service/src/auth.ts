import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Database } from './db/index.js'
import { insertSession, deleteSession, userBySessionHash } from './db/sessions.js'
import { countAttempt, countCodesSince, deleteCode, insertCode, latestCode, markUsed, purgeCodes } from './db/sms-codes.js'
import type { User } from './db/users.js'
import { unauthorized } from './envelope.js'

/** Where SMS texts go; main.ts prints them, tests record them. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void> | void
}

export type Clock = () => Date

export interface SmsRules {
  ttlMs: number
  resendMs: number
  maxAttempts: number
  dailyLimit: number
}

export const defaultSmsRules: SmsRules = { ttlMs: 5 * 60_000, resendMs: 60_000, maxAttempts: 5, dailyLimit: 10 }

export type SmsIssueResult =
  | { ok: true }
  | { ok: false; reason: 'invalid_phone' | 'too_soon' | 'daily_limit'; msg: string }

export type SmsVerifyResult =
  | { ok: true }
  | { ok: false; reason: 'invalid_phone' | 'missing' | 'expired' | 'too_many_attempts' | 'wrong'; msg: string }

export interface Auth {
  issueToken(userId: number): string
  resolveUser(token: string | undefined): User | null
  revokeToken(token: string): boolean
  issueSmsCode(phone: string): Promise<SmsIssueResult>
  verifySmsCode(phone: string, code: string): SmsVerifyResult
}

export interface AuthOptions {
  sms: SmsSender
  clock?: Clock
  rules?: Partial<SmsRules>
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/
const phonePattern = /^1[3-9]\d{9}$/

export const isPhone = (phone: string): boolean => phonePattern.test(phone)

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function hashToken(token: string): string {
  return sha256(token)
}

export function createAuth(db: Database, options: AuthOptions): Auth {
  const clock = options.clock ?? (() => new Date())
  const rules: SmsRules = { ...defaultSmsRules, ...options.rules }

  return {
    issueToken(userId) {
      const token = randomBytes(32).toString('base64url')
      insertSession(db, userId, hashToken(token), clock())
      return token
    },

    resolveUser(token) {
      if (!token || !tokenPattern.test(token)) return null
      return userBySessionHash(db, hashToken(token))
    },

    revokeToken(token) {
      if (!tokenPattern.test(token)) return false
      return deleteSession(db, hashToken(token))
    },

    async issueSmsCode(phone) {
      if (!isPhone(phone)) return { ok: false, reason: 'invalid_phone', msg: '请输入正确的手机号' }
      const now = clock().getTime()
      const last = latestCode(db, phone)
      if (last && now - last.created_at < rules.resendMs) {
        const wait = Math.ceil((rules.resendMs - (now - last.created_at)) / 1000)
        return { ok: false, reason: 'too_soon', msg: `验证码发送过于频繁，请${wait}秒后再试` }
      }
      if (countCodesSince(db, phone, now - 86_400_000) >= rules.dailyLimit) {
        return { ok: false, reason: 'daily_limit', msg: '今日验证码发送次数已达上限，请明天再试' }
      }
      purgeCodes(db, now - 86_400_000 * 2)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('hex')
      const id = insertCode(db, { phone, salt, code_hash: sha256(salt + code), created_at: now, expires_at: now + rules.ttlMs })
      try {
        await options.sms.send(phone, `【Kelvara】您的验证码是${code}，${Math.round(rules.ttlMs / 60_000)}分钟内有效，请勿泄露给他人。`)
      } catch (error) {
        // A code that never reached the phone must not block the next request for a minute.
        deleteCode(db, id)
        throw error
      }
      return { ok: true }
    },

    verifySmsCode(phone, code) {
      if (!isPhone(phone)) return { ok: false, reason: 'invalid_phone', msg: '请输入正确的手机号' }
      const row = latestCode(db, phone)
      if (!row || row.used) return { ok: false, reason: 'missing', msg: '请先获取验证码' }
      if (clock().getTime() > row.expires_at) return { ok: false, reason: 'expired', msg: '验证码已过期，请重新获取' }
      if (row.attempts >= rules.maxAttempts) {
        return { ok: false, reason: 'too_many_attempts', msg: '验证码错误次数过多，请重新获取' }
      }
      const expected = Buffer.from(row.code_hash, 'hex')
      const given = Buffer.from(sha256(row.salt + code), 'hex')
      if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
        countAttempt(db, row.id)
        return { ok: false, reason: 'wrong', msg: '验证码错误' }
      }
      markUsed(db, row.id)
      return { ok: true }
    },
  }
}

/** Development sender: prints the text to the console, like a development mail backend. */
export function consoleSms(print: (line: string) => void = (line) => console.log(line)): SmsSender {
  return { send: (phone, text) => print(`[短信] 发送至 ${phone}：${text}`) }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, from the `token` header; null for a guest. */
    user: User | null
  }
}

export const loginRequiredPrefix = '/api/v1/user/'

/**
 * Resolves the `token` header for every request, and refuses every route under
 * /api/v1/user/ without a known token. The matched route pattern is used, so an
 * encoded path cannot slip past the check.
 */
export function registerAuth(app: FastifyInstance, auth: Auth): void {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.token
    request.user = auth.resolveUser(typeof header === 'string' ? header : undefined)
    const route = request.routeOptions.url ?? ''
    if (route.startsWith(loginRequiredPrefix) && !request.user) {
      return reply.send(unauthorized())
    }
  })
}

/** The caller of a route behind the login check. */
export function callerOf(request: { user: User | null }): User {
  if (!request.user) throw new Error('route is not behind the login check')
  return request.user
}
