import type { Db } from '../db/tables.js'

/**
 * Deletes a user. The schema's foreign keys take everything that is theirs alone with it:
 * sessions (so every token stops working), patients, follows and favourites. Registrations,
 * comments and feedback are the hospital's records too: they stay, unlinked from the account.
 * The codes sent to the number stay until they age out, so deleting an account does not reset
 * the number's sending limits.
 */
export async function deleteAccount(db: Db, userId: number): Promise<boolean> {
  const result = await db.deleteFrom('users').where('id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** The site's fixed texts by key; a key without a row reads "". */
export async function siteTexts<K extends string>(db: Db, keys: readonly K[]): Promise<Record<K, string>> {
  const rows = await db.selectFrom('site_texts').select(['key', 'content']).where('key', 'in', keys).execute()
  const found = new Map(rows.map((r) => [r.key, r.content]))
  return Object.fromEntries(keys.map((k) => [k, found.get(k) ?? ''])) as Record<K, string>
}
