/*
 * Feeds raw service values to the readers of records.ts and checks the typed result. The tables
 * cover single-value readers, where text, null or a non-finite number must end in a fixed
 * fallback. The later cases build on those: whole doctors and registrations, a page of rows, and a
 * reader composed with `record`.
 */
import { describe, expect, it } from 'vitest'
import { code, flag, list, optional, pageOf, readCode, readCoordinate, readDoctor, readHospital, readId, readNamed, readRegistration, readTotal, record, text } from './records'

describe('record readers', () => {
  it.each([
    [7, 7], ['7', '7'], ['', ''], [null, ''], [undefined, ''], [{}, ''], [Number.NaN, ''],
  ])('keeps an id in the form it arrived: %o', (value, id) => {
    // `toBe` tells 7 from "7", so a reader that normalised ids to one type would fail here.
    expect(readId(value)).toBe(id)
  })

  it.each([
    [2, 2], ['2', 2], [' 3 ', 3], ['x', 0], ['', 0], [null, 0], [true, 1], [Number.POSITIVE_INFINITY, 0],
  ])('reads the code %o by value as %o', (value, code) => {
    // True gives 1 and " 3 " gives 3, because `Number` ignores the outer spaces.
    expect(readCode(value)).toBe(code)
  })

  it.each([
    ['45.77', 45.77], [126.5, 126.5], ['', null], ['abc', null], [null, null], [undefined, null],
  ])('reads the coordinate %o as %o', (value, coordinate) => {
    // Empty text must be null: `Number('')` is 0, which would pass for a real coordinate.
    expect(readCoordinate(value)).toBe(coordinate)
  })

  it.each([
    [15, 15], ['30', 30], [-1, 0], ['x', 0], [null, 0], [2.5, 0],
  ])('reads total %o as %o', (value, total) => {
    // 2.5 survives `readCode` but fails the whole-number check, so it becomes 0 instead of being
    // rounded.
    expect(readTotal(value)).toBe(total)
  })

  it('reads a doctor of any shape without throwing, with the defaults the screens need', () => {
    for (const value of [null, 5, 'x', [], { sub_departs: 'x', hospital: 'y', gov_hospital: [1] }]) {
      const doctor = readDoctor(value)
      expect([doctor.sub_departs, doctor.hospital, doctor.gov_hospital, doctor.title, doctor.name]).toEqual([[], null, null, 0, ''])
    }
  })

  it('reads nested records and lists field by field', () => {
    const doctor = readDoctor({
      id: '8', title: '4', type: 2, is_prefer: '0', tag: '1', tags: ['a', 3, null],
      sub_departs: [{ id: 1, name: '心内科' }, 'bad'], hospital: { id: 12, name: 'H', is_register: 1, appoint_types: ['初诊挂号'] },
      registers: 1200,
    })
    // `toMatchObject` ignores unlisted fields but compares array lengths, so this also proves that
    // "bad" and the null tag were dropped.
    expect(doctor).toMatchObject({
      id: '8', title: 4, type: 2, is_prefer: false, tag: 1, tags: ['a', '3'],
      sub_departs: [{ id: 1, name: '心内科' }], hospital: { id: 12, name: 'H', is_register: true, appoint_types: ['初诊挂号'] },
      registers: '1200',
    })
    const registration = readRegistration({ status: '3', hospital: { name: 'H', lat: '45.1', lng: 'bad' }, depart: { name: '内科' } })
    expect(registration).toMatchObject({ status: 3, hospital: { name: 'H', lat: 45.1, lng: null }, depart: { name: '内科' }, doctor: null })
  })

  it('reads a page of rows with its total', () => {
    const page = pageOf('hospitals', readHospital)({ hospitals: [{ id: 1, tags: ['三甲'] }, 2], total: '31' })
    expect(page.total).toBe(31)
    // The row 2 is not a record and is left out, while `total` stays at the 31 the service sent.
    expect(page.rows.map((h) => [h.id, h.tags])).toEqual([[1, ['三甲']]])
  })

  it('builds a record from one reader per field: unknown fields left out, absent ones at their defaults', () => {
    const readItem = record({ name: text, level: code, open: flag, parts: list(readNamed), lead: optional(readNamed) })
    const item = readItem({ name: 7, level: '2', open: '0', parts: [{ id: 1, name: 'a', extra: true }], lead: 'x', token: 'secret' })
    // `toEqual` fails on surplus keys, which proves that `token` and the nested `extra` were not
    // carried over.
    expect(item).toEqual({ name: '7', level: 2, open: false, parts: [{ id: 1, name: 'a' }], lead: null })
    expect(readItem(null)).toEqual({ name: '', level: 0, open: false, parts: [], lead: null })
    const readWider = record({ ...readItem.shape, note: text })
    expect(readWider({ name: 'n', note: 'm' })).toMatchObject({ name: 'n', level: 0, note: 'm' })
  })
})
