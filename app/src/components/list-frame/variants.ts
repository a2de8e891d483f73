// The four list screens share one frame and differ only where this table says.

export type ListVariant = 'appointment' | 'doctorList' | 'hospitalList' | 'hotDepartments'

export type DoctorSortId = 'sort' | 'appoint' | 'distance' | 'praise' | 'title'
export type HospitalSortId = 'sort' | 'level' | 'distance'
export type SortId = DoctorSortId | HospitalSortId

export interface SortOption {
  sort_name: string
  sort_id: SortId
}

export const DOCTOR_SORTS: readonly SortOption[] = [
  { sort_name: '综合排序', sort_id: 'sort' },
  { sort_name: '预约量排序', sort_id: 'appoint' },
  { sort_name: '距离排序', sort_id: 'distance' },
  { sort_name: '好评排序', sort_id: 'praise' },
  { sort_name: '职称排序', sort_id: 'title' },
]

export const HOSPITAL_SORTS: readonly SortOption[] = [
  { sort_name: '挂号量排序', sort_id: 'sort' },
  { sort_name: '等级排序', sort_id: 'level' },
  { sort_name: '距离排序', sort_id: 'distance' },
]

/**
 * What a sort choice does to the page: `kept` asks for the page shown in the new order;
 * `beforePosition` goes to page 1 first, also when no position comes for "距离排序";
 * `onApply` goes to page 1 only once the choice is applied.
 */
export type SortPageRule = 'kept' | 'beforePosition' | 'onApply'

/**
 * What the query chooses at load: `pidSubid` a department (`pid`) and sub-department (`subid`),
 * `department` the hot departments' `id`, `pid`, `name` and `aindex`, `none` nothing.
 */
export type Preselection = 'pidSubid' | 'department' | 'none'

export type LongTextPopup = 'popupmore' | 'popupmore2'

export interface FrameVariant {
  rows: 'doctors' | 'hospitals'
  endpoint: 'doctor/list' | 'hospital/list'
  sorts: readonly SortOption[]
  /** ListSort `sort_name` at the start; `sort_id` always starts at "sort". */
  sortName: string
  sortPage: SortPageRule
  preselection: Preselection
  keywordPlaceholder: string
  longText: { popup: LongTextPopup; heading: '擅长' | '简介' }
  /** Whether each show takes the hospital context from the query again (every screen does at load). */
  hospitalAtShow: boolean
}

const doctors = {
  rows: 'doctors',
  endpoint: 'doctor/list',
  sorts: DOCTOR_SORTS,
  sortName: '综合排序',
  keywordPlaceholder: '请输入关键词',
  longText: { popup: 'popupmore2', heading: '擅长' },
  hospitalAtShow: false,
} as const

const hospitals = {
  rows: 'hospitals',
  endpoint: 'hospital/list',
  sorts: HOSPITAL_SORTS,
  sortName: '挂号量排序',
  sortPage: 'onApply',
  keywordPlaceholder: '',
  longText: { popup: 'popupmore', heading: '简介' },
  hospitalAtShow: true,
} as const

export const FRAME_VARIANTS: Record<ListVariant, FrameVariant> = {
  appointment: { ...doctors, sortPage: 'kept', preselection: 'pidSubid' },
  doctorList: { ...doctors, sortPage: 'beforePosition', preselection: 'pidSubid' },
  hospitalList: { ...hospitals, preselection: 'none' },
  hotDepartments: { ...hospitals, preselection: 'department' },
}

export const PAGE_SIZE = '15'
