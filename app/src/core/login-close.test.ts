import { describe, expect, it } from 'vitest'
import type LoginPageScreen from '../pagesLogin/loginpage/loginpage'
import { answer, ok, startTestApp, type TestApp } from '../testing/test-app'

// The login screen a 401 opened over several screens of the user's own records: closed without
// logging in, it takes all of them along, since each would only ask again and reopen it.

const CLOSES: Array<[string, (app: TestApp) => void]> = [
  ['✕', (app) => app.top<LoginPageScreen>().backToPrev()],
  ['the title bar', (app) => app.stack.back(1)],
  ['the phone', (app) => app.platform.history.pressBack()],
]

describe('closing the login screen over the user\'s own screens', () => {
  it.each(CLOSES)('by %s closes all three user-only screens beneath it', async (_way, close) => {
    const app = await startTestApp({
      storage: { token: 'tk-gone', nickname: '小林', phone: '13800138000', loginCode: 200 },
      script: (s) => s.on(() => true, ok({})),
    })
    for (const url of ['pages/manage/manage', 'pagesA/myfavlist/myfavlist?type=1']) await app.open(url)
    // The third screen's first answer says the login has ended.
    app.service.on('user/waitingList', answer(401, '请先登录'))
    await app.open('pagesA/waiting/waiting')
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index', 'pages/manage/manage', 'pagesA/myfavlist/myfavlist', 'pagesA/waiting/waiting', 'pagesLogin/loginpage/loginpage'])
    close(app)
    await app.settle()
    expect([app.paths, app.platform.history.index]).toEqual([['pages/index/index'], 0])
  })
})
