// The screen table as plain data, so the build reads the same table the app runs on (the early
// titles and the files of a screen opened by its address) without running the app's code.
// `pages.ts` turns each entry into a screen definition.

/** A view shared by several screens, drawn in place of a screen's own, by its file under `src/`. */
export type SharedView =
  | 'components/list-frame/DoctorListView.vue'
  | 'components/list-frame/HospitalListView.vue'
  | 'components/site-text/SiteText.vue'
  | 'components/department-columns/DepartmentChooserView.vue'

/** Code a view loads after its first paint, by its file under `src/`. */
export type LaterPart = 'pages/hospitaldetail/HospitalDoctors.vue'

export interface ScreenEntry {
  path: string
  /** The title bar's text; '' for the screens that draw their own. */
  title: string
  /** The tab bar entry of a tab screen (its text and icon name); tabs appear in the order of this table. */
  tab?: { text: string; icon: string }
  /** A shared view, in place of the screen's own `<path>.vue`. */
  view?: SharedView
  /** The code the view loads after its first paint, fetched with the screen's own ahead of a tap. */
  parts?: LaterPart
  /** The screen's name for screen readers where its title is '' (the title bar stays empty). */
  spoken?: string
}

const doctorList = 'components/list-frame/DoctorListView.vue'
const hospitalList = 'components/list-frame/HospitalListView.vue'
const siteText = 'components/site-text/SiteText.vue'
const chooser = 'components/department-columns/DepartmentChooserView.vue'

// Each screen lives in the folder named by its path: `<path>.ts` holds the model, `<path>.vue` the
// view unless the entry names a shared one.
export const SCREEN_TABLE = [
  { path: 'pages/index/index', title: 'Kelvara', tab: { text: '首页', icon: 'home' } },
  { path: 'pages/searchdepart/searchdepart', title: '科室列表' },
  { path: 'pages/searchcity/searchcity', title: '选择城市' },
  // Hospitals that treat one department (the home screen's "热门科室" grid leads here).
  { path: 'pages/hothospitallist/hothospitallist', title: '热门科室', view: hospitalList },
  { path: 'pages/searchall/searchall', title: '搜索' },
  { path: 'pages/hospitallist/hospitallist', title: '医院列表', view: hospitalList },
  { path: 'pages/doctorlist/doctorlist', title: '医生列表', view: doctorList },
  { path: 'pages/doctordetail/doctordetail', title: '医生详情' },
  { path: 'pages/hospitaldetail/hospitaldetail', title: '医院详情', parts: 'pages/hospitaldetail/HospitalDoctors.vue' },
  { path: 'pages/newslist/newslist', title: '健康资讯' },
  { path: 'pages/news/news', title: '健康资讯' },
  { path: 'pages/guahaorecord/guahaorecord', title: '挂号记录' },
  // Patients on file ("就诊人").
  { path: 'pages/manage/manage', title: '管理就诊人' },
  { path: 'pages/addmanage/addmanage', title: '就诊人' },
  { path: 'pages/department/department', title: '全部科室' },
  // A hospital's consultation request form.
  { path: 'pages/hosguahao/hosguahao', title: '预约咨询' },
  { path: 'pages/yuyueguahao/yuyueguahao', title: '预约挂号', tab: { text: '预约挂号', icon: 'yuyue' }, view: doctorList },
  { path: 'pages/me/me', title: '我的', tab: { text: '我的', icon: 'me' } },
  { path: 'pagesLogin/loginpage/loginpage', title: '登录' },
  // Login with a code sent to the phone (1) and with the platform's phone-number consent (2).
  { path: 'pagesLogin/logintype1/logintype1', title: '', spoken: '手机号登录' },
  { path: 'pagesLogin/logintype2/logintype2', title: '', spoken: '手机号授权登录' },
  { path: 'pagesA/filterdepartmentnews/filterdepartmentnews', title: '科室筛选', view: chooser },
  { path: 'pagesA/filterdepartment/filterdepartment', title: '科室筛选', view: chooser },
  { path: 'pagesA/comment/comment', title: '评价' },
  // The disease encyclopedia: list, article, query.
  { path: 'pagesA/baikelist/baikelist', title: '疾病百科' },
  { path: 'pagesA/baike/baike', title: '疾病详情' },
  { path: 'pagesA/baikesearch/baikesearch', title: '疾病查询' },
  { path: 'pagesA/feedback/feedback', title: '意见反馈' },
  { path: 'pagesA/guide/guide', title: '就医指南', view: siteText },
  // Followed doctors and hospitals.
  { path: 'pagesA/mydescribe/mydescribe', title: '我的关注' },
  // Saved articles.
  { path: 'pagesA/myfavlist/myfavlist', title: '我的收藏' },
  { path: 'pagesA/waiting/waiting', title: '我的候补' },
  // Privacy policy, about, user agreement.
  { path: 'pagesA/yszc/yszc', title: '隐私政策', view: siteText },
  { path: 'pagesA/yygh/yygh', title: '关于我们', view: siteText },
  { path: 'pagesA/yhxy/yhxy', title: '用户协议', view: siteText },
  // Account management: logout and deletion.
  { path: 'pagesA/zhgl/zhgl', title: '账号管理' },
] as const satisfies readonly ScreenEntry[]
