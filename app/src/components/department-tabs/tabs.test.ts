/*
 * Checks that `isTabActive` matches a tab with the chosen one by value and never takes "rec" for
 * position 0.
 */
import { expect, it } from 'vitest'
import { isTabActive, type DepartmentTab } from './tabs'

it.each<[DepartmentTab, DepartmentTab, boolean]>([
  ['rec', 'rec', true],
  ['rec', 0, false],
  [0, 'rec', false],
  [3, 3, true],
  [3, 4, false],
])('marks tab %o active when %o is chosen: %o', (tab, active, expected) => {
  expect(isTabActive(active, tab)).toBe(expected)
})
