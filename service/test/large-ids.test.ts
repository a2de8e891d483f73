/*
 * Sends one oversized id to reads, edits, deletions and creations, placed in the path, the query
 * string or the JSON body, and compares the envelope's code and message. Each case runs on a fresh
 * service with a signed-in user.
 */
import { describe, expect, it } from 'vitest'
import { makeUser } from './factories.js'
import { get, send, testService } from './fixtures.js'

// Ids may be sent with up to 12 digits, more than the id columns hold (32-bit on PostgreSQL): such
// an id names no record and is answered as any unknown id, never as a failure of the service.
const BIG = '999999999999'

describe('an id beyond any record\'s', () => {
  // Holds the case name, method, path, body, expected code and expected message. The province case
  // is the exception to the 404s: listing the cities of an unknown province succeeds.
  const cases: Array<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, object | undefined, number, string]> = [
    ['a doctor', 'GET', `doctor/detail/${BIG}`, undefined, 404, '医生不存在'],
    ['an article', 'GET', `info/detail/${BIG}`, undefined, 404, '资讯不存在'],
    ['a disease', 'GET', `baike/detail/${BIG}`, undefined, 404, '疾病不存在'],
    ['a hospital', 'GET', `hospital/detail/${BIG}`, undefined, 404, '医院不存在'],
    ['the hospital context', 'GET', `index?hospitalid=${BIG}`, undefined, 404, '医院不存在'],
    ['a city', 'GET', `hospital/list?city_id=${BIG}`, undefined, 404, '城市不存在'],
    ['a department', 'GET', `index/getDoctors?cityId=230100&departId=${BIG}`, undefined, 404, '科室不存在'],
    ['a province', 'GET', `util/getCity?provinceId=${BIG}`, undefined, 200, '成功'],
    ['a patient to edit', 'PUT', `user/editVisit/${BIG}`, { name: '李四', phone: '13900000000' }, 404, '就诊人不存在'],
    ['a registration to cancel', 'PUT', `user/cancelRegister/${BIG}`, {}, 404, '挂号记录不存在'],
    ['a follow to end', 'DELETE', `user/cancelCollect/${BIG}`, { type: 1 }, 404, '关注不存在'],
    ['a registration to comment on', 'POST', 'user/addComment', { attrId: BIG, type: '2', score: '5', content: '好' }, 404, '挂号记录不存在'],
    ['a doctor to register with', 'POST', 'user/addRegister', { doctorId: BIG, date: '2027-01-02', time: '1', name: '李四', phone: '13900000000' }, 404, '医生不存在'],
  ]

  it.each(cases)('answers as an unknown one: %s', async (_case, method, path, body, code, msg) => {
    const { app, db, auth } = await testService()
    // The token goes with every request, public reads included, so the `user/` cases get past the
    // login and reach the lookup of the id.
    const token = await auth.issueToken(await makeUser(db))
    const answer = method === 'GET' ? await get(app, path, token) : await send(app, method, path, body, token)
    expect([answer.code, answer.msg]).toEqual([code, msg])
  })
})
