import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { refusal } from '../envelope.js'

// Every video article plays the one demo clip: /media/video/<n>.mp4. Players seek with byte
// ranges, so a single range is answered with 206 and the part asked for.

export const clipFile = new URL('../../assets/video/health-clip.mp4', import.meta.url)

interface Clip { bytes: Buffer; etag: string }

let loaded: Promise<Clip> | null = null

function clip(): Promise<Clip> {
  loaded ??= readFile(clipFile).then((bytes) => ({ bytes, etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"` }))
  return loaded
}

export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable'

/**
 * The part a Range header asks of `size` bytes: one range as `start`-`end` (inclusive), 'whole'
 * when there is none or it cannot be read (several ranges, another unit), 'unsatisfiable' when
 * it lies beyond the end.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return 'whole'
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m) return 'whole'
  const [, from = '', to = ''] = m
  if (from === '' && to === '') return 'whole'
  if (from === '') {
    const suffix = Number(to)
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(from)
  if (start >= size) return 'unsatisfiable'
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  if (end < start) return 'whole'
  return { start, end }
}

export function videoRoutes(): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/media/video/:file', {
      schema: { hide: true, params: Type.Object({ file: Type.String({ maxLength: 20 }) }) },
    }, async (request, reply) => {
      if (!/^\d{1,9}\.mp4$/.test(request.params.file)) return reply.code(404).send(refusal(404, '视频不存在'))
      const { bytes, etag } = await clip()
      const size = bytes.length
      // A range of another version of the clip would splice two files: then the whole clip.
      const ifRange = request.headers['if-range']
      const range = ifRange === undefined || ifRange === etag ? byteRange(request.headers.range, size) : 'whole'
      reply.header('accept-ranges', 'bytes')
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${size}`).send(refusal(416, '请求的范围无效'))
      }
      reply
        .header('content-type', 'video/mp4')
        .header('etag', etag)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
      if (range === 'whole') return reply.code(200).header('content-length', size).send(bytes)
      const part = bytes.subarray(range.start, range.end + 1)
      return reply.code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', part.length)
        .send(part)
    })
  }
}
