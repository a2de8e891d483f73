import { reactive } from 'vue'
import { begin, loadView, settle } from '../../core/load'
import { readCity, readList, readProvince, type CityRecord, type Id, type ProvinceRecord } from '../../core/records'
import { defaultShare, Screen } from '../../core/screen'
import { asText } from '../../core/values'

const readProvinces = (data: unknown): ProvinceRecord[] => readList(data, readProvince)
const readCities = (data: unknown): CityRecord[] => readList(data, readCity)

/** A highlighted row's position, or "-1" for none after a search. */
export type RowMark = number | '-1'

export default class SearchCityScreen extends Screen {
  readonly state = reactive({
    city: this.ctx.$nowcity,
    searchhosname: '',
    provincelist: [] as ProvinceRecord[],
    citylist: [] as CityRecord[],
    pid: -1 as Id,
    provinceindex: 0 as RowMark,
    cityindex: 0 as RowMark,
    /** The province column's read and the city column's (a province's cities or a search). */
    provinces: loadView(),
    cities: loadView(),
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    this.loadProvinces()
    this.loadCities()
  }

  /** "加载失败，点击重试": every read of the columns that failed. */
  reload(): void {
    if (this.state.provinces.phase === 'failed') this.loadProvinces()
    if (this.state.cities.phase === 'failed') this.loadCities()
  }

  /** A province row: a province that stands for a city is chosen at once. */
  tapProvince(province: ProvinceRecord, index: number): void {
    if (province.is_jump) this.changeCity(province.id, province.name, index)
    else this.changeProvince(province.id, province.name, index)
  }

  changeCity(id: Id, name: string, _index?: number): void {
    this.ctx.$getCity({ name, id })
    this.ctx.$getNowCity({ name, id })
    this.env.nav.back(1)
  }

  changeProvince(id: Id, _name: string, index: number): void {
    this.state.provinceindex = index
    this.state.pid = id
    this.loadCities()
  }

  searchHosDoc(_kind: '1' = '1'): void {
    const kw = encodeURIComponent(this.state.searchhosname)
    this.startCities()
    void this.fetch({ url: `util/searchCity?kw=${kw}` }, readCities, { checkCode: false, kind: 'cities' }).then((outcome) => {
      if (!settle(this.state.cities, outcome)) return
      this.state.citylist = outcome.data
      this.state.provinceindex = '-1'
      this.state.cityindex = '-1'
    })
  }

  /** The located city's name: chosen with the located id when this run knows it. */
  chooseCurrentCity(): void {
    // No located city yet: there is nothing to choose, only the row's own request for a position.
    if (this.state.city !== '') this.changeCity(this.ctx.$nowcityId, this.state.city)
    this.locationCity()
  }

  locationCity(): void {
    void this.env.platform.position().then((position) => {
      if (position) this.ctx.$getLocation({ lng: position.lng, lat: position.lat })
    })
  }

  // The province and city lists are taken whatever `code` says.
  private loadProvinces(): void {
    begin(this.state.provinces)
    void this.fetch({ url: 'util/getProvince' }, readProvinces, { checkCode: false }).then((outcome) => {
      if (!settle(this.state.provinces, outcome)) return
      this.state.provincelist = outcome.data
      const first = outcome.data[0]
      if (first) this.state.pid = first.id
    })
  }

  private loadCities(): void {
    const url = `util/getCity?provinceId=${encodeURIComponent(asText(this.state.pid))}`
    this.startCities()
    // Province lists and search results replace each other: only the latest lands.
    void this.fetch({ url }, readCities, { checkCode: false, kind: 'cities' }).then((outcome) => {
      if (settle(this.state.cities, outcome)) this.state.citylist = outcome.data
    })
  }

  /** A new question for the city column: the old answer leaves before it is asked. */
  private startCities(): void {
    begin(this.state.cities)
    this.state.citylist = []
  }
}
