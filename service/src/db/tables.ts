import type { ColumnType, Generated, Kysely } from 'kysely'

// The tables as the repositories see them, the same on SQLite and PostgreSQL.
// Flags are integers 0/1 on both engines (see `flag` in dialect.ts); timestamps are texts
// "YYYY-MM-DD HH:MM:SS" in local time and dates "YYYY-MM-DD", so no engine converts them;
// lists (tags, appoint types, campuses ...) are JSON arrays stored as text.

/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>
/** 0 or 1. */
export type Flag = 0 | 1
export type HalfDay = '上午' | '下午'

export interface ProvincesTable {
  /** Administrative division code, e.g. 230000. */
  id: number
  name: string
  /** 1: chosen as a city itself (municipalities, SARs). */
  is_jump: Defaulted<Flag>
  sort: Defaulted<number>
}

export interface CitiesTable {
  id: number
  province_id: number
  name: string
  lat: number
  lng: number
  is_hot: Defaulted<Flag>
  sort: Defaulted<number>
}

/** Top-level departments have pid 0; sub-departments name their parent. */
export interface DepartmentsTable {
  id: number
  pid: Defaulted<number>
  name: string
  ico: Defaulted<string>
  is_hot: Defaulted<Flag>
  sort: Defaulted<number>
  /** The operator's own key, from a catalogue import. */
  code: Defaulted<string | null>
}

export interface HospitalsTable {
  id: Generated<number>
  city_id: number
  name: string
  pic: Defaulted<string>
  /** '1' 综合医院, '2' 专科医院 */
  character: Defaulted<'1' | '2'>
  level: Defaulted<number>
  /** Derived tag: 2 公立医院, 3 其他机构. */
  kind: Defaulted<number>
  /** 0: no 快捷挂号 tab (answered as type "2" on the detail). */
  quick_register: Defaulted<Flag>
  tags: Defaulted<string>
  tag: Defaulted<string>
  address: Defaulted<string>
  lat: number
  lng: number
  mname: Defaulted<string>
  stripped_desc: Defaulted<string>
  desc_html: Defaulted<string>
  h_departs: Defaulted<string>
  is_register: Defaulted<Flag>
  is_govdoctor: Defaulted<Flag>
  appoint_types: Defaulted<string>
  register_departs: Defaulted<string>
  sms_switch: Defaulted<Flag>
  yards: Defaulted<string>
  guide: Defaulted<string>
  registers: Defaulted<number>
  sort: Defaulted<number>
  /** The operator's own key, from a catalogue import. */
  code: Defaulted<string | null>
}

export interface HospitalDepartmentsTable {
  id: Generated<number>
  hospital_id: number
  depart_id: number
  sort: Defaulted<number>
}

/**
 * hospital/depart: the site the doctor registers at when present;
 * gov_hospital/gov_depart: the first practice site (multi-site doctors) or the fallback target.
 */
export interface DoctorsTable {
  id: Generated<number>
  name: string
  pic: Defaulted<string>
  city_id: number
  hospital_id: number | null
  depart_id: number | null
  gov_hospital_id: number | null
  gov_depart_id: number | null
  title: Defaulted<number>
  type: Defaulted<number>
  is_prefer: Defaulted<Flag>
  tag: number | null
  tags: Defaulted<string>
  good_at: Defaulted<string>
  intro: Defaulted<string>
  registers: Defaulted<number>
  praise_rate: Defaulted<number>
  collections: Defaulted<number>
  /** The operator's own key, from a catalogue import. */
  code: Defaulted<string | null>
}

export interface DoctorSubDepartsTable {
  doctor_id: number
  depart_id: number
  sort: Defaulted<number>
}

/** The weekly template: places per weekday (0 Sunday) and half-day. */
export interface SchedulesTable {
  doctor_id: number
  weekday: number
  time: HalfDay
  places: number
}

/**
 * The places of one doctor's half-day on one date, one row each (numbered from 1), created from
 * the weekly template the first time a place of that half-day is taken (see places.ts).
 */
export interface ScheduleSeatsTable {
  doctor_id: number
  date: string
  time: HalfDay
  seat: number
  taken: Defaulted<Flag>
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  nick_name: Defaulted<string>
  created_at: string
  /** Moved on by every write to the user's registrations (kept answers of their records). */
  records_version: Defaulted<number>
}

/** Only the SHA-256 of a token is kept; the token itself is handed out once. */
export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: string
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  salt: string
  code_hash: string
  /** ms since epoch */
  created_at: number
  expires_at: number
  attempts: Defaulted<number>
  used: Defaulted<Flag>
}

export interface VisitsTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  created_at: string
}

export interface RegistrationsTable {
  id: Generated<number>
  /** null: sent by a guest */
  user_id: number | null
  hospital_id: number
  doctor_id: number | null
  depart_id: number | null
  depart_name: Defaulted<string>
  visit_id: number | null
  name: string
  phone: string
  appoint_type: Defaulted<string>
  /** YYYY-MM-DD */
  date: string
  time: HalfDay
  yard: Defaulted<string>
  /** 1 待就诊, 2 已完成, 3 已取消 */
  status: Defaulted<number>
  remark: Defaulted<string>
  created_at: string
  /**
   * Whom it is for: the phone number, a space and the name as the fairness rules compare it
   * (person-key.ts); "~" first: made before that rule. One awaiting registration
   * per person, doctor and date (per hospital department and date without a doctor).
   */
  person: Defaulted<string | null>
  /** 1: made from the waiting line */
  from_waiting: Defaulted<Flag>
  /** Why the hospital cancelled it ("" for any other cancel). */
  cancel_reason: Defaulted<string>
  /** When the service itself changed it (won from the line, cancelled by the hospital); "" never. */
  changed_at: Defaulted<string>
}

/** A place in the waiting line of a doctor's full half-day. */
export interface WaitingsTable {
  id: Generated<number>
  user_id: number
  doctor_id: number
  /** The site and department the registration made from the entry is with. */
  hospital_id: number
  depart_id: number | null
  depart_name: Defaulted<string>
  /** YYYY-MM-DD */
  date: string
  time: HalfDay
  visit_id: number | null
  name: string
  phone: string
  /** As registrations.person */
  person: string
  /** 1 in line, 2 closed by the service (`reason`), 3 became a registration, 4 left by the user */
  status: Defaulted<number>
  reason: Defaulted<string>
  registration_id: number | null
  created_at: string
}

export interface CommentsTable {
  id: Generated<number>
  registration_id: number
  user_id: number | null
  doctor_id: number | null
  score: number
  content: Defaulted<string>
  created_at: string
  updated_at: string
}

export interface CollectionsTable {
  id: Generated<number>
  user_id: number
  /** 1 hospital, 2 doctor, 3 news */
  type: number
  attr_id: number
  created_at: string
}

export interface NewsTable {
  id: Generated<number>
  depart_id: number | null
  hospital_id: number | null
  /** 1 picture + rich text, 2 video */
  type: Defaulted<number>
  title: string
  pic: Defaulted<string>
  video_url: Defaulted<string>
  content: Defaulted<string>
  click: Defaulted<number>
  is_recommend: Defaulted<Flag>
  created_at: string
}

export interface DiseasesTable {
  id: Generated<number>
  depart_id: number
  title: string
  alias: Defaulted<string>
  /** HTML */
  body: Defaulted<string>
  position: Defaulted<string>
  method: Defaulted<string>
  symptom: Defaulted<string>
  cycle: Defaulted<string>
  cure: Defaulted<string>
  inspect: Defaulted<string>
  pic: Defaulted<string>
  click: Defaulted<number>
}

export interface BannersTable {
  id: Generated<number>
  pic: string
  /** what the picture says, the banner's name for those who cannot see it */
  title: Defaulted<string>
  link_url: Defaulted<string>
  sort: Defaulted<number>
}

/** agreement, service (privacy), about, guide: HTML */
export interface SiteTextsTable {
  key: string
  content: string
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  content: string
  created_at: string
}

/** Feedback sent per client in its current window (site/feedback's limit). */
export interface FeedbackLimitsTable {
  /** "user:<id>" or "ip:<address>" */
  client: string
  /** ms since epoch */
  window_start: number
  hits: number
}

/** One registration attempt or SMS code asked for by one client (a request address). */
export interface ClientTurnsTable {
  action: 'register' | 'sms'
  client: string
  /** ms since epoch */
  at: number
}

/** One row per family of kept answers; every write to the family's tables adds one (by trigger). */
export interface AnswerVersionsTable {
  name: string
  version: Defaulted<number>
}

/** A doctor's places version, the sum of its lanes (migration 0820). */
export interface PlaceVersionsTable {
  doctor_id: number
  lane: number
  version: Defaulted<number>
}

/** A half-day whose places are all taken (migration 0860). */
export interface FullHalfDaysTable {
  doctor_id: number
  /** YYYY-MM-DD */
  date: string
  time: HalfDay
  /** The template's places when the last was taken. */
  places: number
}

/** The global search's rows: one per hospital and doctor of a city, one per disease (city 0). */
export interface SearchEntriesTable {
  city_id: number
  kind: 1 | 2 | 3
  ref_id: number
  hospital_id: number | null
  gov_hospital_id: number | null
  lead: number
  weight: number
  text: string
}

export interface Tables {
  provinces: ProvincesTable
  cities: CitiesTable
  departments: DepartmentsTable
  hospitals: HospitalsTable
  hospital_departments: HospitalDepartmentsTable
  doctors: DoctorsTable
  doctor_sub_departs: DoctorSubDepartsTable
  schedules: SchedulesTable
  schedule_seats: ScheduleSeatsTable
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  visits: VisitsTable
  registrations: RegistrationsTable
  comments: CommentsTable
  collections: CollectionsTable
  news: NewsTable
  diseases: DiseasesTable
  banners: BannersTable
  site_texts: SiteTextsTable
  feedback: FeedbackTable
  feedback_limits: FeedbackLimitsTable
  client_turns: ClientTurnsTable
  waitings: WaitingsTable
  answer_versions: AnswerVersionsTable
  place_versions: PlaceVersionsTable
  full_half_days: FullHalfDaysTable
  search_entries: SearchEntriesTable
  messages: MessagesTable
  closed_half_days: ClosedHalfDaysTable
}

/** The database handle every repository takes: the service's own, or a transaction of it. */
export type Db = Kysely<Tables>

export type MessageKind = 'booked' | 'won' | 'closed' | 'reminder' | 'line_closed'

/** A text message to a patient, written with its event and sent after the commit (messages/). */
export interface MessagesTable {
  id: Generated<number>
  kind: MessageKind
  registration_id: number | null
  phone: string
  text: string
  /** ms since epoch: when it is next to be sent */
  due_at: number
  /** 0 to send, 1 sent, 2 failed for good */
  state: Defaulted<number>
  tries: Defaulted<number>
  created_at: string
  sent_at: Defaulted<string>
}

/** A doctor's half-day the hospital closed (停诊): it takes no one until opened again. */
export interface ClosedHalfDaysTable {
  doctor_id: number
  date: string
  time: HalfDay
  reason: Defaulted<string>
  created_at: string
}
