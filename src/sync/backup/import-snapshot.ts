// The undo snapshot of a restore: the whole backup of the data as it stood just before an import,
// kept in the settings row `snapshot:before-import`. It is written as gzip (CompressionStream) in
// Base64 behind the marker "gzip:", so a big history adds a tenth of its JSON to the image that every
// later save writes; the JSON is produced and compressed in slices that give the page its turn.
// A snapshot stored as plain JSON by an earlier version is read as it is.
import { queryRows, runBatch } from '../../data/sql'
import type { BackupFile } from './backup-lists'
import { pageTurn, type PageTurn } from '../../lib/page-turn'
import { importSnapshotKeys } from '../../lib/stored-names'

export const snapshotKey = importSnapshotKeys.last
/** The snapshot of the import before the latest, so a second import never takes the only way back. */
export const previousSnapshotKey = importSnapshotKeys.previous
const GZIP_MARK = 'gzip:'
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
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

async function toBase64(bytes: Uint8Array, turn: PageTurn | null): Promise<string> {
  // Where no page waits, the browser's own encoder where it has one: one pass, no slices.
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64
  if (!turn && typeof own === 'function') return own.call(bytes)
  const parts: string[] = []
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + BASE64_SLICE))))
    if (turn && parts.length % 8 === 0) await turn()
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
  await runBatch([
    { sql: 'INSERT OR REPLACE INTO settings (key, value) SELECT ?, value FROM settings WHERE key = ?', params: [previousSnapshotKey, snapshotKey] },
    { sql: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', params: [snapshotKey, value] },
  ])
}

/** The backup held by the undo snapshot, or null when there is none. */
export async function readImportSnapshot(): Promise<Record<string, unknown> | null> {
  const [row] = await queryRows<{ value: string }>('SELECT value FROM settings WHERE key = ?', [snapshotKey])
  if (!row) return null
  if (!row.value.startsWith(GZIP_MARK)) return JSON.parse(row.value) as Record<string, unknown>
  const bytes = Uint8Array.from(atob(row.value.slice(GZIP_MARK.length)), (c) => c.charCodeAt(0))
  const text = await new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).text()
  return JSON.parse(text) as Record<string, unknown>
}
