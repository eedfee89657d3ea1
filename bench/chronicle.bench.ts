// The chronicle on a big history: 10,000 tracks, 200,000 listens and 50,000 imported ones. Each
// figure is a ratio to a plain query over the same rows, measured in the same run, with its goal;
// the all-time overview's beside its floor, SQLite's own time answering the overview's statements.
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { generateHistory } from '../test-support/history-data'
import { migrate } from '../src/data/schema'
import { executeStatement, queryRows } from '../src/data/sql'
import { setCore, type MusicCore } from '../src/engine/core'
import { localParts } from '../src/lib/local-time'
import { listenedByDay, openEnd } from '../src/data/history/stats-queries'
import { MilestoneCounter, loadMilestones } from '../src/data/history/diary'
import { buildWeeksGrid } from '../src/screens/history/heat-map'
import { loadOverviewData, periodRange } from '../src/screens/history/overview'
import { sized } from './scale'
import { median, samples, sentStatements, time } from './bench-db'

/** Turns of the overview against its baseline, after the warm-up ones. */
const WARM_UP = sized(3, 1)
const TURNS = sized(21, 1)

/**
 * The verdict uses the unrounded ratio, so 3.004 against a goal of 3 prints as 3.00× and still
 * counts as missed.
 */
const verdict = (ratio: number, goal: number) => `${ratio.toFixed(2)}× (goal at most ${goal}×: ${ratio <= goal ? 'met' : 'missed'})`

export async function run(): Promise<void> {
  const engine = await createSqliteEngine()
  const core = engine as unknown as MusicCore
  setCore(core)
  await migrate(core)
  const until = Date.UTC(2025, 5, 1)
  const history = await generateHistory({ seed: 11, tracks: sized(10_000, 300), plays: sized(200_000, 3000), from: Date.UTC(2019, 0, 1), until, imported: { plays: sized(50_000, 500), shown: true } })
  const tracks = new Map(history.tracks.map((t) => [t.key, { key: t.key, artists: [t.artist], title: t.title } as never]))

  const all = periodRange('all', until)!
  const overview = () => loadOverviewData(all, (k) => tracks.get(k), '2025-06-01')
  const count = () => queryRows('SELECT count(*), sum(listened_ms) FROM play_events')
  // The floor: SQLite's own time answering the very statements of the overview (recorded from one
  // run, then sent straight to its connection with no page work around them).
  const sent = await sentStatements(engine, overview)
  const answer = () => {
    for (const { sql, params } of sent) engine.db.conn.query(sql, params)
  }
  // The three take turns, so a busy machine slows them alike, and the first turns (the statements
  // compiled, the page's code not yet optimised) are left out. No collection is forced between runs:
  // a full one clears the processor's caches of SQLite's pages and slows the next run of any of them
  // by a third and more. The median of many turns: a single run swings by a fifth and more under load.
  await samples([all], WARM_UP, count, overview, answer)
  const [countMs, overviewMs, floorMs] = (await samples([all], TURNS, count, overview, answer)).map(median)
  console.log(`one count and sum over play_events: ${countMs.toFixed(1)} ms; the overview: ${overviewMs.toFixed(1)} ms (the median turn of ${TURNS})`)
  console.log(
    `overview for all time, to its numbers: ${verdict(overviewMs / countMs, 3)}; floor ${(floorMs / countMs).toFixed(2)}×: ` +
      `SQLite alone answering the overview's ${sent.length} statements, sent straight to its connection with no page work: ` +
      `${floorMs.toFixed(1)} ms vs ${countMs.toFixed(1)} ms`,
  )

  const byDay = await time(7, () => queryRows('SELECT local_day, SUM(listened_ms) FROM play_events GROUP BY local_day'))
  const heat = await time(5, async () => {
    const days = await listenedByDay(null)
    buildWeeksGrid(new Map(days.map((d) => [d.day, d.listenedMs])), new Date(until), null)
  })
  console.log(`one GROUP BY local_day over play_events: ${byDay.toFixed(1)} ms`)
  console.log(`heat map for all years, loaded and built: ${verdict(heat / byDay, 2)}`)

  // One more listen while the diary is open: the insert alone, then the milestones brought up to date.
  let at = until + 60_000
  const insert = () => {
    at += 200_000
    const p = localParts(at)
    return executeStatement(
      'INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted) ' +
        "VALUES (?, ?, ?, ?, ?, ?, ?, 180000, 200000, 'completed', 1)",
      [history.tracks[0].key, at, at + 180_000, p.tzOffset, p.localDay, p.localHour, p.weekday],
    )
  }
  const counter = await MilestoneCounter.load()
  const oneInsert = await time(21, insert)
  const refresh = await time(21, () => counter.refresh(), insert)
  const full = await time(3, () => loadMilestones())
  console.log(`one insert of a listen: ${oneInsert.toFixed(2)} ms; milestones counted afresh: ${full.toFixed(1)} ms`)
  console.log(`milestones after one more listen: ${verdict(refresh / oneInsert, 1.5)}`)

  const week = periodRange('7', until)!
  const plan = await queryRows<{ detail: string }>(
    'EXPLAIN QUERY PLAN SELECT COUNT(*), SUM(listened_ms) FROM stat_plays WHERE started_at >= ? AND started_at < ?',
    [week.since, openEnd],
  )
  const details = plan.map((p) => p.detail)
  const indexed = details.some((d) => /SEARCH play_events USING (COVERING )?INDEX ix_plays_started/.test(d)) && !details.some((d) => /^SCAN (play_events|p)\b/.test(d))
  console.log(`a 7-day period reads play_events through ix_plays_started without a full scan: ${indexed ? 'yes' : 'NO'}`)
  setCore(null)
}
