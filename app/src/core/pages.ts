import type { Component } from 'vue'
import { BlankScreen } from './blank'
import type { ScreenClass } from './screen'

export interface PageDef {
  path: string
  title: string
  tab: boolean
  /** Whether the screen takes the hospital context from its query. */
  hospital: boolean
  /** The screen's model class, loaded on first use. */
  model: () => Promise<ScreenClass>
  /** The screen's view; only the browser shell loads it. */
  view: () => Promise<Component>
}

type Loader = Pick<PageDef, 'model' | 'view'>

const blank: Loader = {
  model: () => Promise.resolve(BlankScreen),
  view: () => import('../components/blank-screen/BlankScreen.vue').then((m) => m.default),
}

interface Flags {
  tab?: boolean
  /** false for the screens that do not read `hospitalid` from their query. */
  hospital?: boolean
}

function page(path: string, title: string, loader: Loader = blank, flags: Flags = {}): PageDef {
  return { path, title, tab: flags.tab ?? false, hospital: flags.hospital ?? true, ...loader }
}

const NO_HOSPITAL: Flags = { hospital: false }

export const ENTRY_PATH = 'pages/index/index'

export const PAGES: readonly PageDef[] = [
  page('pages/index/index', 'Kelvara', {
    model: () => import('../pages/index/index').then((m) => m.default),
    view: () => import('../pages/index/index.vue').then((m) => m.default),
  }, { tab: true }),
  page('pages/searchdepart/searchdepart', '科室列表'),
  page('pages/searchcity/searchcity', '选择城市', {
    model: () => import('../pages/searchcity/searchcity').then((m) => m.default),
    view: () => import('../pages/searchcity/searchcity.vue').then((m) => m.default),
  }),
  page('pages/hothospitallist/hothospitallist', '热门科室'),
  page('pages/searchall/searchall', '搜索', blank, NO_HOSPITAL),
  page('pages/hospitallist/hospitallist', '医院列表'),
  page('pages/doctorlist/doctorlist', '医生列表'),
  page('pages/doctordetail/doctordetail', '医生详情'),
  page('pages/hospitaldetail/hospitaldetail', '医院详情'),
  page('pages/newslist/newslist', '健康资讯', blank, NO_HOSPITAL),
  page('pages/news/news', '健康资讯'),
  page('pages/guahaorecord/guahaorecord', '挂号记录'),
  page('pages/manage/manage', '管理就诊人'),
  page('pages/addmanage/addmanage', '就诊人'),
  page('pages/department/department', '全部科室'),
  page('pages/hosguahao/hosguahao', '预约咨询'),
  page('pages/yuyueguahao/yuyueguahao', '预约挂号', blank, { tab: true }),
  page('pages/me/me', '我的', blank, { tab: true }),
  page('pagesLogin/loginpage/loginpage', '登录', blank, NO_HOSPITAL),
  page('pagesLogin/logintype1/logintype1', ''),
  page('pagesLogin/logintype2/logintype2', ''),
  page('pagesA/filterdepartmentnews/filterdepartmentnews', '科室筛选', blank, NO_HOSPITAL),
  page('pagesA/filterdepartment/filterdepartment', '科室筛选', blank, NO_HOSPITAL),
  page('pagesA/comment/comment', '评价'),
  page('pagesA/baikelist/baikelist', '疾病百科'),
  page('pagesA/baike/baike', '疾病详情'),
  page('pagesA/baikesearch/baikesearch', '疾病查询', blank, NO_HOSPITAL),
  page('pagesA/feedback/feedback', '意见反馈'),
  page('pagesA/guide/guide', '就医指南'),
  page('pagesA/mydescribe/mydescribe', '我的关注'),
  page('pagesA/myfavlist/myfavlist', '我的收藏', blank, NO_HOSPITAL),
  page('pagesA/yszc/yszc', '隐私政策', blank, NO_HOSPITAL),
  page('pagesA/yygh/yygh', '关于我们', blank, NO_HOSPITAL),
  page('pagesA/yhxy/yhxy', '用户协议', blank, NO_HOSPITAL),
  page('pagesA/zhgl/zhgl', '账号管理'),
]

export interface TabDef {
  text: string
  path: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  color: '#aaaaaa',
  selectedColor: '#1674F5',
  backgroundColor: '#ffffff',
  fontSize: 12,
  height: 64,
  list: [
    { text: '首页', path: 'pages/index/index', icon: 'static/image/material/home.png', selectedIcon: 'static/image/material/home_selected.png' },
    { text: '预约挂号', path: 'pages/yuyueguahao/yuyueguahao', icon: 'static/image/material/yuyue.png', selectedIcon: 'static/image/material/yuyue_selected.png' },
    { text: '我的', path: 'pages/me/me', icon: 'static/image/material/me.png', selectedIcon: 'static/image/material/me_selected.png' },
  ] as const satisfies readonly TabDef[],
}

export const WINDOW = {
  titleBackground: '#f8f8f8',
  titleColor: '#000000',
  background: '#f8f8f8',
} as const

const byPath = new Map(PAGES.map((def) => [def.path, def]))

export function findPage(path: string): PageDef | undefined {
  return byPath.get(path)
}
