import type { Component } from 'vue'
import { BlankScreen } from './blank'
import type { ScreenClass } from './screen'

export interface TabDef {
  text: string
  icon: string
  selectedIcon: string
}

export interface PageDef<P extends string = string> {
  path: P
  title: string
  /** The tab bar entry of a tab screen; tabs appear in the order of this table. */
  tab: TabDef | null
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
  tab?: TabDef
  /** false for the screens that do not read `hospitalid` from their query. */
  hospital?: boolean
}

function page<P extends string>(path: P, title: string, loader: Loader = blank, flags: Flags = {}): PageDef<P> {
  return { path, title, tab: flags.tab ?? null, hospital: flags.hospital ?? true, ...loader }
}

const NO_HOSPITAL: Flags = { hospital: false }

const icon = (name: string): string => `static/image/material/${name}.png`
const tabOf = (text: string, name: string): TabDef => ({ text, icon: icon(name), selectedIcon: icon(`${name}_selected`) })

export const PAGES = [
  page('pages/index/index', 'Kelvara', {
    model: () => import('../pages/index/index').then((m) => m.default),
    view: () => import('../pages/index/index.vue').then((m) => m.default),
  }, { tab: tabOf('首页', 'home') }),
  page('pages/searchdepart/searchdepart', '科室列表', {
    model: () => import('../pages/searchdepart/searchdepart').then((m) => m.default),
    view: () => import('../pages/searchdepart/searchdepart.vue').then((m) => m.default),
  }),
  page('pages/searchcity/searchcity', '选择城市', {
    model: () => import('../pages/searchcity/searchcity').then((m) => m.default),
    view: () => import('../pages/searchcity/searchcity.vue').then((m) => m.default),
  }),
  // Hospitals that treat one department (the home screen's "热门科室" grid leads here).
  page('pages/hothospitallist/hothospitallist', '热门科室', {
    model: () => import('../pages/hothospitallist/hothospitallist').then((m) => m.default),
    view: () => import('../pages/hothospitallist/hothospitallist.vue').then((m) => m.default),
  }),
  page('pages/searchall/searchall', '搜索', {
    model: () => import('../pages/searchall/searchall').then((m) => m.default),
    view: () => import('../pages/searchall/searchall.vue').then((m) => m.default),
  }, NO_HOSPITAL),
  page('pages/hospitallist/hospitallist', '医院列表', {
    model: () => import('../pages/hospitallist/hospitallist').then((m) => m.default),
    view: () => import('../pages/hospitallist/hospitallist.vue').then((m) => m.default),
  }),
  page('pages/doctorlist/doctorlist', '医生列表', {
    model: () => import('../pages/doctorlist/doctorlist').then((m) => m.default),
    view: () => import('../pages/doctorlist/doctorlist.vue').then((m) => m.default),
  }),
  page('pages/doctordetail/doctordetail', '医生详情', {
    model: () => import('../pages/doctordetail/doctordetail').then((m) => m.default),
    view: () => import('../pages/doctordetail/doctordetail.vue').then((m) => m.default),
  }),
  page('pages/hospitaldetail/hospitaldetail', '医院详情', {
    model: () => import('../pages/hospitaldetail/hospitaldetail').then((m) => m.default),
    view: () => import('../pages/hospitaldetail/hospitaldetail.vue').then((m) => m.default),
  }),
  page('pages/newslist/newslist', '健康资讯', {
    model: () => import('../pages/newslist/newslist').then((m) => m.default),
    view: () => import('../pages/newslist/newslist.vue').then((m) => m.default),
  }, NO_HOSPITAL),
  page('pages/news/news', '健康资讯', {
    model: () => import('../pages/news/news').then((m) => m.default),
    view: () => import('../pages/news/news.vue').then((m) => m.default),
  }),
  page('pages/guahaorecord/guahaorecord', '挂号记录', {
    model: () => import('../pages/guahaorecord/guahaorecord').then((m) => m.default),
    view: () => import('../pages/guahaorecord/guahaorecord.vue').then((m) => m.default),
  }),
  // Patients on file ("就诊人").
  page('pages/manage/manage', '管理就诊人', {
    model: () => import('../pages/manage/manage').then((m) => m.default),
    view: () => import('../pages/manage/manage.vue').then((m) => m.default),
  }),
  page('pages/addmanage/addmanage', '就诊人', {
    model: () => import('../pages/addmanage/addmanage').then((m) => m.default),
    view: () => import('../pages/addmanage/addmanage.vue').then((m) => m.default),
  }),
  page('pages/department/department', '全部科室', {
    model: () => import('../pages/department/department').then((m) => m.default),
    view: () => import('../pages/department/department.vue').then((m) => m.default),
  }),
  // A hospital's consultation request form.
  page('pages/hosguahao/hosguahao', '预约咨询', {
    model: () => import('../pages/hosguahao/hosguahao').then((m) => m.default),
    view: () => import('../pages/hosguahao/hosguahao.vue').then((m) => m.default),
  }),
  page('pages/yuyueguahao/yuyueguahao', '预约挂号', {
    model: () => import('../pages/yuyueguahao/yuyueguahao').then((m) => m.default),
    view: () => import('../pages/yuyueguahao/yuyueguahao.vue').then((m) => m.default),
  }, { tab: tabOf('预约挂号', 'yuyue') }),
  page('pages/me/me', '我的', {
    model: () => import('../pages/me/me').then((m) => m.default),
    view: () => import('../pages/me/me.vue').then((m) => m.default),
  }, { tab: tabOf('我的', 'me') }),
  page('pagesLogin/loginpage/loginpage', '登录', {
    model: () => import('../pagesLogin/loginpage/loginpage').then((m) => m.default),
    view: () => import('../pagesLogin/loginpage/loginpage.vue').then((m) => m.default),
  }, NO_HOSPITAL),
  // Login with a code sent to the phone (1) and with the platform's phone-number consent (2).
  page('pagesLogin/logintype1/logintype1', '', {
    model: () => import('../pagesLogin/logintype1/logintype1').then((m) => m.default),
    view: () => import('../pagesLogin/logintype1/logintype1.vue').then((m) => m.default),
  }),
  page('pagesLogin/logintype2/logintype2', '', {
    model: () => import('../pagesLogin/logintype2/logintype2').then((m) => m.default),
    view: () => import('../pagesLogin/logintype2/logintype2.vue').then((m) => m.default),
  }),
  page('pagesA/filterdepartmentnews/filterdepartmentnews', '科室筛选', {
    model: () => import('../pagesA/filterdepartmentnews/filterdepartmentnews').then((m) => m.default),
    view: () => import('../pagesA/filterdepartmentnews/filterdepartmentnews.vue').then((m) => m.default),
  }, NO_HOSPITAL),
  page('pagesA/filterdepartment/filterdepartment', '科室筛选', {
    model: () => import('../pagesA/filterdepartment/filterdepartment').then((m) => m.default),
    view: () => import('../pagesA/filterdepartment/filterdepartment.vue').then((m) => m.default),
  }, NO_HOSPITAL),
  page('pagesA/comment/comment', '评价', {
    model: () => import('../pagesA/comment/comment').then((m) => m.default),
    view: () => import('../pagesA/comment/comment.vue').then((m) => m.default),
  }),
  // The disease encyclopedia: list, article, query.
  page('pagesA/baikelist/baikelist', '疾病百科', {
    model: () => import('../pagesA/baikelist/baikelist').then((m) => m.default),
    view: () => import('../pagesA/baikelist/baikelist.vue').then((m) => m.default),
  }),
  page('pagesA/baike/baike', '疾病详情', {
    model: () => import('../pagesA/baike/baike').then((m) => m.default),
    view: () => import('../pagesA/baike/baike.vue').then((m) => m.default),
  }),
  page('pagesA/baikesearch/baikesearch', '疾病查询', {
    model: () => import('../pagesA/baikesearch/baikesearch').then((m) => m.default),
    view: () => import('../pagesA/baikesearch/baikesearch.vue').then((m) => m.default),
  }, NO_HOSPITAL),
  page('pagesA/feedback/feedback', '意见反馈', {
    model: () => import('../pagesA/feedback/feedback').then((m) => m.default),
    view: () => import('../pagesA/feedback/feedback.vue').then((m) => m.default),
  }),
  page('pagesA/guide/guide', '就医指南', {
    model: () => import('../pagesA/guide/guide').then((m) => m.default),
    view: () => import('../pagesA/guide/guide.vue').then((m) => m.default),
  }),
  // Followed doctors and hospitals.
  page('pagesA/mydescribe/mydescribe', '我的关注', {
    model: () => import('../pagesA/mydescribe/mydescribe').then((m) => m.default),
    view: () => import('../pagesA/mydescribe/mydescribe.vue').then((m) => m.default),
  }),
  // Saved articles.
  page('pagesA/myfavlist/myfavlist', '我的收藏', {
    model: () => import('../pagesA/myfavlist/myfavlist').then((m) => m.default),
    view: () => import('../pagesA/myfavlist/myfavlist.vue').then((m) => m.default),
  }, NO_HOSPITAL),
  page('pagesA/waiting/waiting', '我的候补', { model: () => import('../pagesA/waiting/waiting').then((m) => m.default), view: () => import('../pagesA/waiting/waiting.vue').then((m) => m.default) }),
  // Privacy policy, about, user agreement.
  page('pagesA/yszc/yszc', '隐私政策', {
    model: () => import('../pagesA/yszc/yszc').then((m) => m.default),
    view: () => import('../pagesA/yszc/yszc.vue').then((m) => m.default),
  }, NO_HOSPITAL),
  page('pagesA/yygh/yygh', '关于我们', {
    model: () => import('../pagesA/yygh/yygh').then((m) => m.default),
    view: () => import('../pagesA/yygh/yygh.vue').then((m) => m.default),
  }, NO_HOSPITAL),
  page('pagesA/yhxy/yhxy', '用户协议', {
    model: () => import('../pagesA/yhxy/yhxy').then((m) => m.default),
    view: () => import('../pagesA/yhxy/yhxy.vue').then((m) => m.default),
  }, NO_HOSPITAL),
  // Account management: logout and deletion.
  page('pagesA/zhgl/zhgl', '账号管理', {
    model: () => import('../pagesA/zhgl/zhgl').then((m) => m.default),
    view: () => import('../pagesA/zhgl/zhgl.vue').then((m) => m.default),
  }),
] as const

/** Every screen's path; a mistyped path fails the type check. */
export type ScreenPath = (typeof PAGES)[number]['path']

/** An absolute screen address, with or without its query. */
export type ScreenUrl = `/${ScreenPath}` | `/${ScreenPath}?${string}`

export const ENTRY_PATH: ScreenPath = 'pages/index/index'

export interface TabEntry extends TabDef {
  path: ScreenPath
}

/** The tab bar, derived from the screen table. */
export const TAB_BAR = {
  color: '#aaaaaa',
  selectedColor: '#1674F5',
  backgroundColor: '#ffffff',
  fontSize: 12,
  height: 64,
  list: PAGES.flatMap((def): TabEntry[] => (def.tab ? [{ path: def.path, ...def.tab }] : [])),
}

export const WINDOW = {
  titleBackground: '#f8f8f8',
  titleColor: '#000000',
  background: '#f8f8f8',
} as const

const byPath = new Map<string, PageDef>(PAGES.map((def) => [def.path, def]))

export function findPage(path: string): PageDef | undefined {
  return byPath.get(path)
}

export function isScreenPath(path: string): path is ScreenPath {
  return byPath.has(path)
}
