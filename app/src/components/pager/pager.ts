// Page arithmetic of the list screens' pagination control.

/**
 * Pages of a list of `total` entries at `pageSize` a page, rounded up. A total that is 0, negative
 * or not a number, or a page size that is not positive, gives one page: the control never breaks.
 */
export function pageCount(total: unknown, pageSize: unknown): number {
  const t = Number(total)
  const size = Number(pageSize)
  if (!Number.isFinite(t) || !Number.isFinite(size) || t <= 0 || size <= 0) return 1
  return Math.max(1, Math.ceil(t / size))
}
