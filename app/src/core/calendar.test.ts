// The phone in these tests keeps Los Angeles time, 15 or 16 hours behind Beijing: a file made
// from the phone's clock face instead of the visit's own zone lands on the wrong day.
process.env.TZ = 'America/Los_Angeles'

import { describe, expect, it } from 'vitest'
import { ok, startTestApp } from '../testing/test-app'
import type GuahaoRecordScreen from '../pages/guahaorecord/guahaorecord'
import { canAddToCalendar, CALENDAR_MIME, escapeText, foldLine, registrationCalendar } from './calendar'
import { readRegistration, type RegistrationRecord } from './records'

/**
 * Latitude is given as a string and longitude as a number; whichever form arrives, the GEO line
 * must come out as 45.7561;126.6339.
 */
const HOSPITAL = { name: '哈尔滨医科大学附属第一医院', address: '南岗区邮政街23号', lat: '45.7561', lng: 126.6339 }

/**
 * Passes raw fields through readRegistration, so each case also covers how the record is read. The
 * defaults make a record that can be added: status 1, an id, a real date and a known half-day.
 * Overrides replace whole top-level keys, so a case that changes only the hospital's address has
 * to spread HOSPITAL itself.
 */
function registration(fields: Record<string, unknown> = {}): RegistrationRecord {
  return readRegistration({
    id: 41, status: 1, hospital: HOSPITAL, doctor: { id: 7, name: '张明' }, name: '李四', phone: '13800001111',
    depart: { name: '心内科' }, appoint_type: '初诊挂号', date: '2025-03-02', time: '上午', created_at: '2025-03-01 09:12:00',
    ...fields,
  })
}

/**
 * A fixed instant keeps DTSTAMP predictable: it must be written as 20250227T100000Z.
 */
const NOW = new Date('2025-02-27T10:00:00Z')

/**
 * For cases that must yield a file; a null result throws here instead of surfacing later as a
 * confusing text mismatch.
 */
function fileOf(record: RegistrationRecord, now = NOW): string {
  const file = registrationCalendar(record, now)
  if (!file) throw new Error('no calendar file')
  return file.text
}

/** Content lines after unfolding (RFC 5545 3.1). */
function unfold(text: string): string[] {
  // Folds are removed before splitting, because a fold itself contains a CRLF. The filter drops
  // the empty string left after the file's final CRLF.
  return text.replace(/\r\n[ \t]/g, '').split('\r\n').filter((l) => l !== '')
}

/** The value of the first property `name` (with its parameters) inside `block`, unfolded. */
function property(text: string, name: string, block = 'VEVENT'): string {
  const lines = unfold(text)
  // The search runs from the block's BEGIN line to the end of the file, so DESCRIPTION in VEVENT
  // finds the event's own, which precedes the alarm's. For an absent block indexOf gives -1, slice
  // keeps just the last line, and the lookup normally ends in the "missing" error.
  const from = lines.indexOf(`BEGIN:${block}`)
  const line = lines.slice(from).find((l) => l.startsWith(name + ':') || l.startsWith(name + ';'))
  if (line === undefined) throw new Error(`${name} missing`)
  // The separator stays in the result: plain values start with ":" and values with parameters with
  // ";". Callers that compare text therefore drop the first character.
  return line.slice(name.length)
}

function unescapeText(value: string): string {
  // One pass consumes each backslash together with the character after it. An escaped backslash
  // followed by a plain n thus gives a backslash and an n, which separate replacements could
  // mistake for a line break.
  return value.replace(/\\([\\;,nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c))
}

/** An instant from a local date-time of a fixed offset: ("20250302T080000", "+08:00"). */
function instant(stamp: string, offset: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})$/.exec(stamp)
  if (!m) throw new Error(`not a local date-time: ${stamp}`)
  // With the offset written into the string, Date.parse ignores the process's time zone.
  return Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${offset}`)
}

/** -PT17H30M in ms. */
function duration(value: string): number {
  // Hours and minutes are each optional, matching what before() writes: -PT12H gives -43,200,000
  // ms and -PT17H30M gives -63,000,000 ms.
  const m = /^-PT(?:(\d+)H)?(?:(\d+)M)?$/.exec(value)
  if (!m) throw new Error(`not a negative duration: ${value}`)
  return -((Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0)) * 60_000)
}

describe('the calendar file of a registration', () => {
  // The last row has spaces around both values and a leap day: the reader must trim before
  // matching, and 29 February 2024 must survive the round trip through Date.UTC.
  it.each([
    ['2025-03-02', '上午', '20250302T080000', '20250302T120000', 'kelvara-2025-03-02-am.ics'],
    ['2025-03-02', '下午', '20250302T133000', '20250302T173000', 'kelvara-2025-03-02-pm.ics'],
    [' 2024-02-29 ', ' 下午 ', '20240229T133000', '20240229T173000', 'kelvara-2024-02-29-pm.ics'],
  ])('%s %s runs from %s to %s Beijing time', (date, time, start, end, filename) => {
    const file = registrationCalendar(registration({ date, time }), NOW)
    expect(file?.filename).toBe(filename)
    expect(file?.mime).toBe(CALENDAR_MIME)
    const text = file?.text ?? ''
    expect(property(text, 'DTSTART')).toBe(`;TZID=Asia/Shanghai:${start}`)
    expect(property(text, 'DTEND')).toBe(`;TZID=Asia/Shanghai:${end}`)
    // The zone the times refer to travels in the file.
    expect(property(text, 'TZID', 'VTIMEZONE')).toBe(':Asia/Shanghai')
    expect(property(text, 'TZOFFSETTO', 'VTIMEZONE')).toBe(':+0800')
  })

  // Each row breaks one field of an otherwise valid record. Date.UTC turns 2025-02-30 into 2
  // March, so it fails the round trip; "上午 8:00" fails because the half-day must match exactly
  // after trimming.
  it.each([
    ['no date', { date: '' }],
    ['a date without padding', { date: '2025-3-2' }],
    ['a day that does not exist', { date: '2025-02-30' }],
    ['a date with a time of day', { date: '2025-03-02 08:00' }],
    ['a date in words', { date: '明天' }],
    ['no half-day', { time: '' }],
    ['an unknown half-day', { time: '晚上' }],
    ['a half-day with hours', { time: '上午 8:00' }],
    ['a date of the wrong type', { date: 20250302 }],
    ['no id', { id: '' }],
  ])('%s gives no file and no button', (_, fields) => {
    const record = registration(fields)
    // File and button are checked together, so the screen can't offer a button for a record that
    // produces no file.
    expect(registrationCalendar(record, NOW)).toBeNull()
    expect(canAddToCalendar(record)).toBe(false)
  })

  // Status is tested through the button alone, since registrationCalendar does not look at it.
  it.each([
    [1, true], [2, false], [3, false], [0, false],
  ])('status %s offers the button: %s', (status, offered) => {
    expect(canAddToCalendar(registration({ status }))).toBe(offered)
  })

  it('is a well-formed file: CRLF lines of at most 75 octets, one event with its alarm, the names it needs', () => {
    const text = fileOf(registration({ hospital: { ...HOSPITAL, address: '黑龙江省哈尔滨市南岗区邮政街23号（门诊楼一楼东侧，近地铁1号线博物馆站C口）' } }))
    expect(text.endsWith('\r\n')).toBe(true)
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
    // The closing CRLF leaves an empty last element, which is not a line of the file.
    const physical = text.split('\r\n').slice(0, -1)
    for (const line of physical) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75)
    // The long location is folded, and not in the middle of a character.
    expect(physical.some((l) => l.startsWith(' '))).toBe(true)
    expect(text).not.toContain('\uFFFD')
    const lines = unfold(text)
    expect(lines[0]).toBe('BEGIN:VCALENDAR')
    expect(lines.at(-1)).toBe('END:VCALENDAR')
    expect(lines).toContain('VERSION:2.0')
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1)
    expect(property(text, 'UID')).toBe(':registration-41@kelvara')
    expect(property(text, 'DTSTAMP')).toBe(':20250227T100000Z')
    expect(unescapeText(property(text, 'SUMMARY').slice(1))).toBe('就诊：心内科 张明医生')
    expect(unescapeText(property(text, 'LOCATION').slice(1))).toBe('哈尔滨医科大学附属第一医院 黑龙江省哈尔滨市南岗区邮政街23号（门诊楼一楼东侧，近地铁1号线博物馆站C口）')
    expect(property(text, 'GEO')).toBe(':45.7561;126.6339')
    expect(property(text, 'ACTION', 'VALARM')).toBe(':DISPLAY')
  })

  // Missing parts must leave no stray space behind, and with both gone the title loses its colon
  // too.
  it.each([
    ['no doctor', { doctor: null }, '就诊：心内科'],
    ['no department', { depart: null }, '就诊：张明医生'],
    ['neither', { doctor: null, depart: null }, '就诊'],
  ])('names what it knows: %s', (_, fields, summary) => {
    expect(unescapeText(property(fileOf(registration(fields)), 'SUMMARY').slice(1))).toBe(summary)
  })

  it('a hospital without address or position still gives a file, without LOCATION text it lacks or GEO', () => {
    const text = fileOf(registration({ hospital: { name: '市中医院', address: '', lat: '', lng: '' } }))
    expect(unescapeText(property(text, 'LOCATION').slice(1))).toBe('市中医院')
    expect(() => property(text, 'GEO')).toThrow('GEO missing')
    // Without a hospital the location text is empty, so the whole LOCATION line is left out rather
    // than written blank.
    const none = fileOf(registration({ hospital: null }))
    expect(() => property(none, 'LOCATION')).toThrow('LOCATION missing')
  })

  it('escapes backslash, semicolon, comma and line breaks in every text, and drops control characters', () => {
    // Covers each kind of special character at once. The CRLF must count as a single break, and
    // the bell character between F and G must vanish.
    const name = 'A\\B;C,D\nE\r\nF\u0007G'
    const text = fileOf(registration({
      hospital: { ...HOSPITAL, name, address: '一号楼;二层,东\\侧' },
      depart: { name: '内科;外科' },
      doctor: { name: '王,五' },
      name: '赵\n六',
    }))
    // Backslashes have to be escaped before the other characters; done later, the ones added in
    // front of semicolons and commas would be doubled.
    expect(property(text, 'LOCATION')).toBe(':A\\\\B\\;C\\,D\\nE\\nFG 一号楼\\;二层\\,东\\\\侧')
    expect(property(text, 'SUMMARY')).toBe(':就诊：内科\\;外科 王\\,五医生')
    expect(unescapeText(property(text, 'DESCRIPTION').slice(1))).toBe('就诊人：赵\n六\n预约类型：初诊挂号\n预约时间：2025-03-02 上午')
    // No raw separator is left to split a value or a line.
    for (const line of unfold(text)) {
      const value = line.slice(line.indexOf(':') + 1)
      // Valid escape pairs are stripped first, so any separator still left was written raw. The
      // alarm's DESCRIPTION is checked here as well.
      if (/^(SUMMARY|LOCATION|DESCRIPTION)/.test(line)) expect(value.replace(/\\[\\;,n]/g, '')).not.toMatch(/[\\;,\n\r]/)
    }
    expect(escapeText('\\;,\n')).toBe('\\\\\\;\\,\\n')
  })

  it('folds by octets without cutting a character, and unfolding gives the line back', () => {
    // The characters take 1, 3 and 4 octets. For "医", the first line holds 25 characters (75
    // octets) and a continuation 24 (the space plus 72), since one more would make 76. The emoji
    // is two UTF-16 units, so it also shows that folding goes by whole code points.
    for (const line of ['X'.repeat(200), '医'.repeat(80), 'ab' + '😀'.repeat(40), 'short']) {
      const folded = foldLine(line)
      for (const part of folded.split('\r\n')) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75)
      expect(folded.replace(/\r\n /g, '')).toBe(line)
    }
  })
})

describe('a phone in another time zone', () => {
  it('the test runs far from Beijing, so a wrong zone would show', () => {
    // 08:00 on 1 March in Beijing is 16:00 on 28 February in Los Angeles. If the time zone set at
    // the top did not take effect, a run in UTC or Beijing time would give 1 and fail here.
    expect(new Date('2025-03-01T08:00:00+08:00').getDate()).toBe(28)
  })

  it('stamps the file in UTC from the instant, across midnight of the phone\'s own day', () => {
    // 23:30 on 1 March in Los Angeles is already 07:30 on 2 March in UTC.
    const now = new Date(2025, 2, 1, 23, 30, 0)
    expect(now.toISOString()).toBe('2025-03-02T07:30:00.000Z')
    expect(property(fileOf(registration(), now), 'DTSTAMP')).toBe(':20250302T073000Z')
  })

  it.each([
    // A morning visit on the first of a month: the evening before is the last day of the month before.
    ['2025-03-01', '上午', '2025-03-01T08:00:00+08:00', '2025-02-28T20:00:00+08:00'],
    ['2025-03-01', '下午', '2025-03-01T13:30:00+08:00', '2025-02-28T20:00:00+08:00'],
    ['2026-01-01', '上午', '2026-01-01T08:00:00+08:00', '2025-12-31T20:00:00+08:00'],
  ])('a visit on %s %s starts at %s and reminds at %s, whatever the phone\'s zone', (date, time, start, reminder) => {
    const text = fileOf(registration({ date, time }))
    // A different TZID would leave its prefix in place, and instant() would then throw.
    const begins = instant(property(text, 'DTSTART').replace(';TZID=Asia/Shanghai:', ''), '+08:00')
    expect(begins).toBe(Date.parse(start))
    const trigger = property(text, 'TRIGGER', 'VALARM')
    expect(trigger.startsWith(';RELATED=START:')).toBe(true)
    // The trigger is relative to the start, so both half-days must land on the same evening: 08:00
    // less 12 hours and 13:30 less 17 hours 30 minutes are both 20:00 the day before.
    expect(begins + duration(trigger.replace(';RELATED=START:', ''))).toBe(Date.parse(reminder))
  })
})

describe('"加入日历" on the records screen', () => {
  it('downloads the file of that registration through the platform', async () => {
    // The two rows differ in id and date alone; the second has no date and so can't become an
    // event.
    const rows = [
      { id: 5, status: 1, hospital: HOSPITAL, depart: { name: '骨科' }, date: '2025-04-10', time: '下午' },
      { id: 6, status: 1, hospital: HOSPITAL, depart: { name: '骨科' }, date: '', time: '下午' },
    ]
    const app = await startTestApp({
      storage: { token: 'tk-1', loginCode: 200 },
      script: (s) => s.on('index', ok({})).on('user/registerList', ok({ registers: rows })),
    })
    const screen = await app.open<GuahaoRecordScreen>('pages/guahaorecord/guahaorecord?status=1')
    const [first, second] = screen.state.patientList
    if (!first || !second) throw new Error('the records did not load')
    expect([canAddToCalendar(first), canAddToCalendar(second)]).toEqual([true, false])
    screen.addToCalendar(first)
    // Called directly, past the hidden button: the record without a date must still download
    // nothing, which is why just one download is expected.
    screen.addToCalendar(second)
    expect(app.platform.downloads).toHaveLength(1)
    const download = app.platform.downloads[0]
    expect(download?.filename).toBe('kelvara-2025-04-10-pm.ics')
    expect(download?.mime).toBe(CALENDAR_MIME)
    expect(property(download?.text ?? '', 'UID')).toBe(':registration-5@kelvara')
    expect(property(download?.text ?? '', 'DTSTART')).toBe(';TZID=Asia/Shanghai:20250410T133000')
    // Nothing is sent for it: the file is made from the record the screen holds.
    expect(app.service.requests.filter((r) => r.endpoint !== 'index' && r.endpoint !== 'user/registerList')).toEqual([])
  })
})
