import { createHash } from 'node:crypto'
import { noneMatchHolds } from './conditional.js'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/tables.js'
import { Kept } from './kept.js'
import { count } from './metrics.js'
import { catalogueVersion } from './repositories/answer-versions.js'

// Public answers (the same for every caller) kept by this process as the bytes it sends, plain
// and compressed, under the catalogue's version row. Each request reads that one row first and
// builds its answer afterwards, so an answer is never kept under a version newer than its data;
// every write to the catalogue's tables moves the row on in the same transaction (the triggers
// of db/version-triggers.ts), so the next read on any process sees the write. Read counts, which the row
// does not follow, are at most `maxAgeMs` old. Answers that also hold the caller's own part
// (the doctor page, the article view) keep their shared text here too and splice that part in.

export interface AnswerCacheOptions {
  /** false: nothing is kept, every answer is built afresh. */
  keep?: boolean
  /** Bytes of answers kept at most (plain and compressed together). */
  maxBytes?: number
  maxAgeMs?: number
  now?: () => number
}

/**
 * What the cache keeps at a key: a public answer's bytes, or a part of an answer that its route
 * finishes per caller. `stamp` is what else a part follows beside the catalogue (a doctor's
 * places, the day); a stamped part is good while its stamp is, whatever its age.
 */
interface Entry<V = unknown> {
  value: V
  madeAt: number
  stamp?: string
}

/** Answers smaller than this leave as they are, as other answers do (server.ts). */
export const COMPRESS_FROM = 1024

/** Parts of answers kept at most (see `value`). */
const MAX_VALUES = 20_000

export type Encoding = 'br' | 'gzip'

/** A kept answer's compressed bytes: made once per answer, so at a higher level than per request. */
export function compressAnswer(json: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: json.length } })
    : gzipSync(json, { level: 9 })
}

/**
 * The encoding a client's Accept-Encoding asks for, of the two kept, by its q-values; undefined
 * for neither. Brotli only when it is named: a bare "*" gets gzip, which every client reads.
 */
export function encodingFor(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined
  const picked = negotiate(accept, ['br', 'gzip'])
  if (picked === 'br' && !/(?:^|,)\s*br\s*(?:;|,|$)/i.test(accept)) return negotiate<Encoding>(accept, ['gzip']) ?? undefined
  return picked ?? undefined
}

/** An answer as it is sent: its JSON, its tag, and its compressed bytes once asked for. */
interface KeptBytes {
  json: Buffer
  /** The answer's own tag: an app that asks again with it gets 304 while the answer is the same. */
  etag: string
  br?: Buffer
  gzip?: Buffer
}

/** An answer's JSON text as the bytes it is sent as. */
function keptBytes(text: string | Buffer): KeptBytes {
  const json = typeof text === 'string' ? Buffer.from(text) : text
  return { json, etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 22)}"` }
}

/**
 * The text of an answer on either side of the one place a caller's own part (a read count, a
 * follow, the half-days) goes: `mark` stands there while the shared text is written once.
 * null when the mark is not there exactly once; the answer is then written whole.
 */
function splitAt(text: string, mark: string): [string, string] | null {
  const parts = text.split(mark)
  return parts.length === 2 ? [parts[0] ?? '', parts[1] ?? ''] : null
}

/**
 * An answer's text written once for every caller, with one place left for the caller's own
 * part. The bytes of the parts a route keeps (the commonest caller's) stay with it, tagged and
 * compressed once; any other part is written for its request alone.
 */
export class Splice {
  readonly #kept = new Map<string, KeptBytes>()

  constructor(readonly before: string, readonly after: string) {}

  /** The text around `mark`, which stands for the caller's part; null when it is not there exactly once. */
  static at(text: string, mark: string): Splice | null {
    const halves = splitAt(text, mark)
    return halves ? new Splice(...halves) : null
  }

  fill(part: string): string {
    return `${this.before}${part}${this.after}`
  }

  /** The kept bytes of the text filled with `part`, made the first time; `made` hears of their size. */
  keptFor(part: string, made: (by: number) => void): KeptBytes {
    let bytes = this.#kept.get(part)
    if (!bytes) {
      bytes = keptBytes(this.fill(part))
      this.#kept.set(part, bytes)
      made(bytes.json.length)
    }
    return bytes
  }
}

/**
 * Sends a kept answer: its tag (304 when the client has it), and its bytes in the encoding
 * the client asks for, compressed once per answer; `grown` hears of bytes made and kept. An
 * answer made for this request alone (`once`) is left to the server's quicker compression.
 */
function sendKept(
  request: FastifyRequest, reply: FastifyReply, bytes: KeptBytes, o: { grown?: (by: number) => void; once?: boolean } = {},
): FastifyReply {
  reply.header('content-type', 'application/json; charset=utf-8').header('etag', bytes.etag)
  if (noneMatchHolds(request.headers['if-none-match'], bytes.etag)) {
    if (bytes.json.length >= COMPRESS_FROM) varyByEncoding(reply)
    return reply.code(304).send()
  }
  if (o.once || bytes.json.length < COMPRESS_FROM) return reply.send(bytes.json)
  varyByEncoding(reply)
  const encoding = encodingFor(request.headers['accept-encoding'])
  if (!encoding) return reply.send(bytes.json)
  let compressed = bytes[encoding]
  if (!compressed) {
    compressed = compressAnswer(bytes.json, encoding)
    bytes[encoding] = compressed
    o.grown?.(compressed.length)
  }
  return reply.header('content-encoding', encoding).send(compressed)
}

function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
}

/**
 * One build at a time per key within this process: callers that ask while one is in flight
 * wait for it and share its result.
 */
class SingleFlight<T> {
  readonly #flying = new Map<string, Promise<T>>()

  async run(key: string, build: () => Promise<T>): Promise<T> {
    const pending = this.#flying.get(key)
    if (pending) return pending
    const made = build()
    this.#flying.set(key, made)
    try {
      return await made
    } finally {
      this.#flying.delete(key)
    }
  }
}

export class AnswerCache {
  readonly #version: () => Promise<number>
  readonly #maxAgeMs: number
  readonly #now: () => number
  readonly #keeping: boolean
  /** Answers and the parts routes finish per caller, by their bytes. */
  readonly #kept: Kept<Entry>
  /** Parts kept as values (records, lists), by their count. */
  readonly #values = new Kept<Entry>(MAX_VALUES)
  readonly #building = new SingleFlight<Entry>()
  #keptVersion = -1

  constructor(db: Db, options: AnswerCacheOptions = {}) {
    // The one statement every cached read runs.
    this.#version = catalogueVersion(db)
    this.#kept = new Kept(options.maxBytes ?? 64 * 1024 * 1024)
    this.#maxAgeMs = options.maxAgeMs ?? 30_000
    this.#now = options.now ?? Date.now
    this.#keeping = options.keep ?? true
  }

  /** false: nothing is kept, every answer and part is built afresh. */
  get keeping(): boolean {
    return this.#keeping
  }

  /**
   * Sends the kept answer of this request's address, or builds it, keeps it and sends it.
   * `build` gives the envelope; the route's own serializer writes it, so the bytes are the
   * ones the route answers uncached. `base` is the absolute address the answer's links use.
   */
  async send(request: FastifyRequest, reply: FastifyReply, base: string, build: () => Promise<unknown>): Promise<FastifyReply> {
    if (!this.#keeping) return reply.send(await build())
    return this.#answer(request, reply, `${base} ${request.url}`, await this.#currentVersion(), build)
  }

  /**
   * An answer of the caller's own (their records), kept as public answers are and also under
   * `own`, a version row of theirs that every write to what the answer shows moves on.
   * `versions` reads both rows in one statement; `key` names the caller and what they asked.
   */
  async sendOwn(
    request: FastifyRequest, reply: FastifyReply, key: string,
    versions: () => Promise<{ catalogue: number; own: number } | undefined>, build: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    if (!this.#keeping) return reply.send(await build())
    const found = await versions()
    if (!found) return reply.send(await build())
    // Another person's answer, or this one's by a shared cache, is never sent in its place.
    reply.header('cache-control', 'private, no-cache')
    return this.#answer(request, reply, `own ${found.own} ${key}`, found.catalogue, build)
  }

  async #answer(request: FastifyRequest, reply: FastifyReply, key: string, version: number, build: () => Promise<unknown>): Promise<FastifyReply> {
    let entry = this.#fresh(this.#kept, version, key)
    if (entry && this.#now() - entry.madeAt > this.#maxAgeMs) {
      this.#kept.delete(key)
      entry = undefined
    }
    if (entry) count.keptHit()
    else count.keptMiss()
    // One build per address at a time: requests that arrive meanwhile wait for it.
    entry ??= await this.#make(this.#kept, version, key, async () => {
      const text = reply.serialize(await build())
      const bytes = keptBytes(typeof text === 'string' ? text : Buffer.from(new Uint8Array(text)))
      return { value: bytes, size: bytes.json.length }
    })
    const kept = entry
    return sendKept(request, reply, kept.value as KeptBytes, { grown: (by) => this.#kept.grow(key, kept, by) })
  }

  /**
   * A public part of an answer that also holds the caller's own (a hospital's record and
   * doctors beside the caller's follow), kept as the answers are.
   */
  async value<T>(key: string, build: () => Promise<T>): Promise<T> {
    if (!this.#keeping) return build()
    return this.valueAt(await this.#currentVersion(), key, build)
  }

  /** `value` under a catalogue version the caller read, in a statement of its own, before anything of the answer. */
  async valueAt<T>(version: number, key: string, build: () => Promise<T>): Promise<T> {
    if (!this.#keeping) return build()
    const kept = this.#fresh(this.#values, version, key)
    if (kept && this.#now() - kept.madeAt <= this.#maxAgeMs) {
      count.keptHit()
      return kept.value as T
    }
    count.keptMiss()
    const value = await build()
    if (version === this.#keptVersion) this.#values.set(key, { value, madeAt: this.#now() }, 1)
    return value
  }

  /**
   * A part of an answer its route finishes per caller (by a `Splice`), kept among the answers'
   * bytes under a catalogue version the caller read and `stamp`. Callers that miss together
   * wait for one build; `build` is handed the part kept under an older stamp, to reuse what
   * the stamp does not follow. `size` is the part's bytes; bytes a `Splice` of it makes later
   * are counted by `sendSplice`.
   */
  async part<T>(
    version: number, key: string, stamp: string, size: (part: T) => number, build: (before: T | undefined) => Promise<T>,
  ): Promise<T> {
    if (!this.#keeping) return build(undefined)
    const kept = this.#fresh(this.#kept, version, key)
    if (kept?.stamp === stamp) {
      count.keptHit()
      return kept.value as T
    }
    count.keptMiss()
    const made = await this.#make(this.#kept, version, key, async () => {
      const value = await build(kept?.value as T | undefined)
      return { value, size: size(value) }
    }, stamp)
    return made.value as T
  }

  /**
   * Sends `splice` filled with the caller's `part`. `keptAt`: the part is the commonest (a
   * follow not given), whose bytes stay with `owner`, the part kept at `key` by `part`, tagged
   * and compressed once; without it they are written for this request alone.
   */
  sendSplice(
    request: FastifyRequest, reply: FastifyReply, splice: Splice, part: string, keptAt?: { key: string; owner: unknown },
  ): FastifyReply {
    if (!keptAt) return sendKept(request, reply, keptBytes(splice.fill(part)), { once: true })
    const grown = (by: number): void => {
      const entry = this.#kept.peek(keptAt.key)
      if (entry && entry.value === keptAt.owner) this.#kept.grow(keptAt.key, entry, by)
    }
    return sendKept(request, reply, splice.keptFor(part, grown), { grown })
  }

  /** The bytes of the answers kept, plain and compressed. */
  get keptBytes(): number {
    return this.#kept.size
  }

  async #currentVersion(): Promise<number> {
    return this.#version()
  }

  /** The entry at `key` of `store` when it was kept under `version`; a newer version empties the stores first. */
  #fresh(store: Kept<Entry>, version: number, key: string): Entry | undefined {
    if (version > this.#keptVersion) this.#clear(version)
    // A version read before a newer one arrived (another connection) finds nothing kept.
    return version === this.#keptVersion ? store.get(key) : undefined
  }

  async #make(
    store: Kept<Entry>, version: number, key: string, build: () => Promise<{ value: unknown; size: number }>, stamp?: string,
  ): Promise<Entry> {
    return this.#building.run(`${version} ${stamp ?? ''} ${key}`, async () => {
      const { value, size } = await build()
      const entry: Entry = { value, madeAt: this.#now(), ...(stamp === undefined ? {} : { stamp }) }
      // A write may have moved the version on meanwhile; the entry then serves this request only.
      if (version === this.#keptVersion) store.set(key, entry, size)
      return entry
    })
  }

  #clear(version: number): void {
    this.#kept.clear()
    this.#values.clear()
    this.#keptVersion = version
  }
}
