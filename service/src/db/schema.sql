-- Kelvara stand-in service, schema version 1.
-- Media columns hold a path under /media/; answers turn it into an absolute address.
-- Lists (tags, appoint types, campuses ...) are JSON arrays of texts.

CREATE TABLE provinces (
  id       INTEGER PRIMARY KEY,            -- administrative division code, e.g. 230000
  name     TEXT    NOT NULL,
  is_jump  INTEGER NOT NULL DEFAULT 0,     -- 1: chosen as a city itself (municipalities, SARs)
  sort     INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE cities (
  id          INTEGER PRIMARY KEY,         -- administrative division code, e.g. 230100
  province_id INTEGER NOT NULL REFERENCES provinces(id),
  name        TEXT    NOT NULL,
  lat         REAL    NOT NULL,
  lng         REAL    NOT NULL,
  is_hot      INTEGER NOT NULL DEFAULT 0,
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX cities_province ON cities(province_id, sort);

-- Top-level departments have pid 0; sub-departments name their parent.
CREATE TABLE departments (
  id      INTEGER PRIMARY KEY,
  pid     INTEGER NOT NULL DEFAULT 0,
  name    TEXT    NOT NULL,
  ico     TEXT    NOT NULL DEFAULT '',
  is_hot  INTEGER NOT NULL DEFAULT 0,
  sort    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX departments_pid ON departments(pid, sort);

CREATE TABLE hospitals (
  id               INTEGER PRIMARY KEY,
  city_id          INTEGER NOT NULL REFERENCES cities(id),
  name             TEXT    NOT NULL,
  pic              TEXT    NOT NULL DEFAULT '',
  character        TEXT    NOT NULL DEFAULT '1' CHECK (character IN ('1', '2')),   -- 1 综合医院, 2 专科医院
  level            INTEGER NOT NULL DEFAULT 3 CHECK (level BETWEEN 1 AND 3),
  kind             INTEGER NOT NULL DEFAULT 2 CHECK (kind IN (1, 2, 3)),        -- derived tag: 2 公立医院, 3 其他机构
  quick_register   INTEGER NOT NULL DEFAULT 1,  -- 0: no 快捷挂号 tab (answered as type "2" on the detail)
  tags             TEXT    NOT NULL DEFAULT '[]',
  tag              TEXT    NOT NULL DEFAULT '',
  address          TEXT    NOT NULL DEFAULT '',
  lat              REAL    NOT NULL,
  lng              REAL    NOT NULL,
  mname            TEXT    NOT NULL DEFAULT '',
  stripped_desc    TEXT    NOT NULL DEFAULT '',
  desc_html        TEXT    NOT NULL DEFAULT '',
  h_departs        TEXT    NOT NULL DEFAULT '',
  is_register      INTEGER NOT NULL DEFAULT 1,
  is_govdoctor     INTEGER NOT NULL DEFAULT 0,
  appoint_types    TEXT    NOT NULL DEFAULT '["初诊挂号","复诊挂号"]',
  register_departs TEXT    NOT NULL DEFAULT '[]',
  sms_switch       INTEGER NOT NULL DEFAULT 1,
  yards            TEXT    NOT NULL DEFAULT '[]',
  guide            TEXT    NOT NULL DEFAULT '',
  registers        INTEGER NOT NULL DEFAULT 0,
  sort             INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX hospitals_city ON hospitals(city_id, registers DESC);

CREATE TABLE hospital_departments (
  id          INTEGER PRIMARY KEY,
  hospital_id INTEGER NOT NULL REFERENCES hospitals(id) ON DELETE CASCADE,
  depart_id   INTEGER NOT NULL REFERENCES departments(id),
  sort        INTEGER NOT NULL DEFAULT 0,
  UNIQUE (hospital_id, depart_id)
);
CREATE INDEX hospital_departments_depart ON hospital_departments(depart_id, hospital_id);

-- hospital/depart: the site the doctor registers at when present;
-- gov_hospital/gov_depart: the first practice site (multi-site doctors) or the fallback target.
CREATE TABLE doctors (
  id              INTEGER PRIMARY KEY,
  name            TEXT    NOT NULL,
  pic             TEXT    NOT NULL DEFAULT '',
  city_id         INTEGER NOT NULL REFERENCES cities(id),
  hospital_id     INTEGER REFERENCES hospitals(id),
  depart_id       INTEGER REFERENCES departments(id),
  gov_hospital_id INTEGER REFERENCES hospitals(id),
  gov_depart_id   INTEGER REFERENCES departments(id),
  title           INTEGER NOT NULL DEFAULT 1 CHECK (title BETWEEN 1 AND 4),
  type            INTEGER NOT NULL DEFAULT 1 CHECK (type IN (1, 2)),
  is_prefer       INTEGER NOT NULL DEFAULT 0,
  tag             INTEGER CHECK (tag IS NULL OR tag BETWEEN 1 AND 3),
  tags            TEXT    NOT NULL DEFAULT '[]',
  good_at         TEXT    NOT NULL DEFAULT '',
  intro           TEXT    NOT NULL DEFAULT '',
  registers       INTEGER NOT NULL DEFAULT 0,
  praise_rate     INTEGER NOT NULL DEFAULT 100 CHECK (praise_rate BETWEEN 0 AND 100),
  collections     INTEGER NOT NULL DEFAULT 0,
  CHECK (hospital_id IS NOT NULL OR gov_hospital_id IS NOT NULL)
);
CREATE INDEX doctors_city ON doctors(city_id, is_prefer DESC, registers DESC);
CREATE INDEX doctors_hospital ON doctors(hospital_id);
CREATE INDEX doctors_gov_hospital ON doctors(gov_hospital_id);
CREATE INDEX doctors_depart ON doctors(depart_id);

CREATE TABLE doctor_sub_departs (
  doctor_id INTEGER NOT NULL REFERENCES doctors(id) ON DELETE CASCADE,
  depart_id INTEGER NOT NULL REFERENCES departments(id),
  sort      INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (doctor_id, depart_id)
) WITHOUT ROWID;
CREATE INDEX doctor_sub_departs_depart ON doctor_sub_departs(depart_id, doctor_id);

-- A weekly template; the coming days are computed when asked, minus that date's registrations.
CREATE TABLE schedules (
  doctor_id INTEGER NOT NULL REFERENCES doctors(id) ON DELETE CASCADE,
  weekday   INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),   -- 0 Sunday
  time      TEXT    NOT NULL CHECK (time IN ('上午', '下午')),
  places    INTEGER NOT NULL CHECK (places >= 0),
  PRIMARY KEY (doctor_id, weekday, time)
) WITHOUT ROWID;

CREATE TABLE users (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL UNIQUE,
  nick_name  TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL
);

-- Only the SHA-256 of a token is kept; the token itself is handed out once.
CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT    NOT NULL UNIQUE,
  created_at TEXT    NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  salt       TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  created_at INTEGER NOT NULL,   -- ms since epoch
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  used       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at DESC);

CREATE TABLE visits (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name       TEXT    NOT NULL,
  phone      TEXT    NOT NULL,
  created_at TEXT    NOT NULL
);
CREATE INDEX visits_user ON visits(user_id, id);

CREATE TABLE registrations (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER REFERENCES users(id) ON DELETE SET NULL,   -- NULL: sent by a guest
  hospital_id  INTEGER NOT NULL REFERENCES hospitals(id),
  doctor_id    INTEGER REFERENCES doctors(id),
  depart_id    INTEGER REFERENCES departments(id),
  depart_name  TEXT    NOT NULL DEFAULT '',
  visit_id     INTEGER REFERENCES visits(id) ON DELETE SET NULL,
  name         TEXT    NOT NULL,
  phone        TEXT    NOT NULL,
  appoint_type TEXT    NOT NULL DEFAULT '初诊挂号',
  date         TEXT    NOT NULL,                                   -- YYYY-MM-DD
  time         TEXT    NOT NULL CHECK (time IN ('上午', '下午')),
  yard         TEXT    NOT NULL DEFAULT '',
  status       INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),  -- 1 待就诊, 2 已完成, 3 已取消
  remark       TEXT    NOT NULL DEFAULT '',
  created_at   TEXT    NOT NULL
);
CREATE INDEX registrations_user ON registrations(user_id, status, id DESC);
CREATE INDEX registrations_doctor_date ON registrations(doctor_id, date, time);
CREATE INDEX registrations_hospital ON registrations(hospital_id);

CREATE TABLE comments (
  id              INTEGER PRIMARY KEY,
  registration_id INTEGER NOT NULL REFERENCES registrations(id) ON DELETE CASCADE,
  user_id         INTEGER REFERENCES users(id) ON DELETE SET NULL,
  doctor_id       INTEGER REFERENCES doctors(id),
  score           INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  content         TEXT    NOT NULL DEFAULT '',
  created_at      TEXT    NOT NULL,
  updated_at      TEXT    NOT NULL
);
CREATE INDEX comments_doctor ON comments(doctor_id, id DESC);

CREATE TABLE collections (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL CHECK (type IN (1, 2, 3)),   -- 1 hospital, 2 doctor, 3 news
  attr_id    INTEGER NOT NULL,
  created_at TEXT    NOT NULL,
  UNIQUE (user_id, type, attr_id)
);
CREATE INDEX collections_attr ON collections(type, attr_id);

CREATE TABLE news (
  id          INTEGER PRIMARY KEY,
  depart_id   INTEGER REFERENCES departments(id),
  hospital_id INTEGER REFERENCES hospitals(id),
  type        INTEGER NOT NULL DEFAULT 1 CHECK (type IN (1, 2)),   -- 1 picture + rich text, 2 video
  title       TEXT    NOT NULL,
  pic         TEXT    NOT NULL DEFAULT '',
  video_url   TEXT    NOT NULL DEFAULT '',
  content     TEXT    NOT NULL DEFAULT '',
  click       INTEGER NOT NULL DEFAULT 0,
  is_recommend INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT    NOT NULL
);
CREATE INDEX news_depart ON news(depart_id, id DESC);

CREATE TABLE diseases (
  id        INTEGER PRIMARY KEY,
  depart_id INTEGER NOT NULL REFERENCES departments(id),
  title     TEXT    NOT NULL,
  alias     TEXT    NOT NULL DEFAULT '',
  body      TEXT    NOT NULL DEFAULT '',   -- HTML
  position  TEXT    NOT NULL DEFAULT '',
  method    TEXT    NOT NULL DEFAULT '',
  symptom   TEXT    NOT NULL DEFAULT '',
  cycle     TEXT    NOT NULL DEFAULT '',
  cure      TEXT    NOT NULL DEFAULT '',
  inspect   TEXT    NOT NULL DEFAULT '',
  pic       TEXT    NOT NULL DEFAULT '',
  click     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX diseases_depart ON diseases(depart_id);

CREATE TABLE banners (
  id       INTEGER PRIMARY KEY,
  pic      TEXT    NOT NULL,
  link_url TEXT    NOT NULL DEFAULT '',
  sort     INTEGER NOT NULL DEFAULT 0
);

-- agreement, service (privacy), about, guide: HTML
CREATE TABLE site_texts (
  key     TEXT PRIMARY KEY,
  content TEXT NOT NULL
);

CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content    TEXT    NOT NULL,
  created_at TEXT    NOT NULL
);
