/*
 * Times the data behind the home screen on a generated database of 20,000 tracks and 200,000
 * plays, printing the best of seven runs for each label. The work happens as the module loads,
 * from top to bottom, and the set-up steps depend on their order: engine, tables, history, Pinia,
 * then the library store. The first group of timings calls the app's own functions. The second
 * runs variants of the top-tracks SQL over the same seven days, so that its cost can be split into
 * scanning, grouping and sorting.
 */
import { performance } from 'node:perf_hooks'
import { createPinia, setActivePinia } from 'pinia'
import { createSqlJsEngine } from '../test-support/sqljs-engine'
import { generateHistory } from '../test-support/history-data'
import { migrate } from '../src/data/schema'
import { queryRows } from '../src/data/sql'
import { setCore, type MusicCore } from '../src/engine/core'
import { useLibraryStore } from '../src/data/stores/library'
import { loadRecentlyPlayed } from '../src/data/history/history-model'
import { topTracks } from '../src/data/history/stats-queries'
import { loadContexts } from '../src/data/history/listening-contexts'
import { favouritesPool, homeSubtitle, longUnplayed, recentlyAdded, unratedCount } from '../src/screens/library/home'
const DAY_MS = 86_400_000
/**
 * Taken once, so the generated history and the ranges queried later share one clock. The newest
 * play can be at most a minute older than this.
 */
const now = Date.now()
const core = (await createSqlJsEngine()) as unknown as MusicCore
setCore(core); await migrate(core)
await generateHistory({ seed: 4, tracks: 20_000, plays: 200_000, userData: true, from: now - 2 * 365 * DAY_MS, until: now - 60_000 })
// A store can't be created outside a component until a Pinia instance is active.
setActivePinia(createPinia())
const library = useLibraryStore(); await library.load()
/**
 * The first call is a warm-up and isn't recorded. The label is printed with the minimum of the
 * next seven, in milliseconds.
 */
const t = async (label: string, fn: () => unknown) => { await fn(); let best = Infinity; for (let i = 0; i < 7; i++) { const s = performance.now(); await fn(); best = Math.min(best, performance.now() - s) } ; console.log(label, best.toFixed(2)) }
await t('recent', () => loadRecentlyPlayed(16))
await t('top', () => topTracks(now - 7 * DAY_MS, 5))
await t('contexts', () => loadContexts())
//await t('added', () => recentlyAdded(library.tracks))
await t('unplayed', () => longUnplayed(library.tracks, now))
await t('unrated', () => unratedCount(library.tracks, 5))
await t('pool', () => favouritesPool(library.tracks, library.favorites))
await t('subtitle', () => homeSubtitle(library.tracks.length))
const { notSpotifyFilter } = await import('../src/data/history/imported-listens')
/**
 * The filter is spliced in as text between the placeholders, so the parameters must stay in the
 * order start, end, limit. HAVING drops tracks whose plays in the range were all uncounted.
 */
const sql = `SELECT track_key AS key, SUM(counted) AS plays, SUM(listened_ms) AS listenedMs FROM stat_plays WHERE started_at >= ? AND started_at < ? AND ${notSpotifyFilter()} GROUP BY track_key HAVING SUM(counted) > 0 ORDER BY plays DESC, listenedMs DESC LIMIT ?`
const from = now - 7 * DAY_MS
// The largest exact integer serves as an open upper end, which keeps the two-sided range in the
// statement.
await t('top sql', () => queryRows(sql, [from, Number.MAX_SAFE_INTEGER, 5]))
await t('count range', () => queryRows('SELECT COUNT(*) FROM play_events WHERE started_at >= ? AND started_at < ?', [from, Number.MAX_SAFE_INTEGER]))
await t('group on table', () => queryRows('SELECT track_key, SUM(counted) AS plays, SUM(listened_ms) AS l FROM play_events WHERE started_at >= ? AND started_at < ? GROUP BY track_key ORDER BY plays DESC LIMIT 5', [from, Number.MAX_SAFE_INTEGER]))
// The same count as "count range" but read through `stat_plays`, so the gap between the two is
// what that source adds.
await t('view count', () => queryRows('SELECT COUNT(*) FROM stat_plays WHERE started_at >= ? AND started_at < ?', [from, Number.MAX_SAFE_INTEGER]))
// Reads no table, so it shows the fixed cost of one query call, which is included in the other SQL
// figures.
await t('trivial', () => queryRows('SELECT 1'))
console.log((await queryRows<{detail: string}>('EXPLAIN QUERY PLAN SELECT track_key, SUM(counted) AS plays, SUM(listened_ms) AS l FROM play_events WHERE started_at >= ? AND started_at < ? GROUP BY track_key ORDER BY plays DESC LIMIT 5', [from, Number.MAX_SAFE_INTEGER])).map((r) => r.detail))
await t('rows only', () => queryRows('SELECT track_key, counted, listened_ms FROM play_events WHERE started_at >= ? AND started_at < ?', [from, Number.MAX_SAFE_INTEGER]))
await t('materialized sub', () => queryRows('SELECT track_key, SUM(counted) AS plays FROM (SELECT track_key, counted, listened_ms FROM play_events WHERE started_at >= ? AND started_at < ? ORDER BY started_at) GROUP BY track_key ORDER BY plays DESC LIMIT 5', [from, Number.MAX_SAFE_INTEGER]))
// The unary plus turns the column into an expression, so SQLite can't use an index on `track_key`
// for the grouping. Compare it with "group on table".
await t('plus key', () => queryRows('SELECT track_key, SUM(counted) AS plays, SUM(listened_ms) AS l FROM play_events WHERE started_at >= ? AND started_at < ? GROUP BY +track_key ORDER BY plays DESC LIMIT 5', [from, Number.MAX_SAFE_INTEGER]))
