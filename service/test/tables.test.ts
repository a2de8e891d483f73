import { readFileSync } from 'node:fs'
import { sql } from 'kysely'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { engine, freshDb } from './fixtures.js'

// db/tables.ts is what the repositories' queries are typed by; the migrations are what the
// database holds. Nothing else ties the two, so a column added to one only would type-check
// and fail at run time.

type Shape = Record<string, Record<string, { nullable: boolean }>>

/** The tables and columns `Tables` declares, read from the source. */
function declared(): Shape {
  const path = new URL('../src/db/tables.ts', import.meta.url)
  const source = ts.createSourceFile('tables.ts', readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true)
  const interfaces = new Map<string, ts.InterfaceDeclaration>()
  source.forEachChild((node) => { if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node) })
  const members = (name: string): ts.PropertySignature[] => {
    const all: readonly ts.TypeElement[] = interfaces.get(name)?.members ?? []
    return all.filter(ts.isPropertySignature)
  }
  const shape: Shape = {}
  for (const table of members('Tables')) {
    const columns: Shape[string] = {}
    for (const column of members(table.type?.getText(source) ?? '')) {
      columns[column.name.getText(source)] = { nullable: /\bnull\b/.test(column.type?.getText(source) ?? '') }
    }
    shape[table.name.getText(source)] = columns
  }
  return shape
}

describe(`the tables on ${engine}`, () => {
  it('are, column for column, what db/tables.ts declares', async () => {
    const db = await freshDb()
    const migrated: Shape = {}
    // SQLite's full-text tables are an index the engine keeps, with shadow tables of its own,
    // and read by plain SQL only; they are no part of the typed tables.
    const textIndexes = engine === 'sqlite'
      ? (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and sql like 'create virtual table%'`.execute(db)).rows.map((r) => r.name)
      : []
    const isTextIndex = (name: string): boolean => textIndexes.some((t) => name === t || name.startsWith(`${t}_`))
    for (const table of (await db.introspection.getTables()).filter((t) => !isTextIndex(t.name))) {
      // SQLite reads a primary key as nullable, though a row's key is never null.
      const keys = engine === 'sqlite'
        ? (await sql<{ name: string }>`select name from pragma_table_info(${table.name}) where pk > 0`.execute(db)).rows.map((r) => r.name)
        : []
      migrated[table.name] = Object.fromEntries(table.columns.map((c) => [c.name, { nullable: c.isNullable && !keys.includes(c.name) }]))
    }
    const want = declared()
    expect(migrated).toEqual(want)
  })
})
