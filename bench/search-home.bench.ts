// The search tab, the home screen and the track page, each as a ratio to a plain baseline measured
// in the same run: a search keystroke against one substring pass over normalised names, the home
// shelves with a long history against the same with none (beside it the floor, SQLite's own extra
// time answering the shelves' statements), a track's chart against one query of its listens.
import { performance } from 'node:perf_hooks'
import { createPinia, setActivePinia } from 'pinia'
import { createSqliteEngine, type SqliteEngine } from '../test-support/sqlite-engine'
import { generateHistory } from '../test-support/history-data'
import { generateLibrary } from './data.bench'
import { migrate } from '../src/data/schema'
import { queryRows } from '../src/data/sql'
import { setCore, type MusicCore, type SqlStatement } from '../src/engine/core'
import { median, samples, sentStatements } from './bench-db'
import { normalizeSearchText, SearchIndex } from '../src/data/search'
import { ReferenceSearchIndex } from '../test-support/search-reference'
import { groupAlbums, groupArtists } from '../src/data/library-groupings'
import type { Track } from '../src/data/track'
import { useLibraryStore } from '../src/data/stores/library'
import { loadRecentlyPlayed } from '../src/data/history/history-model'
import { topTracks } from '../src/data/history/stats-queries'
import { loadContexts } from '../src/data/history/listening-contexts'
import { loadTrackPlays } from '../src/data/history/track-plays'
import { nameGroups } from '../src/screens/search/search-results'
import { favouritesPool, homeSubtitle, longUnplayed, recentlyAdded, unratedCount } from '../src/screens/home/home'
import { buildMonthColumns } from '../src/screens/track/track-page'
import { mulberry32 as random } from '../src/engine/formats/demo-tune'
import { sized } from './scale'

const DAY_MS = 86_400_000
const ratio = (ours: number, base: number) => `${(ours / base).toFixed(2)}×  (${ours.toFixed(2)} ms vs ${base.toFixed(2)} ms)`

const p95 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * 0.95))]

function queriesOf(tracks: readonly Track[], length: number, count: number, seed: number): string[] {
  const rnd = random(seed)
  const out: string[] = []
  while (out.length < count) {
    const t = tracks[Math.floor(rnd() * tracks.length)]
    const text = rnd() < 0.5 ? t.title : t.artist
    if (text.length >= length) out.push(text.slice(0, length))
  }
  return out
}

async function search(count: number): Promise<void> {
  const tracks = generateLibrary(count)
  const artists = groupArtists(tracks)
  const albums = groupAlbums(tracks)
  const names = tracks.map((t) => normalizeSearchText(`${t.title} ${t.artist} ${t.album}`))
  let start = performance.now()
  const fast = new SearchIndex(tracks)
  const fastBuild = performance.now() - start
  start = performance.now()
  const reference = new ReferenceSearchIndex(tracks)
  console.log(`${count} tracks: index build ${fastBuild.toFixed(0)} ms (the reference index: ${(performance.now() - start).toFixed(0)} ms)`)
  nameGroups('a', artists, albums, tracks)
  // One keystroke of the search tab: the ranked tracks and the name groups.
  const keystroke = (q: string) => [fast.search(q), nameGroups(q, artists, albums, tracks)]
  // As before: the reference index, and every name normalised again (fresh lists defeat the cache).
  const before = (q: string) => [reference.search(q), nameGroups(q, artists.slice(), albums.slice(), tracks.slice())]
  const substring = (q: string) => {
    const n = normalizeSearchText(q)
    return names.filter((name) => name.includes(n))
  }
  for (const length of [1, 2, 3, 8]) {
    const queries = queriesOf(tracks, length, 60, length)
    await samples(queries.slice(0, 10), 1, keystroke, before, substring)
    const [ours, old, base] = (await samples(queries, 3, keystroke, before, substring)).map(p95)
    console.log(`search keystroke p95, ${count} tracks, ${length}-character queries: ${ratio(ours, base)} of a substring pass  (goal: at most 2; before: ${(old / base).toFixed(1)}×)`)
  }
}

async function database(): Promise<SqliteEngine> {
  const engine = await createSqliteEngine()
  const core = engine as unknown as MusicCore
  setCore(core)
  await migrate(core)
  return engine
}

/** Start times of `count` listens over the last `days`, oldest first, as a diary stores them. */
function listenTimes(count: number, days: number, now: number, seed: number): number[] {
  const rnd = random(seed)
  return Array.from({ length: count }, () => now - 60_000 - Math.floor(rnd() * days * DAY_MS)).sort((a, b) => a - b)
}

async function home(): Promise<void> {
  const now = Date.now()
  // The same library and user data, once with 200,000 listens and once with none.
  type Setup = { engine: SqliteEngine; library: ReturnType<typeof useLibraryStore> }
  const setups: Setup[] = []
  for (const plays of [sized(200_000, 2000), 0]) {
    const engine = await database()
    await generateHistory({ seed: 4, tracks: sized(20_000, 500), times: listenTimes(plays, 730, now, 4), userData: true })
    setActivePinia(createPinia())
    const library = useLibraryStore()
    await library.load()
    setups.push({ engine, library })
  }
  const shelves = async ({ engine, library }: Setup) => {
    setCore(engine as unknown as MusicCore)
    const [recent, week, contexts] = await Promise.all([loadRecentlyPlayed(16), topTracks(now - 7 * DAY_MS, 5), loadContexts()])
    return {
      recent: recent.map((p) => library.byKey.get(p.key)).filter((t) => t !== undefined),
      week: week.flatMap((row) => library.byKey.get(row.key) ?? []),
      contexts,
      added: recentlyAdded(library.tracks),
      unplayed: longUnplayed(library.tracks, now),
      unrated: unratedCount(library.tracks, 5),
      pool: favouritesPool(library.tracks, library.favorites),
      subtitle: homeSubtitle(library.tracks.length),
    }
  }
  const turns = (rounds: number) => samples([0, 1, 2, 3, 4], rounds, () => shelves(setups[0]), () => shelves(setups[1]))
  await turns(1)
  const [full, empty] = (await turns(3)).map(median)
  // The floor: what a long history must add whatever the page does, SQLite's own time answering the
  // very statements of a refresh (recorded from one, then sent straight to its connection, with no
  // page work around them), on the long history against none. Recorded one after the other: each
  // refresh points the helpers at its own database.
  const sent: SqlStatement[][] = []
  for (const setup of setups) sent.push(await sentStatements(setup.engine, () => shelves(setup)))
  const answer = (k: number) => {
    for (const { sql, params } of sent[k]) setups[k].engine.db.conn.query(sql, params)
  }
  const sqlTurns = (rounds: number) => samples([0, 1, 2, 3, 4], rounds, () => answer(0), () => answer(1))
  await sqlTurns(1)
  const [sqlFull, sqlEmpty] = (await sqlTurns(3)).map(median)
  const floor = (empty + sqlFull - sqlEmpty) / empty
  console.log(
    `home shelves, 20,000 tracks and 200,000 listens: ${ratio(full, empty)} of the same with no listens  (goal: at most 2: ${full / empty <= 2 ? 'met' : 'missed'}; ` +
      `floor ${floor.toFixed(2)}×: the no-listens time plus what SQLite alone takes longer to answer the same ${sent[0].length} statements on the long history, ` +
      `sent straight to its connection with no page work: ${sqlFull.toFixed(2)} ms vs ${sqlEmpty.toFixed(2)} ms)`,
  )
}

async function trackPage(): Promise<void> {
  const now = Date.now()
  await database()
  // The track's 5,000 listens among 100,000 of other tracks, each stored in time order.
  const [{ key }] = (await generateHistory({ seed: 5, tracks: 1, times: listenTimes(sized(5000, 200), 1095, now, 5) })).tracks
  await generateHistory({ seed: 6, tracks: sized(2000, 100), times: listenTimes(sized(100_000, 1000), 1095, now, 6), keySalt: 0xb })
  const chart = async () => {
    const plays = await loadTrackPlays(key)
    return buildMonthColumns(plays.filter((p) => p.counted === 1).map((p) => p.startedAt), new Date(now))
  }
  const query = () => queryRows('SELECT started_at, counted, local_hour FROM play_events WHERE track_key = ?', [key])
  await samples([0, 1, 2, 3, 4], 1, chart, query)
  const [ours, base] = (await samples([0, 1, 2, 3, 4], 3, chart, query)).map(median)
  console.log(`track page chart of a track with 5,000 listens: ${ratio(ours, base)} of one query of its listens  (goal: at most 3)`)
  setCore(null)
}

export async function run(): Promise<void> {
  await search(sized(20_000, 500))
  await search(sized(100_000, 1000))
  await home()
  await trackPage()
}
