import type { Kysely } from 'kysely'

// One comment per registration, enforced by the database so that two submissions at once
// cannot both land; and the records list's order (newest first) served from an index.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('comments_registration_once').on('comments').column('registration_id').unique().execute()
  await db.schema.createIndex('registrations_user_created').on('registrations').columns(['user_id', 'created_at desc', 'id desc']).execute()
}
