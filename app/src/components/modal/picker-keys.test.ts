/*
 * Checks the index arithmetic behind the picker's keyboard control, without a DOM: a key gives the
 * index of an enabled option, or null when there is nowhere to move.
 */
import { describe, expect, it } from 'vitest'
import { nextOption, type PickerKey } from './picker-keys'

describe('a picker column moved by keys', () => {
  // options 0 and 3 disabled
  const disabled = [true, false, false, true, false]
  it.each<[PickerKey, number, number | null]>([
    ['ArrowDown', 1, 2],
    ['ArrowDown', 2, 4],
    ['ArrowDown', 4, null],
    ['ArrowUp', 4, 2],
    ['ArrowUp', 1, null],
    ['Home', 4, 1],
    ['Home', 1, null],
    ['End', 1, 4],
    ['End', 4, null],
  ])('%s from %i goes to %s, past disabled options', (key, from, to) => {
    expect(nextOption(disabled, from, key)).toBe(to)
  })

  it('moves nowhere in a column with nothing to choose', () => {
    expect(nextOption([true, true], 0, 'ArrowDown')).toBe(null)
    // The -1 is what `findIndex` gives when no option is selected.
    expect(nextOption([], -1, 'End')).toBe(null)
  })
})
