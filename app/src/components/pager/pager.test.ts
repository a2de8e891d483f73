import { describe, expect, it } from 'vitest'
import { pageCount } from './pager'

describe('page count', () => {
  it.each([
    [31, 15, 3], [30, 15, 2], [1, 15, 1], [15, '15', 1], [16, '15', 2],
    // a missing, negative or unreadable total is one page
    [0, 15, 1], [-4, 15, 1], [Number.NaN, 15, 1], ['x', 15, 1], [undefined, 15, 1], [40, 0, 1],
  ])('total %o at %o a page gives %i', (total, size, pages) => {
    expect(pageCount(total, size)).toBe(pages)
  })
})
