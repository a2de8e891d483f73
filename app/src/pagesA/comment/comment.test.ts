/*
 * Opens the comment page as a logged-in user and checks the star rating, the body that is sent and
 * the toast that follows. `open` scripts the one endpoint for comments with a success unless a
 * test passes another reply. Ratings are checked through `isLit`, the content and score through
 * the recorded request body. `submitFunc` is awaited directly, so its request and toast are there
 * on the next line.
 */
import { describe, expect, it } from 'vitest'
import { answer, networkError, ok, refuse, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type { Reply } from '../../testing/scripted-service'
import CommentScreen, { STARS } from './comment'

const API = TEST_API_BASE + 'api/v1/'

async function open(query: string, reply: Reply = ok(null, '评价成功')): Promise<{ app: TestApp; screen: CommentScreen }> {
  const app = await startTestApp({ storage: { token: 'tk-1', loginCode: 200 }, script: (s) => s.on('index', ok({})).on('user/addComment', reply) })
  const screen = await app.open<CommentScreen>(`pagesA/comment/comment${query}`)
  return { app, screen }
}

/**
 * The stars that are lit, as numbers: a rating of 3 gives [1, 2, 3].
 */
const lit = (screen: CommentScreen): number[] => STARS.filter((k) => screen.isLit(k))

describe('comment', () => {
  it('starts with five gold stars and sends the registration id, type 2 and score 5 untouched', async () => {
    // The query says type 7 while the body must say 2, which shows that the type sent isn't taken
    // from the query. The id stays the text '31' and isn't turned into a number.
    const { app, screen } = await open('?id=31&type=7&hospitalid=2')
    expect(lit(screen)).toEqual([1, 2, 3, 4, 5])
    expect(app.ctx.$hospitalid).toBe('2')
    await screen.submitFunc()
    const sent = app.service.last('user/addComment')
    expect(sent).toMatchObject({ method: 'POST', url: API + 'user/addComment' })
    expect(sent?.body).toEqual({ content: '', attrId: '31', type: 2, score: 5, hospitalid: '2' })
  })

  it.each([
    [1, [1]],
    [3, [1, 2, 3]],
    [5, [1, 2, 3, 4, 5]],
  ] as const)('a tap on star %i lights the stars up to it and sends that score', async (star, expected) => {
    const { app, screen } = await open('?id=31')
    // A first tap on 2 makes the second one count in both directions: star 1 has to put a star out
    // again, stars 3 and 5 have to light more.
    screen.changeRate(2)
    screen.changeRate(star)
    screen.state.textValue = '医生很耐心'
    expect(lit(screen)).toEqual(expected)
    await screen.submitFunc()
    expect(app.service.last('user/addComment')?.body).toMatchObject({ content: '医生很耐心', score: star })
  })

  // The code may arrive as the number 200 or the text "200", and both count as success; a refusal
  // still shows its own message, with the error icon.
  it.each([
    ['code 200', ok(null, '评价成功'), 'success'],
    ['code "200"', answer('200', '评价成功'), 'success'],
    ['a refusal', refuse('该挂号已评价'), 'error'],
    ['a refusal with code 0', answer(0, '就诊完成后才能评价'), 'error'],
  ] as const)('after %s shows msg with the %s icon and keeps its values', async (_name, reply, icon) => {
    const { app, screen } = await open('?id=31', reply)
    screen.changeRate(4)
    screen.state.textValue = '好'
    await screen.submitFunc()
    // The expected title is read from the scripted reply's JSON body, so the toast is compared
    // with exactly what the service sent.
    const msg = JSON.parse((reply as { body: string }).body).msg as string
    expect(app.platform.toasts).toEqual([{ title: msg, icon, duration: 2000 }])
    expect([app.topEntry.path, screen.state.rate, screen.state.textValue]).toEqual(['pagesA/comment/comment', 4, '好'])
  })

  it('each tap sends another comment; a failure shows nothing', async () => {
    const { app, screen } = await open('', networkError())
    await screen.submitFunc()
    await screen.submitFunc()
    // Opened without an id, the page sends '' as `attrId`. Two entries show that the first failed
    // submission didn't block the second.
    expect(app.service.sent('user/addComment').map((r) => (r.body as { attrId: unknown }).attrId)).toEqual(['', ''])
    expect(app.platform.toasts).toEqual([])
  })
})
