import type { FastifyRequest } from 'fastify'
import { takeClientTurn, type TurnLimit } from '../repositories/client-turns.js'
import { Refusal } from '../envelope.js'
import type { RouteContext } from './context.js'

// The limits that keep one person or one client from taking what is meant for everyone.

export interface FairLimits {
  /** Registration attempts (and joins of a waiting line) one client may send per minute; 0: no limit. */
  registrationsPerMinute: number
  /** SMS codes one client may ask for per 10 minutes, whatever the numbers; 0: no limit. */
  smsPer10Minutes: number
  /** Awaiting registrations per phone number and per account; 0: no limit. */
  awaitingPerPerson: number
}

export const defaultLimits: FairLimits = { registrationsPerMinute: 10, smsPer10Minutes: 5, awaitingPerPerson: 5 }

export function limitsOf(ctx: Pick<RouteContext, 'settings'>): FairLimits {
  return { ...defaultLimits, ...ctx.settings.limits }
}

export const tooFrequent = (): Refusal => new Refusal(429, '操作过于频繁，请稍后再试')

/**
 * Counts one turn of the request's client, or refuses it (429) over the limit. The client is
 * the request's address; behind a proxy named by the trust setting, the address it passes.
 */
export async function clientTurn(ctx: Pick<RouteContext, 'db' | 'settings' | 'clock'>, request: FastifyRequest, action: TurnLimit['action']): Promise<void> {
  const limits = limitsOf(ctx)
  const limit: TurnLimit = action === 'register'
    ? { action, max: limits.registrationsPerMinute, windowMs: 60_000 }
    : { action, max: limits.smsPer10Minutes, windowMs: 600_000 }
  if (!(await takeClientTurn(ctx.db, request.ip, limit, ctx.clock()))) throw tooFrequent()
}

/**
 * The route hook that counts a registration attempt before its body is read, so that one
 * refused for its form (bad JSON, a field out of bounds) counts as any other attempt.
 */
export function registrationTurn(ctx: Pick<RouteContext, 'db' | 'settings' | 'clock'>) {
  return async <P>(request: FastifyRequest, _reply: unknown, payload: P): Promise<P> => {
    await clientTurn(ctx, request, 'register')
    return payload
  }
}
