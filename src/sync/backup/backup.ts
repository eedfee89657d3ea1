// The backup: everything the user put into the app as one JSON object, and its restore by merge
// (local data wins where both have a row) or by replacement (all of the file or nothing).
import { queryRows, quoteIdentifier, runBatch, type SqlStatement } from '../../data/sql'
import { appVersion } from '../../engine/app-version'
import {
  backupFormat, backupInsertStatement, backupKeyColumns, backupPlayColumns, backupTables, backupTrackUserColumns,
  backupVersion, dumpBackupTable, snapshotKeyPrefix, type BackupFile, type BackupTable, type TableDump,
} from './backup-lists'
import { checkBackup, type CheckedBackup } from './backup-check'
import { matchBackupTracks, type BackupMatchReport, type BackupTrack } from './backup-match'
import { identityText, TableMerger } from './backup-merge'
import { multiRowInserts } from '../../data/history/imported-listens'
import { LISTENS_BEFORE_BULK, listensTotalledOnce, OWN_LISTEN_TRIGGERS, type StoredSchema } from '../../data/play-totals'
import { syncDeletesOfAll, syncInsertsSince } from '../../data/sync-triggers'
import { previousSnapshotKey, readImportSnapshot, sendImportSnapshotCopy, snapshotKey, writeImportSnapshot } from './import-snapshot'
import { pageTurn, type PageTurn } from '../../lib/page-turn'

export type { BackupTrack, TableDump }

export type BackupImportMode = 'merge' | 'replace'

export interface BackupImportResult extends BackupMatchReport {
  /** Play rows written. */
  plays: number
  /** `track_user` rows written. */
  userRows: number
}

export { previousSnapshotKey, snapshotKey, readImportSnapshot }

export interface BackupImportOptions {
  /** Told the rows prepared so far and the rows to write; the last report comes once they are written. */
  onProgress?: (done: number, total: number) => void
  /** Gives the page its turn between slices (a zero timeout by default); null where no page waits for the thread. */
  turn?: PageTurn | null
  /** Keep the undo snapshot as it is (used when the snapshot itself is put back). */
  keepSnapshot?: boolean
  /**
   * Runs the import's one batch, telling `onRun` the statements run so far while the database runs
   * it; then the progress reports count the rows written, not the rows prepared. The statements are
   * made as they are taken, so they are never all held at once.
   */
  write?: (statements: Iterable<SqlStatement>, onRun: (done: number) => void) => Promise<unknown>
}

/** Listens read per query while a backup is built, so no single read holds the page long. */
const PLAYS_PER_READ = 2000
/** Listens read per query where no page waits for the thread (a worker). */
const PLAYS_PER_WORKER_READ = 50_000
const noTurn: PageTurn = () => Promise.resolve()
/** Rows per multi-row insert statement. */
const ROWS_PER_BATCH = 500
/** Rows of the file looked at between two turns of the page while statements are built. */
const ROWS_PER_TURN = 5000

const columnList = (columns: readonly string[]) => columns.map(quoteIdentifier).join(', ')

function tableSelect(table: BackupTable): string {
  if (table === 'settings') return `SELECT key, value FROM settings WHERE substr(key, 1, ${snapshotKeyPrefix.length}) <> '${snapshotKeyPrefix}'`
  return `SELECT * FROM ${table}`
}

/**
 * The finished listens by start time, read a slice at a time (the row id breaks ties and pages):
 * `onSlice` gets each slice as the JSON text of its rows that SQLite writes, which costs far less
 * than its rows cell by cell. With a `turn`, the page gets its turn between the slices.
 */
async function readPlaySlices(perRead: number, turn: PageTurn | null, onSlice: (json: string) => void): Promise<void> {
  const columns = columnList(backupPlayColumns)
  let after: [number, number] | null = null
  for (;;) {
    const found: Array<{ rows: string; n: number; lastStart: number; lastRowid: number }> = await queryRows(
      `WITH page AS MATERIALIZED (SELECT ${columns}, rowid AS page_rowid FROM play_events WHERE end_reason IS NOT NULL` +
        (after ? ' AND (started_at, rowid) > (?, ?)' : '') +
        ` ORDER BY started_at, rowid LIMIT ${perRead}), last AS (SELECT started_at, page_rowid FROM page ORDER BY started_at DESC, page_rowid DESC LIMIT 1) ` +
        `SELECT json_group_array(json_array(${columns}) ORDER BY started_at, page_rowid) AS rows, COUNT(*) AS n, ` +
        '(SELECT started_at FROM last) AS lastStart, (SELECT page_rowid FROM last) AS lastRowid FROM page',
      after ?? [],
    )
    const page = found[0]
    const n = Number(page?.n ?? 0)
    if (n === 0) break
    onSlice(page.rows)
    after = [Number(page.lastStart), Number(page.lastRowid)]
    if (n < perRead) break
    if (turn) await turn()
  }
}

/** The finished listens as a dump. */
async function dumpPlays(turn: PageTurn | null, perRead: number): Promise<TableDump> {
  const rows: unknown[][] = []
  await readPlaySlices(perRead, turn, (json) => {
    for (const row of JSON.parse(json) as unknown[][]) rows.push(row)
  })
  return rows.length > 0 ? { columns: [...backupPlayColumns], rows } : { columns: [], rows: [] }
}

/**
 * Reads the whole backup from the database now (consecutive reads, not one transaction). With a
 * `turn`, the page gets its turn between the reads of a long history; `offPage` (a worker) reads it
 * in fewer, longer reads, since no page waits for them.
 */
export async function buildBackup(now: Date = new Date(), turn: PageTurn | null = null, offPage = false): Promise<BackupFile> {
  return backupWith(now, await dumpPlays(turn, offPage ? PLAYS_PER_WORKER_READ : PLAYS_PER_READ))
}

async function backupWith(now: Date, plays: TableDump): Promise<BackupFile> {
  const tracks = await queryRows<BackupTrack>(
    'SELECT key, path, file_name AS fileName, size, title, artist, duration_ms AS durationMs FROM tracks ORDER BY rowid',
  )
  const trackUser = await dumpBackupTable(`SELECT ${columnList(backupTrackUserColumns)} FROM track_user`)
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

/** The dump with the cells of its track-key columns re-mapped to local keys, the page given its turn between slices. */
async function remapDump(dump: TableDump, keyColumns: readonly string[], map: Map<string, string>, turn: PageTurn): Promise<TableDump> {
  const at = keyColumns.map((c) => dump.columns.indexOf(c)).filter((i) => i >= 0)
  if (at.length === 0) return dump
  const rows: unknown[][] = new Array(dump.rows.length)
  for (const [n, row] of dump.rows.entries()) {
    if (n % ROWS_PER_TURN === ROWS_PER_TURN - 1) await turn()
    const out = row.slice()
    for (const i of at) {
      const v = out[i]
      if (typeof v === 'string') out[i] = map.get(v) ?? v
    }
    rows[n] = out
  }
  return { columns: dump.columns, rows }
}

const cellsOf = (dump: TableDump, row: unknown[]) => dump.columns.map((_, i) => row[i] ?? null)

async function trackUserStatements(dump: TableDump, mode: BackupImportMode, turn: PageTurn): Promise<RowWrites> {
  const keyAt = dump.columns.indexOf('key')
  const updatedAt = dump.columns.indexOf('updated_at')
  const local = new Map<string, number | null>()
  if (mode === 'merge') {
    for (const r of await queryRows<{ key: string; updatedAt: number | null }>('SELECT key, updated_at AS updatedAt FROM track_user')) {
      local.set(r.key, r.updatedAt)
    }
  }
  const rows: unknown[][] = []
  for (const [n, row] of dump.rows.entries()) {
    if (n % ROWS_PER_TURN === ROWS_PER_TURN - 1) await turn()
    const mine = local.get(String(row[keyAt]))
    const theirs = updatedAt >= 0 ? Number(row[updatedAt] ?? 0) : 0
    if (mine !== undefined && mine !== null && mine >= theirs) continue
    rows.push(cellsOf(dump, row))
  }
  return { head: insertHead('track_user', dump.columns, 'replace'), columns: dump.columns.length, count: rows.length, rows: () => rows }
}

/**
 * Listens told apart by their track key and start, as `identityText` of the two tells them. For a
 * text key and a number, the usual case, by the start first: a start seldom comes twice, so most
 * starts hold one key, and no text is made per listen.
 */
class ListenSet {
  private readonly byStart = new Map<number, string | Set<string>>()
  private readonly other = new Set<string>()

  /** Adds the listen: false when it was there already. */
  add(key: unknown, start: unknown): boolean {
    if (typeof key !== 'string' || typeof start !== 'number') {
      const identity = identityText([key, start])
      if (this.other.has(identity)) return false
      this.other.add(identity)
      return true
    }
    const held = this.byStart.get(start)
    if (held === undefined) this.byStart.set(start, key)
    else if (typeof held === 'string') {
      if (held === key) return false
      this.byStart.set(start, new Set([held, key]))
    } else {
      if (held.has(key)) return false
      held.add(key)
    }
    return true
  }
}

/**
 * The listens to write: which of the file's rows they are is settled first (one per track key and
 * start, none already here in a merge); their cells, the track keys re-mapped to local ones, are made
 * only as the statements take them, so no copy of the file's listens is ever held.
 */
async function playStatements(dump: TableDump, mode: BackupImportMode, map: Map<string, string>, turn: PageTurn): Promise<RowWrites> {
  // The database gives every inserted listen its own row id.
  const columns = dump.columns.filter((c) => c !== 'id')
  const at = columns.map((c) => dump.columns.indexOf(c))
  const keyAt = dump.columns.indexOf('track_key')
  const startAt = dump.columns.indexOf('started_at')
  const keyOut = columns.indexOf('track_key')
  const seen = new ListenSet()
  if (mode === 'merge') {
    for (const r of await queryRows<{ k: string; s: number }>('SELECT track_key AS k, started_at AS s FROM play_events')) seen.add(r.k, r.s)
  }
  const local = (v: unknown) => (typeof v === 'string' ? map.get(v) ?? v : v)
  const file = dump.rows
  const kept = new Uint8Array(file.length)
  let count = 0
  for (let n = 0; n < file.length; n++) {
    if (n % ROWS_PER_TURN === ROWS_PER_TURN - 1) await turn()
    const row = file[n]
    if (!seen.add(local(row[keyAt]), row[startAt])) continue
    kept[n] = 1
    count++
  }
  function* rows(): Generator<unknown[]> {
    for (let n = 0; n < file.length; n++) {
      if (!kept[n]) continue
      const row = file[n]
      const out = at.map((i) => row[i] ?? null)
      if (keyOut >= 0) out[keyOut] = local(row[keyAt]) ?? null
      yield out
    }
  }
  return { head: insertHead('play_events', columns, 'plain'), columns: columns.length, count, rows }
}

function replaceStatements(table: BackupTable, dump: TableDump): SqlStatement[] {
  const sql = backupInsertStatement(table, dump.columns, 'replace')
  const keyAt = table === 'settings' ? dump.columns.indexOf('key') : -1
  return dump.rows
    // The file never overwrites the snapshot taken just before this import.
    .filter((row) => keyAt < 0 || !String(row[keyAt]).startsWith(snapshotKeyPrefix))
    .map((row) => ({ sql, params: cellsOf(dump, row) }))
}

async function tableStatements(checked: CheckedBackup, mode: BackupImportMode, map: Map<string, string>, turn: PageTurn): Promise<SqlStatement[]> {
  const merger = new TableMerger()
  const out: SqlStatement[] = []
  for (const table of backupTables) {
    const given = checked.tables[table]
    if (!given || given.rows.length === 0) continue
    const dump = await remapDump(given, backupKeyColumns[table] ?? [], map, turn)
    if (mode === 'replace') out.push(...replaceStatements(table, dump))
    else if (table !== 'settings') out.push(...(await merger.statements(table, dump)))
  }
  return out
}

/** Rows of one table to insert with one statement head, made as they are taken. */
interface RowWrites {
  head: string
  columns: number
  count: number
  rows: () => Iterable<unknown[]>
}

/** The insert text up to VALUES; the table comes from the fixed lists, the checked columns quoted. */
function insertHead(table: string, columns: readonly string[], mode: 'plain' | 'replace'): string {
  const one = backupInsertStatement(table, columns, mode)
  return one.slice(0, one.lastIndexOf(' VALUES ('))
}

/** Batches of about ROWS_PER_BATCH rows, built as they are sent: the listens and users' rows as multi-row inserts, the rest one by one. */
function* batchesOf(first: SqlStatement[], writes: RowWrites[], rest: SqlStatement[]): Generator<{ statements: SqlStatement[]; rows: number }> {
  let current = { statements: [...first], rows: 0 }
  for (const w of writes) {
    let slice: unknown[][] = []
    const add = () => {
      current.statements.push(...multiRowInserts(w.head, w.columns, slice))
      current.rows += slice.length
      slice = []
    }
    for (const row of w.rows()) {
      slice.push(row)
      if (current.rows + slice.length >= ROWS_PER_BATCH) {
        add()
        yield current
        current = { statements: [], rows: 0 }
      }
    }
    if (slice.length > 0) add()
  }
  for (const statement of rest) {
    current.statements.push(statement)
    current.rows += 1
    if (current.rows >= ROWS_PER_BATCH) {
      yield current
      current = { statements: [], rows: 0 }
    }
  }
  if (current.statements.length > 0) yield current
}

/** The rows of the batches whose statements have all run, of the first `ran` statements. */
function rowsBefore(ends: readonly number[], rowsAt: readonly number[], ran: number): number {
  let lo = 0
  let hi = ends.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (ends[mid] <= ran) lo = mid + 1
    else hi = mid
  }
  return lo > 0 ? rowsAt[lo - 1] : 0
}

/** The stored texts of the triggers of these names that the database has. */
function storedTriggers(names: readonly string[]): Promise<StoredSchema[]> {
  return queryRows<StoredSchema>(
    `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`,
    [...names],
  )
}

/** The indexes made on the listens (not the ones SQLite keeps for a key itself). */
function listenIndexes(): Promise<StoredSchema[]> {
  return queryRows<StoredSchema>("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'play_events' AND sql IS NOT NULL ORDER BY name")
}

/** The sync triggers of these queues that the database has, and the queues that stand in for them. */
async function syncStandIns(queues: ReadonlyArray<{ trigger: string; queue: string }>): Promise<{ triggers: StoredSchema[]; queues: SqlStatement[] }> {
  const triggers = await storedTriggers(queues.map((q) => q.trigger))
  return { triggers, queues: queues.filter((q) => triggers.some((t) => t.name === q.trigger)).map((q) => ({ sql: q.queue })) }
}

/**
 * Restores a parsed backup. First the current data is kept as the undo snapshot; then the file is
 * checked whole, its track keys are matched to the library and its rows are written in batches of
 * about 500 rows, with the page given its turn and told the progress between them. A merge skips
 * whatever is already present, so running it again after a failure finishes the job. A replacement
 * that fails part way puts the snapshot back, so it lands whole or leaves the data as it was.
 */
export async function importBackup(
  backup: Record<string, unknown>,
  mode: BackupImportMode,
  options: BackupImportOptions = {},
): Promise<BackupImportResult> {
  const turn = options.turn === null ? noTurn : options.turn ?? pageTurn
  const checked = await checkBackup(backup, turn)
  // Where no page waits, SQLite copies the listens itself, while this thread goes on to make the
  // import (whose reads never touch what the snapshot writes, and whose write waits for it): the
  // snapshot is on its way before the import is made, which holds this thread without a break. The
  // page keeps its turns with the JSON form.
  let snapshot: Promise<void> | null = null
  let matching: ReturnType<typeof matchBackupTracks> | null = null
  if (!options.keepSnapshot) {
    if (options.turn === null) {
      // The library's tracks are asked for ahead of the copy, which would hold up the question.
      const head = backupWith(new Date(), { columns: [], rows: [] })
      matching = matchBackupTracks(checked, turn)
      matching.catch(() => {})
      snapshot = (await sendImportSnapshotCopy(await head)).written
      // Its failure is met where the write waits for it, or lost with the import's own.
      snapshot.catch(() => {})
    } else await writeImportSnapshot(await buildBackup(new Date(), turn), turn)
  }

  const { map, report } = await (matching ?? matchBackupTracks(checked, turn))
  await turn()
  const trackUser = await trackUserStatements(await remapDump(checked.trackUser, ['key'], map, turn), mode, turn)
  const tables = await tableStatements(checked, mode, map, turn)
  const presets = mode === 'replace' && !('sound_presets' in checked.tables) ? [{ sql: "DELETE FROM settings WHERE key = 'presets:table'" }] : []
  // The listens last: their cells are made from the file's rows as they are written.
  const plays = await playStatements(checked.plays, mode, map, turn)

  const clear = mode === 'replace'
    ? ['track_user', ...backupTables.filter((t) => t !== 'settings')].map((t) => ({ sql: `DELETE FROM ${t}` }))
    : []
  const rest = [...tables, ...presets]
  const total = trackUser.count + plays.count + rest.length
  // The whole import is one batch, so one transaction: a failure, or a browser that goes part way,
  // leaves the library exactly as it was. The engine keeps the page free while it runs.
  const shown = (done: number) => Math.min(done, Math.max(0, total - 1))
  // The statements and the rows sent once each batch of them has been added.
  const ends: number[] = []
  const rowsAt: number[] = []
  await snapshot
  // The listens' totals are summed once at the end, not by a trigger run per listen, and the sync
  // queue of the new listens is filled at once too. A replacement queues what the sync triggers would
  // for the listens it deletes, and with no trigger on the delete SQLite lets go of the table's pages
  // instead of going through it a listen at a time (which also writes each page to its journal).
  const inserted = await syncStandIns(syncInsertsSince('play_events', LISTENS_BEFORE_BULK))
  const deleted = mode === 'replace' ? await syncStandIns(syncDeletesOfAll('play_events')) : null
  // What goes before and after the import's own statements, found around a stand-in for them.
  const own: SqlStatement = { sql: 'SELECT 1' }
  const wrapped = listensTotalledOnce(
    [own],
    [...(await storedTriggers(OWN_LISTEN_TRIGGERS)), ...inserted.triggers, ...(deleted?.triggers ?? [])],
    deleted && { statements: [...deleted.queues, { sql: 'DELETE FROM play_events' }], indexes: await listenIndexes() },
    inserted.queues,
  )
  const before = wrapped.indexOf(own)
  const head = wrapped.slice(0, before)
  const tail = wrapped.slice(before + 1)
  let made = 0
  let done = 0
  function* statements(): Generator<SqlStatement> {
    for (const batch of batchesOf(clear, [trackUser, plays], rest)) {
      made += batch.statements.length
      done += batch.rows
      ends.push(made)
      rowsAt.push(done)
      yield* batch.statements
    }
  }
  if (options.write) {
    await options.write(
      (function* () {
        yield* head
        yield* statements()
        yield* tail
      })(),
      (ran) => options.onProgress?.(shown(rowsBefore(ends, rowsAt, ran - before)), total),
    )
  } else {
    const all: SqlStatement[] = [...head]
    for (const batch of batchesOf(clear, [trackUser, plays], rest)) {
      for (const s of batch.statements) all.push(s)
      done += batch.rows
      options.onProgress?.(shown(done), total)
      await turn()
    }
    for (const s of tail) all.push(s)
    await runBatch(all)
  }
  options.onProgress?.(total, total)
  return { ...report, plays: plays.count, userRows: trackUser.count }
}
