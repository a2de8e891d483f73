import type { Kysely } from 'kysely'

// A user's follows and saves of one kind, newest first: a page is the index's next rows.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('collections_user_newest').on('collections').columns(['user_id', 'type', 'created_at desc', 'id desc']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('collections_user_newest').execute()
}
