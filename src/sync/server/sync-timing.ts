// How long the sync store waits: between runs, after failed runs, and before reconnecting the
// server-event stream.
import { syncIntervalMs } from './sync-helpers'

/** Wait before the next run: the regular interval, or the back-off after `failures` failed runs. */
export function nextRunDelayMs(failures: number): number {
  return failures <= 0 ? syncIntervalMs : Math.min(900000, 30000 * 2 ** (failures - 1))
}

/** Pause before the event stream's `k`-th reconnect in a row. */
export function liveRetryDelayMs(k: number): number {
  return Math.min(30000, 1000 * 2 ** Math.min(k - 1, 5))
}

/** Runs asked for by server events start at least this far apart. */
export const eventRunGapMs = 2000

/** A stream open this long, or one that delivered more than its greeting, starts the back-off anew. */
export const liveSteadyMs = 10000
