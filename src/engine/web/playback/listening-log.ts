// Every listen becomes one `play_events` row: opened when a deck really sounds, saved while it plays,
// closed with the time listened, the end position, an end reason and whether it counts.
import { countedSql, isCounted, type CountingRule } from '../../contract/counting'
import { localParts } from '../../../lib/local-time'
import type { PlaySource, QueueItem } from '../../contract/playback'
import type { ExecResult } from '../../contract/database'
import type { WebDatabase } from '../database/web-database'
import type { PlayLogEntry } from '../../contract/playback'
import type { EndReason } from '../../contract/playback'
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
}

/** How often the open listen's time is saved while it plays. */
export const SAVE_EVERY_MS = 10000

export class ListeningLog {
  live: LiveEvent | null = null
  private orphansClosed = false

  constructor(private readonly d: ListeningLogDeps) {}

  private async run(sql: string, params: unknown[]): Promise<ExecResult | null> {
    try {
      return await (await this.d.database).execute(sql, params)
    } catch (e) {
      console.warn('listening log: write failed', e)
      return null
    }
  }

  /** Opens a row for the entry now starting, closing an open one as replaced. */
  open(item: QueueItem | null): void {
    if (!item) return
    if (this.live) void this.close('replaced')
    const startedAt = this.d.wallNow()
    const p = localParts(startedAt)
    const live: LiveEvent = {
      id: null,
      inserted: Promise.resolve(null),
      key: item.key,
      startedAt,
      durationMs: item.durationMs,
      listenedMs: 0,
      lastTick: this.d.monoNow(),
      wasPlaying: this.d.active.playing(),
      lastSaved: startedAt,
    }
    live.inserted = this.run(
      `INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, listened_ms,
        pos_start_ms, duration_ms, source_type, source_id, output) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
      [item.key, startedAt, p.tzOffset, p.localDay, p.localHour, p.weekday, this.d.active.positionMs(),
        item.durationMs, item.source?.type ?? null, item.source?.id ?? null, this.d.output()],
    ).then((r) => (live.id = r ? r.lastId : null))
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
    if (id == null) return
    const written = await this.run(
      'UPDATE play_events SET ended_at = ?, listened_ms = ?, pos_end_ms = ?, end_reason = ?, counted = ? WHERE id = ?',
      [endedAt, listened, pos, endReason, counted ? 1 : 0, id],
    )
    if (written == null) return
    this.d.logged({ id, key: live.key, startedAt: live.startedAt, listenedMs: listened, endReason, counted })
  }

  /** On the first call only: rows left open by an earlier run are closed as stopped. */
  async closeOrphans(): Promise<void> {
    if (this.orphansClosed) return
    this.orphansClosed = true
    const openId = (await this.live?.inserted) ?? -1
    // Asked first because a start usually finds none, and a write at start waits for the check of
    // the file just opened: read-only, the first screen is not held behind that check.
    const left = await this.orphanLeft(openId)
    if (!left) return
    await this.run(
      `UPDATE play_events SET end_reason = 'stopped', ended_at = COALESCE(ended_at, started_at + listened_ms),
        counted = ${countedSql(this.d.rule())} WHERE end_reason IS NULL AND id <> ?`,
      [openId],
    )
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
