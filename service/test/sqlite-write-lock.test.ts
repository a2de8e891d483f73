/*
 * Checks that a SQLite write blocked by another handle's lock waits without stalling the process.
 * One handle takes the write lock in a transaction kept open on a promise, and a second handle
 * starts a write that cannot finish yet. While it waits, timers and reads must still be served;
 * then the lock is released and both writes must complete.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Db } from '../src/db/tables.js'
import { engine, freshDatabase, openFor } from './fixtures.js'

// Two handles on one file lock each other as two processes do.

/** Holds the file's write lock in a transaction of `db` until the returned release is called. */
async function holdWriteLock(db: Db): Promise<{ release: () => void; done: Promise<void> }> {
  let release = (): void => {}
  let begun = (): void => {}
  // A promise's executor runs at once, so `begun` is the real resolver before the transaction
  // starts.
  const held = new Promise<void>((resolve) => { begun = resolve })
  const done = db.transaction().execute(async (trx) => {
    // The insert makes sure the lock is taken: a plain SQLite BEGIN does not lock for writing
    // until the first write.
    await trx.insertInto('answer_versions').values({ name: 'held', version: 1 }).execute()
    begun()
    // `release` is replaced in the same turn as `begun()` is called, before the caller's `await
    // held` resumes. The function returned below is therefore the real one, not the empty
    // placeholder.
    await new Promise<void>((resolve) => { release = resolve })
  })
  await held
  return { release, done }
}

/**
 * Makes a promise's state readable without awaiting it. A rejection counts as settled too and is
 * handled here, but the caller still has to await the original to see the error.
 */
const settled = (promise: Promise<unknown>): { done: () => boolean } => {
  let done = false
  void promise.then(() => { done = true }, () => { done = true })
  return { done: () => done }
}

const turns = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

describe.runIf(engine === 'sqlite')('SQLite: a write waiting for another process\'s write lock', () => {
  it.each([
    ['a transaction', (db: Db) => db.transaction().execute((trx) => trx.insertInto('answer_versions').values({ name: 'waited', version: 2 }).execute())],
    ['a statement of its own', (db: Db) => sql`insert into answer_versions (name, version) values ('waited', 2)`.execute(db)],
  ])('leaves the process running while %s waits, and writes once the lock is free', async (_, write) => {
    const { config } = await freshDatabase()
    const holder = await openFor(config)
    const waiter = await openFor(config)
    const lock = await holdWriteLock(holder)
    // Started but not awaited: awaiting here would never end, as the lock is released further
    // down.
    const writing = write(waiter)
    const written = settled(writing)
    // Timers fire and the holder's own work goes on meanwhile.
    await turns(60)
    // Shows that the write really met the lock; had it finished already, the test would prove
    // nothing about waiting.
    expect(written.done()).toBe(false)
    lock.release()
    await lock.done
    await writing
    const names = await waiter.selectFrom('answer_versions').select('name').where('name', 'in', ['held', 'waited']).orderBy('name').execute()
    expect(names.map((r) => r.name)).toEqual(['held', 'waited'])
  })

  it('answers the process\'s reads while its transaction waits for the lock', async () => {
    const { config } = await freshDatabase()
    const holder = await openFor(config)
    const waiter = await openFor(config)
    const lock = await holdWriteLock(holder)
    const writing = waiter.transaction().execute((trx) => trx.insertInto('answer_versions').values({ name: 'waited', version: 2 }).execute())
    const written = settled(writing)
    await turns(10)
    const read = await waiter.selectFrom('answer_versions').select('name').where('name', '=', 'search').execute()
    // One row and a write still pending, checked together: the read was answered during the wait,
    // not after it.
    expect([read.length, written.done()]).toEqual([1, false])
    lock.release()
    await Promise.all([lock.done, writing])
  })
})
