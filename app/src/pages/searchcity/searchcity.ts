import { reactive } from 'vue'
import { defaultShare, Screen } from '../../core/screen'
import { asRecords, asText, isSet, type UnknownRecord } from '../../core/values'

/** A highlighted row's position, or "-1" for none after a search. */
export type RowMark = number | '-1'

export default class SearchCityScreen extends Screen {
  readonly state = reactive({
    city: this.ctx.$nowcity,
    searchhosname: '',
    provincelist: [] as UnknownRecord[],
    citylist: [] as UnknownRecord[],
    pid: -1 as unknown,
    provinceindex: 0 as RowMark,
    cityindex: 0 as RowMark,
    share: defaultShare(),
  })

  override onLoad(): void {
    this.ctx.$getPubHospital()
    void this.ctx.$pubRequest({ url: 'util/getProvince' }).then((answer) => {
      if (answer === null) return
      const provinces = asRecords(answer.data)
      this.state.provincelist = provinces
      const first = provinces[0]
      if (first) this.state.pid = first.id
    })
    this.loadCities()
  }

  /** A province row: a province that stands for a city is chosen at once. */
  tapProvince(province: UnknownRecord, index: number): void {
    if (isSet(province.is_jump)) this.changeCity(province.id, province.name, index)
    else this.changeProvince(province.id, province.name, index)
  }

  changeCity(id: unknown, name: unknown, _index?: number): void {
    this.ctx.$getCity({ name, id })
    this.ctx.$getNowCity({ name, id })
    this.env.nav.back(1)
  }

  changeProvince(id: unknown, _name: unknown, index: number): void {
    this.state.provinceindex = index
    this.state.pid = id
    this.loadCities()
  }

  searchHosDoc(_kind: '1' = '1'): void {
    const kw = encodeURIComponent(this.state.searchhosname)
    void this.ctx.$pubRequest({ url: `util/searchCity?kw=${kw}` }).then((answer) => {
      if (answer === null) return
      this.state.citylist = asRecords(answer.data)
      this.state.provinceindex = '-1'
      this.state.cityindex = '-1'
    })
  }

  /** The located city's name: chosen with the located id when this run knows it. */
  chooseCurrentCity(): void {
    this.changeCity(this.ctx.$nowcityId, this.state.city)
    this.locationCity()
  }

  locationCity(): void {
    void this.env.platform.position().then((position) => {
      if (position) this.ctx.$getLocation({ lng: position.lng, lat: position.lat })
    })
  }

  private loadCities(): void {
    void this.ctx.$pubRequest({ url: `util/getCity?provinceId=${encodeURIComponent(asText(this.state.pid))}` }).then((answer) => {
      if (answer === null) return
      this.state.citylist = asRecords(answer.data)
    })
  }
}
