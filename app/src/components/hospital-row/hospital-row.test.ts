/*
 * Checks the two steps that turn a hospital record into what a list shows: `hospitalRow` for the
 * visible texts and tags, `mapPoint` for the map. Records pass through `readHospital` first, so
 * the cases also cover numbers sent as strings and fields of the wrong type.
 */
import { describe, expect, it } from 'vitest'
import { readHospital } from '../../core/records'
import { hospitalRow, mapPoint, type HospitalTagForm } from './hospital-row'

/**
 * Mixes strings and numbers on purpose of coverage: `lat` is text while `lng` is a number, and
 * both must end up usable.
 */
function hospital(overrides: Record<string, unknown> = {}) {
  return readHospital({
    id: 9, name: '哈尔滨医科大学附属第二医院', pic_url: 'https://m.test/h9.svg', tags: ['三甲', '医保定点'],
    stripped_desc: '始建于1954年。', desc: '<p>始建于1954年。</p>', address: '南岗区学府路246号', distance: '1.2km',
    lat: '45.7', lng: 126.6, character: '1', type: '2', level: 3, is_govdoctor: 0,
    ...overrides,
  })
}

const tagTexts = (overrides: Record<string, unknown>, form: HospitalTagForm) => hospitalRow(hospital(overrides), form).tags.map((t) => t.text)

describe('hospital row', () => {
  // In the default record character 1 and type 2 join into one tag, "综合医院 公立医院", and level 3 adds
  // "三级医院". A code without an entry drops out: character 0 leaves the owner alone, level 7 leaves
  // no grade tag.
  it.each([
    ['listed: the record\'s own chips', {}, 'listed', ['三甲', '医保定点']],
    ['listed, none', { tags: 'x' }, 'listed', []],
    ['derived: kind, owner, grade', {}, 'derived', ['综合医院 公立医院', '三级医院']],
    ['derived: specialist, other institution, "多点专家"', { character: 2, type: 3, level: '1', is_govdoctor: 1 }, 'derived', ['专科医院 其他机构', '一级医院', '多点专家']],
    ['derived, type 1: no kind tag', { type: 1, level: '2' }, 'derived', ['二级医院']],
    ['derived, unknown grade: no grade tag', { level: 7, type: 2, character: 0 }, 'derived', ['公立医院']],
  ])('%s', (_name, overrides, form, texts) => {
    expect(tagTexts(overrides, form as HospitalTagForm)).toEqual(texts)
  })

  it('shows "暂无" for a missing address and " >" after the distance, or alone', () => {
    expect(hospitalRow(hospital(), 'listed', true)).toMatchObject({ addressText: '南岗区学府路246号', distanceText: '1.2km >', desc: '始建于1954年。' })
    expect(hospitalRow(hospital({ address: '', distance: undefined }), 'listed', true)).toMatchObject({ addressText: '暂无', distanceText: ' >' })
  })

  // The third argument is left out here, so `positioned` is false and the distance is dropped in
  // both tag forms.
  it('shows no distance before the device has given a position: the service measured from the start point', () => {
    expect(hospitalRow(hospital({ distance: '495.8km' }), 'listed').distanceText).toBe(' >')
    expect(hospitalRow(hospital({ distance: '495.8km' }), 'derived').distanceText).toBe(' >')
  })
})

describe('map point', () => {
  it('opens at the position with name and address', () => {
    expect(mapPoint(hospital())).toEqual({ lat: '45.7', lng: '126.6', name: '哈尔滨医科大学附属第二医院', address: '南岗区学府路246号' })
  })

  it('without an address there is no map', () => {
    expect(mapPoint(hospital({ address: '' }))).toBeNull()
  })

  // One bad coordinate clears both, so a valid 126.6 is not sent beside an empty latitude.
  it.each([
    [{ lat: '', lng: 126.6 }], [{ lat: 45.7, lng: 'east' }], [{ lat: undefined, lng: undefined }],
  ])('without a usable position %o it names the place only, never 0,0', (overrides) => {
    expect(mapPoint(hospital(overrides))).toEqual({ lat: '', lng: '', name: '哈尔滨医科大学附属第二医院', address: '南岗区学府路246号' })
  })
})
