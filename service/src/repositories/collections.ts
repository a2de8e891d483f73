import { timestamp } from '../db/dialect.js'
import type { Db } from '../db/tables.js'

// What a user follows (hospitals 1, doctors 2) and saves (news 3). A doctor's follower count
// moves with its follows in the same transaction.

export type CollectKind = 1 | 2 | 3

const targetTable = { 1: 'hospitals', 2: 'doctors', 3: 'news' } as const

/** Whether the hospital, doctor or article exists. */
export async function collectTargetExists(db: Db, type: CollectKind, attrId: number): Promise<boolean> {
  const row = await db.selectFrom(targetTable[type]).select('id').where('id', '=', attrId).executeTakeFirst()
  return row !== undefined
}

/** The id of the user's record for the item, or null when the item is not collected. */
export async function collectionId(db: Db, userId: number, type: CollectKind, attrId: number): Promise<number | null> {
  const row = await db.selectFrom('collections').select('id')
    .where('user_id', '=', userId).where('type', '=', type).where('attr_id', '=', attrId).executeTakeFirst()
  return row?.id ?? null
}

async function followers(db: Db, type: CollectKind, attrId: number, delta: 1 | -1): Promise<void> {
  if (type !== 2) return
  await db.updateTable('doctors').set((eb) => ({ collections: eb('collections', '+', delta) }))
    .where('id', '=', attrId).where('collections', '>=', delta === -1 ? 1 : 0).execute()
}

/** Collects the item once: a second add (two quick taps) answers the existing record. */
export async function addCollection(db: Db, userId: number, type: CollectKind, attrId: number, now: Date): Promise<{ id: number; created: boolean }> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx.insertInto('collections')
      .values({ user_id: userId, type, attr_id: attrId, created_at: timestamp(now) })
      .onConflict((oc) => oc.columns(['user_id', 'type', 'attr_id']).doNothing())
      .returning('id').executeTakeFirst()
    if (inserted) {
      await followers(trx, type, attrId, 1)
      return { id: inserted.id, created: true }
    }
    const existing = await collectionId(trx, userId, type, attrId)
    if (existing === null) throw new Error('collection row missing after a conflicting insert')
    return { id: existing, created: false }
  })
}

/**
 * Removes one of the user's own records: by the record's id, or (`byItem`) by the collected
 * item's id, which is how an article is unsaved. False when the user has no such record.
 */
export async function removeCollection(
  db: Db, userId: number, target: { recordId: number; type?: CollectKind } | { byItem: number; type: CollectKind },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let query = trx.deleteFrom('collections').where('user_id', '=', userId)
    query = 'byItem' in target
      ? query.where('type', '=', target.type).where('attr_id', '=', target.byItem)
      : query.where('id', '=', target.recordId)
    if (!('byItem' in target) && target.type !== undefined) query = query.where('type', '=', target.type)
    const removed = await query.returning(['type', 'attr_id']).executeTakeFirst()
    if (!removed) return false
    await followers(trx, removed.type as CollectKind, removed.attr_id, -1)
    return true
  })
}
