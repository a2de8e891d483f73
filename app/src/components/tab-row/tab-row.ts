/** One tab of a tab row: the value it selects and its name. */
export interface TabItem<T extends string | number> {
  value: T
  text: string
}

/**
 * `card`: a rounded white strip whose names wrap onto a second line at large text.
 * `strip`: the full-width strip at the top of a list, kept in view while the list scrolls;
 * at large text it scrolls sideways instead, so every name stays whole.
 */
export type TabRowLook = 'card' | 'strip'
