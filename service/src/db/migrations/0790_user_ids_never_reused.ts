import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'

// The rows people own get ids that are never handed out twice: a form left open on a deleted
// patient must not edit the next person's. SQLite gives an INTEGER PRIMARY KEY without
// AUTOINCREMENT the highest id plus one, so the newest row's id comes back once it is deleted;
// PostgreSQL's identity columns never go back.
//
// Each table is rebuilt from its schema as it stands (whatever columns earlier steps added),
// the way SQLite documents for changes ALTER TABLE cannot make: a copy with the new key, its
// rows, its indexes and triggers. The sequence starts at the highest id the table holds.

const userOwned = ['visits', 'registrations', 'comments', 'collections', 'feedback'] as const

interface SchemaObject { type: string; name: string; sql: string | null }
interface Column { name: string; type: string; pk: number; hidden: number }

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The ways a name may stand in a CREATE statement: bare, "double", `back` or [bracket] quoted. */
function nameForms(name: string): string {
  const n = escapeRegExp(name)
  return `(?:"${escapeRegExp(name.replace(/"/g, '""'))}"|\`${n}\`|\\[${n}\\]|${n}(?![\\w$]))`
}

/** The table's CREATE statement under another name, its integer key declared AUTOINCREMENT. */
function withAutoincrement(create: string, table: string, key: string, newName: string): string {
  const head = new RegExp(`^(CREATE\\s+TABLE\\s+)${nameForms(table)}(\\s*\\()`, 'i')
  if (!head.test(create)) throw new Error(`${table}: unexpected CREATE statement`)
  const keyColumn = new RegExp(`([(,]\\s*${nameForms(key)}\\s+INTEGER\\s+PRIMARY\\s+KEY(?:\\s+(?:ASC|DESC))?(?:\\s+ON\\s+CONFLICT\\s+\\w+)?)(?!\\s+AUTOINCREMENT)`, 'ig')
  const found = create.match(keyColumn) ?? []
  if (found.length !== 1) throw new Error(`${table}: its key ${key} is not declared as "${key} integer primary key"`)
  return create.replace(head, `$1${quoted(newName)}$2`).replace(keyColumn, '$1 autoincrement')
}

async function rebuild(db: Kysely<unknown>, table: string): Promise<void> {
  const own = await sql<SchemaObject>`select type, name, sql from sqlite_master where name = ${table} and type = 'table'`.execute(db)
  const create = own.rows[0]?.sql
  if (!create || /\bautoincrement\b/i.test(create)) return
  const columns = (await sql<Column>`select name, type, pk, hidden from pragma_table_xinfo(${table})`.execute(db)).rows
  const keys = columns.filter((c) => c.pk > 0)
  const key = keys[0]
  if (keys.length !== 1 || !key || key.type.toLowerCase() !== 'integer') throw new Error(`${table}: expected one integer primary key`)
  // Indexes made by the table's own UNIQUE constraints have no statement: the new table makes them again.
  const dependents = (await sql<SchemaObject>`
    select type, name, sql from sqlite_master
    where tbl_name = ${table} and type in ('index', 'trigger') and sql is not null order by type, name`.execute(db)).rows
  const copy = `${table}__rebuilt`
  // Generated columns (hidden 2 and 3) are computed again; virtual-table columns (1) do not occur here.
  const stored = sql.join(columns.filter((c) => c.hidden === 0).map((c) => sql.ref(c.name)))

  await sql.raw(withAutoincrement(create, table, key.name, copy)).execute(db)
  await sql`insert into ${sql.table(copy)} (${stored}) select ${stored} from ${sql.table(table)} order by ${sql.ref(key.name)}`.execute(db)
  await sql`drop table ${sql.table(table)}`.execute(db)
  await sql`alter table ${sql.table(copy)} rename to ${sql.table(table)}`.execute(db)
  for (const object of dependents) if (object.sql) await sql.raw(object.sql).execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'sqlite') return
  // Dropping the old table with foreign keys on would delete or empty the rows that point at it
  // (comments of registrations, registrations' patients): the schema steps run with them off
  // (db/index.ts), and the references are checked once the tables are rebuilt.
  const enforced = (await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0]?.foreign_keys
  if (enforced) throw new Error('the tables of user records can only be rebuilt with foreign keys off')
  // The rename leaves views and triggers of other tables as they are: they name the table, which
  // is there again once the rename is done.
  const legacy = (await sql<{ legacy_alter_table: number }>`pragma legacy_alter_table`.execute(db)).rows[0]?.legacy_alter_table ?? 0
  await sql`pragma legacy_alter_table = on`.execute(db)
  try {
    for (const table of userOwned) await rebuild(db, table)
  } finally {
    await sql.raw(`pragma legacy_alter_table = ${legacy ? 'on' : 'off'}`).execute(db)
  }
  const broken = (await sql<{ table: string }>`pragma foreign_key_check`.execute(db)).rows
  if (broken.length > 0) throw new Error(`rebuilding the user tables broke ${broken.length} references (the first in ${broken[0]?.table ?? '?'})`)
}
