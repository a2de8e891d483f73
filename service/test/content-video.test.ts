/*
 * Checks how the clip is served over HTTP, whole or in byte ranges, and tests the range parser
 * `byteRange` by itself. The file is read once from the path the route module exports, and its
 * length gives the expected headers and slices. Each `fetchClip` call starts a fresh service, so
 * nothing carries over between requests.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { seedDatabase } from '../src/seed/index.js'
import { byteRange, clipFile } from '../src/routes/video.js'
import { freshDb, testService } from './fixtures.js'

/**
 * Taken from the file itself, so the clip can be replaced without touching the numbers, provided
 * it stays longer than the 200000 bytes that one range below starts at.
 */
const clip = readFileSync(clipFile)
const size = clip.length

async function fetchClip(headers: Record<string, string> = {}, path = '/media/video/7.mp4') {
  const { app } = await testService()
  return app.inject({ url: path, headers })
}

describe('the video clip', () => {
  it('is answered whole without a range, saying that ranges are taken', async () => {
    // Offers compression to prove it is not used: the length and the ranges count bytes of the
    // file as stored.
    const res = await fetchClip({ 'accept-encoding': 'gzip, br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(size) })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(clip)).toBe(true)
  })

  it.each([
    ['the first bytes', 'bytes=0-99', 0, 99],
    ['from a place to the end', 'bytes=200000-', 200000, size - 1],
    ['the last bytes', 'bytes=-500', size - 500, size - 1],
    ['a range reaching past the end', `bytes=${size - 10}-${size + 1000}`, size - 10, size - 1],
    ['one byte', 'bytes=5-5', 5, 5],
  ])('answers %s with 206 and that part', async (_name, range, start, end) => {
    const res = await fetchClip({ range })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`)
    // Both ends of a range are inclusive, so `bytes=0-99` is 100 bytes. `subarray` excludes its
    // end, hence the same + 1 below.
    expect(res.headers['content-length']).toBe(String(end - start + 1))
    expect(res.rawPayload.equals(clip.subarray(start, end + 1))).toBe(true)
  })

  // `bytes=-0` asks for the last zero bytes, which no part can satisfy.
  it.each([`bytes=${size}-`, `bytes=${size + 5}-${size + 10}`, 'bytes=-0'])('refuses %s, beyond the end, with 416', async (range) => {
    const res = await fetchClip({ range })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${size}`)
  })

  // A range that cannot be used is ignored, not refused: the answer is 200 with everything.
  it.each([
    ['several ranges', { range: 'bytes=0-1,5-6' }],
    ['another unit', { range: 'items=0-1' }],
    ['a reversed range', { range: 'bytes=9-2' }],
    ['a range of another version', { range: 'bytes=0-1', 'if-range': '"elsewhere"' }],
  ])('answers %s with the whole clip', async (_name, headers) => {
    const res = await fetchClip(headers)
    expect([res.statusCode, res.rawPayload.length]).toEqual([200, size])
  })

  it('a range of this version, by its tag, is answered as a part', async () => {
    // The tag comes from another service instance than the one asked next, so it has to depend on
    // the clip and not on the running process.
    const whole = await fetchClip()
    const etag = whole.headers.etag
    if (typeof etag !== 'string') throw new Error('no etag')
    const res = await fetchClip({ range: 'bytes=0-1', 'if-range': etag })
    expect(res.statusCode).toBe(206)
  })

  it.each(['/media/video/../health-clip.mp4', '/media/video/abc.mp4', '/media/video/1.webm', '/media/video/%2e%2e%2fpackage.json'])('%s is not a clip', async (path) => {
    expect((await fetchClip({}, path)).statusCode).toBe(404)
  })

  it('plays for every video address the demo names', async () => {
    const db = await freshDb()
    await seedDatabase(db, { size: 'demo' })
    const { app } = await testService(db)
    const videos = await db.selectFrom('news').select('video_url').where('type', '=', 2).execute()
    // Without any video the loop below would pass having checked nothing.
    expect(videos.length).toBeGreaterThan(0)
    for (const { video_url } of videos) {
      const res = await app.inject({ url: video_url, headers: { range: 'bytes=0-1023' } })
      expect([video_url, res.statusCode]).toEqual([video_url, 206])
    }
  })
})

describe('byteRange', () => {
  // `bytes=-` names neither end and counts as no range, unlike `bytes=-0` above. Spaces around the
  // header are tolerated.
  it.each([
    [undefined, 'whole'],
    ['bytes=-', 'whole'],
    ['bytes=0-0', { start: 0, end: 0 }],
    [' bytes=10-19 ', { start: 10, end: 19 }],
  ] as const)('%j of 100 bytes is %j', (header, expected) => {
    expect(byteRange(header, 100)).toEqual(expected)
  })
})
