// Generated from the migrations by scripts/gen-db-types.ts; do not edit by hand.
import type { Generated } from 'kysely'

export interface AnalysisTable {
  key: string
  lufs: number | null
  truePeakDb: number | null
  introSilenceMs: number | null
  outroSilenceMs: number | null
  waveform: string | null
  energy: number | null
  bpm: number | null
  analyzedAt: number
  waveV: number | null
}

export interface BookmarksTable {
  id: Generated<number>
  trackKey: string
  positionMs: number
  endMs: number | null
  title: Generated<string>
  color: string | null
  kind: Generated<string>
  note: string | null
  createdAt: number
}

export interface ContextIntervalsTable {
  id: Generated<number>
  contextId: number
  startAt: number
  endAt: number | null
}

export interface ContextsTable {
  id: Generated<number>
  title: string
  icon: string | null
  color: string | null
  rules: string | null
  createdAt: number
}

export interface DeviceProfilesTable {
  device: string
  eq: string | null
  gainDb: number | null
  crossfade: string | null
  updatedAt: number
}

export interface DiaryTable {
  day: string
  mood: number | null
  note: string | null
  updatedAt: number
}

export interface DismissedTable {
  kind: string
  key: string
  at: number
}

export interface DuelsTable {
  id: Generated<number>
  aKey: string
  bKey: string
  result: number
  at: number
}

export interface ErasTable {
  id: Generated<number>
  title: string
  kind: Generated<string>
  startDay: string
  endDay: string
  color: string | null
  note: string | null
  createdAt: number
}

export interface FilesyncBaseTable {
  key: string
  path: string
  ls: number
  lm: number
  rs: number
  rm: number
}

export interface FilesyncStateTable {
  k: string
  v: string | null
}

export interface KeyAliasesTable {
  old: string
  new: string
  at: number
}

export interface LyricsTable {
  key: string
  text: string
  updatedAt: number
}

export interface PlayDaysTable {
  localDay: string
  n: number
  plays: number
  countedRows: number
  listenedMs: number
}

export interface PlayEventsTable {
  id: Generated<number>
  trackKey: string
  startedAt: number
  endedAt: number | null
  tzOffset: number
  localDay: string
  localHour: number
  weekday: number
  listenedMs: Generated<number>
  posStartMs: number | null
  posEndMs: number | null
  durationMs: Generated<number>
  endReason: string | null
  counted: Generated<number>
  sourceType: string | null
  sourceId: string | null
  output: string | null
  sessionId: number | null
}

export interface PlayHoursTable {
  localHour: number
  localDay: string
  n: number
  listenedMs: number
}

export interface PlayTotalsTable {
  trackKey: string
  n: number
  plays: number
  skips: number
  listenedMs: number
  firstPlayedAt: number | null
  lastPlayedAt: number | null
  lastStartedAt: number | null
  firstPlayedDay: string | null
}

export interface PlaylistGroupsTable {
  id: Generated<number>
  name: string
  pos: number | null
  createdAt: number
  updatedAt: number
}

export interface PlaylistItemsTable {
  id: Generated<number>
  playlistId: number
  pos: number
  trackKey: string
  transition: string | null
  addedAt: number
}

export interface PlaylistsTable {
  id: Generated<number>
  name: string
  kind: Generated<string>
  rules: string | null
  sort: string | null
  cover: string | null
  note: string | null
  createdAt: number
  updatedAt: number
  pos: number | null
  groupAt: number | null
  pinPos: number | null
}

export interface RankSnapshotsTable {
  week: string
  trackKey: string
  position: number
}

export interface RatingHistoryTable {
  id: Generated<number>
  key: string
  rating: number | null
  at: number
}

export interface SettingsTable {
  key: string
  value: string
}

export interface SoundPresetsTable {
  id: string
  name: string
  data: string
  pos: number | null
  updatedAt: number
}

export interface SpotifyDaysTable {
  localDay: string
  n: number
  plays: number
  countedRows: number
  listenedMs: number
}

export interface SpotifyHoursTable {
  localHour: number
  localDay: string
  n: number
  listenedMs: number
}

export interface SpotifyPlaysTable {
  id: Generated<number>
  uri: string
  startedAt: number
  endedAt: number
  tzOffset: number
  localDay: string
  localHour: number
  weekday: number
  listenedMs: number
  durationMs: Generated<number>
  endReason: string
  counted: Generated<number>
}

export interface SpotifyTotalsTable {
  uri: string
  n: number
  plays: number
  skips: number
  listenedMs: number
  firstPlayedAt: number | null
  lastPlayedAt: number | null
  lastStartedAt: number | null
  firstPlayedDay: string | null
}

export interface SpotifyTracksTable {
  uri: string
  title: string
  artist: string
  album: string | null
  durationMs: Generated<number>
  trackKey: string | null
}

export interface StatPlaysView {
  trackKey: Uint8Array | null
  startedAt: number | null
  endedAt: number | null
  tzOffset: number | null
  localDay: string | null
  localHour: number | null
  weekday: number | null
  listenedMs: number | null
  durationMs: number | null
  endReason: string | null
  counted: number | null
  sourceType: string | null
  output: string | null
}

export interface SyncCardsTable {
  key: string
}

export interface SyncOutboxTable {
  kind: string
  eid: string
  at: number
}

export interface SyncStateTable {
  k: string
  v: string | null
}

export interface TagsTable {
  id: Generated<number>
  name: string
  color: string | null
  createdAt: number
}

export interface TrackCoversTable {
  key: string
  art: string
  pos: number
  addedAt: number
}

export interface TrackNeighborsTable {
  key: string
  other: string
  score: number
}

export interface TrackTagsTable {
  trackKey: string
  tagId: number
}

export interface TrackUserTable {
  key: string
  rating: number | null
  ratedAt: number | null
  rankScore: number | null
  duels: Generated<number>
  favoriteAt: number | null
  note: string | null
  overrides: string | null
  trimStartMs: number | null
  trimEndMs: number | null
  gainOffsetDb: Generated<number>
  noShuffle: Generated<number>
  customArt: string | null
  updatedAt: number
}

export interface TracksTable {
  key: string
  mediaId: number | null
  uri: string
  path: Generated<string>
  folder: Generated<string>
  fileName: Generated<string>
  size: Generated<number>
  mtime: Generated<number>
  title: string | null
  artist: string | null
  album: string | null
  albumArtist: string | null
  genre: string | null
  year: number | null
  trackNo: number | null
  discNo: number | null
  durationMs: Generated<number>
  bitrate: number | null
  sampleRate: number | null
  mime: string | null
  art: string | null
  color1: string | null
  color2: string | null
  hasLyrics: Generated<number>
  rgTrackDb: number | null
  rgAlbumDb: number | null
  popm: number | null
  addedAt: number
  updatedAt: number
  missingSince: number | null
}

export interface WeeklyChartsTable {
  week: string
  position: number
  trackKey: string
  plays: number
  listenedMs: number
}

export interface DatabaseSchema {
  analysis: AnalysisTable
  bookmarks: BookmarksTable
  contextIntervals: ContextIntervalsTable
  contexts: ContextsTable
  deviceProfiles: DeviceProfilesTable
  diary: DiaryTable
  dismissed: DismissedTable
  duels: DuelsTable
  eras: ErasTable
  filesyncBase: FilesyncBaseTable
  filesyncState: FilesyncStateTable
  keyAliases: KeyAliasesTable
  lyrics: LyricsTable
  playDays: PlayDaysTable
  playEvents: PlayEventsTable
  playHours: PlayHoursTable
  playTotals: PlayTotalsTable
  playlistGroups: PlaylistGroupsTable
  playlistItems: PlaylistItemsTable
  playlists: PlaylistsTable
  rankSnapshots: RankSnapshotsTable
  ratingHistory: RatingHistoryTable
  settings: SettingsTable
  soundPresets: SoundPresetsTable
  spotifyDays: SpotifyDaysTable
  spotifyHours: SpotifyHoursTable
  spotifyPlays: SpotifyPlaysTable
  spotifyTotals: SpotifyTotalsTable
  spotifyTracks: SpotifyTracksTable
  statPlays: StatPlaysView
  syncCards: SyncCardsTable
  syncOutbox: SyncOutboxTable
  syncState: SyncStateTable
  tags: TagsTable
  trackCovers: TrackCoversTable
  trackNeighbors: TrackNeighborsTable
  trackTags: TrackTagsTable
  trackUser: TrackUserTable
  tracks: TracksTable
  weeklyCharts: WeeklyChartsTable
}
