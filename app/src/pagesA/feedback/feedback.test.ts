/*
 * Runs the feedback screen in a test app with a scripted service and checks what a sending puts on
 * the wire and which toast follows. Each test passes `open` one reply for `site/feedback`, sets
 * the text if it needs one, awaits `submitFunc` and then reads the recorded requests and toasts.
 */
import { describe, expect, it } from 'vitest'
import { answer, networkError, ok, refuse, startTestApp, type TestApp } from '../../testing/test-app'
import type { Reply } from '../../testing/scripted-service'
import type FeedbackScreen from './feedback'

async function open(reply: Reply): Promise<{ app: TestApp; screen: FeedbackScreen }> {
  // The feedback reply is scripted before the screen opens; the `index` answer is the same for
  // every test.
  const app = await startTestApp({ script: (s) => s.on('index', ok({})).on('site/feedback', reply) })
  const screen = await app.open<FeedbackScreen>('pagesA/feedback/feedback?hospitalid=9')
  return { app, screen }
}

describe('feedback', () => {
  it('sends an empty text as "" and shows what the service answers', async () => {
    const { app, screen } = await open(ok(null, '感谢您的反馈'))
    await screen.submitFunc()
    // `submitFunc` passes just `content`; the `hospitalid` in the body matches the 9 in the page
    // address.
    expect(app.service.last('site/feedback')).toMatchObject({ method: 'POST', body: { content: '', hospitalid: '9' } })
    expect(app.platform.toasts).toEqual([{ title: '感谢您的反馈', icon: 'success', duration: 2000 }])
  })

  it('sending twice sends the same text twice and keeps it in the field', async () => {
    const { app, screen } = await open(ok(null, '感谢您的反馈'))
    screen.state.textValue = '挂号页面加载慢'
    await screen.submitFunc()
    await screen.submitFunc()
    expect(app.service.sent('site/feedback').map((r) => r.body)).toEqual([
      { content: '挂号页面加载慢', hospitalid: '9' },
      { content: '挂号页面加载慢', hospitalid: '9' },
    ])
    // The path shows that a sending does not leave the page.
    expect([screen.state.textValue, app.topEntry.path]).toEqual(['挂号页面加载慢', 'pagesA/feedback/feedback'])
  })

  it.each([
    ['a refusal', refuse('反馈内容不能超过500字')],
    ['a refusal with code "429"', answer('429', '提交过于频繁，请稍后再试')],
  ])('after %s shows msg with the error icon, never as a success', async (_name, reply) => {
    const { app, screen } = await open(reply)
    screen.state.textValue = '很好'
    await screen.submitFunc()
    // The expected title is read from the reply's own JSON body, so both cases share one
    // assertion.
    const msg = (JSON.parse((reply as { body: string }).body) as { msg: string }).msg
    expect(app.platform.toasts).toEqual([{ title: msg, icon: 'error', duration: 2000 }])
    expect(screen.state.textValue).toBe('很好')
  })

  it('a failure shows nothing', async () => {
    const { app, screen } = await open(networkError())
    await screen.submitFunc()
    expect(app.platform.toasts).toEqual([])
  })
})
