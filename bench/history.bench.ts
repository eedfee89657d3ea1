// Backup and weekly charts on a generated database of 5,000 tracks and 50,000 listens with every
// kind of user data: building a backup and restoring it by replacement, each as a ratio to one full
// read of play_events; materialising five years of weekly charts, in ms per stored week.
import { freshDatabase, time } from './bench-db'
import { generateHistory } from '../test-support/history-data'
import { queryRows, runBatch } from '../src/data/sql'
import { setCore } from '../src/engine/core'
import { buildBackup, importBackup } from '../src/sync/backup/backup'
import { materializeWeeklyCharts } from '../src/data/history/stored-week-charts'
import { sized } from './scale'

export async function run(): Promise<void> {
  const source = await freshDatabase()
  await generateHistory({ seed: 3, tracks: sized(5000, 200), plays: sized(50_000, 2000), userData: true })
  const read = await time(5, () => queryRows('SELECT * FROM play_events'))
  const build = await time(5, () => buildBackup())
  const backup = JSON.parse(JSON.stringify(await buildBackup())) as Record<string, unknown>
  console.log(`one full read of play_events: ${read.toFixed(1)} ms`)
  console.log(`buildBackup: ${(build / read).toFixed(2)}× the read`)

  const replace = await time(3, () => importBackup(backup, 'replace'), () => freshDatabase())
  console.log(`importBackup (replace into an empty database): ${(replace / read).toFixed(2)}× the read`)
  setCore(source)

  await freshDatabase()
  await generateHistory({ seed: 8, tracks: sized(2000, 100), plays: sized(50_000, 2000), from: Date.UTC(2020, 0, 6), until: Date.UTC(2025, 0, 6) })
  let weeks = 0
  const materialize = await time(3, async () => {
    weeks = await materializeWeeklyCharts(new Date(Date.UTC(2025, 0, 8)))
  }, () => runBatch([{ sql: 'DELETE FROM weekly_charts' }]))
  console.log(`materializeWeeklyCharts over five years: ${weeks} weeks, ${(materialize / Math.max(1, weeks)).toFixed(2)} ms per week`)
  setCore(null)
}
