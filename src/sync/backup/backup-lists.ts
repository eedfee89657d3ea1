// What a backup file holds, how it is read back and how a restore sends its rows: the column and
// table lists, table dumps, the file name of a copy saved by hand, the insert statements and batches.
import { queryValues, quoteIdentifier, runBatch, type SqlStatement } from '../../data/sql'
import { translate } from '../../i18n/translate'
import { localParts } from '../../lib/local-time'
import { backupFormatName } from '../../lib/stored-names'
import { backupFilePrefix } from '../../lib/stored-names'
import { nestedWithin, parseJsonInSlices, parseJsonPieces } from './backup-parse'
import type { BackupTrack } from './backup-match'
import type { PageTurn } from '../../lib/page-turn'

export const backupFormat = backupFormatName
export const backupVersion = 1

/** Columns of the backed-up listening events, in file order (the row id is not written). */
export const backupPlayColumns: readonly string[] = [
  'track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms',
  'pos_start_ms', 'pos_end_ms', 'duration_ms', 'end_reason', 'counted', 'source_type', 'source_id', 'output',
  'session_id',
]

/** Columns of the backed-up per-track user data, in file order. */
export const backupTrackUserColumns: readonly string[] = [
  'key', 'rating', 'rated_at', 'rank_score', 'duels', 'favorite_at', 'note', 'overrides', 'trim_start_ms',
  'trim_end_ms', 'gain_offset_db', 'no_shuffle', 'custom_art', 'updated_at',
]

/** Tables backed up whole, in the order of the file and of a restore. */
export const backupTables = [
  'rating_history', 'playlists', 'playlist_groups', 'playlist_items', 'bookmarks', 'tags', 'track_tags', 'eras',
  'contexts', 'context_intervals', 'diary', 'duels', 'rank_snapshots', 'weekly_charts', 'lyrics', 'dismissed',
  'device_profiles', 'sound_presets', 'settings',
] as const

export type BackupTable = (typeof backupTables)[number]

/** Columns of the whole tables whose values are track keys, re-mapped to local keys on restore. */
export const backupKeyColumns: Readonly<Partial<Record<BackupTable, readonly string[]>>> = {
  rating_history: ['key'],
  playlist_items: ['track_key'],
  bookmarks: ['track_key'],
  track_tags: ['track_key'],
  duels: ['a_key', 'b_key'],
  rank_snapshots: ['track_key'],
  weekly_charts: ['track_key'],
  lyrics: ['key'],
}

/** Settings rows with this prefix never enter a backup. */
export const snapshotKeyPrefix = 'snapshot:'

export interface TableDump {
  columns: string[]
  rows: unknown[][]
}

/** A whole backup file as it is written and read. */
export interface BackupFile {
  format: typeof backupFormat
  version: number
  /** ISO 8601 in UTC to the millisecond. */
  exportedAt: string
  app: string
  tracks: BackupTrack[]
  trackUser: TableDump
  plays: TableDump
  tables: Partial<Record<BackupTable, TableDump>>
}

/** The result of one select as column names (those of the first row) and rows of cells. */
export async function dumpBackupTable(sql: string, params: unknown[] = []): Promise<TableDump> {
  // The engine's rows of cells as they come: a long history is never turned into objects and back.
  const { columns, values } = await queryValues(sql, params)
  if (values.length === 0) return { columns: [], rows: [] }
  for (const row of values) for (let i = 0; i < row.length; i++) if (row[i] === undefined) row[i] = null
  return { columns, rows: values }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The name of a copy saved by hand: zavel-backup-YYYY-MM-DD_HHMM.json in local time. */
export function backupFileName(date: Date = new Date()): string {
  const { localDay } = localParts(date.getTime())
  return `${backupFilePrefix}${localDay}_${pad2(date.getHours())}${pad2(date.getMinutes())}.json`
}

/** Reads a backup file's text; refuses what is not a backup or comes from a newer app. */
export function parseBackup(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text)
  if (!nestedWithin(value)) throw new Error(translate('Это не файл бэкапа Zavel'))
  return checkedHeader(value)
}

/** As `parseBackup`, with the text parsed in slices that give the page its turn (a big file takes seconds). */
export async function parseBackupInSlices(text: string, turn?: PageTurn): Promise<Record<string, unknown>> {
  return checkedHeader(await parseJsonInSlices(text, turn))
}

/** As `parseBackup`, with the text parsed as its pieces come (a file read as it streams). */
export async function parseBackupPieces(pieces: AsyncIterable<string>): Promise<Record<string, unknown>> {
  return checkedHeader(await parseJsonPieces(pieces))
}

function checkedHeader(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || (value as { format?: unknown }).format !== backupFormat) {
    throw new Error(translate('Это не файл бэкапа Zavel'))
  }
  const version = (value as { version?: unknown }).version
  if (version !== undefined && version !== null && !Number.isSafeInteger(version)) throw new Error(translate('Это не файл бэкапа Zavel'))
  if (typeof version === 'number' && version > backupVersion) {
    throw new Error(translate('Бэкап сделан более новой версией приложения'))
  }
  return value as Record<string, unknown>
}

export type ConflictMode = 'plain' | 'ignore' | 'replace'


const insertHead: Record<ConflictMode, string> = {
  plain: 'INSERT',
  ignore: 'INSERT OR IGNORE',
  replace: 'INSERT OR REPLACE',
}

/** An insert of one row with one parameter per column; the table comes from the fixed lists only. */
export function backupInsertStatement(table: string, columns: readonly string[], mode: ConflictMode): string {
  const names = columns.map(quoteIdentifier).join(', ')
  const values = columns.map(() => '?').join(', ')
  return `${insertHead[mode]} INTO ${table} (${names}) VALUES (${values})`
}

/** Sends the statements as consecutive batches, each all or nothing; the first failure ends the run. */
export async function runRestoreBatches(statements: readonly SqlStatement[], size = 400): Promise<void> {
  for (let i = 0; i < statements.length; i += size) await runBatch(statements.slice(i, i + size))
}
