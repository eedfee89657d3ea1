// Upkeep of the listening history: recounting under a new counting rule, bringing hidden tracks back.
import { countedSql, type CountingRule } from '../engine/contract/counting'
import { executeStatement, runBatch } from './sql'
import { rebuildTotalsStatements } from './play-totals'

/**
 * Sets `counted` of finished listens and imported plays by the rule, touching only rows that change,
 * and recomputes the per-track play totals from the listens in the same batch.
 */
export async function recountPlays(rule: CountingRule): Promise<void> {
  const counted = countedSql(rule)
  await runBatch([
    { sql: `UPDATE play_events SET counted = ${counted} WHERE end_reason IS NOT NULL AND counted IS NOT (${counted})` },
    { sql: `UPDATE spotify_plays SET counted = ${counted} WHERE counted IS NOT (${counted})` },
    ...rebuildTotalsStatements().map((sql) => ({ sql })),
  ])
}

/** Shows every hidden track again; returns how many. */
export async function unhideAll(): Promise<number> {
  const { changes } = await executeStatement("DELETE FROM dismissed WHERE kind = 'hidden'")
  return changes
}
