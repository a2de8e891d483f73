/*
 * Drives the article screen inside a test app whose service replies are scripted, then compares
 * the screen's state, the requests that were sent and what the platform was asked to do. Apart
 * from the share tests, a screen is opened through one helper that scripts the article's reply
 * first, because the screen asks for its article as it loads. Replies to later requests are
 * scripted just before the action that sends them, and a navigation is settled before the stack is
 * read. The last group also calls the tag and video address functions directly, without a screen.
 */
import { describe, expect, it } from 'vitest'
import { http, networkError, ok, refuse, startTestApp, type TestApp } from '../../testing/test-app'
import type { Reply } from '../../testing/scripted-service'
import NewsScreen, { playableVideo, publisherTags } from './news'
import { readHospital } from '../../core/records'

/**
 * Matches by prefix, so one scripted reply serves whatever id follows, and the same pattern later
 * counts how often the article was asked for.
 */
const DETAIL = /^info\/detail\//

function hospital(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 2, name: '市第一人民医院', pic_url: 'h.png', character: '1', level: '3', is_govdoctor: 1, address: '中山路 1 号', lat: '45.75', lng: '126.63', mname: '市一院', ...overrides }
}

/**
 * Overrides are spread last and replace whole fields: `hospital: null` removes the publisher,
 * while a partly changed one has to be built with hospital() first.
 */
function article(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 17, title: '春季流感高发，这样预防', created_at: '2024-03-02', pic_url: 'a.png', content: '<p>勤洗手</p>', type: 1, video_url: '', hospital: hospital(), ...overrides }
}

/**
 * Null drops the `info` key altogether; leaving the argument out gives the standard article, since
 * a default applies to undefined only. `extra` is spread last, so it can turn is_collected to
 * true.
 */
function detail(info: Record<string, unknown> | null = article(), extra: Record<string, unknown> = {}): Reply {
  return ok({ is_collected: false, ...(info ? { info } : {}), recommends: [{ id: 18, title: '儿童过敏', create_time: '2024-03-01', click: 5, pic_url: 'r.png' }], ...extra })
}

/**
 * The default storage is a logged-in user; a test passes {} to be a guest. The scripted reply has
 * been applied by the time this returns, so tests read the state without settling again.
 */
async function open(query = '?id=17', reply: Reply = detail(), storage: Record<string, unknown> = { token: 'tk', loginCode: 200 }): Promise<{ app: TestApp; screen: NewsScreen }> {
  const app = await startTestApp({ storage, script: (s) => s.on('index', ok({})).on(DETAIL, reply) })
  const screen = await app.open<NewsScreen>(`pages/news/news${query}`)
  return { app, screen }
}

describe('news article', () => {
  it('loads the article by its id and fills title, source, date, body, card and recommendations', async () => {
    const { app, screen } = await open('?id=17&hospitalid=6')
    // getDetail puts only the id in its address; the hospitalid from the opening query is added as
    // the request goes out.
    expect(app.service.last()?.url).toMatch(/api\/v1\/info\/detail\/17\?hospitalid=6$/)
    const s = screen.state
    expect([s.news_id, s.news_title, s.news_time, s.news_img, s.news_con]).toEqual([17, '春季流感高发，这样预防', '2024-03-02', 'a.png', '<p>勤洗手</p>'])
    expect([s.news_hospital?.name, screen.bodyKind, screen.videoUrl, s.isguanzhu]).toEqual(['市第一人民医院', 'article', '', false])
    expect(s.news_recommend).toMatchObject([{ id: 18, create_time: '2024-03-01', click: '5' }])
    // The path carries news_id, which is still empty during onLoad. getDetail therefore calls
    // updateShare a second time once the article is in; without that call the id would be missing
    // from the path.
    expect(screen.onShareAppMessage()).toEqual({ title: app.ctx.$hospitalname, path: '/pages/news/news?id=17&hospitalid=6' })
  })

  // When `info` is missing, getDetail keeps the service's words only if the code is not 200 and
  // the text is not blank. So an answer that succeeds without an article ends as 'failed' with an
  // empty msg, not as 'refused'.
  it.each([
    ['a failure', networkError(), { phase: 'failed', msg: '', offline: false }],
    ['an HTTP 500', http(500), { phase: 'failed', msg: '', offline: false }],
    ['a refusal without data', refuse('资讯不存在'), { phase: 'refused', msg: '资讯不存在', offline: false }],
    ['an answer without info', detail(null), { phase: 'failed', msg: '', offline: false }],
  ])('after %s shows no article and says what happened, never the placeholder', async (_name, reply, article) => {
    const { screen } = await open('?id=17', reply)
    const s = screen.state
    // `article` is the expected load view from the table row here; it hides the article() helper
    // inside this test.
    expect([s.news_title, s.news_hospital, s.news_recommend, s.isguanzhu, screen.bodyKind, s.article]).toEqual(['', null, [], false, 'none', article])
  })

  it('"加载失败，点击重试" asks for the article again and shows it', async () => {
    const { app, screen } = await open('?id=17', networkError())
    app.service.on(DETAIL, detail())
    // The phase turns to 'loading' inside this call, before any reply, so it can be checked
    // without settling. The count of 2 below is the failed first request plus this one.
    screen.getDetail()
    expect(screen.state.article.phase).toBe('loading')
    await app.settle()
    expect([screen.state.article.phase, screen.state.news_title, app.service.requests.filter((r) => DETAIL.test(r.endpoint)).length]).toEqual(['loaded', '春季流感高发，这样预防', 2])
  })

  it('an article without hospital shows no publisher; the map says "暂无地址"', async () => {
    const { app, screen } = await open('?id=17', detail(article({ hospital: null })))
    expect([screen.state.news_hospital, screen.publisherTags]).toEqual([null, []])
    // Without a hospital there is no map point, and gotoHere returns after the toast, which is why
    // no map was opened.
    screen.gotoHere()
    expect(app.platform.toasts).toEqual([{ title: '暂无地址', icon: 'none', duration: 2000 }])
    expect(app.platform.maps).toEqual([])
  })

  it('the address line opens the map at the hospital', async () => {
    const { app, screen } = await open()
    screen.gotoHere()
    expect(app.platform.maps).toEqual([{ lat: '45.75', lng: '126.63', name: '市第一人民医院', address: '中山路 1 号' }])
  })

  // The type picks the body and the address alone decides on a player, so type 2 with a refused
  // address is still 'video' with an empty player. Type 1 gives no player even for a valid
  // address. Parsing lowercases the scheme, hence HTTP becomes http.
  it.each([
    [{ type: 2, video_url: 'https://media.kelvara.test/v/1.mp4' }, 'video', 'https://media.kelvara.test/v/1.mp4'],
    [{ type: '2', video_url: 'HTTP://media.kelvara.test/v/1.mp4' }, 'video', 'http://media.kelvara.test/v/1.mp4'],
    [{ type: 2, video_url: 'javascript:alert(1)' }, 'video', ''],
    [{ type: 2, video_url: 'data:video/mp4;base64,AAAA' }, 'video', ''],
    [{ type: 2, video_url: '//media.kelvara.test/v.mp4' }, 'video', ''],
    [{ type: 1, video_url: 'https://media.kelvara.test/v/1.mp4' }, 'article', ''],
    [{ type: 3 }, 'none', ''],
  ])('%o shows body %s with player %s', async (info, kind, player) => {
    const { screen } = await open('?id=17', detail(article(info)))
    expect([screen.bodyKind, screen.videoUrl]).toEqual([kind, player])
  })

  it('a recommendation opens a new article on top; the hospital card opens the hospital', async () => {
    const { app, screen } = await open('?id=17&hospitalid=6')
    const row = screen.state.news_recommend[0]
    if (!row) throw new Error('no recommendation')
    screen.gotoUrlDetail(row)
    await app.settle()
    expect([app.topEntry.path, app.topEntry.query]).toEqual(['pages/news/news', { id: '18', hospitalid: '6' }])
    // The second article lies on top of the first instead of replacing it, so going back finds the
    // first screen with its state intact.
    expect(app.paths.filter((p) => p === 'pages/news/news')).toHaveLength(2)
    app.stack.back(1)
    await app.settle()
    expect(screen.state.news_title).toBe('春季流感高发，这样预防')
    screen.gotoDetail(2)
    await app.settle()
    expect([app.topEntry.path, app.topEntry.query]).toEqual(['pages/hospitaldetail/hospitaldetail', { id: '2', hospitalid: '6' }])
  })

  it('a link inside the article opens outside the app', async () => {
    const { app, screen } = await open()
    screen.openLink('https://www.nhc.test/flu')
    expect(app.platform.links).toEqual(['https://www.nhc.test/flu'])
    // Opening the link pushed no screen: the path list is as long as it was after open().
    expect(app.paths).toHaveLength(2)
  })
})

describe('saving the article', () => {
  it('shows the saved form from the answer and cancels by the article id with kind 3', async () => {
    // is_collected true sets isguanzhu, and that flag sends toggleSave down the cancel branch.
    const { app, screen } = await open('?id=17', detail(article(), { is_collected: true }))
    expect(screen.state.isguanzhu).toBe(true)
    app.service.on(/^user\/cancelCollect\//, ok(null, '已取消'))
    await screen.toggleSave()
    const sent = app.service.last()
    // Cancelling carries the id in the address and only the kind in the body, whereas saving sends
    // both in the body.
    expect([sent?.method, sent?.endpoint, sent?.body]).toEqual(['DELETE', 'user/cancelCollect/17', { type: 3 }])
    expect([screen.state.isguanzhu, app.platform.toasts]).toEqual([false, [{ title: '已取消', icon: 'success', duration: 2000 }]])
  })

  it('saves with the article id and kind 3, then shows "已收藏"', async () => {
    const { app, screen } = await open()
    app.service.on('user/addCollect', ok({ collected_id: 40 }, '操作成功'))
    await screen.toggleSave()
    // attrId is the number 17 from the loaded article, not the text "17" from the query.
    expect(app.service.last('user/addCollect')?.body).toEqual({ attrId: 17, type: 3 })
    // The toast shows the text guanzhuFunc passes along, not the "操作成功" the service answered with.
    expect([screen.state.isguanzhu, app.platform.toasts]).toEqual([true, [{ title: '已收藏', icon: 'success', duration: 2000 }]])
  })

  it('a guest\'s tap opens the login screen and leaves the control unsaved; coming back does not reload', async () => {
    const { app, screen } = await open('?id=17', detail(), {})
    // The refusal with 401 is what leads to the login screen; toggleSave itself does not check for
    // a login.
    app.service.on('user/addCollect', refuse('请先登录', 401))
    await screen.toggleSave()
    await app.settle()
    expect(app.topEntry.path).toBe('pagesLogin/loginpage/loginpage')
    expect(app.platform.toasts).toEqual([{ title: '请先登录', icon: 'error', duration: 2000 }])
    app.stack.back(1)
    await app.settle()
    // toMatchObject compares array lengths, so the single {} stands for exactly one article
    // request, whatever its content. The screen loads in onLoad and has no onShow of its own, so
    // coming back sends nothing.
    expect([screen.state.isguanzhu, app.service.requests.filter((r) => DETAIL.test(r.endpoint))]).toMatchObject([false, [{}]])
  })
})

describe('share control', () => {
  it.each([
    ['4', 'the app card'],
    ['3', 'the system sheet'],
    ['1', 'the screen share'],
  ])('with channel type %s shares %s', async (channelType) => {
    const app = await startTestApp({ settings: { channelType }, script: (s) => s.on('index', ok({})).on('site/alipayIsOpen', ok({ is_open: 1 })).on(DETAIL, detail()) })
    const screen = await app.open<NewsScreen>('pages/news/news?id=17&hospitalid=6')
    await screen.share()
    const p = app.platform
    // Each channel type must use one way of sharing and leave the other two untouched, so all
    // three counters are compared together.
    expect([p.wechatShares.length, p.systemShares.length, p.screenShares.length]).toEqual(
      channelType === '4' ? [1, 0, 0] : channelType === '3' ? [0, 1, 0] : [0, 0, 1],
    )
    if (channelType === '1') expect(p.screenShares[0]).toEqual({ title: app.ctx.$hospitalname, path: '/pages/news/news?id=17&hospitalid=6' })
    if (channelType === '3') expect(p.systemShares[0]?.path).toBe('/pages/news/news?id=17&hospitalid=6')
  })
})

describe('publisher tags and video addresses', () => {
  // Codes may arrive as text or numbers and go through readHospital first. Tags keep the order
  // kind, grade, "多点专家"; the empty kind, the unlisted grade 9 and the empty is_govdoctor each add
  // nothing, which leaves an empty list.
  it.each([
    [{ character: '1', level: '3', is_govdoctor: 1 }, ['综合医院', '三级医院', '多点专家']],
    [{ character: 2, level: 1, is_govdoctor: 0 }, ['专科医院', '一级医院']],
    [{ character: '', level: '9', is_govdoctor: '' }, []],
  ])('%o gives %o', (fields, texts) => {
    expect(publisherTags(readHospital(hospital(fields))).map((t) => t.text)).toEqual(texts)
  })

  it('plays web addresses only', () => {
    expect(['https://a.test/v.mp4', ' http://a.test/v.mp4 ', 'ftp://a.test/v.mp4', 'vbscript:x', 'https://'].map((url) => playableVideo(url)))
      .toEqual(['https://a.test/v.mp4', 'http://a.test/v.mp4', '', '', ''])
  })

  it('resolves a relative clip against the service, as pictures are', async () => {
    const { screen } = await open('?id=17', detail(article({ type: 2, video_url: '/media/video/3.mp4' })))
    expect(screen.videoUrl).toBe('https://api.kelvara.test/media/video/3.mp4')
    // Blank text has to be refused before resolving, or it would resolve to the base itself and
    // count as playable. The script address has its own scheme, so the base does not change it and
    // the protocol check drops it.
    expect(['', ' ', 'javascript:alert(1)'].map((url) => playableVideo(url, 'https://api.kelvara.test/'))).toEqual(['', '', ''])
  })
})
