// Every listen becomes one `play_events` row: opened when a deck really sounds, saved while it plays,
// closed with the time listened, the end position, an end reason and whether it counts. A listen whose
// writes meet a full disk is held (in the page's storage too, to outlive a reload) and written once
// there is room again; the engine says listens are held, so the person is told.
import { countedSql, isCounted, type CountingRule } from '../../contract/counting'
import { localParts } from '../../../lib/local-time'
import type { PlaySource, QueueItem } from '../../contract/playback'
import type { ExecResult } from '../../contract/database'
import type { WebDatabase } from '../database/web-database'
import type { PlayLogEntry } from '../../contract/playback'
import type { EndReason } from '../../contract/playback'
import { isDiskFull } from '../../../i18n/disk-full'
import { storageKeys } from '../../../lib/stored-names'
import { isPlainRecord } from '../../../lib/json-record'
import type { TimerHandle } from '../media-env'
export type { EndReason }
export type { PlayLogEntry }

/** A `play_events` row as this engine writes it. */
export interface PlayEvent {
  id: number
  trackKey: string
  startedAt: number
  tzOffset: number
  localDay: string
  localHour: number
  weekday: number
  listenedMs: number
  posStartMs: number
  posEndMs: number | null
  durationMs: number
  sourceType: PlaySource['type'] | null
  sourceId: string | null
  output: string
  endedAt: number | null
  endReason: EndReason | null
  counted: 0 | 1
}

/** The open row. `id` is known once its insert has been written. */
export interface LiveEvent {
  id: number | null
  inserted: Promise<number | null>
  /** What the row was opened with, and whether its insert met a full disk. */
  opened: Array<string | number | null>
  full: boolean
  key: string
  startedAt: number
  durationMs: number
  listenedMs: number
  lastTick: number
  /** The deck played at `lastTick`: the time up to a pause noticed later still counts. */
  wasPlaying: boolean
  lastSaved: number
}

/** Time of the recording heard over d ms of a deck playing at `rate`; gaps of 2.5 s or more add nothing. */
export function addListened(listenedMs: number, d: number, rate: number): number {
  return d > 0 && d < 2500 ? listenedMs + d * (rate > 0 ? rate : 1) : listenedMs
}

/** The active deck as it is now. */
export interface ListeningDeck {
  playing(): boolean
  rate(): number
  positionMs(): number
}

export interface ListeningLogDeps {
  database: Promise<WebDatabase>
  monoNow(): number
  wallNow(): number
  rule(): CountingRule
  /** The current `OutputKey`. */
  output(): string
  active: ListeningDeck
  logged(entry: PlayLogEntry): void
  /** Whether listens are held for a full disk. */
  holding(held: boolean): void
  /** Where held listens outlive a reload; none: this page only. */
  store?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

/**
 * A listen's write that met a full disk: the whole row (`id` null), or the close of a row written
 * already. Values only: the statements are this module's own.
 */
export interface HeldListen {
  id: number | null
  values: Array<string | number | null>
  entry: Omit<PlayLogEntry, 'id'>
}

/** How often the open listen's time is saved while it plays. */
export const SAVE_EVERY_MS = 10000
/** How often held listens are tried again. */
const HELD_RETRY_MS = 15000

const OPEN_COLUMNS = 'track_key, started_at, tz_offset, local_day, local_hour, weekday, listened_ms, pos_start_ms, duration_ms, source_type, source_id, output'
const WHOLE_COLUMNS = `${OPEN_COLUMNS}, ended_at, pos_end_ms, end_reason, counted`
const insertOf = (columns: string) => `INSERT INTO play_events (${columns}) VALUES (${columns.split(',').map(() => '?').join(', ')})`
const OPEN_SQL = insertOf(OPEN_COLUMNS)
const CLOSE_SQL = 'UPDATE play_events SET ended_at = ?, listened_ms = ?, pos_end_ms = ?, end_reason = ?, counted = ? WHERE id = ?'
const WHOLE_SQL = insertOf(WHOLE_COLUMNS)

function heldWrite(h: HeldListen): [string, unknown[]] {
  return h.id === null ? [WHOLE_SQL, h.values] : [CLOSE_SQL, [...h.values, h.id]]
}

/** A listen's whole row at once, as its close would have left it. */
function wholeRow(live: LiveEvent, endedAt: number, pos: number, entry: HeldListen['entry']): HeldListen {
  const values = [...live.opened, endedAt, pos, entry.endReason, entry.counted ? 1 : 0]
  values[OPEN_COLUMNS.split(',').findIndex((c) => c.trim() === 'listened_ms')] = entry.listenedMs
  return { id: null, values, entry }
}

const isValue = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'number'

type Written = { result: ExecResult } | { full: boolean }

function readHeld(store: ListeningLogDeps['store']): HeldListen[] {
  try {
    const raw = store?.getItem(storageKeys.heldListens)
    const list: unknown = raw ? JSON.parse(raw) : []
    return Array.isArray(list)
      ? list.filter((h): h is HeldListen => isPlainRecord(h) && (h.id === null || Number.isInteger(h.id)) && Array.isArray(h.values) &&
        h.values.length === (h.id === null ? WHOLE_COLUMNS.split(',').length : 5) && h.values.every(isValue) && isPlainRecord(h.entry))
      : []
  } catch {
    return []
  }
}

export class ListeningLog {
  live: LiveEvent | null = null
  private orphansClosed = false
  private held: HeldListen[]
  /** The open listen whose row was refused, as it stands: what a page that went now would leave. */
  private refused: HeldListen | null = null
  private retry: TimerHandle | null = null
  private flushing = false

  constructor(private readonly d: ListeningLogDeps) {
    // Listens an earlier page held are written at the first configure, before the page reads the
    // history; the person hears of them only if the disk is full still.
    this.held = readHeld(d.store)
  }

  private async write(sql: string, params: unknown[]): Promise<Written> {
    try {
      return { result: await (await this.d.database).execute(sql, params) }
    } catch (e) {
      const full = isDiskFull(e)
      // A full disk is told once, through the held listens; anything else is a warning.
      if (!full) console.warn('listening log: write failed', e)
      return { full }
    }
  }

  private async run(sql: string, params: unknown[]): Promise<ExecResult | null> {
    const written = await this.write(sql, params)
    return 'result' in written ? written.result : null
  }

  private keepHeld(): void {
    try {
      const kept = this.refused ? [...this.held, this.refused] : this.held
      if (kept.length) this.d.store?.setItem(storageKeys.heldListens, JSON.stringify(kept))
      else this.d.store?.removeItem(storageKeys.heldListens)
    } catch {
      // The page's storage is full too: the listens stay held for this page's life.
    }
  }

  private hold(listen: HeldListen): void {
    this.held.push(listen)
    this.keepHeld()
    this.d.holding(true)
    // The room may be back already (the close came later than the refused write).
    void this.flushHeld()
  }

  private retryLater(): void {
    if (this.retry !== null) return
    this.retry = this.d.setTimeout(() => {
      this.retry = null
      void this.flushHeld()
    }, HELD_RETRY_MS)
  }

  /** Writes the held listens in order while there is room; the rest wait for the next try. */
  async flushHeld(): Promise<void> {
    if (this.flushing || this.held.length === 0) return
    this.flushing = true
    try {
      while (this.held.length) {
        const h = this.held[0]
        const written = await this.write(...heldWrite(h))
        if (!('result' in written) && written.full) {
          this.d.holding(true)
          this.retryLater()
          return
        }
        this.held.shift()
        this.keepHeld()
        // A write refused for another reason would be refused every time: it goes, warned above. A
        // close whose row is gone (a restore replaced the history meanwhile) goes unsaid.
        if ('result' in written && (h.id === null || written.result.changes > 0)) this.d.logged({ ...h.entry, id: h.id ?? written.result.lastId })
      }
      if (this.retry !== null) this.d.clearTimeout(this.retry)
      this.retry = null
      this.d.holding(false)
    } finally {
      this.flushing = false
    }
  }

  /**
   * The open listen whose insert met a full disk, kept as an earlier run's open row is closed at the
   * next start: stopped, with the time heard so far.
   */
  private keepRefused(live: LiveEvent): void {
    const listened = Math.round(live.listenedMs)
    const counted = isCounted(this.d.rule(), live.durationMs, listened)
    const entry = { key: live.key, startedAt: live.startedAt, listenedMs: listened, endReason: 'stopped' as const, counted }
    this.refused = wholeRow(live, live.startedAt + listened, this.d.active.positionMs(), entry)
    this.keepHeld()
    this.d.holding(true)
  }

  /** Opens a row for the entry now starting, closing an open one as replaced. */
  open(item: QueueItem | null): void {
    if (!item) return
    if (this.live) void this.close('replaced')
    const startedAt = this.d.wallNow()
    const p = localParts(startedAt)
    const opened = [item.key, startedAt, p.tzOffset, p.localDay, p.localHour, p.weekday, 0, this.d.active.positionMs(),
      item.durationMs, item.source?.type ?? null, item.source?.id ?? null, this.d.output()]
    const live: LiveEvent = {
      id: null,
      inserted: Promise.resolve(null),
      opened,
      full: false,
      key: item.key,
      startedAt,
      durationMs: item.durationMs,
      listenedMs: 0,
      lastTick: this.d.monoNow(),
      wasPlaying: this.d.active.playing(),
      lastSaved: startedAt,
    }
    live.inserted = this.write(OPEN_SQL, opened).then((w) => {
      if (!('result' in w)) {
        live.full = w.full
        if (w.full) this.keepRefused(live)
        return null
      }
      // There is room: listens held earlier go in after this one's start.
      if (this.held.length) void this.flushHeld()
      return (live.id = w.result.lastId)
    })
    this.live = live
  }

  /** The deck started sounding: paused time before it never counts. */
  restartClock(): void {
    if (!this.live) return
    this.live.lastTick = this.d.monoNow()
    this.live.wasPlaying = true
  }

  /** Adds the time heard since the last call (`now` on the monotonic clock). */
  addTime(now = this.d.monoNow()): void {
    const live = this.live
    if (!live) return
    const deck = this.d.active
    const playing = deck.playing()
    if (playing || live.wasPlaying) live.listenedMs = addListened(live.listenedMs, now - live.lastTick, deck.rate())
    live.lastTick = now
    live.wasPlaying = playing
    const wall = this.d.wallNow()
    if (wall - live.lastSaved >= SAVE_EVERY_MS) {
      live.lastSaved = wall
      if (live.full) this.keepRefused(live)
      const listened = Math.round(live.listenedMs)
      const pos = deck.positionMs()
      void live.inserted.then((id) => {
        if (id != null) void this.run('UPDATE play_events SET listened_ms = ?, pos_end_ms = ? WHERE id = ? AND end_reason IS NULL', [listened, pos, id])
      })
    }
  }

  /**
   * Closes the open row. The row is forgotten at once, so a new one can open meanwhile; a row whose
   * insert has not been written yet is closed as soon as it is.
   */
  async close(reason: EndReason, positionMs?: number): Promise<void> {
    const live = this.live
    if (!live) return
    this.addTime()
    this.live = null
    const pos = positionMs ?? this.d.active.positionMs()
    const listened = Math.round(live.listenedMs)
    const counted = isCounted(this.d.rule(), live.durationMs, listened)
    const endReason: EndReason = reason === 'skipped' && counted ? 'completed' : reason
    const endedAt = this.d.wallNow()
    const id = await live.inserted
    const entry = { key: live.key, startedAt: live.startedAt, listenedMs: listened, endReason, counted }
    const ended = [endedAt, listened, pos, endReason, counted ? 1 : 0]
    if (id == null) {
      if (!live.full) return
      if (this.refused?.entry.startedAt === live.startedAt) this.refused = null
      this.hold(wholeRow(live, endedAt, pos, entry))
      return
    }
    const written = await this.write(CLOSE_SQL, [...ended, id])
    if (!('result' in written)) {
      if (written.full) this.hold({ id, values: ended, entry })
      return
    }
    this.d.logged({ id, ...entry })
  }

  /**
   * On the first call only: rows left open by an earlier run are closed as stopped, and the listens it
   * held for a full disk are written (a held close then gives its row the end it really had).
   */
  async closeOrphans(): Promise<void> {
    if (this.orphansClosed) return
    this.orphansClosed = true
    const openId = (await this.live?.inserted) ?? -1
    // Asked first because a start usually finds none, and a write at start waits for the check of
    // the file just opened: read-only, the first screen is not held behind that check.
    if (await this.orphanLeft(openId)) {
      await this.run(
        `UPDATE play_events SET end_reason = 'stopped', ended_at = COALESCE(ended_at, started_at + listened_ms),
          counted = ${countedSql(this.d.rule())} WHERE end_reason IS NULL AND id <> ?`,
        [openId],
      )
    }
    // Held listens go in after the orphans' close, so a held close gives its row its real end.
    await this.flushHeld()
  }

  /** Whether a row other than `openId` was left open by an earlier run; an unanswerable read says yes. */
  private async orphanLeft(openId: number): Promise<boolean> {
    try {
      const found = await (await this.d.database).query('SELECT 1 FROM play_events WHERE end_reason IS NULL AND id <> ? LIMIT 1', [openId])
      return found.values.length > 0
    } catch {
      return true
    }
  }
}
