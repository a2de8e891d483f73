import { takeClientTurn, type TurnLimit } from '../repositories/client-turns.js'
import type { Db } from '../db/tables.js'
import { Refusal } from '../envelope.js'

// The limits that keep one person or one client from taking what is meant for everyone. Each
// is counted in database rows, so every process of the service sees the same counts.

export interface FairLimits {
  /** Registration attempts (and joins of a waiting line) one client may send per minute; 0: no limit. */
  registrationsPerMinute: number
  /** SMS codes one client may ask for per 10 minutes, whatever the numbers; 0: no limit. */
  smsPer10Minutes: number
  /** Awaiting registrations per phone number and per account; 0: no limit. */
  awaitingPerPerson: number
  /** Waiting lines one person may stand in at once; 0: no limit. */
  waitingPerPerson: number
}

export const defaultLimits: FairLimits = { registrationsPerMinute: 10, smsPer10Minutes: 5, awaitingPerPerson: 5, waitingPerPerson: 3 }

export function limitsOf(ctx: { settings: { limits?: Partial<FairLimits> } }): FairLimits {
  return { ...defaultLimits, ...ctx.settings.limits }
}

const tooFrequent = (): Refusal => new Refusal(429, '操作过于频繁，请稍后再试')

/**
 * Counts one turn of a client, or refuses it (429) over the limit. The client is the
 * request's address; behind a proxy named by the trust setting, the address it passes.
 */
export async function clientTurn(
  ctx: { db: Db; settings: { limits?: Partial<FairLimits> }; clock: () => Date }, client: string, action: TurnLimit['action'],
): Promise<void> {
  const limits = limitsOf(ctx)
  const limit: TurnLimit = action === 'register'
    ? { action, max: limits.registrationsPerMinute, windowMs: 60_000 }
    : { action, max: limits.smsPer10Minutes, windowMs: 600_000 }
  if (!(await takeClientTurn(ctx.db, client, limit, ctx.clock()))) throw tooFrequent()
}
