import { lockedTransaction } from '../db/dialect.js'
import type { ClientTurnsTable, Db } from '../db/tables.js'

// How often one client may do something within a moving window (registration attempts, SMS
// codes), counted in rows so that every process counts against the same limit.

export interface TurnLimit {
  action: ClientTurnsTable['action']
  /** Turns allowed within one window; 0: no limit. */
  max: number
  windowMs: number
}

/**
 * Counts one turn of `client` when it stays within the limit, and tells whether it did. A
 * refused turn is not counted. One client's turns take turns themselves, in any process.
 */
export async function takeClientTurn(db: Db, client: string, limit: TurnLimit, now: Date): Promise<boolean> {
  if (limit.max <= 0) return true
  const at = now.getTime()
  const since = at - limit.windowMs
  return lockedTransaction(db, `turn:${limit.action}:${client}`, async (trx) => {
    const mine = trx.deleteFrom('client_turns').where('action', '=', limit.action).where('at', '<=', since)
    // Now and then the turns of clients that went away too; always this client's own.
    await (Math.random() < 0.02 ? mine : mine.where('client', '=', client)).execute()
    const row = await trx.selectFrom('client_turns').select((eb) => eb.fn.countAll().as('n'))
      .where('action', '=', limit.action).where('client', '=', client).where('at', '>', since).executeTakeFirstOrThrow()
    if (Number(row.n) >= limit.max) return false
    await trx.insertInto('client_turns').values({ action: limit.action, client, at }).execute()
    return true
  })
}
