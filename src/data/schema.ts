// The library database schema and its migrations. The version lives in PRAGMA user_version;
// each migration is one engine batch, so it lands whole or not at all.
import { getCore } from '../engine/core'
import type { MusicCore } from '../engine/core'
import { syncTablesDdl, syncTriggers } from './sync-triggers'
import { translate } from '../i18n/translate'
import { firstDayAndCalendarDdl, playTotalsDdl } from './play-totals'

/**
 * One step of the schema's growth. The statements run in the order given, so a table must come
 * before the indexes and changes that use it.
 */
export interface Migration {
  version: number
  statements: readonly string[]
}

/**
 * Must equal the highest version in the migrations list. If a step 13 were added while this stayed
 * at 12, a database would migrate to 13 once and then be refused as too new at the next start.
 */
export const schemaVersion = 12

/**
 * Databases already past version 1 skip these statements, so an edit here would reach new
 * databases only; a schema change belongs in a new migration. No foreign keys are declared: tables
 * refer to tracks by plain text keys, so SQLite neither blocks nor cascades a delete. In
 * play_events, ended_at and end_reason may be null, which lets a row exist while its listen is
 * still open. rating_history also accepts a null rating, so clearing one can be recorded.
 */
const v1: string[] = [
  `CREATE TABLE tracks (
  key TEXT PRIMARY KEY,
  media_id INTEGER,
  uri TEXT NOT NULL,
  path TEXT NOT NULL DEFAULT '',
  folder TEXT NOT NULL DEFAULT '',
  file_name TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL DEFAULT 0,
  mtime INTEGER NOT NULL DEFAULT 0,
  title TEXT,
  artist TEXT,
  album TEXT,
  album_artist TEXT,
  genre TEXT,
  year INTEGER,
  track_no INTEGER,
  disc_no INTEGER,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  bitrate INTEGER,
  sample_rate INTEGER,
  mime TEXT,
  art TEXT,
  color1 TEXT,
  color2 TEXT,
  has_lyrics INTEGER NOT NULL DEFAULT 0,
  rg_track_db REAL,
  rg_album_db REAL,
  popm INTEGER,
  added_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  missing_since INTEGER
)`,
  'CREATE INDEX ix_tracks_media ON tracks (media_id)',
  'CREATE INDEX ix_tracks_folder ON tracks (folder)',
  `CREATE TABLE track_user (
  key TEXT PRIMARY KEY,
  rating INTEGER,
  rated_at INTEGER,
  rank_score REAL,
  duels INTEGER NOT NULL DEFAULT 0,
  favorite_at INTEGER,
  note TEXT,
  overrides TEXT,
  trim_start_ms INTEGER,
  trim_end_ms INTEGER,
  gain_offset_db REAL NOT NULL DEFAULT 0,
  no_shuffle INTEGER NOT NULL DEFAULT 0,
  custom_art TEXT,
  updated_at INTEGER NOT NULL
)`,
  `CREATE TABLE rating_history (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  rating INTEGER,
  at INTEGER NOT NULL
)`,
  'CREATE INDEX ix_rating_history_key ON rating_history (key, at)',
  `CREATE TABLE play_events (
  id INTEGER PRIMARY KEY,
  track_key TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  tz_offset INTEGER NOT NULL,
  local_day TEXT NOT NULL,
  local_hour INTEGER NOT NULL,
  weekday INTEGER NOT NULL,
  listened_ms INTEGER NOT NULL DEFAULT 0,
  pos_start_ms INTEGER,
  pos_end_ms INTEGER,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  end_reason TEXT,
  counted INTEGER NOT NULL DEFAULT 0,
  source_type TEXT,
  source_id TEXT,
  output TEXT,
  session_id INTEGER
)`,
  'CREATE INDEX ix_plays_track ON play_events (track_key, started_at)',
  'CREATE INDEX ix_plays_started ON play_events (started_at)',
  'CREATE INDEX ix_plays_day ON play_events (local_day)',
  `CREATE TABLE playlists (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'manual',
  rules TEXT,
  sort TEXT,
  cover TEXT,
  note TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`,
  `CREATE TABLE playlist_items (
  id INTEGER PRIMARY KEY,
  playlist_id INTEGER NOT NULL,
  pos REAL NOT NULL,
  track_key TEXT NOT NULL,
  transition TEXT,
  added_at INTEGER NOT NULL
)`,
  'CREATE INDEX ix_playlist_items ON playlist_items (playlist_id, pos)',
  `CREATE TABLE bookmarks (
  id INTEGER PRIMARY KEY,
  track_key TEXT NOT NULL,
  position_ms INTEGER NOT NULL,
  end_ms INTEGER,
  title TEXT NOT NULL DEFAULT '',
  color TEXT,
  kind TEXT NOT NULL DEFAULT 'mark',
  note TEXT,
  created_at INTEGER NOT NULL
)`,
  'CREATE INDEX ix_bookmarks_track ON bookmarks (track_key, position_ms)',
  `CREATE TABLE tags (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  color TEXT,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE track_tags (
  track_key TEXT NOT NULL,
  tag_id INTEGER NOT NULL,
  PRIMARY KEY (track_key, tag_id)
)`,
  `CREATE TABLE eras (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'custom',
  start_day TEXT NOT NULL,
  end_day TEXT NOT NULL,
  color TEXT,
  note TEXT,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE contexts (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  icon TEXT,
  color TEXT,
  rules TEXT,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE context_intervals (
  id INTEGER PRIMARY KEY,
  context_id INTEGER NOT NULL,
  start_at INTEGER NOT NULL,
  end_at INTEGER
)`,
  `CREATE TABLE diary (
  day TEXT PRIMARY KEY,
  mood INTEGER,
  note TEXT,
  updated_at INTEGER NOT NULL
)`,
  `CREATE TABLE duels (
  id INTEGER PRIMARY KEY,
  a_key TEXT NOT NULL,
  b_key TEXT NOT NULL,
  result REAL NOT NULL,
  at INTEGER NOT NULL
)`,
  `CREATE TABLE rank_snapshots (
  week TEXT NOT NULL,
  track_key TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (week, track_key)
)`,
  `CREATE TABLE weekly_charts (
  week TEXT NOT NULL,
  position INTEGER NOT NULL,
  track_key TEXT NOT NULL,
  plays INTEGER NOT NULL,
  listened_ms INTEGER NOT NULL,
  PRIMARY KEY (week, position)
)`,
  `CREATE TABLE analysis (
  key TEXT PRIMARY KEY,
  lufs REAL,
  true_peak_db REAL,
  intro_silence_ms INTEGER,
  outro_silence_ms INTEGER,
  waveform TEXT,
  energy REAL,
  bpm REAL,
  analyzed_at INTEGER NOT NULL
)`,
  `CREATE TABLE track_neighbors (
  key TEXT NOT NULL,
  other TEXT NOT NULL,
  score REAL NOT NULL,
  PRIMARY KEY (key, other)
)`,
  `CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`,
  `CREATE TABLE device_profiles (
  device TEXT PRIMARY KEY,
  eq TEXT,
  gain_db REAL,
  crossfade TEXT,
  updated_at INTEGER NOT NULL
)`,
]

/**
 * The index puts counted before local_day, which suits queries that fix counted and then range
 * over or group by days. In dismissed, the pair of kind and key is unique, so the same key can be
 * dismissed once under each kind.
 */
const v2: string[] = [
  `CREATE TABLE lyrics (
  key TEXT PRIMARY KEY,
  text TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`,
  `CREATE TABLE dismissed (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
)`,
  'CREATE INDEX ix_plays_counted_day ON play_events (counted, local_day)',
]

/**
 * The old key is the primary key, so it leads to at most one new key, while several old keys may
 * lead to the same one.
 */
const v3: string[] = [
  `CREATE TABLE key_aliases (
  old TEXT PRIMARY KEY,
  new TEXT NOT NULL,
  at INTEGER NOT NULL
)`,
]

/**
 * The order matters: the pos column must exist before the UPDATE fills it. Each playlist's pos is
 * the number of playlists ahead of it, so the latest gets 0. With ids 2 and 4 both at time 300 and
 * the rest older, id 4 has none ahead and gets 0, and id 2 gets 1. The count reads only updated_at
 * and id, so rows already renumbered do not disturb the others. AUTOINCREMENT keeps the id of a
 * deleted group from being given out again.
 */
const v5: string[] = [
  `CREATE TABLE playlist_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  pos REAL,
  created_at INTEGER NOT NULL UNIQUE,
  updated_at INTEGER NOT NULL
)`,
  'ALTER TABLE playlists ADD COLUMN pos REAL',
  'ALTER TABLE playlists ADD COLUMN group_at INTEGER',
  'ALTER TABLE playlists ADD COLUMN pin_pos REAL',
  // Most recently updated first; on equal times the higher id counts as later.
  `UPDATE playlists SET pos = (
  SELECT COUNT(*) FROM playlists p
  WHERE p.updated_at > playlists.updated_at OR (p.updated_at = playlists.updated_at AND p.id > playlists.id)
)`,
  ...syncTriggers(5),
]

/**
 * UNIQUE (uri, started_at) stops the same listen from being stored twice. In the view, the LEFT
 * JOIN keeps plays whose uri has no spotify_tracks row, and COALESCE then shows the uri as the
 * key, as it does for a null track_key. Since uri is the primary key there, the join cannot
 * multiply plays. The EXISTS test is on the setting alone, so changing it shows or hides all
 * imported plays at once without touching their rows. Both SELECTs must keep the same columns in
 * the same order.
 */
const v6: string[] = [
  `CREATE TABLE spotify_tracks (
  uri TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  artist TEXT NOT NULL,
  album TEXT,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  track_key TEXT
)`,
  `CREATE TABLE spotify_plays (
  id INTEGER PRIMARY KEY,
  uri TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL,
  tz_offset INTEGER NOT NULL,
  local_day TEXT NOT NULL,
  local_hour INTEGER NOT NULL,
  weekday INTEGER NOT NULL,
  listened_ms INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  end_reason TEXT NOT NULL,
  counted INTEGER NOT NULL DEFAULT 0,
  UNIQUE (uri, started_at)
)`,
  'CREATE INDEX ix_spotify_plays_started ON spotify_plays (started_at)',
  'CREATE INDEX ix_spotify_plays_day ON spotify_plays (local_day)',
  // Every listen: the app's own, then the imported ones while they are switched on.
  `CREATE VIEW stat_plays AS
SELECT track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday,
  listened_ms, duration_ms, end_reason, counted, source_type, output
FROM play_events
UNION ALL
SELECT COALESCE(t.track_key, p.uri), p.started_at, p.ended_at, p.tz_offset, p.local_day, p.local_hour, p.weekday,
  p.listened_ms, p.duration_ms, p.end_reason, p.counted, 'spotify', 'Spotify'
FROM spotify_plays p LEFT JOIN spotify_tracks t ON t.uri = p.uri
WHERE EXISTS (SELECT 1 FROM settings WHERE key = 'spotify:on' AND value = '1')`,
]

/**
 * All columns of filesync_base besides the key are NOT NULL without defaults, so a row has to be
 * written with the full set of values. A value in filesync_state may be null.
 */
const v7: string[] = [
  `CREATE TABLE filesync_base (
  key TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  ls INTEGER NOT NULL,
  lm INTEGER NOT NULL,
  rs INTEGER NOT NULL,
  rm INTEGER NOT NULL
)`,
  'CREATE TABLE filesync_state (k TEXT PRIMARY KEY, v TEXT)',
]

/**
 * The table is created before the trigger statements because SQLite refuses to create a trigger on
 * a table that does not exist.
 */
const v8: string[] = [
  `CREATE TABLE sound_presets (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  data TEXT NOT NULL,
  pos REAL,
  updated_at INTEGER NOT NULL
)`,
  ...syncTriggers(8),
]

/**
 * Rows analysed earlier get null here, so readers must expect a missing value. Running this twice
 * would fail on the duplicate column; the version check in migrate prevents that.
 */
const v9: string[] = ['ALTER TABLE analysis ADD COLUMN wave_v INTEGER']

/**
 * The same art can be listed once for a track key, while pos carries no uniqueness rule, so the
 * schema itself does not stop two covers from sharing a position.
 */
const v10: string[] = [
  `CREATE TABLE track_covers (
  key TEXT NOT NULL,
  art TEXT NOT NULL,
  pos INTEGER NOT NULL,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (key, art)
)`,
]

/**
 * Must stay in ascending order: migrate walks the list as it stands, and later steps alter tables
 * that earlier ones create. The partial index in version 12 holds only rows whose end_reason is
 * null, so a listen drops out of it once a reason is set.
 */
export const migrations: readonly Migration[] = [
  { version: 1, statements: v1 },
  { version: 2, statements: v2 },
  { version: 3, statements: v3 },
  { version: 4, statements: syncTablesDdl() },
  { version: 5, statements: v5 },
  { version: 6, statements: v6 },
  { version: 7, statements: v7 },
  { version: 8, statements: v8 },
  { version: 9, statements: v9 },
  { version: 10, statements: v10 },
  { version: 11, statements: playTotalsDdl() },
  {
    version: 12,
    // The open listens are few; closing them at start and checking them during sync reads only them.
    statements: [...firstDayAndCalendarDdl(), 'CREATE INDEX ix_plays_open ON play_events (id) WHERE end_reason IS NULL'],
  },
]

/**
 * Only the two calls migrate makes, so a test can pass a small wrapper instead of a whole engine.
 */
export type MigrationEngine = Pick<MusicCore, 'query' | 'batch'>

/**
 * Brings the database to the current schema version and returns the version it found.
 * Each later migration goes as one batch ending with its user_version, so a failure leaves
 * the earlier ones applied and the next start resumes after the last that completed.
 * A database made by a newer version of the app is refused and left untouched.
 */
export async function migrate(engine: MigrationEngine = getCore()): Promise<number> {
  const { values } = await engine.query({ sql: 'PRAGMA user_version' })
  // SQLite reports 0 for a database that never had a version set, so a new file starts at
  // migration 1. The fallback treats an empty result the same way.
  const found = Number(values[0]?.[0] ?? 0)
  // Checked before any batch is sent, which is what keeps a newer database unchanged. An equal
  // version passes and simply finds nothing to run.
  if (found > schemaVersion) throw new Error(translate('База данных создана более новой версией приложения'))
  for (const m of migrations) {
    if (m.version <= found) continue
    await engine.batch({
      statements: [...m.statements, `PRAGMA user_version = ${m.version}`].map((sql) => ({ sql })),
    })
  }
  // The version from before the run, not the one reached: 0 means the database was new, 4 that it
  // was upgraded from 4, and schemaVersion that nothing had to run.
  return found
}
