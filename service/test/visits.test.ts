/*
 * Checks adding, listing, editing and deleting patients by sending requests to the app and then
 * reading the visits table, so that the answer and the stored row are tested apart. Every case
 * starts with patients(), which builds a service and returns it with two helpers: login for a user
 * with a token, stored for the row behind an id. Rows that a case needs beforehand go straight
 * into the database, which keeps a refusal independent of the add endpoint. Refusals are followed
 * by a look at the row wherever one exists that could have been changed.
 */
import { describe, expect, it } from 'vitest'
import { makeHospital, makeUser, makeVisit } from './factories.js'
import { engine, get, rowCount, send, testService } from './fixtures.js'

interface Patient { id: number; name: string; phone: string }

async function patients() {
  const t = await testService()
  // The user row has to exist first, because the token is issued for its id. Each call makes
  // another user, so two logins give an owner and a stranger.
  const login = async (): Promise<{ userId: number; token: string }> => {
    const userId = await makeUser(t.db)
    return { userId, token: await t.auth.issueToken(userId) }
  }
  // A missing row comes back from executeTakeFirst as undefined; it is turned into null so that a
  // deleted patient can be checked with toBeNull.
  const stored = async (id: number) =>
    (await t.db.selectFrom('visits').select(['user_id', 'name', 'phone']).where('id', '=', id).executeTakeFirst()) ?? null
  return { ...t, login, stored }
}

describe(`patients on ${engine}`, () => {
  it('adds, lists in the order added (page 1 of 15), edits and deletes the caller\'s own', async () => {
    const t = await patients()
    const me = await t.login()
    const added: number[] = []
    // Sixteen is one more than the page holds: the list must show the ids of 患者0 to 患者14 and leave
    // out 患者15. The blanks around each name must be gone in the answer.
    for (let i = 0; i < 16; i++) {
      const answer = await send<Patient>(t.app, 'POST', 'user/addVisit', { name: ` 患者${i} `, phone: '13800001111', hospitalid: '' }, me.token)
      expect(answer).toMatchObject({ code: 200, msg: '添加成功', data: { name: `患者${i}`, phone: '13800001111' } })
      added.push(answer.data.id)
    }
    const listed = await get<{ visits: Patient[] }>(t.app, 'user/visitList?page=1&limit=15', me.token)
    expect(listed.data.visits.map((p) => p.id)).toEqual(added.slice(0, 15))

    const id = added[1] ?? 0
    expect(await send(t.app, 'PUT', `user/editVisit/${id}`, { name: '王华', phone: '13912345678' }, me.token))
      .toMatchObject({ code: 200, data: { id, name: '王华', phone: '13912345678' } })
    // The owner is compared too, so an edit that moved the patient to another user would fail
    // here.
    expect(await t.stored(id)).toEqual({ user_id: me.userId, name: '王华', phone: '13912345678' })

    // One answer for both readers: the list trusts data[0].success, the form trusts code.
    expect(await send(t.app, 'DELETE', `user/delVisit/${id}`, {}, me.token)).toEqual({ status: 200, code: 200, msg: '删除成功', data: [{ success: true }] })
    expect(await t.stored(id)).toBeNull()
  })

  it.each([
    ['edit', 'PUT', 'user/editVisit/'],
    ['delete', 'DELETE', 'user/delVisit/'],
  ] as const)('refuses to %s another user\'s patient as a missing one, and leaves it as it was', async (_what, method, path) => {
    const t = await patients()
    const me = await t.login()
    const other = await t.login()
    const theirs = await makeVisit(t.db, other.userId, { name: '别人', phone: '13933334444' })
    const body = method === 'PUT' ? { name: '改名', phone: '13800001111' } : {}
    // The same answer as for an id nobody has, so that no one can learn which ids exist.
    expect(await send(t.app, method, `${path}${theirs}`, body, me.token)).toEqual({ status: 200, code: 404, msg: '就诊人不存在', data: null })
    expect(await t.stored(theirs)).toEqual({ user_id: other.userId, name: '别人', phone: '13933334444' })
  })

  it.each([
    ['edit', 'PUT', 'user/editVisit/'],
    ['delete', 'DELETE', 'user/delVisit/'],
  ] as const)('answers a missing patient to %s with 404 and no success', async (_what, method, path) => {
    const t = await patients()
    const me = await t.login()
    const answer = await send(t.app, method, `${path}424242`, method === 'PUT' ? { name: '张三', phone: '13800001111' } : {}, me.token)
    expect(answer).toMatchObject({ code: 404, msg: '就诊人不存在', data: null })
  })

  // The blank name counts as empty once trimmed, the malformed phone has ten digits instead of
  // eleven, and the long name has 41 characters.
  it.each([
    ['an empty name', { name: '  ', phone: '13800001111' }, '请输入就诊人姓名'],
    ['a malformed phone', { name: '张三', phone: '1380000111' }, '请输入正确的手机号'],
    ['an empty phone', { name: '张三', phone: '' }, '请输入正确的手机号'],
    ['a name too long', { name: '张'.repeat(41), phone: '13800001111' }, '姓名过长'],
  ])('refuses %s on add and on edit', async (_what, body, msg) => {
    const t = await patients()
    const me = await t.login()
    const id = await makeVisit(t.db, me.userId, { name: '李四', phone: '13900000000' })
    expect(await send(t.app, 'POST', 'user/addVisit', body, me.token)).toMatchObject({ code: 400, msg })
    expect(await send(t.app, 'PUT', `user/editVisit/${id}`, body, me.token)).toMatchObject({ code: 400, msg })
    expect(await t.stored(id)).toMatchObject({ name: '李四', phone: '13900000000' })
    // The one row is the patient made above, so the refused add stored nothing.
    expect(await rowCount(t.db, 'visits')).toBe(1)
  })

  it('keeps the registrations made for a deleted patient', async () => {
    const t = await patients()
    const me = await t.login()
    const id = await makeVisit(t.db, me.userId, { name: '李四' })
    // Written directly to the table, so no schedule or booking rule has to be met. The hospital is
    // made while the values are being put together, before the insert runs.
    await t.db.insertInto('registrations').values({
      user_id: me.userId, hospital_id: await makeHospital(t.db), doctor_id: null, depart_id: null, visit_id: id, name: '李四', phone: '13900000000',
      date: '2025-10-10', time: '上午', created_at: '2025-10-01 08:00:00',
    }).execute()
    // Sent without any body at all.
    expect(await send(t.app, 'DELETE', `user/delVisit/${id}`, '', me.token)).toMatchObject({ code: 200 })
    // The link to the patient is cleared, while the name stays because the registration holds its
    // own copy.
    expect(await t.db.selectFrom('registrations').select(['visit_id', 'name']).execute()).toEqual([{ visit_id: null, name: '李四' }])
  })

  it.each([
    ['list', 'GET', 'user/visitList?page=1&limit=15'],
    ['add', 'POST', 'user/addVisit'],
    ['edit', 'PUT', 'user/editVisit/1'],
    ['delete', 'DELETE', 'user/delVisit/1'],
  ] as const)('answers a guest\'s %s with 401', async (_what, method, path) => {
    const t = await patients()
    // Neither call passes a token. No patient is made in this case, yet edit and delete answer 401
    // and not 404, so the login is checked before the patient is looked up.
    const answer = method === 'GET' ? await get(t.app, path) : await send(t.app, method, path, { name: '张三', phone: '13800001111' })
    expect(answer).toMatchObject({ code: 401, msg: '请先登录' })
  })
})
