/**
 * What this process keeps of its answers, up to a size: reading an entry moves it to the back of
 * the line, and when full the entries longest unread go first. Each entry says its own size (bytes,
 * characters or 1); an entry may grow after it was kept (its compressed bytes, made when asked for).
 */
export class Kept<V> {
  readonly #max: number
  #entries = new Map<string, { value: V; size: number }>()
  #size = 0

  constructor(max: number) {
    this.#max = max
  }

  /** What the entries say they hold together. */
  get size(): number {
    return this.#size
  }

  /** The entry, moved to the back of the line. */
  get(key: string): V | undefined {
    const found = this.#entries.get(key)
    if (!found) return undefined
    this.#entries.delete(key)
    this.#entries.set(key, found)
    return found.value
  }

  /** The entry, left where it stands in the line. */
  peek(key: string): V | undefined {
    return this.#entries.get(key)?.value
  }

  set(key: string, value: V, size: number): void {
    this.delete(key)
    this.#entries.set(key, { value, size })
    this.#grown(size)
  }

  /** `value`, when it is the one kept at `key`, is now `by` larger. */
  grow(key: string, value: V, by: number): void {
    const found = this.#entries.get(key)
    if (found?.value !== value) return
    found.size += by
    this.#grown(by)
  }

  delete(key: string): void {
    const found = this.#entries.get(key)
    if (!found) return
    this.#entries.delete(key)
    this.#size -= found.size
  }

  clear(): void {
    this.#entries = new Map()
    this.#size = 0
  }

  #grown(by: number): void {
    this.#size += by
    for (const [oldest, { size }] of this.#entries) {
      if (this.#size <= this.#max) break
      this.#entries.delete(oldest)
      this.#size -= size
    }
  }
}
