// Vant's picker columns answer touch only, and make every option a Tab stop that no key works.
// Inside a modal each column becomes one Tab stop, a listbox whose selected option is announced,
// moved by ArrowUp/ArrowDown, Home and End; a key chooses an option as a tap on it does, so the
// picker itself keeps the value and touch works as before.

const COLUMN = '.van-picker-column'
const OPTION = '.van-picker-column__item'
const SELECTED = 'van-picker-column__item--selected'
const DISABLED = 'van-picker-column__item--disabled'

export type PickerKey = 'ArrowUp' | 'ArrowDown' | 'Home' | 'End'

export function isPickerKey(key: string): key is PickerKey {
  return key === 'ArrowUp' || key === 'ArrowDown' || key === 'Home' || key === 'End'
}

/** The option a key moves to from `current` among options (true: disabled); null when it stays. */
export function nextOption(disabled: readonly boolean[], current: number, key: PickerKey): number | null {
  const enabled = disabled.flatMap((off, i) => (off ? [] : [i]))
  let target: number | undefined
  if (key === 'Home') target = enabled[0]
  else if (key === 'End') target = enabled[enabled.length - 1]
  else if (key === 'ArrowDown') target = enabled.find((i) => i > current)
  else target = [...enabled].reverse().find((i) => i < current)
  return target === undefined || target === current ? null : target
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value)
}

let made = 0

/** The picker's columns' names: a `data-columns` list on the picker ("年 月 日"), else the dialog's title. */
function columnNames(root: HTMLElement, column: Element, count: number): string {
  const picker = column.closest('[data-columns]')
  const names = picker?.getAttribute('data-columns')?.split(' ') ?? []
  const index = [...(column.parentElement?.querySelectorAll(`:scope > ${COLUMN}`) ?? [])].indexOf(column)
  const title = root.querySelector('.van-picker__title')?.textContent?.trim() ?? ''
  return names[index] ?? (count > 1 ? `${title} ${index + 1}` : title)
}

function mark(root: HTMLElement): void {
  const columns = [...root.querySelectorAll(COLUMN)]
  for (const column of columns) {
    setAttribute(column, 'role', 'listbox')
    setAttribute(column, 'tabindex', '0')
    setAttribute(column, 'aria-label', columnNames(root, column, columns.length))
    // The list between the column and its options is drawing only: the options are the listbox's own.
    const list = column.querySelector('.van-picker-column__wrapper')
    if (list) setAttribute(list, 'role', 'none')
    let active = ''
    for (const option of column.querySelectorAll(OPTION)) {
      if (!option.id) option.id = `kv-option-${++made}`
      const selected = option.classList.contains(SELECTED)
      setAttribute(option, 'role', 'option')
      setAttribute(option, 'tabindex', '-1')
      setAttribute(option, 'aria-selected', String(selected))
      if (option.classList.contains(DISABLED)) setAttribute(option, 'aria-disabled', 'true')
      if (selected) active = option.id
    }
    if (active) setAttribute(column, 'aria-activedescendant', active)
  }
}

function onKeydown(event: KeyboardEvent): void {
  const column = event.target instanceof Element && event.target.matches(COLUMN) ? event.target : null
  if (!column || !isPickerKey(event.key)) return
  event.preventDefault()
  const options = [...column.querySelectorAll<HTMLElement>(OPTION)]
  const current = options.findIndex((option) => option.classList.contains(SELECTED))
  const next = nextOption(options.map((option) => option.classList.contains(DISABLED)), current, event.key)
  if (next !== null) options[next]?.click()
}

/** Makes the pickers inside `root` (a modal's panel) work by keyboard until the returned stop is called. */
export function pickerKeys(root: HTMLElement): () => void {
  mark(root)
  // Options come and go (a month's days) and the selected one moves: their marks follow.
  const observer = new MutationObserver(() => mark(root))
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'tabindex', 'role'] })
  root.addEventListener('keydown', onKeydown)
  return () => {
    observer.disconnect()
    root.removeEventListener('keydown', onKeydown)
  }
}
