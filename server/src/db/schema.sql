-- One street office's safety-management data. Codes are TEXT unless noted;
-- times are local 'YYYY-MM-DD HH:MM:SS', dates 'YYYY-MM-DD'.
PRAGMA foreign_keys = ON;

CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- A street (the area a user works in), with its map frame.
CREATE TABLE street (
  st_code    TEXT PRIMARY KEY,
  st_name    TEXT NOT NULL,
  serial_tag TEXT NOT NULL,          -- middle of the problem number prefix, e.g. '松字' in 2025松字00017
  area_code  TEXT NOT NULL,
  center_lng REAL NOT NULL,
  center_lat REAL NOT NULL,
  zoom       INTEGER NOT NULL,
  left_lng   REAL NOT NULL,
  right_lng  REAL NOT NULL,
  left_lat   REAL NOT NULL,
  right_lat  REAL NOT NULL
);

-- Communities; rows with parent_comm_code NULL are community groups (片区),
-- their children are the communities shown on the map.
CREATE TABLE community (
  comm_code        TEXT PRIMARY KEY,
  st_code          TEXT NOT NULL REFERENCES street(st_code),
  comm_name        TEXT NOT NULL,
  parent_comm_code TEXT REFERENCES community(comm_code),
  center_lng       REAL NOT NULL,
  center_lat       REAL NOT NULL,
  boundary         TEXT NOT NULL DEFAULT '[]', -- JSON [[lng,lat],...], closed ring not repeated
  color            TEXT NOT NULL DEFAULT '#DD281F',
  sort             INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX community_street ON community(st_code, sort);

-- Departments on three levels: 1 street office, 2 sections, 3 units.
CREATE TABLE dept (
  dept_code        TEXT PRIMARY KEY,
  st_code          TEXT NOT NULL REFERENCES street(st_code),
  dept_name        TEXT NOT NULL,
  dept_level       INTEGER NOT NULL CHECK (dept_level IN (1, 2, 3)),
  parent_dept_code TEXT REFERENCES dept(dept_code),
  phone            TEXT,
  sort             INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX dept_street ON dept(st_code, sort);

-- Staff accounts. pass_hash is 'scrypt$N$r$p$salt$hash' (base64 parts); never plain.
CREATE TABLE staff (
  sta_code      INTEGER PRIMARY KEY,
  st_code       TEXT NOT NULL REFERENCES street(st_code),
  dept_code     TEXT NOT NULL REFERENCES dept(dept_code),
  sta_login     TEXT NOT NULL UNIQUE,
  sta_name      TEXT NOT NULL,
  pass_hash     TEXT NOT NULL,
  sta_limit     INTEGER NOT NULL CHECK (sta_limit BETWEEN 0 AND 7),
  phone         TEXT,
  post          TEXT,                       -- job title shown to colleagues
  cancel_status INTEGER NOT NULL DEFAULT 0, -- handed back in the session record, echoed in list requests
  active        INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX staff_dept ON staff(dept_code);

-- Problem categories; deadline_days gives the rectification deadline.
CREATE TABLE category (
  type_code     TEXT PRIMARY KEY,
  st_code       TEXT NOT NULL REFERENCES street(st_code),
  type_name     TEXT NOT NULL,
  deadline_days INTEGER NOT NULL,
  sort          INTEGER NOT NULL DEFAULT 0
);

-- Problems (events). status_detail is the detail code (0, 10-23, 30),
-- status_major 0 pending / 1 handling / 2 closed, cancel_status 0/1/2.
CREATE TABLE event (
  event_code     TEXT PRIMARY KEY,
  st_code        TEXT NOT NULL REFERENCES street(st_code),
  st_first       TEXT NOT NULL,      -- number prefix, e.g. '2025松字'
  serial         INTEGER NOT NULL,   -- shown zero-padded to 5 digits
  type_code      TEXT NOT NULL REFERENCES category(type_code),
  title          TEXT NOT NULL,
  event_desc     TEXT NOT NULL,
  add_detail     TEXT NOT NULL,
  add_lng        REAL NOT NULL,
  add_lat        REAL NOT NULL,
  comm_code      TEXT NOT NULL REFERENCES community(comm_code),
  dept_code      TEXT NOT NULL REFERENCES dept(dept_code),      -- department in charge
  reporter_code  INTEGER NOT NULL REFERENCES staff(sta_code),   -- patrol inspector who reported it
  create_time    TEXT NOT NULL,
  deadline       TEXT NOT NULL,      -- rectification deadline (time)
  finish_time    TEXT,               -- set when the problem reached a closed state
  status_detail  INTEGER NOT NULL,
  status_major   INTEGER NOT NULL CHECK (status_major IN (0, 1, 2)),
  cancel_status  INTEGER NOT NULL DEFAULT 0 CHECK (cancel_status IN (0, 1, 2)),
  is_new         INTEGER NOT NULL DEFAULT 0,
  UNIQUE (st_code, st_first, serial)
);
CREATE INDEX event_list ON event(st_code, status_major, cancel_status, create_time);
CREATE INDEX event_dept ON event(dept_code, status_major);
CREATE INDEX event_comm ON event(comm_code, dept_code);
-- The problem search: one category of a street, newest first, in the list order.
CREATE INDEX event_search ON event(st_code, status_major, create_time, event_code);
-- "Due soon" is a narrow deadline window: found by range, then only its matches are sorted.
CREATE INDEX event_deadline ON event(st_code, status_major, deadline);

-- Handling steps, oldest first by id.
CREATE TABLE event_step (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  event_code       TEXT NOT NULL REFERENCES event(event_code) ON DELETE CASCADE,
  status_detail    INTEGER NOT NULL,
  status_major     INTEGER NOT NULL,
  cancel_status    INTEGER NOT NULL DEFAULT 0,
  step_desc        TEXT NOT NULL DEFAULT '',
  source           INTEGER NOT NULL DEFAULT 1,
  sta_code         INTEGER NOT NULL REFERENCES staff(sta_code),
  dept_code        TEXT NOT NULL REFERENCES dept(dept_code),  -- the staff member's department at the time
  report_dept_code TEXT REFERENCES dept(dept_code),           -- codes 15 and 16 only
  report_place     TEXT,
  report_time      TEXT,                                      -- date
  create_time      TEXT NOT NULL
);
CREATE INDEX event_step_event ON event_step(event_code, id);

-- Photos of a problem (step_id NULL: taken at the report) or of a step.
-- Paths are relative to the image server root.
CREATE TABLE photo (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  event_code TEXT NOT NULL REFERENCES event(event_code) ON DELETE CASCADE,
  step_id    INTEGER REFERENCES event_step(id) ON DELETE CASCADE,
  url        TEXT NOT NULL,
  thumbnail  TEXT NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX photo_event ON photo(event_code, step_id, sort);

-- Missions: kind 0 fixed, 1 temporary (ended when end_time has passed).
CREATE TABLE task (
  task_code      TEXT PRIMARY KEY,
  id             INTEGER NOT NULL UNIQUE,
  st_code        TEXT NOT NULL REFERENCES street(st_code),
  task_name      TEXT NOT NULL,
  task_desc      TEXT NOT NULL,
  kind           INTEGER NOT NULL CHECK (kind IN (0, 1)),
  task_source    INTEGER NOT NULL DEFAULT 0,
  source_pt_code TEXT NOT NULL DEFAULT '',
  start_time     TEXT NOT NULL,
  end_time       TEXT NOT NULL,
  create_sta_code INTEGER REFERENCES staff(sta_code)
);

CREATE TABLE task_event (
  task_code  TEXT NOT NULL REFERENCES task(task_code) ON DELETE CASCADE,
  event_code TEXT NOT NULL REFERENCES event(event_code) ON DELETE CASCADE,
  PRIMARY KEY (task_code, event_code)
);
CREATE INDEX task_event_event ON task_event(event_code);

-- Tag categories with their three icons (layer button normal/selected, map marker).
CREATE TABLE tag_type (
  ttype_code         TEXT PRIMARY KEY,
  st_code            TEXT NOT NULL REFERENCES street(st_code),
  ttype_name         TEXT NOT NULL,
  earth_icon         TEXT NOT NULL,
  earth_icon_click   TEXT NOT NULL,
  map_icon           TEXT NOT NULL,
  earth_limit        INTEGER NOT NULL DEFAULT 0,  -- 0 shown on the map layer panel
  sort               INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE tag (
  tag_code   TEXT PRIMARY KEY,
  ttype_code TEXT NOT NULL REFERENCES tag_type(ttype_code),
  st_code    TEXT NOT NULL REFERENCES street(st_code),
  comm_code  TEXT REFERENCES community(comm_code),
  tag_name   TEXT NOT NULL,
  tag_add    TEXT NOT NULL,
  tag_lng    REAL NOT NULL,
  tag_lat    REAL NOT NULL
);
CREATE INDEX tag_type_idx ON tag(st_code, ttype_code);

-- The street's contact telephones (operations centre list).
CREATE TABLE contact (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  st_code TEXT NOT NULL REFERENCES street(st_code),
  name    TEXT NOT NULL,
  phone   TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);

-- Published app versions; the newest by publish_time is offered first.
CREATE TABLE app_version (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  version      TEXT NOT NULL,
  publish_time TEXT NOT NULL,
  note         TEXT NOT NULL DEFAULT ''
);

-- Vehicles of a street and their track points.
CREATE TABLE vehicle (
  service_code TEXT PRIMARY KEY,
  st_code      TEXT NOT NULL REFERENCES street(st_code),
  service_name TEXT NOT NULL,
  device_id    TEXT NOT NULL,              -- device number on the video platform
  new_device   INTEGER NOT NULL DEFAULT 1, -- 1 video through the platform page, 0 through rtmp_url
  rtmp_url     TEXT NOT NULL DEFAULT '',
  has_video    INTEGER NOT NULL DEFAULT 1,
  online_lng   REAL,
  online_lat   REAL,
  online_angle INTEGER,
  online_speed REAL,
  online_time  TEXT
);

CREATE TABLE track_point (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  service_code TEXT NOT NULL REFERENCES vehicle(service_code) ON DELETE CASCADE,
  time         TEXT NOT NULL,
  lng          REAL NOT NULL,
  lat          REAL NOT NULL,
  angle        INTEGER NOT NULL,
  speed        REAL NOT NULL
);
CREATE INDEX track_point_day ON track_point(service_code, time);

-- Sessions handed out by the stand-in video platform's login.
CREATE TABLE video_session (
  jsession TEXT PRIMARY KEY,
  account  TEXT NOT NULL,
  created  TEXT NOT NULL
);
