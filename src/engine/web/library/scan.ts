// The library scan: every file of the music source becomes a `tracks` row under its track key;
// old keys are migrated, vanished files marked missing, and MP4 files with a stray ID3 tag in front
// reported as damaged.
import { translate } from '../../../i18n/translate'
import type { ExecResult, QueryResult, SqlStatement } from '../../contract/database'
import type { ZavelDesktop } from '../../desktop'
import { localUri } from '../../formats/track-key'
import type { CoverCache } from './cover-cache'
import type { DemoTrack } from './demo-library'
import { DesktopFile } from './desktop-file'
import { keyAliasStatements } from './key-aliases'
import type { MusicSource } from './music-source'
import { splitPath, wholeSeconds, type FolderEntry, type ProbedFile } from './probe-file'
import type { ScanArgs, ScanProgress, DamagedFile, ScanResult, UnreadableFile } from '../../contract/library'
export type { ScanArgs, ScanProgress, DamagedFile, ScanResult, UnreadableFile }

/** The engine's database as the scan uses it. */
export interface ScanDatabase {
  query(sql: string, params?: unknown[]): Promise<QueryResult>
  batch(statements: SqlStatement[]): Promise<ExecResult[]>
}

export interface ScanContext {
  music: MusicSource
  desktop: ZavelDesktop | null
  covers: CoverCache
  /** Reads a file; the signal ends a wait inside (a cancelled scan). */
  probe(picked: FolderEntry, signal?: AbortSignal): Promise<ProbedFile>
  demo(): readonly DemoTrack[]
  emit(progress: ScanProgress): void
  now(): number
  /** Monotonic ms, for `tookMs`. */
  clock(): number
  /** Reads the loudness table again, when the engine has one. */
  reloadLoudness?(): unknown
}

const DESKTOP_PROGRESS_EVERY = 25
const BROWSER_PROGRESS_EVERY = 10
/**
 * Picked files read at the same time. Every read of a browser file waits for the browser's file
 * process; one file at a time leaves the scan waiting most of the time.
 */
const PICKED_READS_AHEAD = 16

const ROW_COLUMNS = [
  'key', 'media_id', 'uri', 'path', 'folder', 'file_name', 'size', 'mtime', 'title', 'artist', 'album',
  'album_artist', 'genre', 'year', 'track_no', 'disc_no', 'duration_ms', 'bitrate', 'sample_rate', 'mime', 'art',
  'has_lyrics', 'rg_track_db', 'rg_album_db', 'popm', 'added_at', 'updated_at', 'missing_since',
] as const
const UPDATED_COLUMNS = ROW_COLUMNS.slice(ROW_COLUMNS.indexOf('uri'), ROW_COLUMNS.indexOf('popm') + 1)

/** Rows per upsert statement: fewer statements for the same writes, well below SQLite's 999 values. */
const ROWS_PER_UPSERT = 32
const ROW_VALUES = `(${ROW_COLUMNS.map(() => '?').join(', ')})`
const ON_CONFLICT =
  ' ON CONFLICT (key) DO UPDATE SET ' +
  UPDATED_COLUMNS.map((c) => (c === 'art' ? 'art = COALESCE(excluded.art, tracks.art)' : `${c} = excluded.${c}`)).join(', ') +
  ', updated_at = excluded.updated_at, missing_since = NULL'

type RowValues = { [C in (typeof ROW_COLUMNS)[number]]: unknown }
type RowParams = unknown[]

function rowStatement(row: RowValues): RowParams {
  return ROW_COLUMNS.map((c) => row[c] ?? null)
}

/** The upserts of the rows, several rows to a statement; the keys are distinct. */
function rowUpserts(rows: readonly RowParams[]): SqlStatement[] {
  const out: SqlStatement[] = []
  for (let i = 0; i < rows.length; i += ROWS_PER_UPSERT) {
    const slice = rows.slice(i, i + ROWS_PER_UPSERT)
    out.push({
      sql: `INSERT INTO tracks (${ROW_COLUMNS.join(', ')}) VALUES ${slice.map(() => ROW_VALUES).join(', ')}${ON_CONFLICT}`,
      params: slice.flat(),
    })
  }
  return out
}

function probedRow(p: ProbedFile, at: number): RowParams {
  const g = p.tags
  return rowStatement({
    key: p.key,
    media_id: null,
    uri: localUri(p.key),
    path: p.path,
    folder: p.folder,
    file_name: p.fileName,
    size: p.size,
    mtime: p.mtime,
    title: g.title,
    artist: g.artist,
    album: g.album,
    album_artist: g.albumArtist,
    genre: g.genre,
    year: g.year,
    track_no: g.trackNo,
    disc_no: g.discNo,
    duration_ms: p.durationMs,
    bitrate: p.bitrate,
    sample_rate: p.sampleRate,
    mime: p.mime,
    art: p.art?.hash,
    has_lyrics: (g.lyrics ?? '') !== '' || (g.synced?.length ?? 0) > 0 ? 1 : 0,
    rg_track_db: g.rgTrackDb,
    rg_album_db: g.rgAlbumDb,
    popm: g.popm,
    added_at: at,
    updated_at: at,
    missing_since: null,
  })
}

function demoRow(d: DemoTrack, at: number): RowParams {
  return rowStatement({
    key: d.key,
    media_id: null,
    uri: d.uri,
    path: d.path,
    folder: d.folder,
    file_name: d.fileName,
    size: d.size,
    mtime: 0,
    title: d.title,
    artist: d.artist,
    album: d.album,
    album_artist: null,
    genre: d.genre,
    year: d.year,
    track_no: d.trackNo,
    disc_no: null,
    duration_ms: d.durationMs,
    bitrate: d.bitrate,
    sample_rate: d.sampleRate,
    mime: d.mime,
    art: null,
    has_lyrics: 1,
    rg_track_db: null,
    rg_album_db: null,
    popm: null,
    added_at: at,
    updated_at: at,
    missing_since: null,
  })
}

/** The columns an upsert of a demo row would change, as a row of `rowStatement`'s places. */
const DEMO_COMPARED = UPDATED_COLUMNS.map((c) => ROW_COLUMNS.indexOf(c))
const ART = ROW_COLUMNS.indexOf('art')

/** The stored demo rows of `keys`, each as the values of `DEMO_COMPARED`. */
async function storedDemoRows(db: ScanDatabase, keys: readonly string[]): Promise<Map<string, unknown[]>> {
  if (keys.length === 0) return new Map()
  const res = await db.query(
    `SELECT key, ${UPDATED_COLUMNS.join(', ')} FROM tracks WHERE key IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(keys)],
  )
  return new Map(res.values.map((r) => [String(r[0]), r.slice(1)]))
}

/** The stored row already holds what the upsert of `row` would write (a stored cover, which the upsert keeps, included). */
function sameDemoRow(stored: unknown[] | undefined, row: RowParams): boolean {
  if (!stored) return false
  return DEMO_COMPARED.every((at, i) => (at === ART && row[at] === null) || stored[i] === row[at])
}

/** The folder where downloaded videos are saved: its last component is `Zavel`, in any case. */
export function isDownloadFolder(folder: string): boolean {
  const parts = folder.split('/').filter(Boolean)
  return parts.length > 0 && parts[parts.length - 1].toLowerCase() === 'zavel'
}

/** A test of folders against the excluded texts: any non-empty text found in the folder, in lower case. */
export function folderExclusion(texts: readonly string[] = []): (folder: string) => boolean {
  const needles = texts.map((t) => (t ?? '').toLowerCase()).filter((t) => t !== '')
  // Without texts nothing is excluded, and no folder needs lower-casing (once per file of a scan).
  if (needles.length === 0) return () => false
  return (folder) => {
    const f = folder.toLowerCase()
    return needles.some((n) => f.includes(n))
  }
}

async function hasAliasTable(db: ScanDatabase): Promise<boolean> {
  return (await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'key_aliases'")).values.length > 0
}

interface StoredFile {
  key: string
  /** Path inside the music; the row's folder is the part of it up to the last slash, as the scan wrote it. */
  path: string
  size: number
  mtime: number
  duration_ms: number
  art: string | null
  missing: number
}

/** What the scan starts from: the keys in the table, and the files of the music folders as stored. */
interface StoredLibrary {
  known: Set<string>
  /** The keys already marked missing: a scan that misses them again writes nothing for them. */
  missing: Set<string>
  /** The files of the music folders, by relative path. */
  stored: Map<string, StoredFile>
}

/**
 * Every track key, and the files of the music folders as stored, by relative path: one pass over
 * the table, where the desktop scan's start used to read it twice. The folder column is not read:
 * a scan of an unchanged library is mostly this read, most of it the decoding of texts, and a local
 * row's folder is always its path's (the scan and the tag writer store both from one split).
 */
async function storedFiles(db: ScanDatabase): Promise<StoredLibrary> {
  const known = new Set<string>()
  const missing = new Set<string>()
  const stored = new Map<string, StoredFile>()
  const rows = await db.query(
    `SELECT key, uri LIKE 'local://%', path, size, mtime, duration_ms, art, missing_since IS NOT NULL AS missing
     FROM tracks`,
  )
  // Cells by place rather than by destructuring: this runs once per track, mostly before the
  // engine has compiled it, where each destructured row would walk an iterator.
  for (const r of rows.values) {
    const key = String(r[0])
    known.add(key)
    if (r[7] === 1) missing.add(key)
    if (r[1] !== 1) continue
    const path = String(r[2])
    stored.set(path, {
      key,
      path,
      size: Number(r[3]),
      mtime: Number(r[4]),
      duration_ms: Number(r[5]),
      art: (r[6] as string | null) ?? null,
      missing: Number(r[7]),
    })
  }
  return { known, missing, stored }
}

/** One scan's bookkeeping from the common start to the common end. */
class ScanRun {
  /** The rows to write, and the statements that follow them in the same batch. */
  readonly rows: RowParams[] = []
  readonly statements: SqlStatement[] = []
  readonly seen = new Set<string>()
  readonly damaged: DamagedFile[] = []
  readonly unreadable: UnreadableFile[] = []
  tooShort = 0
  duplicates = 0
  readonly aliases = new Map<string, string>()
  added = 0
  readonly minDurationMs: number
  readonly excluded: (folder: string) => boolean

  constructor(
    readonly ctx: ScanContext,
    readonly db: ScanDatabase,
    readonly known: Set<string>,
    readonly missing: ReadonlySet<string>,
    readonly at: number,
    args: ScanArgs,
    readonly signal?: AbortSignal,
  ) {
    this.minDurationMs = args.minDurationMs ?? 0
    this.excluded = folderExclusion(args.excludeFolders)
  }

  private heldMp4: Promise<Set<string>> | null = null

  /** Paths of the music's files the library read as MP4 files, asked once a damaged file needs them. */
  private mp4Paths(): Promise<Set<string>> {
    this.heldMp4 ??= this.db
      .query("SELECT path FROM tracks WHERE mime = 'audio/mp4' AND uri LIKE 'local://%'")
      .then((r) => new Set(r.values.map((row) => String(row[0]))))
    return this.heldMp4
  }

  /** Takes a probed file into the library, or drops it by the accept rules. */
  async accept(p: ProbedFile | null, picked: FolderEntry, spareDownloads: boolean): Promise<void> {
    if (p?.kind === 'id3+mp4') {
      this.ctx.music.files.set(p.key, { file: picked.file, relPath: picked.relPath })
      const damaged: DamagedFile = { key: p.key, uri: localUri(p.key), path: p.path, name: p.fileName }
      if ((await this.mp4Paths()).has(p.path)) damaged.written = true
      this.damaged.push(damaged)
      return
    }
    if (!p) {
      const { folder, fileName } = splitPath(picked.relPath)
      if (!this.excluded(folder)) this.unreadable.push({ path: picked.relPath, name: fileName })
      return
    }
    if (this.excluded(p.folder)) return
    if (this.seen.has(p.key)) {
      this.duplicates++
      return
    }
    if (p.durationMs < this.minDurationMs && !(spareDownloads && isDownloadFolder(p.folder))) {
      // No length at all: nothing could tell how long it plays, so it is not read as audio.
      if (p.durationMs <= 0) this.unreadable.push({ path: p.path, name: p.fileName })
      else this.tooShort++
      return
    }
    this.seen.add(p.key)
    if (p.legacyKey) this.aliases.set(p.legacyKey, p.key)
    this.ctx.music.files.set(p.key, { file: picked.file, relPath: picked.relPath })
    if (p.art) await this.ctx.covers.put(p.art.hash, p.art.blob)
    if (!this.known.has(p.key)) this.added++
    this.rows.push(probedRow(p, this.at))
  }

  async probe(picked: FolderEntry): Promise<ProbedFile | null> {
    this.checkCancel()
    try {
      return await this.ctx.probe(picked, this.signal)
    } catch {
      return null
    } finally {
      this.checkCancel()
    }
  }

  /** A cancelled scan stops before the next file and writes nothing. */
  checkCancel(): void {
    if (this.signal?.aborted) throw new Error(translate('Сканирование отменено'))
  }
}

/** The in-app engine's scanner; keeps, across scans, which lost covers it already tried to recover. */
export class LibraryScanner {
  private readonly coverRetried = new Set<string>()

  constructor(private readonly ctx: ScanContext) {}

  /** Scans the music source into `db`, which is open; an abort of `signal` cancels it. */
  async scan(db: ScanDatabase, args: ScanArgs = {}, signal?: AbortSignal): Promise<ScanResult> {
    const { ctx } = this
    const at = ctx.now()
    const started = ctx.clock()
    if (ctx.desktop) {
      const { known, missing, stored } = await storedFiles(db)
      const run = new ScanRun(ctx, db, known, missing, at, args, signal)
      await this.scanDesktop(run, ctx.desktop, stored, args.full === true)
      run.checkCancel()
      return this.finish(run, started)
    }
    const { known, missing, stored } = await storedFiles(db)
    const run = new ScanRun(ctx, db, known, missing, at, args, signal)

    if (ctx.music.source === 'folder') {
      // Without a fresh pick the kept folder is read again, when the browser still lets it be read.
      const entries = ctx.music.takePending() ?? (await ctx.music.relistGranted())
      if (!entries) {
        const present = Number((await db.query('SELECT COUNT(*) FROM tracks WHERE missing_since IS NULL')).values[0][0])
        return { total: present, added: 0, updated: 0, unchanged: present, missing: 0, tookMs: 0, needsAccess: true }
      }
      await this.scanPicked(run, entries, stored, args.full === true)
    } else {
      await this.scanDemo(run)
    }
    run.checkCancel()
    return this.finish(run, started)
  }

  private async scanDesktop(run: ScanRun, desktop: ZavelDesktop, stored: ReadonlyMap<string, StoredFile>, full: boolean): Promise<void> {
    const { ctx } = this
    ctx.emit({ phase: 'list', done: 0, total: 0 })
    const entries = await desktop.walk()
    run.checkCancel()
    ctx.music.files.clear()
    await ctx.covers.load()
    const returning: string[] = []
    let count = 0
    for (const entry of entries) {
      count++
      if (count % DESKTOP_PROGRESS_EVERY === 0) ctx.emit({ phase: 'tags', done: count, total: entries.length })
      const file = new DesktopFile(desktop, entry.path, entry.rel.slice(entry.rel.lastIndexOf('/') + 1), entry.size, entry.mtime)
      const picked: FolderEntry = { file, relPath: entry.rel }
      const row = full ? undefined : stored.get(entry.rel)
      if (row && row.size === entry.size && row.mtime === wholeSeconds(entry.mtime) && !this.coverLost(row)) {
        this.skipUnchanged(run, row, picked, returning)
        continue
      }
      await run.accept(await run.probe(picked), picked, true)
    }
    for (const key of returning) {
      run.statements.push({ sql: 'UPDATE tracks SET missing_since = NULL WHERE key = ?', params: [key] })
    }
  }

  /** A stored cover that never reached the cover cache: the file is read again to recover it. */
  private coverLost(row: StoredFile): boolean {
    if (!row.art || this.ctx.covers.isStored(row.art) || this.coverRetried.has(row.art)) return false
    this.coverRetried.add(row.art)
    return true
  }

  /** The fast path: a file with the stored size and modification second is taken without reading. */
  private skipUnchanged(run: ScanRun, row: StoredFile, picked: FolderEntry, returning: string[]): void {
    const { folder } = splitPath(row.path)
    const short = row.duration_ms < run.minDurationMs && !isDownloadFolder(folder)
    if (run.excluded(folder)) return
    if (run.seen.has(row.key)) {
      run.duplicates++
      return
    }
    if (short) {
      run.tooShort++
      return
    }
    run.seen.add(row.key)
    // The entry itself: it holds no more than the file and its path, and nothing changes it.
    this.ctx.music.files.set(row.key, picked)
    if (row.missing) returning.push(row.key)
  }

  private async scanPicked(run: ScanRun, entries: FolderEntry[], stored: ReadonlyMap<string, StoredFile>, full: boolean): Promise<void> {
    const { ctx } = this
    ctx.music.files.clear()
    ctx.emit({ phase: 'list', done: 0, total: entries.length })
    if (!full) await ctx.covers.load()
    // A file with its stored size and modification second is taken without reading it, as on the
    // desktop; the rest are read a few at a time. All are taken in the listing's order, so the first
    // of two files with one key still wins.
    const unchanged = entries.map((picked) => {
      const row = full ? undefined : stored.get(picked.relPath)
      const file = picked.file as File
      return row && row.size === file.size && row.mtime === wholeSeconds(file.lastModified) && !this.coverLost(row) ? row : undefined
    })
    const reads = entries.filter((_, i) => !unchanged[i])
    const probes: Array<Promise<ProbedFile | null>> = []
    const readAhead = (r: number) => {
      if (r >= reads.length) return
      probes[r] = run.probe(reads[r])
      // A cancel ends the probes read ahead too; it is thrown where its file is taken.
      probes[r].catch(() => undefined)
    }
    for (let r = 0; r < PICKED_READS_AHEAD; r++) readAhead(r)
    const returning: string[] = []
    for (let i = 0, r = 0; i < entries.length; i++) {
      const row = unchanged[i]
      if (row) {
        run.checkCancel()
        this.skipUnchanged(run, row, entries[i], returning)
      } else {
        const probed = await probes[r]
        delete probes[r]
        readAhead(r + PICKED_READS_AHEAD)
        r++
        await run.accept(probed, entries[i], false)
      }
      const count = i + 1
      if (count % BROWSER_PROGRESS_EVERY === 0) ctx.emit({ phase: 'tags', done: count, total: entries.length })
    }
    for (const key of returning) {
      run.statements.push({ sql: 'UPDATE tracks SET missing_since = NULL WHERE key = ?', params: [key] })
    }
  }

  /**
   * The demo's tracks, each written only when its stored row differs from what the demo makes (or is
   * marked missing): the demo is the same at every start, and a start that writes nothing has no
   * write waiting behind the file's check when the page goes at once.
   */
  private async scanDemo(run: ScanRun): Promise<void> {
    const taken = this.ctx.demo().filter((d) => d.durationMs >= run.minDurationMs && !run.excluded(d.folder))
    const stored = await storedDemoRows(run.db, taken.filter((d) => run.known.has(d.key)).map((d) => d.key))
    for (const d of taken) {
      run.seen.add(d.key)
      if (!run.known.has(d.key)) run.added++
      const row = demoRow(d, run.at)
      if (run.missing.has(d.key) || !sameDemoRow(stored.get(d.key), row)) run.rows.push(row)
    }
  }

  private async finish(run: ScanRun, started: number): Promise<ScanResult> {
    const { ctx } = this
    const { db, known, seen, at } = run
    const writes = [...rowUpserts(run.rows), ...run.statements]
    if (writes.length > 0) await db.batch(writes)

    const migrating = [...run.aliases].filter(([old]) => known.has(old))
    if (migrating.length > 0 && (await hasAliasTable(db))) {
      await db.batch([
        ...migrating.map(([old, key]) => ({
          sql: 'INSERT OR REPLACE INTO key_aliases (old, new, at) VALUES (?, ?, ?)',
          params: [old, key, at],
        })),
        ...keyAliasStatements().map((sql) => ({ sql })),
      ])
      for (const [old] of migrating) known.delete(old)
    }

    const gone = [...known].filter((k) => !seen.has(k))
    // Those missing since an earlier scan keep their mark; only the newly gone are written.
    const newlyGone = gone.filter((k) => !run.missing.has(k))
    if (newlyGone.length > 0) {
      await db.batch([
        {
          sql: 'UPDATE tracks SET missing_since = COALESCE(missing_since, ?) WHERE key IN (SELECT value FROM json_each(?))',
          params: [at, JSON.stringify(newlyGone)],
        },
      ])
    }

    await ctx.reloadLoudness?.()
    ctx.emit({ phase: 'finish', done: seen.size, total: seen.size })
    return {
      total: seen.size,
      added: run.added,
      updated: seen.size - run.added,
      unchanged: 0,
      missing: gone.length,
      tookMs: Math.floor(ctx.clock() - started + 0.5),
      damaged: run.damaged,
      unreadable: run.unreadable,
      tooShort: run.tooShort,
      duplicates: run.duplicates,
    }
  }
}
