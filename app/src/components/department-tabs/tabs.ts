import { sameValue } from '../../core/values'

/** "rec" for the tab "推荐", else the department's position in the row. */
export type DepartmentTab = 'rec' | number

export function isTabActive(active: DepartmentTab, tab: DepartmentTab): boolean {
  return active === 'rec' || tab === 'rec' ? active === tab : sameValue(active, tab)
}
