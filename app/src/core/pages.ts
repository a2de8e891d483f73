import type { Component } from 'vue'
import type { ScreenClass } from './screen'
import { SCREEN_TABLE, type LaterPart, type ScreenEntry, type SharedView } from './screen-table'

export interface TabDef {
  text: string
  icon: string
  selectedIcon: string
}

export interface PageDef<P extends string = string> {
  path: P
  title: string
  /** What a screen reader hears as the title where the title bar shows none. */
  spokenTitle: string
  /** The tab bar entry of a tab screen; tabs appear in the order of this table. */
  tab: TabDef | null
  /** The screen's model class, loaded on first use. */
  model: () => Promise<ScreenClass>
  /** The screen's view; only the browser shell loads it. */
  view: () => Promise<Component>
  /** The model class once a load of it has finished, else null: a tap opens such a screen at once. */
  loadedModel: () => ScreenClass | null
  /** The view once a load of it has finished, else null. */
  loadedView: () => Component | null
  /** Loads the code the view itself loads after its first paint (nothing for most screens). */
  parts: () => Promise<unknown>
}

// Components in a screen's folder start with a capital and are not screens.
const models = import.meta.glob<{ default: ScreenClass }>(['../pages*/*/*.ts', '!../pages*/*/*.test.ts'])
const views = import.meta.glob<{ default: Component }>(['../pages*/*/*.vue', '!../pages*/*/[A-Z]*.vue'])

type ViewLoader = () => Promise<{ default: Component }>

const sharedViews: Record<SharedView, ViewLoader> = {
  'components/list-frame/DoctorListView.vue': () => import('../components/list-frame/DoctorListView.vue'),
  'components/list-frame/HospitalListView.vue': () => import('../components/list-frame/HospitalListView.vue'),
  'components/site-text/SiteText.vue': () => import('../components/site-text/SiteText.vue'),
  'components/department-columns/DepartmentChooserView.vue': () => import('../components/department-columns/DepartmentChooserView.vue'),
}

const laterParts: Record<LaterPart, () => Promise<unknown>> = {
  'pages/hospitaldetail/HospitalDoctors.vue': () => import('../pages/hospitaldetail/HospitalDoctors.vue'),
}

const icon = (name: string): string => `static/image/material/${name}.png`

function page<P extends string>(entry: ScreenEntry & { path: P }): PageDef<P> {
  const { path, title, tab, view: shared, parts, spoken } = entry
  const model = models[`../${path}.ts`]
  const view = shared ? sharedViews[shared] : views[`../${path}.vue`]
  if (!model || !view) throw new Error(`screen ${path} has no model or view`)
  let modelClass: ScreenClass | null = null
  let viewComponent: Component | null = null
  return {
    path,
    title,
    spokenTitle: title === '' ? spoken ?? '' : title,
    tab: tab ? { text: tab.text, icon: icon(tab.icon), selectedIcon: icon(`${tab.icon}_selected`) } : null,
    model: () => model().then((m) => (modelClass = m.default)),
    view: () => view().then((m) => (viewComponent = m.default)),
    loadedModel: () => modelClass,
    loadedView: () => viewComponent,
    parts: parts ? laterParts[parts] : () => Promise.resolve(),
  }
}

export const PAGES = SCREEN_TABLE.map((entry) => page(entry))

/** Every screen's path; a mistyped path fails the type check. */
export type ScreenPath = (typeof PAGES)[number]['path']

/** An absolute screen address, with or without its query. */
export type ScreenUrl = `/${ScreenPath}` | `/${ScreenPath}?${string}`

export const ENTRY_PATH: ScreenPath = 'pages/index/index'

export interface TabEntry extends TabDef {
  path: ScreenPath
}

/** The tab bar, derived from the screen table (its look is in `theme.ts`). */
export const TAB_BAR: readonly TabEntry[] = PAGES.flatMap((def): TabEntry[] => (def.tab ? [{ path: def.path, ...def.tab }] : []))

const byPath = new Map<string, PageDef>(PAGES.map((def) => [def.path, def]))

export function findPage(path: string): PageDef | undefined {
  return byPath.get(path)
}
