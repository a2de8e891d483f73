// Every screen an address can open, with real ids read from the running service's demo data, for
// the browser tests that visit them all and for the bench. `login` marks the screens whose first
// load asks for the user's own records: they need a stored login to show themselves.

export interface ScreenVisit {
  /** The screen's path, also its name in reports. */
  path: string
  /** What follows "#/" in the app's address ('' for the entry screen). */
  address: string
  login: boolean
}

type Read = (endpoint: string) => Promise<unknown>

interface Ids {
  doctor: number
  hospital: number
  news: number
  disease: number
  department: { id: number; pid: number; name: string }
}

function field(value: unknown, ...keys: Array<string | number>): unknown {
  let at = value
  for (const key of keys) {
    if (typeof at !== 'object' || at === null) return undefined
    at = (at as Record<string | number, unknown>)[key]
  }
  return at
}

function number(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new Error(`the demo data names no ${what}`)
  return value
}

async function demoIds(read: Read): Promise<Ids> {
  const home = await read('index')
  const doctors = await read('index/getDoctors?cityId=&departId=0')
  const news = await read('index/getInfos?cityId=&departId=0')
  // A disease with a picture: the article's largest piece is what a person waits for.
  const diseases = field(await read('baike/search?kw=&depart_id=0&sub_depart_id=0&page=1&limit=10'), 'data', 'baikes')
  const disease = Array.isArray(diseases) ? diseases.find((d) => field(d, 'pic_url') !== '') ?? diseases[0] : undefined
  const department = field(home, 'data', 'departs', 0)
  return {
    doctor: number(field(doctors, 'data', 'doctors', 0, 'id'), 'doctor'),
    hospital: number(field(doctors, 'data', 'doctors', 0, 'hospital_id'), 'hospital'),
    news: number(field(news, 'data', 'infos', 0, 'id'), 'news article'),
    disease: number(field(disease, 'id'), 'disease'),
    department: {
      id: number(field(department, 'id'), 'department'),
      pid: number(field(department, 'pid'), 'department'),
      name: String(field(department, 'name')),
    },
  }
}

const query = (fields: Record<string, string | number>): string =>
  '?' + Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')

/** Every screen of the app, in the order of the screen table. */
export async function everyScreen(read: Read): Promise<ScreenVisit[]> {
  const ids = await demoIds(read)
  const at = (path: string, fields: Record<string, string | number> = {}, login = false): ScreenVisit =>
    ({ path, address: Object.keys(fields).length === 0 ? path : path + query(fields), login })
  return [
    { path: 'pages/index/index', address: '', login: false },
    at('pages/searchdepart/searchdepart'),
    at('pages/searchcity/searchcity'),
    at('pages/hothospitallist/hothospitallist', { id: ids.department.id, pid: ids.department.pid, name: ids.department.name, aindex: 0 }),
    at('pages/searchall/searchall', { kw: '医院' }),
    at('pages/hospitallist/hospitallist'),
    at('pages/doctorlist/doctorlist'),
    at('pages/doctordetail/doctordetail', { id: ids.doctor }),
    at('pages/hospitaldetail/hospitaldetail', { id: ids.hospital }),
    at('pages/newslist/newslist'),
    at('pages/news/news', { id: ids.news }),
    at('pages/guahaorecord/guahaorecord', {}, true),
    at('pages/manage/manage', {}, true),
    at('pages/addmanage/addmanage'),
    at('pages/department/department'),
    at('pages/hosguahao/hosguahao', { hospitalid: ids.hospital }),
    at('pages/yuyueguahao/yuyueguahao'),
    at('pages/me/me'),
    at('pagesLogin/loginpage/loginpage'),
    at('pagesLogin/logintype1/logintype1'),
    at('pagesLogin/logintype2/logintype2'),
    at('pagesA/filterdepartmentnews/filterdepartmentnews'),
    at('pagesA/filterdepartment/filterdepartment'),
    at('pagesA/comment/comment', { id: ids.doctor }),
    at('pagesA/baikelist/baikelist'),
    at('pagesA/baike/baike', { id: ids.disease }),
    at('pagesA/baikesearch/baikesearch'),
    at('pagesA/feedback/feedback'),
    at('pagesA/guide/guide'),
    at('pagesA/mydescribe/mydescribe', {}, true),
    at('pagesA/myfavlist/myfavlist', {}, true),
    at('pagesA/waiting/waiting', {}, true),
    at('pagesA/yszc/yszc'),
    at('pagesA/yygh/yygh'),
    at('pagesA/yhxy/yhxy'),
    at('pagesA/zhgl/zhgl'),
  ]
}
