// Small answers of the two host screens for tests.

type Data = Record<string, unknown>

/**
 * Counts from 10 June 2030, so `i` = 2 gives `06-12`, `2030-06-12` and 周三. The labels repeat after
 * three days and nothing rolls into July, so keep `i` from 0 to 2 for real weekdays.
 */
export function scheduleDay(i: number, morning: boolean, afternoon: boolean): Data {
  const day = String(10 + i)
  return { value: i, date: `06-${day}`, week: ['周一', '周二', '周三'][i % 3], date_all: `2030-06-${day}`, type1: { status: morning }, type2: { status: afternoon } }
}

/**
 * The merge is shallow: overriding `hospital` with `{ id: 9 }` drops its `is_register` and
 * `appoint_types`.
 */
export function doctor(overrides: Data = {}): Data {
  return {
    id: 7,
    name: '王立新',
    title: '4',
    type: 2,
    depart: { id: 3, name: '心血管内科' },
    sub_departs: [{ id: 31, name: '冠心病' }],
    tags: ['擅长介入'],
    gov_hospital: { id: 1, name: '市第一医院', is_register: false },
    hospital: { id: 2, name: '仁和医院', is_register: true, appoint_types: ['初诊挂号', '复诊挂号', '专家号'] },
    hospital_id: 2,
    depart_id: 30,
    gov_hospital_id: 1,
    gov_depart_id: 10,
    registers: 120,
    praise_rate: 98,
    collections: 15,
    desc: '从医二十年',
    good_at: '冠心病介入治疗',
    ...overrides,
  }
}

/**
 * `doctorOverrides` changes single fields of the nested doctor; a `doctor` key in `overrides` is
 * spread last and replaces it whole. The three days cover morning only, afternoon only and
 * neither.
 */
export function doctorDetailData(overrides: Data = {}, doctorOverrides: Data = {}): Data {
  return {
    collected_id: 0,
    is_collected: false,
    doctor: doctor(doctorOverrides),
    classes: [scheduleDay(0, true, false), scheduleDay(1, false, true), scheduleDay(2, false, false)],
    comments: [{ score: 4, updated_at: '2030-05-01', content: '很耐心' }],
    ...overrides,
  }
}

/**
 * In `map`, call this through an arrow function, or the index arrives as `name` and replaces the
 * default such as 医生3.
 */
export function listedDoctor(id: number, name = `医生${id}`): Data {
  return { id, name, type: 1, depart: { name: '骨科' }, sub_departs: [] }
}

/**
 * `hospital` and `register` merge their own overrides first, then `overrides` replaces whole
 * top-level keys, discarding those merges.
 */
export function hospitalDetailData(overrides: Data = {}, hospitalOverrides: Data = {}, registerOverrides: Data = {}): Data {
  return {
    hospital: {
      id: 5,
      name: '仁和医院',
      pic_url: '/media/h5.svg',
      tags: ['三甲'],
      address: '中山路 8 号',
      lat: '45.75',
      lng: 126.63,
      mname: '仁和医院（总院）',
      stripped_desc: '一所综合医院',
      is_register: true,
      type: 1,
      ...hospitalOverrides,
    },
    departs: [{ depart: { id: 11, name: '骨科' }, depart_id: 11 }, { depart: { id: 12, name: '儿科' }, depart_id: 12 }],
    doctors: [1, 2, 3, 4, 5].map((id) => listedDoctor(id)),
    collected_id: 0,
    is_collected: false,
    register: { appoint_types: ['初诊挂号', '复诊挂号'], depart: ['骨科', '儿科'], sms_switch: 1, yard: [], ...registerOverrides },
    ...overrides,
  }
}
