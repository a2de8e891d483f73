/*
 * Checks how collections are added and cancelled over HTTP, and what that leaves in the database.
 * The tests post to user/addCollect with an item's id and a type (1 hospital, 2 doctor, 3
 * article), then use the returned record id to cancel. Two helpers read the tables directly, so
 * that the stored rows and the doctor's follower count are compared with the answers.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/tables.js'
import { makeDoctor, makeHospital, makeNews, makeUser } from './factories.js'
import { engine, send, testService } from './fixtures.js'

async function collections(db: Db) {
  return db.selectFrom('collections').select(['id', 'user_id', 'type', 'attr_id']).orderBy('id').execute()
}

/**
 * Reads the counter stored on the doctor's row instead of counting collection rows, so the tests
 * notice if the two drift apart. An unknown doctor id throws.
 */
async function followers(db: Db, doctorId: number): Promise<number> {
  return (await db.selectFrom('doctors').select('collections').where('id', '=', doctorId).executeTakeFirstOrThrow()).collections
}

describe(`user/addCollect and user/cancelCollect on ${engine}`, () => {
  it('needs a login', async () => {
    const { app, db } = await testService()
    const doctorId = await makeDoctor(db)
    expect((await send(app, 'POST', 'user/addCollect', { attrId: doctorId, type: 2 })).code).toBe(401)
    // No record exists yet, but the answer is 401 and not 404: the login is checked before the
    // record is looked up.
    expect((await send(app, 'DELETE', 'user/cancelCollect/1', {})).code).toBe(401)
  })

  it('follows once however often it is asked, answering the record\'s id, and counts the doctor\'s follower once', async () => {
    const { app, db, auth } = await testService()
    const doctorId = await makeDoctor(db)
    // The count is compared with its starting value, so the test does not depend on a new doctor
    // having zero followers.
    const before = await followers(db, doctorId)
    const token = await auth.issueToken(await makeUser(db))
    const answers = await Promise.all([1, 2, 3].map(() => send<{ collected_id: number }>(app, 'POST', 'user/addCollect', { attrId: doctorId, type: 2 }, token)))
    expect(answers.map((a) => [a.code, a.msg])).toEqual(Array(3).fill([200, '已关注']))
    const rows = await collections(db)
    expect(rows).toHaveLength(1)
    // The set folds equal ids together, so this holds only if all three answers name the single
    // stored row, including those that did not create it.
    expect(new Set(answers.map((a) => a.data.collected_id))).toEqual(new Set([rows[0]?.id]))
    expect(await followers(db, doctorId)).toBe(before + 1)

    expect((await send(app, 'DELETE', `user/cancelCollect/${rows[0]?.id}`, { type: 2 }, token)).msg).toBe('已取消')
    expect(await collections(db)).toEqual([])
    expect(await followers(db, doctorId)).toBe(before)
  })

  it('refuses an item that does not exist', async () => {
    const { app, db, auth } = await testService()
    const token = await auth.issueToken(await makeUser(db))
    const answer = await send(app, 'POST', 'user/addCollect', { attrId: 404, type: 1 }, token)
    expect([answer.code, answer.msg]).toEqual([404, '医院不存在'])
    // Type 4 is outside the known kinds and is refused as a bad request, whereas a known type with
    // an unknown item gives 404.
    expect((await send(app, 'POST', 'user/addCollect', { attrId: 1, type: 4 }, token)).code).toBe(400)
  })

  it('cancels only the caller\'s own record', async () => {
    const { app, db, auth } = await testService()
    const hospitalId = await makeHospital(db)
    const mine = await auth.issueToken(await makeUser(db))
    const theirs = await auth.issueToken(await makeUser(db))
    const followed = await send<{ collected_id: number }>(app, 'POST', 'user/addCollect', { attrId: hospitalId, type: 1 }, theirs)
    const refused = await send(app, 'DELETE', `user/cancelCollect/${followed.data.collected_id}`, {}, mine)
    // Another user's record is answered as if it did not exist, and the row stays in place.
    expect([refused.code, refused.msg]).toEqual([404, '关注不存在'])
    expect(await collections(db)).toHaveLength(1)
    expect((await send(app, 'DELETE', `user/cancelCollect/${followed.data.collected_id}`, {}, theirs)).code).toBe(200)
  })

  it('with type 3 unsaves the article by its id, never a follow whose record id is the same number', async () => {
    const { app, db, auth } = await testService()
    const userId = await makeUser(db)
    const token = await auth.issueToken(userId)
    const doctorId = await makeDoctor(db)
    const follow = await send<{ collected_id: number }>(app, 'POST', 'user/addCollect', { attrId: doctorId, type: 2 }, token)
    // An article whose id equals the follow record's id.
    let articleId = await makeNews(db)
    // Articles are added until their ids reach the record's id, and the update then covers an
    // overshoot. With record id 3 and articles starting at 1, the loop stops at 3 and the update
    // changes nothing; with a first article 8, the loop is skipped and 8 becomes 3.
    while (articleId < follow.data.collected_id) articleId = await makeNews(db)
    await db.updateTable('news').set({ id: follow.data.collected_id }).where('id', '=', articleId).execute()
    articleId = follow.data.collected_id
    await send(app, 'POST', 'user/addCollect', { attrId: articleId, type: 3 }, token)

    // The saved article has a record id of its own, different from articleId, which here is the
    // follow's record id. Looking the number up as a record id would therefore delete the doctor's
    // follow.
    const unsave = await send(app, 'DELETE', `user/cancelCollect/${articleId}`, { type: 3 }, token)
    expect([unsave.code, unsave.msg]).toEqual([200, '已取消'])
    expect((await collections(db)).map((c) => [c.type, c.attr_id])).toEqual([[2, doctorId]])
    // A repeated unsave finds nothing, and its message speaks of a saved article, not of a follow.
    expect((await send(app, 'DELETE', `user/cancelCollect/${articleId}`, { type: 3 }, token)).msg).toBe('收藏不存在')
  })
})
