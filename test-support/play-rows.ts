// Hand-made `play_events` rows for history tests: a counted, finished play unless told otherwise.
import { runBatch } from '../src/data/sql'
import { insertRows } from './history-data'

export interface PlayRow {
  trackKey: string
  startedAt: number
  /**
   * The day, hour and weekday are not derived from `startedAt`: left out, they stay 2024-05-01, 12
   * and 3, so a test that moves a play sets them too.
   */
  localDay?: string
  localHour?: number
  weekday?: number
  listenedMs?: number
  /**
   * Left out means 'completed'; null leaves the play without an end time and, unless `counted` is
   * given, uncounted.
   */
  endReason?: string | null
  counted?: number
  output?: string
}

/**
 * Same order as the values `insertPlays` returns for a row.
 */
const columns = ['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms',
  'duration_ms', 'end_reason', 'counted', 'output']

export function insertPlays(rows: readonly PlayRow[]): Promise<unknown> {
  return runBatch(insertRows('play_events', columns, rows.map((p) => {
    // Tests for undefined because `??` would also turn an explicit null into 'completed'.
    const endReason = p.endReason === undefined ? 'completed' : p.endReason
    // The end ignores `listenedMs`: a start of 5000 ends at 6000 even with 90000 listened.
    return [p.trackKey, p.startedAt, endReason === null ? null : p.startedAt + 1000, 0, p.localDay ?? '2024-05-01', p.localHour ?? 12,
      p.weekday ?? 3, p.listenedMs ?? 1000, 200_000, endReason, p.counted ?? (endReason === null ? 0 : 1), p.output ?? 'speaker']
  })))
}

/**
 * An absent or empty `overrides` adds no `track_user` row.
 */
export function insertTracks(rows: ReadonlyArray<{ key: string; title?: string; artist?: string | null; overrides?: string }>): Promise<unknown> {
  return runBatch(rows.flatMap((t) => [
    { sql: 'INSERT INTO tracks (key, uri, title, artist, added_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
      params: [t.key, `file:///${t.key}.mp3`, t.title ?? t.key, t.artist ?? null] },
    ...(t.overrides ? [{ sql: 'INSERT INTO track_user (key, overrides, updated_at) VALUES (?, ?, 0)', params: [t.key, t.overrides] }] : []),
  ]))
}
