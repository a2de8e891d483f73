// The service's busiest reads, as the app asks them, with the ids found from the service's own
// answers: shared by the recorded-answers test and the bench.

export type Envelope = { code: number; msg: string; data: unknown }
export type Fetch = (path: string) => Promise<Envelope>

export interface HotRead {
  /** Name in tables: the endpoint with its variant. */
  label: string
  path: string
  login?: boolean
}

const first = <T>(list: T[] | undefined, what: string): T => {
  const item = list?.[0]
  if (item === undefined) throw new Error(`no ${what} to ask for`)
  return item
}

/** Records to ask for in place of the first ones the answers name. */
export interface HotPicks {
  depart?: number
  doctor?: number
  hospital?: number
}

/**
 * Every hot read, for the default city; `user/registerList` is asked with the caller's login.
 * The department is the home's first, the doctor the home's first and the hospital the city's
 * list's first, unless `picks` names others.
 */
export async function hotReads(fetch: Fetch, picks: HotPicks = {}): Promise<HotRead[]> {
  const home = (await fetch('index')).data as { city: { id: number }; departs: Array<{ id: number }>; doctors: Array<{ id: number }> }
  const city = home.city.id
  const depart = picks.depart ?? first(home.departs, 'department').id
  const doctor = picks.doctor ?? first(home.doctors, 'doctor').id
  const hospitals = (await fetch(`hospital/list?city_id=${city}&page=1`)).data as { hospitals: Array<{ id: number }> }
  const hospital = picks.hospital ?? first(hospitals.hospitals, 'hospital').id
  const news = (await fetch('info/list?page=1')).data as { infos: Array<{ id: number }> }
  const article = first(news.infos, 'article').id
  const diseases = (await fetch('baike/search?page=1')).data as { baikes: Array<{ id: number }> }
  const disease = first(diseases.baikes, 'disease').id
  const near = 'lng=126.6&lat=45.75'
  const kw = encodeURIComponent('心')
  return [
    { label: 'index', path: 'index' },
    { label: 'index/getDoctors 推荐', path: `index/getDoctors?cityId=${city}&departId=0` },
    { label: 'index/getDoctors department', path: `index/getDoctors?cityId=${city}&departId=${depart}` },
    { label: 'index/getInfos', path: `index/getInfos?cityId=${city}&departId=0` },
    ...['sort', 'appoint', 'praise', 'title', 'distance'].map((order) => (
      { label: `doctor/list ${order}`, path: `doctor/list?city_id=${city}&page=1&orderBy=${order}${order === 'distance' ? `&${near}` : ''}` })),
    { label: 'doctor/list department', path: `doctor/list?city_id=${city}&depart_id=${depart}&page=1` },
    ...['sort', 'level', 'distance'].map((order) => (
      { label: `hospital/list ${order}`, path: `hospital/list?city_id=${city}&page=1&orderBy=${order}${order === 'distance' ? `&${near}` : ''}` })),
    { label: 'doctor/detail', path: `doctor/detail/${doctor}` },
    { label: 'hospital/detail', path: `hospital/detail/${hospital}` },
    { label: 'hospital/doctorList', path: `hospital/doctorList/${hospital}?page=2` },
    { label: 'info/list', path: 'info/list?page=1' },
    { label: 'info/detail', path: `info/detail/${article}` },
    { label: 'baike/search', path: 'baike/search?page=1' },
    { label: 'baike/search keyword', path: `baike/search?kw=${kw}&page=1` },
    { label: 'baike/detail', path: `baike/detail/${disease}` },
    ...['all', 'hospital', 'doctor', 'info_baike'].map((type) => (
      { label: `search ${type}`, path: `search?type=${type}&kw=${kw}&page=1&limit=15&city_id=${city}` })),
    ...['0', '1', '2', '3'].map((status) => (
      { label: `user/registerList ${status}`, path: `user/registerList?page=1&limit=15&status=${status}`, login: true })),
  ]
}
