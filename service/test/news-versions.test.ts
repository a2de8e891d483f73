import { describe, expect, it } from 'vitest'
import { makeArticle } from './content-factories.js'
import { makeHarbin } from './factories.js'
import { engine, get, testService } from './fixtures.js'

// An article view moves only its read count, which leaves the kept answers as they are; an
// edit of an article moves the catalogue's version, so every kept answer is built afresh.

describe(`article views and edits against the kept answers on ${engine}`, () => {
  it('keeps the answers through views and builds them afresh after an edit', async () => {
    const { app, db } = await testService()
    await makeHarbin(db)
    const id = await makeArticle(db, { title: '春季防流感' })
    const version = async () => (await db.selectFrom('answer_versions').select('version').where('name', '=', 'catalogue').executeTakeFirstOrThrow()).version
    const tagOf = async () => String((await app.inject({ url: '/api/v1/baike/search?kw=' })).headers.etag)
    expect((await get(app, 'info/list?page=1')).code).toBe(200)
    const [before, tag] = [await version(), await tagOf()]
    for (let i = 0; i < 3; i++) expect((await get(app, `info/detail/${id}`)).code).toBe(200)
    expect(await version()).toBe(before)
    expect((await app.inject({ url: '/api/v1/baike/search?kw=', headers: { 'if-none-match': tag } })).statusCode).toBe(304)

    await db.updateTable('news').set({ title: '夏季防中暑' }).where('id', '=', id).execute()
    expect(await version()).not.toBe(before)
    const list = await get<{ infos: Array<{ title: string }> }>(app, 'info/list?page=1')
    expect(list.data.infos.map((r) => r.title)).toEqual(['夏季防中暑'])
  })
})
