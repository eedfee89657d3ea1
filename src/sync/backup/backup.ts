// The backup: everything the user put into the app as one JSON object, and its restore by merge
// (local data wins where both have a row) or by replacement (all of the file or nothing).
import { queryRows, runBatch, type SqlStatement } from '../../data/sql'
import { appVersion } from '../../engine/app-version'
import {
  backupFormat, backupInsertStatement, backupKeyColumns, backupPlayColumns, backupTables, backupTrackUserColumns,
  backupVersion, dumpBackupTable, quoteIdentifier, runRestoreBatches, snapshotKeyPrefix, type BackupTable, type TableDump,
} from './backup-lists'
import { checkBackup, type CheckedBackup } from './backup-check'
import { matchBackupTracks, type BackupMatchReport, type BackupTrack } from './backup-match'
import { identityText, TableMerger } from './backup-merge'

export type { BackupTrack, TableDump }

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

export type BackupImportMode = 'merge' | 'replace'

export interface BackupImportResult extends BackupMatchReport {
  /** Play rows written. */
  plays: number
  /** `track_user` rows written. */
  userRows: number
}

export const snapshotKey = `${snapshotKeyPrefix}before-import`
/** The snapshot of the import before the latest, so a second import never takes the only way back. */
export const previousSnapshotKey = `${snapshotKeyPrefix}before-import-previous`

const columnList = (columns: readonly string[]) => columns.map(quoteIdentifier).join(', ')

function tableSelect(table: BackupTable): string {
  if (table === 'settings') return `SELECT key, value FROM settings WHERE substr(key, 1, ${snapshotKeyPrefix.length}) <> '${snapshotKeyPrefix}'`
  return `SELECT * FROM ${table}`
}

/** Reads the whole backup from the database now (consecutive reads, not one transaction). */
export async function buildBackup(now: Date = new Date()): Promise<BackupFile> {
  const tracks = await queryRows<BackupTrack>(
    'SELECT key, path, file_name AS fileName, size, title, artist, duration_ms AS durationMs FROM tracks ORDER BY rowid',
  )
  const trackUser = await dumpBackupTable(`SELECT ${columnList(backupTrackUserColumns)} FROM track_user`)
  const plays = await dumpBackupTable(
    `SELECT ${columnList(backupPlayColumns)} FROM play_events WHERE end_reason IS NOT NULL ORDER BY started_at`,
  )
  const tables: Partial<Record<BackupTable, TableDump>> = {}
  for (const table of backupTables) tables[table] = await dumpBackupTable(tableSelect(table))
  return {
    format: backupFormat,
    version: backupVersion,
    exportedAt: now.toISOString(),
    app: `Zavel ${appVersion}`,
    tracks,
    trackUser,
    plays,
    tables,
  }
}

/** The dump with the cells of its track-key columns re-mapped to local keys. */
function remapDump(dump: TableDump, keyColumns: readonly string[], map: Map<string, string>): TableDump {
  const at = keyColumns.map((c) => dump.columns.indexOf(c)).filter((i) => i >= 0)
  if (at.length === 0) return dump
  return {
    columns: dump.columns,
    rows: dump.rows.map((row) => {
      const out = row.slice()
      for (const i of at) {
        const v = out[i]
        if (typeof v === 'string') out[i] = map.get(v) ?? v
      }
      return out
    }),
  }
}

const cellsOf = (dump: TableDump, row: unknown[]) => dump.columns.map((_, i) => row[i] ?? null)

async function trackUserStatements(dump: TableDump, mode: BackupImportMode): Promise<SqlStatement[]> {
  const keyAt = dump.columns.indexOf('key')
  const updatedAt = dump.columns.indexOf('updated_at')
  const local = new Map<string, number | null>()
  if (mode === 'merge') {
    for (const r of await queryRows<{ key: string; updatedAt: number | null }>('SELECT key, updated_at AS updatedAt FROM track_user')) {
      local.set(r.key, r.updatedAt)
    }
  }
  const sql = backupInsertStatement('track_user', dump.columns, 'replace')
  const out: SqlStatement[] = []
  for (const row of dump.rows) {
    const mine = local.get(String(row[keyAt]))
    const theirs = updatedAt >= 0 ? Number(row[updatedAt] ?? 0) : 0
    if (mine !== undefined && mine !== null && mine >= theirs) continue
    out.push({ sql, params: cellsOf(dump, row) })
  }
  return out
}

async function playStatements(dump: TableDump, mode: BackupImportMode): Promise<SqlStatement[]> {
  // The database gives every inserted listen its own row id.
  const columns = dump.columns.filter((c) => c !== 'id')
  const at = columns.map((c) => dump.columns.indexOf(c))
  const keyAt = dump.columns.indexOf('track_key')
  const startAt = dump.columns.indexOf('started_at')
  const seen = new Set<string>()
  if (mode === 'merge') {
    for (const r of await queryRows<{ k: string; s: number }>('SELECT track_key AS k, started_at AS s FROM play_events')) {
      seen.add(identityText([r.k, r.s]))
    }
  }
  const sql = backupInsertStatement('play_events', columns, 'plain')
  const out: SqlStatement[] = []
  for (const row of dump.rows) {
    const identity = identityText([row[keyAt], row[startAt]])
    if (seen.has(identity)) continue
    seen.add(identity)
    out.push({ sql, params: at.map((i) => row[i] ?? null) })
  }
  return out
}

function replaceStatements(table: BackupTable, dump: TableDump): SqlStatement[] {
  const sql = backupInsertStatement(table, dump.columns, 'replace')
  const keyAt = table === 'settings' ? dump.columns.indexOf('key') : -1
  return dump.rows
    // The file never overwrites the snapshot taken just before this import.
    .filter((row) => keyAt < 0 || !String(row[keyAt]).startsWith(snapshotKeyPrefix))
    .map((row) => ({ sql, params: cellsOf(dump, row) }))
}

async function tableStatements(checked: CheckedBackup, mode: BackupImportMode, map: Map<string, string>): Promise<SqlStatement[]> {
  const merger = new TableMerger()
  const out: SqlStatement[] = []
  for (const table of backupTables) {
    const given = checked.tables[table]
    if (!given || given.rows.length === 0) continue
    const dump = remapDump(given, backupKeyColumns[table] ?? [], map)
    if (mode === 'replace') out.push(...replaceStatements(table, dump))
    else if (table !== 'settings') out.push(...(await merger.statements(table, dump)))
  }
  return out
}

/**
 * Restores a parsed backup. First the current data is kept as a snapshot in the settings; then the
 * file is checked whole, its track keys are matched to the library and its rows are written. A
 * replacement runs as one batch, so it lands whole or not at all; a merge goes 400 rows a batch and
 * skips whatever is already present, so running it again after a failure finishes the job.
 */
export async function importBackup(backup: Record<string, unknown>, mode: BackupImportMode): Promise<BackupImportResult> {
  const checked = await checkBackup(backup)
  const snapshot = JSON.stringify(await buildBackup())
  await runBatch([
    { sql: 'INSERT OR REPLACE INTO settings (key, value) SELECT ?, value FROM settings WHERE key = ?', params: [previousSnapshotKey, snapshotKey] },
    { sql: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', params: [snapshotKey, snapshot] },
  ])

  const { map, report } = await matchBackupTracks(checked)
  const trackUser = await trackUserStatements(remapDump(checked.trackUser, ['key'], map), mode)
  const plays = await playStatements(remapDump(checked.plays, ['track_key'], map), mode)
  const tables = await tableStatements(checked, mode, map)

  if (mode === 'replace') {
    const clear = ['track_user', 'play_events', ...backupTables.filter((t) => t !== 'settings')].map((t) => ({ sql: `DELETE FROM ${t}` }))
    const presets = 'sound_presets' in checked.tables ? [] : [{ sql: "DELETE FROM settings WHERE key = 'presets:table'" }]
    await runBatch([...clear, ...trackUser, ...plays, ...tables, ...presets])
  } else {
    await runRestoreBatches([...trackUser, ...plays, ...tables])
  }
  return { ...report, plays: plays.length, userRows: trackUser.length }
}
