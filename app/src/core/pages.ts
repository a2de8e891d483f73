import type { Component } from 'vue'
import type { ScreenClass } from './screen'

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

// Each screen lives in the folder named by its path: `<path>.ts` holds the model, `<path>.vue` the
// view. Components in a screen's folder start with a capital and are not screens.
const models = import.meta.glob<{ default: ScreenClass }>(['../pages*/*/*.ts', '!../pages*/*/*.test.ts'])
const views = import.meta.glob<{ default: Component }>(['../pages*/*/*.vue', '!../pages*/*/[A-Z]*.vue'])

type ViewLoader = () => Promise<{ default: Component }>

interface Extra {
  tab?: TabDef
  /** A view shared by several screens, in place of the screen's own. */
  view?: ViewLoader
  /** The code the view loads after its first paint, fetched with the screen's own ahead of a tap. */
  parts?: () => Promise<unknown>
  /** The screen's name for a screen reader where its title is empty. */
  spoken?: string
}

function page<P extends string>(path: P, title: string, extra: Extra = {}): PageDef<P> {
  const model = models[`../${path}.ts`]
  const view = extra.view ?? views[`../${path}.vue`]
  if (!model || !view) throw new Error(`screen ${path} has no model or view`)
  let modelClass: ScreenClass | null = null
  let viewComponent: Component | null = null
  return {
    path,
    title,
    spokenTitle: title === '' ? extra.spoken ?? '' : title,
    tab: extra.tab ?? null,
    model: () => model().then((m) => (modelClass = m.default)),
    view: () => view().then((m) => (viewComponent = m.default)),
    loadedModel: () => modelClass,
    loadedView: () => viewComponent,
    parts: extra.parts ?? (() => Promise.resolve()),
  }
}

const chooser: Extra = { view: () => import('../components/department-columns/DepartmentChooserView.vue') }

const icon = (name: string): string => `static/image/material/${name}.png`
const tabOf = (text: string, name: string): TabDef => ({ text, icon: icon(name), selectedIcon: icon(`${name}_selected`) })

export const PAGES = [
  page('pages/index/index', 'Kelvara', { tab: tabOf('首页', 'home') }),
  page('pages/searchdepart/searchdepart', '科室列表'),
  page('pages/searchcity/searchcity', '选择城市'),
  // Hospitals that treat one department (the home screen's "热门科室" grid leads here).
  page('pages/hothospitallist/hothospitallist', '热门科室'),
  page('pages/searchall/searchall', '搜索'),
  page('pages/hospitallist/hospitallist', '医院列表'),
  page('pages/doctorlist/doctorlist', '医生列表'),
  page('pages/doctordetail/doctordetail', '医生详情'),
  page('pages/hospitaldetail/hospitaldetail', '医院详情', { parts: () => import('../pages/hospitaldetail/HospitalDoctors.vue') }),
  page('pages/newslist/newslist', '健康资讯'),
  page('pages/news/news', '健康资讯'),
  page('pages/guahaorecord/guahaorecord', '挂号记录'),
  // Patients on file ("就诊人").
  page('pages/manage/manage', '管理就诊人'),
  page('pages/addmanage/addmanage', '就诊人'),
  page('pages/department/department', '全部科室'),
  // A hospital's consultation request form.
  page('pages/hosguahao/hosguahao', '预约咨询'),
  page('pages/yuyueguahao/yuyueguahao', '预约挂号', { tab: tabOf('预约挂号', 'yuyue') }),
  page('pages/me/me', '我的', { tab: tabOf('我的', 'me') }),
  page('pagesLogin/loginpage/loginpage', '登录'),
  // Login with a code sent to the phone (1) and with the platform's phone-number consent (2).
  page('pagesLogin/logintype1/logintype1', '', { spoken: '手机号登录' }),
  page('pagesLogin/logintype2/logintype2', '', { spoken: '手机号授权登录' }),
  page('pagesA/filterdepartmentnews/filterdepartmentnews', '科室筛选', chooser),
  page('pagesA/filterdepartment/filterdepartment', '科室筛选', chooser),
  page('pagesA/comment/comment', '评价'),
  // The disease encyclopedia: list, article, query.
  page('pagesA/baikelist/baikelist', '疾病百科'),
  page('pagesA/baike/baike', '疾病详情'),
  page('pagesA/baikesearch/baikesearch', '疾病查询'),
  page('pagesA/feedback/feedback', '意见反馈'),
  page('pagesA/guide/guide', '就医指南'),
  // Followed doctors and hospitals.
  page('pagesA/mydescribe/mydescribe', '我的关注'),
  // Saved articles.
  page('pagesA/myfavlist/myfavlist', '我的收藏'),
  page('pagesA/waiting/waiting', '我的候补'),
  // Privacy policy, about, user agreement.
  page('pagesA/yszc/yszc', '隐私政策'),
  page('pagesA/yygh/yygh', '关于我们'),
  page('pagesA/yhxy/yhxy', '用户协议'),
  // Account management: logout and deletion.
  page('pagesA/zhgl/zhgl', '账号管理'),
] as const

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

export function isScreenPath(path: string): path is ScreenPath {
  return byPath.has(path)
}
