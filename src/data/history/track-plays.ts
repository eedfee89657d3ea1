// One track's listens for its page: start time, counted flag and local hour of every row of the
// statistics view (imported listens included while they are shown), oldest first.
import { queryRows } from '../sql'

export interface TrackPlay {
  startedAt: number
  counted: number
  localHour: number
}

/** A key as tracks carry them: 16 to 40 lower-case hex digits. Anything else names no track. */
export function isTrackKey(key: unknown): key is string {
  return typeof key === 'string' && /^[0-9a-f]{16,40}$/.test(key)
}

export async function loadTrackPlays(key: string): Promise<TrackPlay[]> {
  if (!isTrackKey(key)) return []
  return queryRows<TrackPlay>(
    'SELECT started_at AS startedAt, counted, local_hour AS localHour FROM stat_plays WHERE track_key = ? ORDER BY started_at',
    [key],
  )
}
