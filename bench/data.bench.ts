// Library data on a generated library of 20,000 tracks: the search index, track sorting and smart
// rules, each as a ratio to a plain baseline.
import MiniSearch from 'minisearch'
import { performance } from 'node:perf_hooks'
import { SearchIndex, searchDocument, searchIndexOptions } from '../src/data/search'
import { sortTracks } from '../src/data/track-sort'
import { evaluateSmartRules, parseSmartRules } from '../src/data/smart-rules'
import { normalizeText, splitArtists } from '../src/data/names'
import { placeholderTrack, type Track } from '../src/data/track'
import { mulberry32 as random } from '../src/engine/formats/demo-tune'
import { sized } from './scale'

const TRACKS = sized(20000, 500)

/**
 * Cyrillic and Latin words, so that search, sorting and normalising all meet both scripts.
 */
const RU = ['ночь', 'город', 'ветер', 'море', 'звезда', 'дорога', 'песня', 'осень', 'река', 'небо', 'солнце', 'зима', 'любовь', 'время', 'свет', 'дом', 'огонь', 'весна', 'лето', 'снег']
const EN = ['night', 'city', 'wind', 'ocean', 'star', 'road', 'song', 'autumn', 'river', 'sky', 'sun', 'winter', 'love', 'time', 'light', 'home', 'fire', 'spring', 'summer', 'snow']

/**
 * The same count and seed give the same library, as every random choice comes from one generator.
 * The order of the draws is therefore part of the result: adding or moving one changes the values
 * drawn after it.
 */
export function generateLibrary(count = TRACKS, seed = 7): Track[] {
  const rnd = random(seed)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  // The list is chosen anew for each word, so one title can mix both scripts.
  const words = (n: number) => Array.from({ length: n }, () => pick(rnd() < 0.5 ? RU : EN)).join(' ')
  // The trailing index keeps all 800 names distinct even where the words repeat.
  const artists = Array.from({ length: 800 }, (_, i) => `${words(1 + Math.floor(rnd() * 2))} ${i}`)
  const now = Date.UTC(2025, 5, 1)
  return Array.from({ length: count }, (_, i) => {
    // About 15 in 100 tracks name two artists, which gives splitArtists something to split.
    const artist = rnd() < 0.15 ? `${pick(artists)} feat. ${pick(artists)}` : pick(artists)
    const title = `${words(1 + Math.floor(rnd() * 4))}${rnd() < 0.2 ? ` ${Math.floor(rnd() * 20)}` : ''}`
    const album = words(2)
    // The key is the index in hex, padded to 20 digits, so it is unique: track 255 ends in 0ff.
    const t = placeholderTrack(i.toString(16).padStart(20, '0'), title, artist, album)
    // Zero plays also means no last-played date below, so the two fields agree.
    const plays = Math.floor(rnd() * 40)
    return {
      ...t,
      artists: splitArtists(artist),
      folder: `Music/${album}/`,
      fileName: `${String(i % 20).padStart(2, '0')} - ${title}.mp3`,
      genre: pick(['Rock', 'Pop', 'Jazz', 'Рок', 'Электроника']),
      year: 1970 + Math.floor(rnd() * 55),
      trackNo: 1 + (i % 20),
      durationMs: 90000 + Math.floor(rnd() * 300000),
      addedAt: now - Math.floor(rnd() * 1000) * 86400000,
      rating: rnd() < 0.4 ? Math.floor(rnd() * 11) : null,
      plays,
      skips: Math.floor(rnd() * 10),
      lastPlayedAt: plays ? now - Math.floor(rnd() * 400) * 86400000 : null,
      bpm: 60 + rnd() * 120,
      energy: rnd(),
    }
  })
}

/**
 * The fastest of `repeat` runs of each function, run in turns so that a busy machine slows both
 * alike.
 */
function times(repeat: number, ...fns: Array<() => unknown>): number[] {
  const best = fns.map(() => Infinity)
  for (let i = 0; i < repeat; i++) {
    // Functions are called without await, so only synchronous work is measured in full.
    fns.forEach((fn, k) => {
      const start = performance.now()
      fn()
      best[k] = Math.min(best[k], performance.now() - start)
    })
  }
  return best
}

function p95(samples: number[]): number {
  // Sorts a copy, leaving the caller's samples in their order.
  const sorted = [...samples].sort((a, b) => a - b)
  // For 100 queries over three rounds there are 300 samples, and index 285 is taken: 285 samples
  // are no slower than it.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]
}

/** p95 latency in ms of each search over the queries, the two searches taking turns on each query. */
function latencies(queries: readonly string[], ...searches: Array<(q: string) => unknown>): number[] {
  const samples: number[][] = searches.map(() => [])
  for (let round = 0; round < 3; round++) {
    for (const q of queries) {
      searches.forEach((search, k) => {
        const start = performance.now()
        search(q)
        samples[k].push(performance.now() - start)
      })
    }
  }
  return samples.map(p95)
}

const ratio = (ours: number, base: number) => `${(ours / base).toFixed(2)}×  (${ours.toFixed(2)} ms vs ${base.toFixed(2)} ms)`

/**
 * Takes the opening characters of random titles and artists, as if someone had begun typing them.
 * Texts that are too short are drawn again, so some title or artist must have at least `length`
 * characters or the loop would not end. The same query may come up more than once.
 */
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

export async function run(): Promise<void> {
  const tracks = generateLibrary()
  console.log(`library: ${tracks.length} generated tracks`)

  // Search: ours against a bare MiniSearch over the same documents with the same fields and search
  // options, one search per query.
  const documents = tracks.map(searchDocument)
  // Takes over the search options of the app's index, so the ratio shows what SearchIndex adds
  // rather than a difference in matching settings.
  const bareOptions = { idField: 'key', fields: ['title', 'artist', 'album', 'extra'], searchOptions: searchIndexOptions.searchOptions }
  // Starts from the tracks themselves, while the bare build gets documents prepared before the
  // clock starts; any preparation inside SearchIndex therefore counts against it.
  const build = () => new SearchIndex(tracks)
  const bareBuild = () => {
    const bare = new MiniSearch(bareOptions)
    bare.addAll(documents)
    return bare
  }
  console.log(`search index build: ${ratio(...(times(5, build, bareBuild) as [number, number]))}`)
  const index = build()
  const bare = bareBuild()
  for (const length of [1, 3, 8]) {
    // The length doubles as the seed, so each length has its own repeatable set of queries.
    const queries = queriesOf(tracks, length, 100, length)
    // A warm-up whose result is dropped: ten queries over three rounds run each search 30 times,
    // so first-call costs stay out of the p95 below.
    latencies(queries.slice(0, 10), (q) => index.search(q), (q) => bare.search(q))
    const [ours, base] = latencies(queries, (q) => index.search(q), (q) => bare.search(q))
    console.log(`search p95, ${length}-character queries: ${ratio(ours, base)}  (goal: within 1.5×)`)
  }

  // Sorting by title against one plain localeCompare sort.
  const byTitle = () => sortTracks(tracks, 'title', 'asc')
  // sort works in place, so without the copy later runs would get an already sorted list, and the
  // other measurements a reordered library.
  const plain = () => tracks.slice().sort((a, b) => a.title.localeCompare(b.title))
  console.log(`sortTracks by title: ${ratio(...(times(9, byTitle, plain) as [number, number]))}  (goal: below 1)`)

  // Smart rules: five conditions against one normalising pass over the tracks.
  const rules = parseSmartRules(JSON.stringify({
    match: 'all',
    conditions: [
      { field: 'artist', op: 'contains', value: 'ночь' },
      { field: 'title', op: 'not', value: 'live' },
      { field: 'rating', op: 'gte', value: 4 },
      { field: 'lastPlayed', op: 'notWithin', value: '', days: 30 },
      { field: 'duration', op: 'lte', value: 5 },
    ],
    sort: { key: 'rating', dir: 'desc' },
    limit: null,
  }))
  // The same moment the generated dates are counted back from, so the 30-day condition selects the
  // same tracks whenever the benchmark runs.
  const now = Date.UTC(2025, 5, 1)
  const pass = () => tracks.map((t) => normalizeText(t.title))
  // Fresh records each run, so nothing is known of them yet; the copy is timed alone and taken off.
  const copies = Array.from({ length: 9 }, () => tracks.map((t) => ({ ...t })))
  // Picks a set of copies not yet used for each run. The nine sets must match the repeat count of
  // 9 below, as a tenth run would find none.
  let run = 0
  const [base, cold] = times(9, pass, () => evaluateSmartRules(copies[run++], rules, now))
  // An untimed first pass over these records, so that even the first of the nine timed runs meets
  // tracks the rules have already seen.
  evaluateSmartRules(tracks, rules, now)
  const [warm] = times(9, () => evaluateSmartRules(tracks, rules, now))
  console.log(`smart rules, 5 conditions, first run on new records: ${ratio(cold, base)}`)
  // Divides by the same base as the line above, so the two ratios can be compared directly.
  console.log(`smart rules, 5 conditions, same records again: ${ratio(warm, base)}`)
}
