// The undo snapshot of a restore: the whole backup of the data as it stood just before an import,
// kept in the settings row `snapshot:before-import`. It is written as gzip (CompressionStream) in
// Base64 behind the marker "gzip:", so a big history adds a tenth of its JSON to the image that every
// later save writes; the JSON is produced and compressed in slices that give the page its turn.
// A snapshot stored as plain JSON by an earlier version is read as it is. Where no page waits (a
// worker), the listens are copied by SQLite itself into a table of their own, in one statement, and
// the row holds the rest behind the marker "listens-table:"; the reader puts the two back together,
// and reads the earlier forms as before.
import { concatBytes } from '../../lib/bytes'
import { queryRows, quoteIdentifier, runBatch, type SqlStatement } from '../../data/sql'
import { backupPlayColumns, type BackupFile } from './backup-lists'
import { pageTurn, type PageTurn } from '../../lib/page-turn'
import { importSnapshotKeys } from '../../lib/stored-names'
import { base64ToBytes, bytesToBase64 } from '../../lib/base64'

export const snapshotKey = importSnapshotKeys.last
/** The snapshot of the import before the latest, so a second import never takes the only way back. */
export const previousSnapshotKey = importSnapshotKeys.previous
const GZIP_MARK = 'gzip:'
const TABLE_MARK = 'listens-table:'
/** The tables holding the listens of the snapshots in the table form, by their settings rows. */
export const listensTables: Readonly<Record<string, string>> = {
  [snapshotKey]: 'import_snapshot_listens',
  [previousSnapshotKey]: 'import_snapshot_listens_previous',
}
/** Rows of a dump put into one piece of JSON text. */
const ROWS_PER_PIECE = 5000
/** Bytes per Base64 slice: a multiple of three, so the slices join into one text. */
const BASE64_SLICE = 3 * 10922

/**
 * The JSON text of a backup in pieces whose concatenation is `JSON.stringify(backup)`; with
 * `playsJson` (the listens' rows as JSON texts of lists of rows) the listens' rows are those.
 */
export function* backupJsonPieces(backup: BackupFile, playsJson?: readonly string[]): Generator<string> {
  function* rows(list: readonly unknown[]): Generator<string> {
    for (let i = 0; i < list.length; i += ROWS_PER_PIECE) {
      const text = JSON.stringify(list.slice(i, i + ROWS_PER_PIECE))
      yield (i > 0 ? ',' : '') + text.slice(1, -1)
    }
  }
  function* dump(d: { columns: string[]; rows: unknown[][] }): Generator<string> {
    yield `{"columns":${JSON.stringify(d.columns)},"rows":[`
    yield* rows(d.rows)
    yield ']}'
  }
  const { tracks, trackUser, plays, tables, ...head } = backup
  const headText = JSON.stringify(head)
  yield `${headText.slice(0, -1)}${headText.length > 2 ? ',' : ''}"tracks":[`
  yield* rows(tracks)
  yield '],"trackUser":'
  yield* dump(trackUser)
  yield ',"plays":'
  if (playsJson) {
    yield `{"columns":${JSON.stringify(plays.columns)},"rows":[`
    let first = true
    for (const text of playsJson) {
      if (text.length <= 2) continue
      yield (first ? '' : ',') + text.slice(1, -1)
      first = false
    }
    yield ']}'
  } else yield* dump(plays)
  yield ',"tables":{'
  let first = true
  for (const [name, d] of Object.entries(tables)) {
    if (!d) continue
    yield `${first ? '' : ','}${JSON.stringify(name)}:`
    yield* dump(d)
    first = false
  }
  yield '}}'
}

async function gzipPieces(pieces: Iterable<string>, turn: PageTurn | null): Promise<Uint8Array> {
  const stream = new CompressionStream('gzip')
  const writer = stream.writable.getWriter()
  const chunks: Uint8Array[] = []
  const reading = (async () => {
    const reader = stream.readable.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      chunks.push(value)
    }
  })()
  const encoder = new TextEncoder()
  for (const piece of pieces) {
    await writer.write(encoder.encode(piece))
    if (turn) await turn()
  }
  await writer.close()
  await reading
  return concatBytes(chunks)
}

async function toBase64(bytes: Uint8Array, turn: PageTurn | null): Promise<string> {
  // Where no page waits, in one pass (the browser's own encoder where it has one).
  if (!turn) return bytesToBase64(bytes)
  const parts: string[] = []
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    parts.push(bytesToBase64(bytes.subarray(i, i + BASE64_SLICE)))
    if (parts.length % 8 === 0) await turn()
  }
  return parts.join('')
}

/** The snapshot row's text for a backup. */
/** With `turn` null (no page waits for the thread) the work runs without breaks. */
export async function snapshotText(backup: BackupFile, turn: PageTurn | null = pageTurn, playsJson?: readonly string[]): Promise<string> {
  return GZIP_MARK + (await toBase64(await gzipPieces(backupJsonPieces(backup, playsJson), turn), turn))
}

/** Stores the backup (its listens' rows `playsJson` where given) as the undo snapshot; the one it replaces is kept as the previous snapshot. */
export async function writeImportSnapshot(backup: BackupFile, turn: PageTurn | null = pageTurn, playsJson?: readonly string[]): Promise<void> {
  const value = await snapshotText(backup, turn, playsJson)
  await runBatch([...(await keptAsPrevious()), { sql: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', params: [snapshotKey, value] }])
}

/**
 * Stores the backup `head` (its listens left out) with the finished listens as they stand, copied by
 * SQLite into the snapshot's table: the whole snapshot in one transaction, and no listen passes
 * through this thread. The snapshot it replaces, in whichever form, is kept as the previous one.
 * Answered as soon as the snapshot is on its way to the database, with its write: the copy of a long
 * history takes SQLite a while, which the caller spends on its own work.
 */
export async function sendImportSnapshotCopy(head: BackupFile): Promise<{ written: Promise<void> }> {
  const value = TABLE_MARK + (await toBase64(await gzipPieces(backupJsonPieces({ ...head, plays: { columns: [...backupPlayColumns], rows: [] } }), null), null))
  const columns = backupPlayColumns.map(quoteIdentifier).join(', ')
  // Copied in the table's own order: walked in time order, SQLite fetched each listen through the
  // start-time index, a page read at a time, which took longer than the rest of the restore's start.
  // The copy keeps the listens' order among equal start times, so the reader's sort gives the backup's order.
  const written = runBatch([
    ...(await keptAsPrevious()),
    { sql: `CREATE TABLE ${listensTables[snapshotKey]} AS SELECT ${columns} FROM play_events WHERE end_reason IS NOT NULL ORDER BY rowid` },
    { sql: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', params: [snapshotKey, value] },
  ]).then(() => {})
  return { written }
}

/** The statements that make the undo snapshot the previous one, its listens' table with it where it has one. */
async function keptAsPrevious(): Promise<SqlStatement[]> {
  const current = listensTables[snapshotKey]
  const previous = listensTables[previousSnapshotKey]
  const [had] = await queryRows<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?", [current])
  return [
    { sql: 'INSERT OR REPLACE INTO settings (key, value) SELECT ?, value FROM settings WHERE key = ?', params: [previousSnapshotKey, snapshotKey] },
    { sql: `DROP TABLE IF EXISTS ${previous}` },
    ...(Number(had?.n) > 0 ? [{ sql: `ALTER TABLE ${current} RENAME TO ${previous}` }] : []),
  ]
}

async function gunzipText(base64: string): Promise<string> {
  const bytes = base64ToBytes(base64)
  return new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).text()
}

/** The backup held by the undo snapshot (or the previous one), in whichever form it was stored, or null when there is none. */
export async function readImportSnapshot(key: string = snapshotKey): Promise<Record<string, unknown> | null> {
  const [row] = await queryRows<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key])
  if (!row) return null
  if (row.value.startsWith(GZIP_MARK)) return JSON.parse(await gunzipText(row.value.slice(GZIP_MARK.length))) as Record<string, unknown>
  if (!row.value.startsWith(TABLE_MARK)) return JSON.parse(row.value) as Record<string, unknown>
  const backup = JSON.parse(await gunzipText(row.value.slice(TABLE_MARK.length))) as BackupFile
  const table = listensTables[key]
  const { columns } = backup.plays
  // In the backup's order (by start, then as they were stored), whether the copy was made in it or not.
  const [found] = await queryRows<{ rows: string | null }>(
    `SELECT json_group_array(json_array(${columns.map(quoteIdentifier).join(', ')}) ORDER BY started_at, rowid) AS rows FROM ${table}`,
  )
  const rows = JSON.parse(found?.rows ?? '[]') as unknown[][]
  // A history without finished listens is stored, as in a backup, with no columns either.
  return { ...backup, plays: rows.length > 0 ? { columns, rows } : { columns: [], rows: [] } }
}
