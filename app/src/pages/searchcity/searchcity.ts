import { reactive } from 'vue'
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
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    // The province and city lists are taken whatever `code` says.
    void this.load({ url: 'util/getProvince' }, readProvinces, { checkCode: false }).then((provinces) => {
      if (provinces === null) return
      this.state.provincelist = provinces
      const first = provinces[0]
      if (first) this.state.pid = first.id
    })
    this.loadCities()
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
    void this.load({ url: `util/searchCity?kw=${kw}` }, readCities, { checkCode: false, kind: 'cities' }).then((cities) => {
      if (cities === null) return
      this.state.citylist = cities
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

  private loadCities(): void {
    const url = `util/getCity?provinceId=${encodeURIComponent(asText(this.state.pid))}`
    // Province lists and search results replace each other: only the latest lands.
    void this.load({ url }, readCities, { checkCode: false, kind: 'cities' }).then((cities) => {
      if (cities === null) return
      this.state.citylist = cities
    })
  }
}
