// A generated library with a listening history and every kind of user data, written into the
// database behind `getCore` (schema already migrated). Seeded, so each run builds the same rows.
import { runBatch, type SqlStatement } from '../src/data/sql'
import { defaultCounting, isCounted } from '../src/engine/contract/counting'
import { localParts } from '../src/lib/local-time'
import { seededRandom } from './random'
import { backupPlayColumns } from '../src/sync/backup/backup-lists'

export interface GeneratedTrack {
  key: string
  path: string
  fileName: string
  size: number
  title: string
  artist: string
  durationMs: number
}

export interface GeneratedPlay {
  trackKey: string
  startedAt: number
  endedAt: number | null
  tzOffset: number
  localDay: string
  localHour: number
  weekday: number
  listenedMs: number
  durationMs: number
  endReason: string | null
  counted: number
}

export interface HistoryOptions {
  seed?: number
  tracks?: number
  plays?: number
  /** Time span of the plays, ms. */
  from?: number
  /**
   * Imported plays draw their start from this span even when `times` fixes the others.
   */
  until?: number
  /** Start times of the plays instead of random ones in [from, until). */
  times?: readonly number[]
  /** Share of plays left open (still playing). */
  openShare?: number
  /** Imported streaming plays (half of their songs linked to library tracks), shown or not. */
  imported?: { plays: number; shown: boolean }
  /** Playlists, groups, eras, contexts, diary, duels, bookmarks and the other user tables. */
  userData?: boolean
  /** Base of every creation time, so two devices' rows differ in identity. */
  createdBase?: number
  /** Prefix of the track keys' hex digits (two devices with other files get other keys). */
  keySalt?: number
}

export interface GeneratedHistory {
  tracks: GeneratedTrack[]
  plays: GeneratedPlay[]
  /** Imported plays as `stat_plays` shows them (key = linked track key or the uri). */
  imported: GeneratedPlay[]
  importedShown: boolean
}

/**
 * Pads short numbers and keeps just the low digits of long ones: 0x12345 at width 4 gives 2345.
 */
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0').slice(-width)

/** Multi-row inserts that stay under SQLite's limit of bound values. */
export function insertRows(table: string, columns: readonly string[], rows: readonly unknown[][]): SqlStatement[] {
  // Twelve columns give 83 rows a statement (996 values), so 200 tracks take three statements.
  // Empty `rows` give none, since the loop never runs.
  const per = Math.max(1, Math.floor(999 / columns.length))
  const group = `(${columns.map(() => '?').join(', ')})`
  const out: SqlStatement[] = []
  for (let i = 0; i < rows.length; i += per) {
    const slice = rows.slice(i, i + per)
    out.push({
      sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${slice.map(() => group).join(', ')}`,
      params: slice.flat(),
    })
  }
  return out
}


/**
 * Builds one play from the shared random stream. A closed play takes three draws and an open one
 * two, so changing the share of open plays also changes the rows generated after them.
 */
function makePlay(rand: () => number, key: string, durationMs: number, startedAt: number, open: boolean): GeneratedPlay {
  const parts = localParts(startedAt)
  const roll = rand()
  // An open play has heard less than half the track. Of the others, about 60% stop within the last
  // three seconds (197,001 to 200,000 ms of a 200,000 ms track) and the rest anywhere.
  const listenedMs = open
    ? Math.floor(rand() * durationMs * 0.5)
    : roll < 0.6 ? durationMs - Math.floor(rand() * 3000) : Math.floor(rand() * durationMs)
  // An open play stays uncounted whatever was heard; a closed one follows the app's default
  // counting rule, so the flag agrees with the engine.
  const counted = !open && isCounted(defaultCounting, durationMs, listenedMs) ? 1 : 0
  const endReason = open ? null : counted ? (['completed', 'crossfade', 'replaced'][Math.floor(rand() * 3)]) : rand() < 0.7 ? 'skipped' : 'stopped'
  // The end lies 500 ms past the listened time: a start at 1,000,000 with 180,000 ms heard ends at
  // 1,180,500. Day, hour and weekday come from the start, even if the play runs past midnight.
  return {
    trackKey: key,
    startedAt,
    endedAt: open ? null : startedAt + listenedMs + 500,
    tzOffset: parts.tzOffset,
    localDay: parts.localDay,
    localHour: parts.localHour,
    weekday: parts.weekday,
    listenedMs,
    durationMs,
    endReason,
    counted,
  }
}

/**
 * Builds tracks, plays, imported plays and user data in that order from one random stream, then
 * writes them all. The order of draws is part of the result: a new `rand()` call shifts each value
 * drawn after it. Imports and user data come late, so turning them on leaves the tracks and plays
 * of a seed unchanged.
 */
export async function generateHistory(opts: HistoryOptions = {}): Promise<GeneratedHistory> {
  const rand = seededRandom(opts.seed ?? 1)
  // Takes one draw, and expects a list that isn't empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
  const nTracks = opts.tracks ?? 200
  const created = opts.createdBase ?? 1_600_000_000_000
  const from = opts.from ?? Date.UTC(2023, 0, 1)
  const until = opts.until ?? Date.UTC(2024, 11, 31)
  const statements: SqlStatement[] = []

  const artists = Array.from({ length: Math.max(3, Math.floor(nTracks / 12)) }, (_, i) => `Артист ${i + 1}`)
  // Keys are 20 digits, the salt and then the track's number from 1: the first default key is
  // 000a0000000000000001. Another `keySalt` with the same seed changes the keys alone, so two
  // devices can hold the same songs under different keys.
  const tracks: GeneratedTrack[] = Array.from({ length: nTracks }, (_, i) => ({
    key: hex(opts.keySalt ?? 0xa, 4) + hex(i + 1, 16),
    path: `/music/${i % 40}/track-${i + 1}.mp3`,
    fileName: `track-${i + 1}.mp3`,
    size: 3_000_000 + i * 7,
    title: `Песня ${i + 1}`,
    artist: pick(artists),
    durationMs: 60_000 + Math.floor(rand() * 300_000),
  }))
  statements.push(
    ...insertRows(
      'tracks',
      ['key', 'uri', 'path', 'folder', 'file_name', 'size', 'title', 'artist', 'album', 'duration_ms', 'added_at', 'updated_at'],
      tracks.map((t, i) => [t.key, `file://${t.path}`, t.path, t.path.slice(0, t.path.lastIndexOf('/')), t.fileName, t.size,
        t.title, t.artist, `Альбом ${i % 30}`, t.durationMs, created + i, created + i]),
    ),
  )

  // Popular tracks get most plays, so weekly charts have a clear order.
  const weighted = (): GeneratedTrack => tracks[Math.floor(Math.pow(rand(), 2.2) * tracks.length)]
  // Given `times` decide the number of plays, and `plays` is then ignored.
  const nPlays = opts.times?.length ?? opts.plays ?? 2000
  // Start times taken so far, shared by library and imported plays, so no two plays of either kind
  // start at the same millisecond.
  const used = new Set<number>()
  const plays: GeneratedPlay[] = []
  for (let i = 0; i < nPlays; i++) {
    let at = opts.times ? opts.times[i] : from + Math.floor(rand() * (until - from))
    // A taken time moves on to the next free millisecond, also for times from the caller: 1000,
    // 1000 becomes 1000, 1001.
    while (used.has(at)) at++
    used.add(at)
    // The power pulls draws towards the front of the list: a draw of 0.5 becomes about 0.218,
    // which is index 43 of 200 tracks.
    const t = weighted()
    plays.push(makePlay(rand, t.key, t.durationMs, at, rand() < (opts.openShare ?? 0.002)))
  }
  // The values are matched to `backupPlayColumns` by position, so a change to that list needs the
  // same change here. The last value is the hour of the start folded into 1 to 50: hour 120 gives
  // 21.
  statements.push(
    ...insertRows('play_events', backupPlayColumns, plays.map((p) => [p.trackKey, p.startedAt, p.endedAt, p.tzOffset, p.localDay,
      p.localHour, p.weekday, p.listenedMs, 0, p.listenedMs, p.durationMs, p.endReason, p.counted,
      pick(['library', 'album', 'playlist', 'radio']), null, pick(['speaker', 'web', 'bt:Наушники']), 1 + (sessionOf(p) % 50)])),
  )

  const imported: GeneratedPlay[] = []
  if (opts.imported) {
    // Songs with an even index are linked, which gives 20 of the 40. With fewer than 40 tracks the
    // index wraps, so several songs can share one track.
    const songs = Array.from({ length: 40 }, (_, i) => ({
      uri: `spotify:track:${hex(i + 1, 8)}`,
      title: `Импорт ${i + 1}`,
      artist: pick(artists),
      linked: i % 2 === 0 ? tracks[i % tracks.length].key : null,
    }))
    statements.push(...insertRows('spotify_tracks', ['uri', 'title', 'artist', 'duration_ms', 'track_key'],
      songs.map((s) => [s.uri, s.title, s.artist, 200_000, s.linked])))
    const rows: unknown[][] = []
    for (let i = 0; i < opts.imported.plays; i++) {
      const s = pick(songs)
      let at = from + Math.floor(rand() * (until - from))
      while (used.has(at)) at++
      used.add(at)
      const p = makePlay(rand, s.linked ?? s.uri, 200_000, at, false)
      // An imported play that counts may still carry the reason skipped.
      if (p.counted && rand() < 0.2) p.endReason = 'skipped'
      imported.push(p)
      // The row keeps the song's uri while the returned play carries the linked track key, because
      // the link itself is stored in `spotify_tracks`.
      rows.push([s.uri, p.startedAt, p.endedAt, p.tzOffset, p.localDay, p.localHour, p.weekday, p.listenedMs, p.durationMs, p.endReason, p.counted])
    }
    statements.push(...insertRows('spotify_plays', ['uri', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour',
      'weekday', 'listened_ms', 'duration_ms', 'end_reason', 'counted'], rows))
    statements.push({ sql: "INSERT OR REPLACE INTO settings (key, value) VALUES ('spotify:on', ?)", params: [opts.imported.shown ? '1' : '0'] })
  }

  if (opts.userData) statements.push(...userData(rand, tracks, created))
  // Slices of 200 statements run one after another, so tables fill in the order they were pushed,
  // such as playlists before their items.
  for (let i = 0; i < statements.length; i += 200) await runBatch(statements.slice(i, i + 200))
  return { tracks, plays, imported, importedShown: opts.imported?.shown ?? false }
}

/** The listening session of a play: one an hour. */
const sessionOf = (p: GeneratedPlay) => Math.floor(p.startedAt / 3_600_000)

/**
 * Returns statements without running them. Creation times are `created` plus an offset that
 * differs by table, so another `createdBase` moves them all.
 */
function userData(rand: () => number, tracks: readonly GeneratedTrack[], created: number): SqlStatement[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
  const key = () => pick(tracks).key
  const out: SqlStatement[] = []
  const rated = tracks.filter(() => rand() < 0.4)
  out.push(...insertRows('track_user', ['key', 'rating', 'rated_at', 'rank_score', 'duels', 'favorite_at', 'note', 'overrides',
    'trim_start_ms', 'gain_offset_db', 'no_shuffle', 'updated_at'],
  rated.map((t, n) => {
    // Ratings run from 0 to 10, and the rank score stays near 500 times the rating: a rating of 8
    // gives 3900 to 4099.
    const rating = Math.floor(rand() * 11)
    return [t.key, rating, created + n, rating * 500 + Math.floor(rand() * 200) - 100, Math.floor(rand() * 5),
      rand() < 0.3 ? created + n * 2 : null, rand() < 0.1 ? `заметка ${n}` : null, rand() < 0.05 ? '{"title":"Другое"}' : null,
      rand() < 0.05 ? 1500 : null, rand() < 0.1 ? -1.5 : 0, rand() < 0.05 ? 1 : 0, created + 10_000 + n]
  })))
  out.push(...insertRows('rating_history', ['key', 'rating', 'at'],
    Array.from({ length: 300 }, (_, n) => [key(), Math.floor(rand() * 11), created + 1000 * n])))
  // These creation times identify the groups: a playlist's `group_at` holds one of them instead of
  // a row id.
  const groups = Array.from({ length: 3 }, (_, n) => created + 50 + n)
  out.push(...insertRows('playlist_groups', ['name', 'pos', 'created_at', 'updated_at'],
    groups.map((at, n) => [`Папка ${n + 1}`, n, at, at])))
  const nPlaylists = 20
  // Indexes 6 and 13 become smart playlists, each fourth from index 0 goes into a group, and index
  // 1 alone is pinned.
  out.push(...insertRows('playlists', ['name', 'kind', 'rules', 'created_at', 'updated_at', 'pos', 'group_at', 'pin_pos'],
    Array.from({ length: nPlaylists }, (_, n) => [`Плейлист ${n + 1}`, n % 7 === 6 ? 'smart' : 'manual',
      n % 7 === 6 ? '{"conditions":[]}' : null, created + 100 + n, created + 200 + n, n, n % 4 === 0 ? pick(groups) : null,
      n === 1 ? 0 : null])))
  const items: unknown[][] = []
  // Counts on the playlists having received ids 1 to 20 in insert order, so the table has to start
  // out empty.
  for (let p = 1; p <= nPlaylists; p++) {
    const count = 3 + Math.floor(rand() * 25)
    // Adding less than 0.5 to the index gives fractional positions that still rise strictly within
    // a playlist.
    for (let n = 0; n < count; n++) items.push([p, n + rand() / 2, key(), rand() < 0.1 ? '{"type":"cut"}' : null, created + 300 + n])
  }
  out.push(...insertRows('playlist_items', ['playlist_id', 'pos', 'track_key', 'transition', 'added_at'], items))
  // Starts are drawn below 100,000 ms, so an end of 120,000 always comes after its start.
  out.push(...insertRows('bookmarks', ['track_key', 'position_ms', 'end_ms', 'title', 'kind', 'created_at'],
    Array.from({ length: 60 }, (_, n) => [key(), Math.floor(rand() * 100_000), rand() < 0.3 ? 120_000 : null, `метка ${n}`,
      n % 5 === 0 ? 'best' : 'mark', created + 400 + n])))
  // The same tag names on every device, in a seeded order, so their row ids differ between devices.
  const tagNames = ['утро', 'бег', 'дорога', 'вечер', 'работа'].map((name) => ({ name, r: rand() })).sort((x, y) => x.r - y.r)
  out.push(...insertRows('tags', ['name', 'color', 'created_at'], tagNames.map(({ name }, n) => [name, '#aa00' + n + '0', created + 500 + n])))
  // The set drops repeated pairs, so 80 draws may give fewer rows. Ids 1 to 5 stand for the five
  // tags just inserted.
  const trackTags = new Set<string>()
  for (let n = 0; n < 80; n++) trackTags.add(`${key()}|${1 + Math.floor(rand() * 5)}`)
  out.push(...insertRows('track_tags', ['track_key', 'tag_id'], [...trackTags].map((s) => s.split('|')).map(([k, t]) => [k, Number(t)])))
  // Neighbouring eras overlap by half a month: the first ends on 2023-02-15 and the second starts
  // on 2023-02-01.
  out.push(...insertRows('eras', ['title', 'kind', 'start_day', 'end_day', 'color', 'created_at'],
    Array.from({ length: 4 }, (_, n) => [`Эпоха ${n + 1}`, 'custom', `2023-0${n + 1}-01`, `2023-0${n + 2}-15`, null, created + 600 + n])))
  out.push(...insertRows('contexts', ['title', 'icon', 'rules', 'created_at'],
    Array.from({ length: 3 }, (_, n) => [`Контекст ${n + 1}`, pick(['run', 'home', 'work']), '{"hours":[8,10]}', created + 700 + n])))
  // One-hour intervals start every two hours and go round the three contexts; the last has no end,
  // so one context is still running.
  out.push(...insertRows('context_intervals', ['context_id', 'start_at', 'end_at'],
    Array.from({ length: 30 }, (_, n) => [1 + (n % 3), created + 800_000 + n * 7200_000, n === 29 ? null : created + 800_000 + n * 7200_000 + 3600_000])))
  // Dates past January roll over in `Date.UTC`, so the hundred entries run to late October. Steps
  // of three days keep the days distinct.
  out.push(...insertRows('diary', ['day', 'mood', 'note', 'updated_at'],
    Array.from({ length: 100 }, (_, n) => [localParts(Date.UTC(2023, 0, 1 + n * 3, 12)).localDay, Math.floor(rand() * 5), rand() < 0.5 ? `день ${n}` : null, created + 900 + n])))
  out.push(...insertRows('duels', ['a_key', 'b_key', 'result', 'at'],
    Array.from({ length: 200 }, (_, n) => [key(), key(), pick([0, 0.5, 1]), created + 1000 + n])))
  out.push(...insertRows('rank_snapshots', ['week', 'track_key', 'position'], rated.slice(0, 30).map((t, n) => ['2024-W10', t.key, n + 1])))
  // Fixed figures, not computed from the generated plays: position 1 has 20 plays and position 20
  // has one, the same in both weeks.
  out.push(...insertRows('weekly_charts', ['week', 'position', 'track_key', 'plays', 'listened_ms'],
    ['2023-W40', '2023-W41'].flatMap((week) => tracks.slice(0, 20).map((t, n) => [week, n + 1, t.key, 20 - n, (20 - n) * 200_000]))))
  out.push(...insertRows('lyrics', ['key', 'text', 'updated_at'],
    tracks.slice(0, 20).map((t, n) => [t.key, `[00:01.00]строка ${n}\n[00:05.00]ещё`, created + 1100 + n])))
  // Odd rows store a bare track key and even rows a key with a suffix. The indexes reach 9, so
  // user data needs at least ten tracks.
  out.push(...insertRows('dismissed', ['kind', 'key', 'at'],
    Array.from({ length: 10 }, (_, n) => [n % 2 ? 'hidden' : 'suggest', n % 2 ? tracks[n].key : `${tracks[n].key}:7`, created + 1200 + n])))
  // The device names match two of those given to plays; `web` gets no profile.
  out.push(...insertRows('device_profiles', ['device', 'eq', 'gain_db', 'crossfade', 'updated_at'],
    [['bt:Наушники', '{"bands":[1,2]}', -2, null, created + 1300], ['speaker', null, null, '{"durationMs":4000}', created + 1301]]))
  out.push(...insertRows('sound_presets', ['id', 'name', 'data', 'pos', 'updated_at'],
    [['p1', 'Ночь', '{"speed":1,"pitch":1,"effects":{}}', 0, created + 1400], ['p2', 'Зал', '{"speed":1.1,"pitch":1,"effects":{"reverb":0.3}}', 1, created + 1401]]))
  out.push(...insertRows('settings', ['key', 'value'],
    [['app', JSON.stringify({ theme: 'dark', backup: { enabled: true, keep: 14 } })], ['presets:table', '1']]))
  return out
}
