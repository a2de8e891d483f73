import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { lockedTransaction } from './db/dialect.js'
import { insertSession, deleteSession, sessionLookup, type OwnVersions, type SessionUser } from './repositories/sessions.js'
import { countCodesSince, deleteCode, insertCode, latestCode, markUsed, purgeCodes, spendTry } from './repositories/sms-codes.js'
import type { Db } from './db/tables.js'
import type { User } from './repositories/users.js'
import { count } from './metrics.js'
import { unauthorized } from './envelope.js'

/** Where SMS texts go; main.ts prints them, tests record them. */
export interface SmsSender {
  /** `id`: the message's own id, for a gateway to drop a second send of one message. */
  send(phone: string, text: string, id?: string): Promise<void> | void
}

export type Clock = () => Date

export interface SmsRules {
  ttlMs: number
  resendMs: number
  maxAttempts: number
  dailyLimit: number
}

// The wait before a resend never outlasts a screen's countdown: the login screen offers the link
// again after 59 s, the phone-code screen after 60 s.
export const defaultSmsRules: SmsRules = { ttlMs: 5 * 60_000, resendMs: 59_000, maxAttempts: 5, dailyLimit: 10 }

export type SmsIssueResult =
  | { ok: true }
  | { ok: false; reason: 'invalid_phone' | 'too_soon' | 'daily_limit'; msg: string }

export type SmsVerifyResult =
  | { ok: true }
  | { ok: false; reason: 'invalid_phone' | 'missing' | 'expired' | 'too_many_attempts' | 'wrong'; msg: string }

/**
 * Tokens and SMS codes. Every piece of state is a row, so any service process can verify what
 * another issued; the steps that must not race are single statements or locked transactions.
 */
export interface Auth {
  issueToken(userId: number): Promise<string>
  resolveUser(token: string | undefined): Promise<User | null>
  /** The caller with the versions their kept answers are kept under (sessions.ts). */
  resolveSession(token: string | undefined): Promise<SessionUser | null>
  revokeToken(token: string): Promise<boolean>
  issueSmsCode(phone: string): Promise<SmsIssueResult>
  verifySmsCode(phone: string, code: string): Promise<SmsVerifyResult>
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

export function createAuth(db: Db, options: AuthOptions): Auth {
  const clock = options.clock ?? (() => new Date())
  const rules: SmsRules = { ...defaultSmsRules, ...options.rules }
  const sessionOf = sessionLookup(db)
  const resolveSession = async (token: string | undefined): Promise<SessionUser | null> =>
    !token || !tokenPattern.test(token) ? null : sessionOf(hashToken(token))

  /** Checks the phone's send limits and stores a new code, or answers why not. */
  const reserveCode = (phone: string, code: string): Promise<SmsIssueResult & { id?: number }> =>
    // One phone's requests take turns, so two at once cannot both pass the limits.
    lockedTransaction(db, `sms:${phone}`, async (trx) => {
      const now = clock().getTime()
      const last = await latestCode(trx, phone)
      if (last && now - last.created_at < rules.resendMs) {
        const wait = Math.ceil((rules.resendMs - (now - last.created_at)) / 1000)
        return { ok: false, reason: 'too_soon', msg: `验证码发送过于频繁，请${wait}秒后再试` } as const
      }
      if ((await countCodesSince(trx, phone, now - 86_400_000)) >= rules.dailyLimit) {
        return { ok: false, reason: 'daily_limit', msg: '今日验证码发送次数已达上限，请明天再试' } as const
      }
      await purgeCodes(trx, now - 86_400_000 * 2)
      const salt = randomBytes(16).toString('hex')
      const id = await insertCode(trx, { phone, salt, code_hash: sha256(salt + code), created_at: now, expires_at: now + rules.ttlMs })
      return { ok: true, id } as const
    })

  return {
    async issueToken(userId) {
      const token = randomBytes(32).toString('base64url')
      await insertSession(db, userId, hashToken(token), clock())
      return token
    },

    async resolveUser(token) {
      return (await resolveSession(token))?.user ?? null
    },

    resolveSession,

    async revokeToken(token) {
      if (!tokenPattern.test(token)) return false
      return deleteSession(db, hashToken(token))
    },

    async issueSmsCode(phone) {
      if (!isPhone(phone)) return { ok: false, reason: 'invalid_phone', msg: '请输入正确的手机号' }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const reserved = await reserveCode(phone, code)
      if (!reserved.ok || reserved.id === undefined) return reserved.ok ? { ok: true } : reserved
      try {
        await options.sms.send(phone, `【Kelvara】您的验证码是${code}，${Math.round(rules.ttlMs / 60_000)}分钟内有效，请勿泄露给他人。`, `code-${reserved.id}`)
        count.sms('sent')
      } catch (error) {
        count.sms('failed')
        // A code that never reached the phone must not block the next request for a minute.
        await deleteCode(db, reserved.id)
        throw error
      }
      return { ok: true }
    },

    async verifySmsCode(phone, code) {
      if (!isPhone(phone)) return { ok: false, reason: 'invalid_phone', msg: '请输入正确的手机号' }
      const row = await latestCode(db, phone)
      if (!row || row.used) return { ok: false, reason: 'missing', msg: '请先获取验证码' }
      if (clock().getTime() > row.expires_at) return { ok: false, reason: 'expired', msg: '验证码已过期，请重新获取' }
      const tooMany = { ok: false, reason: 'too_many_attempts', msg: '验证码错误次数过多，请重新获取' } as const
      if (row.attempts >= rules.maxAttempts) return tooMany
      // The try is counted before the code is compared, so guesses sent at once each use one up.
      if (!(await spendTry(db, row.id, rules.maxAttempts))) {
        const now = await latestCode(db, phone)
        return now?.id === row.id && now.used ? { ok: false, reason: 'missing', msg: '请先获取验证码' } : tooMany
      }
      const expected = Buffer.from(row.code_hash, 'hex')
      const given = Buffer.from(sha256(row.salt + code), 'hex')
      if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) return { ok: false, reason: 'wrong', msg: '验证码错误' }
      // Spent once: of two requests with the right code, one logs in.
      if (!(await markUsed(db, row.id))) return { ok: false, reason: 'missing', msg: '请先获取验证码' }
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
    /** The versions the caller's kept answers are kept under, read with the login; null for a guest. */
    ownVersions: OwnVersions | null
  }
}

/**
 * Whether a route needs a logged-in caller, declared on the route itself:
 *
 * ```ts
 * app.get('/user/visitList', {
 *   config: { login: 'required' },
 *   schema: { querystring: VisitListQuery, response: answers(VisitList) },
 * }, async (request) => ok({ visits: await listVisits(db, callerOf(request).id, paging(request.query)) }))
 * ```
 *
 * 'required': a missing or unknown token is answered with code 401 before the handler runs.
 * 'when-sent': a guest may use it, but a token sent and not known is answered with code 401,
 * so that what is done for a user whose login ended is never done for no one.
 * 'optional' (the default): `request.user` is the caller or null for a guest; a token the
 * service does not know counts as none (public reads).
 */
export type LoginRule = 'required' | 'when-sent' | 'optional'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Whether the route needs a logged-in caller (default 'optional'). */
    login?: LoginRule
  }
}

/**
 * Resolves the `token` header for every request, and refuses a route that requires login
 * without a known token. The rule is read from the matched route, so no spelling of its
 * address slips past the check.
 */
export function registerAuth(app: FastifyInstance, auth: Auth): void {
  app.decorateRequest('user', null)
  app.decorateRequest('ownVersions', null)
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.token
    const session = typeof header === 'string' && header !== '' ? await auth.resolveSession(header) : null
    request.user = session?.user ?? null
    request.ownVersions = session?.versions ?? null
    const rule = request.routeOptions.config.login
    if (!request.user && (rule === 'required' || (rule === 'when-sent' && typeof header === 'string' && header !== ''))) {
      return reply.send(unauthorized())
    }
  })
}

/** The caller of a route behind the login check. */
export function callerOf(request: { user: User | null }): User {
  if (!request.user) throw new Error('route is not behind the login check')
  return request.user
}
