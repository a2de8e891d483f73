/*
 * Checks the city selection screen by its requests, its two columns, the stored city and the page
 * stack. `cityScreen` opens it above the home screen with `script` answering, so two paths mean it
 * is still open and one means a choice closed it. Tests that need the loading phase or a certain
 * order of answers script just the home content and reply by hand. A choice is followed through to
 * four storage keys, and where it matters to the city that home shows.
 */
import { readProvince } from '../../core/records'
import { describe, expect, it } from 'vitest'
import { http, networkError, ok, startTestApp, TEST_API_BASE, type TestApp } from '../../testing/test-app'
import type IndexScreen from '../index/index'
import type SearchCityScreen from './searchcity'

const API = TEST_API_BASE + 'api/v1/'
/**
 * The two rows differ in `is_jump`: tapping the one with 1 chooses the province itself as the
 * city, tapping the one with 0 lists its cities.
 */
const PROVINCES = [
  { id: 110000, name: '北京市', is_jump: 1 },
  { id: 230000, name: '黑龙江省', is_jump: 0 },
]
const HOT = [{ id: 310000, name: '上海' }, { id: 440300, name: '深圳' }]
const HEILONGJIANG = [{ id: 230100, name: '哈尔滨' }, { id: 230200, name: '齐齐哈尔' }]

function script(s: TestApp['service']): void {
  // The first parameter decides the answer: province -1 gets the `HOT` rows, 230000 its two cities
  // and any other id an empty list. A search matches for exactly 哈, so other text stands for a
  // search without results.
  s.on('index', ok({ city: { name: '哈尔滨', id: 230100 } }))
    .on('util/getProvince', ok(PROVINCES))
    .on('util/getCity', (r) => ok(r.params[0]?.[1] === '-1' ? HOT : r.params[0]?.[1] === '230000' ? HEILONGJIANG : []))
    .on('util/searchCity', (r) => ok(r.params[0]?.[1] === '哈' ? [HEILONGJIANG[0]] : []))
}

/**
 * The options are spread last: a test's own `script` replaces the default one entirely, while
 * `storage` is added beside it.
 */
async function cityScreen(options: Parameters<typeof startTestApp>[0] = {}): Promise<{ app: TestApp; screen: SearchCityScreen }> {
  const app = await startTestApp({ script, ...options })
  const screen = await app.open<SearchCityScreen>('pages/searchcity/searchcity?hospitalid=')
  return { app, screen }
}

describe('city selection', () => {
  it('asks for the provinces and the cities of province -1 together, and marks the first rows', async () => {
    const app = await startTestApp({ script: (s) => s.on('index', ok({})) })
    const screen = await app.open<SearchCityScreen>('pages/searchcity/searchcity')
    expect(app.service.open.map((r) => r.url)).toEqual([API + 'util/getProvince', API + 'util/getCity?provinceId=-1'])
    // Cities are answered before provinces to show that the order doesn't matter. The late
    // province list moves `pid` from -1 to 110000 but must not ask for that province's cities:
    // `HOT` stays and one city request is counted.
    app.service.reply('util/getCity', ok(HOT))
    app.service.reply('util/getProvince', ok(PROVINCES))
    await app.settle()
    expect([screen.state.pid, screen.state.provinceindex, screen.state.cityindex]).toEqual([110000, 0, 0])
    expect(screen.state.citylist).toEqual(HOT)
    expect(app.service.sent('util/getCity')).toHaveLength(1)
  })

  it.each([
    ['an empty list', ok([])],
    ['no data', ok()],
    ['a failure', networkError()],
  ])('keeps pid -1 and an empty column after %s', async (_name, reply) => {
    // Both lists get the same reply. With no first province to take an id from, `pid` has to keep
    // its starting -1.
    const { screen } = await cityScreen({ script: (s) => s.on('index', ok({})).on('util/getProvince', reply).on('util/getCity', reply) })
    expect([screen.state.pid, screen.state.provincelist, screen.state.citylist]).toEqual([-1, [], []])
  })

  it('says "加载失败，点击重试", not "暂无城市", when its lists fail; the tap asks again for each that failed', async () => {
    const app = await startTestApp({ script: (s) => s.on('index', ok({})) })
    const screen = await app.open<SearchCityScreen>('pages/searchcity/searchcity')
    expect([screen.state.provinces.phase, screen.state.cities.phase]).toEqual(['loading', 'loading'])
    app.service.reply('util/getProvince', http(503))
    app.service.reply('util/getCity', networkError())
    await app.settle()
    expect([screen.state.provinces.phase, screen.state.cities.phase]).toEqual(['failed', 'failed'])
    // Answers are scripted only after both reads have failed, so `reload` is what brings them in:
    // two requests per endpoint, the failed one and its repeat.
    script(app.service)
    screen.reload()
    await app.settle()
    expect([screen.state.provincelist.length, screen.state.citylist.length, app.service.sent('util/getProvince').length, app.service.sent('util/getCity').length]).toEqual([2, 2, 2, 2])
  })

  it('lists a province\'s cities when it is tapped and highlights it', async () => {
    const { app, screen } = await cityScreen()
    const [, province] = screen.state.provincelist
    // The fallback record satisfies the type checker. Should the second province be missing, the
    // address check for 230000 would fail instead of the test passing unnoticed.
    screen.tapProvince(province ?? readProvince({}), 1)
    await app.settle()
    expect(app.service.last('util/getCity')?.url).toBe(API + 'util/getCity?provinceId=230000')
    expect([screen.state.provinceindex, screen.state.pid, screen.state.citylist]).toEqual([1, 230000, HEILONGJIANG])
  })

  it('chooses a city: stored as chosen and located city, the screen closes and home shows it', async () => {
    const { app, screen } = await cityScreen()
    screen.changeCity(230200, '齐齐哈尔', 1)
    await app.settle()
    expect(app.paths).toEqual(['pages/index/index'])
    // One choice writes both pairs: `city` and `cityId` for the chosen city, `nowcity` and
    // `nowcityId` for the located one.
    expect(['city', 'cityId', 'nowcity', 'nowcityId'].map((k) => app.platform.stored(k))).toEqual(['齐齐哈尔', 230200, '齐齐哈尔', 230200])
    expect(app.top<IndexScreen>().state.city).toBe('齐齐哈尔')
  })

  it('chooses a province that stands for a city at once, with the province\'s id', async () => {
    const { app, screen } = await cityScreen()
    // Beijing has `is_jump` 1, so a single tap stores 110000 as the city id and closes the screen,
    // leaving home as the one path.
    screen.tapProvince(screen.state.provincelist[0] ?? readProvince({}), 0)
    await app.settle()
    expect([app.platform.stored('city'), app.platform.stored('cityId'), app.paths.length]).toEqual(['北京市', 110000, 1])
  })

  it('searches with the typed text encoded; no match empties the column and removes both marks', async () => {
    const { app, screen } = await cityScreen()
    screen.state.searchhosname = '哈'
    screen.searchHosDoc('1')
    await app.settle()
    expect(screen.state.citylist).toEqual([HEILONGJIANG[0]])
    // Sent raw, `&` and `#` would cut the keyword short and `%` would start an escape. The space
    // has to arrive as `%20`, not as a plus sign.
    screen.state.searchhosname = 'a&b #%'
    screen.searchHosDoc('1')
    await app.settle()
    expect(app.service.last('util/searchCity')?.url).toBe(API + 'util/searchCity?kw=a%26b%20%23%25')
    // The removed marks are the string '-1', whereas a tapped row's mark is a number. The tap that
    // follows shows that a province can be chosen again after an empty search.
    expect([screen.state.citylist, screen.state.provinceindex, screen.state.cityindex]).toEqual([[], '-1', '-1'])
    screen.tapProvince(screen.state.provincelist[1] ?? readProvince({}), 1)
    await app.settle()
    expect([screen.state.provinceindex, screen.state.citylist]).toEqual([1, HEILONGJIANG])
  })

  it('shows no located city after a restart, even with one stored; tapping the empty name changes nothing', async () => {
    const { app, screen } = await cityScreen({ storage: { city: '大连', cityId: 210200, nowcity: '大连', nowcityId: 210200 } })
    // Neither the stored `nowcity` nor the 哈尔滨 in the home answer may appear here.
    expect(screen.state.city).toBe('')
    // Counts the writes so far, so that the slice below holds just those caused by the tap; it
    // must be empty, with 大连 still stored and the screen still open.
    const writes = app.platform.writes.length
    screen.chooseCurrentCity()
    await app.settle()
    expect([app.paths.length, app.platform.writes.slice(writes), app.platform.stored('city'), app.platform.positionRequests]).toEqual([2, [], '大连', 1])
    app.stack.back(1)
    await app.settle()
    expect(app.top<IndexScreen>().state.city).toBe('大连')
  })

  it('shows the located city and chooses it with the located id of this run, not the chosen city\'s', async () => {
    // The home content makes 哈尔滨 the located city; the user has chosen another since.
    const app = await startTestApp({ script })
    // Makes the chosen city differ from the located one before the screen opens. If the tap used
    // the chosen city's id, 210200 would be stored beside the name 哈尔滨 instead of 230100.
    app.ctx.$getCity({ name: '大连', id: 210200 })
    const screen = await app.open<SearchCityScreen>('pages/searchcity/searchcity?hospitalid=')
    expect(screen.state.city).toBe('哈尔滨')
    // The position has to be set before the tap that asks for it; the same tap then chooses the
    // city and updates the coordinates.
    app.platform.nextPosition = { lng: 126.53, lat: 45.8 }
    screen.chooseCurrentCity()
    await app.settle()
    expect(['city', 'cityId', 'nowcity', 'nowcityId'].map((k) => app.platform.stored(k))).toEqual(['哈尔滨', 230100, '哈尔滨', 230100])
    expect(app.paths).toEqual(['pages/index/index'])
    expect([app.ctx.$lng, app.ctx.$lat]).toEqual([126.53, 45.8])
  })

  it('asks for the position on the row and stays; a refusal changes nothing', async () => {
    const { app, screen } = await cityScreen()
    screen.locationCity()
    await app.settle()
    // With no position prepared the request is refused and `$lng` keeps its earlier value, a
    // string. The second tap succeeds and puts the number 126.5 in the context and in storage;
    // both times the screen stays open.
    expect([app.platform.positionRequests, app.ctx.$lng, app.paths.length]).toEqual([1, '132.981598', 2])
    app.platform.nextPosition = { lng: 126.5, lat: 45.75 }
    screen.locationCity()
    await app.settle()
    expect([app.ctx.$lng, app.ctx.$lat, app.platform.stored('lng'), app.paths.length]).toEqual([126.5, 45.75, 126.5, 2])
  })
})
