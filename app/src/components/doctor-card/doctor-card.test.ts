/*
 * Feeds raw doctor records through `readDoctor` into the card function and compares the view it
 * returns. `doctor()` supplies a complete single-site record, and each case overrides just the
 * fields it is about. Codes come both as numbers and as numeric strings, since a record may hold
 * either.
 */
import { describe, expect, it } from 'vitest'
import { readDoctor } from '../../core/records'
import { doctorCard as cardOf, type DepartForm } from './doctor-card'

/**
 * Leaves the host at its default, "list"; an omitted form means the sub-departments.
 */
const doctorCard = (record: unknown, form?: DepartForm) => cardOf(readDoctor(record), form)

type Doctor = Record<string, unknown>

function doctor(overrides: Doctor = {}): Doctor {
  return {
    id: 7, name: '王立新', pic_url: 'https://m.test/d7.svg', sub_departs: [{ name: '心血管内科' }, { name: '高血压专病' }],
    depart: { name: '内科' }, title: 4, type: 1, is_prefer: 0, good_at: '冠心病、高血压', registers: 120, praise_rate: 98, collections: 33,
    ...overrides,
  }
}

/**
 * The two sites have different ids and opposite `is_register` values, so a link or status taken
 * from the wrong site shows up.
 */
const gov = { id: 11, name: '哈尔滨医科大学附属第一医院', is_register: true }
const second = { id: 12, name: '哈尔滨市第一医院', is_register: false }

describe('doctor card', () => {
  // A code without a title, such as 5 or "x", gives an empty text instead of an error.
  it.each([
    [1, '医师'], ['2', '主治医师'], [3, '副主任'], ['4', '主任医师'], [5, ''], [undefined, ''], ['x', ''],
  ])('titles code %o as "%s"', (title, text) => {
    expect(doctorCard(doctor({ title })).title).toBe(text)
  })

  // The order is fixed: practice type, preferred, tag. Tag 9 has no text, so its badge is filtered
  // out, and `is_prefer: '0'` counts as false.
  it.each([
    [{ type: 2 }, ['多点执业']],
    [{ type: '2', is_prefer: true }, ['多点执业', '优选医生']],
    [{ is_prefer: 1, tag: 1 }, ['优选医生', '专家']],
    [{ tag: '2' }, ['博士']],
    [{ tag: 3, is_prefer: '0' }, ['名医']],
    [{ tag: 9 }, []],
    [{ is_prefer: false }, []],
  ])('shows the badges of %o', (overrides, texts) => {
    expect(doctorCard(doctor(overrides)).badges.map((b) => b.text)).toEqual(texts)
  })

  // For type 1 both lines take the id of `hospital`, so the line named after site 11 links to
  // "12". For type 2 each site links to itself, and just while it is open; a closed first site
  // fades, a closed second one does not.
  it.each([
    ['type 1 with both sites: two lines, both linking to hospital', { type: 1, gov_hospital: gov, hospital: second }, [
      { label: '执业医院：', name: gov.name, faded: false, status: null, hospitalId: '12' },
      { label: '执业医院：', name: second.name, faded: false, status: null, hospitalId: '12' },
    ]],
    ['type 1 with the first site only: no link', { type: 1, gov_hospital: gov }, [
      { label: '执业医院：', name: gov.name, faded: false, status: null, hospitalId: null },
    ]],
    ['type 2, first site closed: faded, "多点医生", no link', { type: 2, gov_hospital: { ...gov, is_register: false } }, [
      { label: '第一执业点：', name: gov.name, faded: true, status: { text: '多点医生', tone: 'red' }, hospitalId: null },
    ]],
    ['type "2" with both sites', { type: '2', gov_hospital: gov, hospital: second }, [
      { label: '第一执业点：', name: gov.name, faded: false, status: { text: '已开通', tone: 'theme' }, hospitalId: '11' },
      { label: '第二执业点：', name: second.name, faded: false, status: { text: '多点医生', tone: 'red' }, hospitalId: null },
    ]],
    ['type 2, second site open', { type: 2, hospital: { ...second, is_register: 1 } }, [
      { label: '第二执业点：', name: second.name, faded: false, status: { text: '已开通', tone: 'theme' }, hospitalId: '12' },
    ]],
    ['another type: no places', { type: 3, gov_hospital: gov, hospital: second }, []],
  ])('lists the practice places: %s', (_name, overrides, places) => {
    expect(doctorCard(doctor(overrides)).places).toEqual(places)
  })

  // The text stops opening the doctor for one combination alone: type 1 on the hospital's page.
  it.each([
    ['list', 1, true],
    ['list', 2, true],
    ['hospital', 2, true],
    ['hospital', 1, false],
  ] as const)('on a %s, the practice lines and specialty of a type %i doctor open it: %s', (host, type, opens) => {
    expect(cardOf(readDoctor(doctor({ type })), 'depart', host).textOpensDoctor).toBe(opens)
  })

  it('puts the sub-departments or the department after the name, as the list asks', () => {
    expect(doctorCard(doctor()).departNames).toEqual(['心血管内科', '高血压专病'])
    expect(doctorCard(doctor(), 'depart').departNames).toEqual(['内科'])
  })

  it('reads the figures and survives a record of any shape', () => {
    expect(doctorCard(doctor())).toMatchObject({ id: '7', goodAt: '冠心病、高血压', registers: '120', praiseRate: '98', collections: '33' })
    expect(doctorCard('nonsense')).toMatchObject({ id: '', name: '', departNames: [], badges: [], places: [], goodAt: '' })
    // Type 1 would list `gov_hospital`, but a site that is no object is read as missing and adds
    // no line.
    expect(doctorCard(doctor({ sub_departs: 'x', gov_hospital: 'y', type: 1 })).places).toEqual([])
  })
})
