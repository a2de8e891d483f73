import { timestamp } from '../db/dialect.js'
import type { Db } from '../db/tables.js'

// Feedback and the limit on how fast one client may send it.

export interface FeedbackLimit {
  /** Feedback one client may send within one window. */
  max: number
  windowMs: number
}

export const feedbackLimit: FeedbackLimit = { max: 3, windowMs: 60_000 }

/**
 * Counts one sending of `client` and tells whether it stays within the limit. One statement
 * starts a new window or counts in the current one, so simultaneous sendings, from any process,
 * are each counted once.
 */
export async function takeFeedbackTurn(db: Db, client: string, now: Date, limit: FeedbackLimit = feedbackLimit): Promise<boolean> {
  const at = now.getTime()
  const windowStart = at - (at % limit.windowMs)
  const row = await db.insertInto('feedback_limits')
    .values({ client, window_start: windowStart, hits: 1 })
    .onConflict((oc) => oc.column('client').doUpdateSet((eb) => ({
      hits: eb.case().when('feedback_limits.window_start', '=', windowStart).then(eb('feedback_limits.hits', '+', 1)).else(1).end(),
      window_start: windowStart,
    })))
    .returning('hits').executeTakeFirstOrThrow()
  // Windows that have ended tell nothing any more.
  await db.deleteFrom('feedback_limits').where('window_start', '<', windowStart - limit.windowMs).execute()
  return row.hits <= limit.max
}

export async function addFeedback(db: Db, userId: number | null, content: string, now: Date): Promise<number> {
  const { id } = await db.insertInto('feedback').values({ user_id: userId, content, created_at: timestamp(now) })
    .returning('id').executeTakeFirstOrThrow()
  return id
}
