// Playlists: opening a smart playlist of five conditions over 20,000 tracks as a ratio to one plain
// filter pass over the same records (goal: at most 2×), and one drag in a 2,000-item manual playlist:
// the item rows it writes (goal: at most the renumbered zone) and its time as a ratio to one SELECT of
// the items (goal: at most 2×).
import { performance } from 'node:perf_hooks'
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { migrate } from '../src/data/schema'
import { addTracksToPlaylist, createPlaylist, loadPlaylistItems, setItemPositions } from '../src/data/playlists'
import { evaluateSmartRules, parseSmartRules } from '../src/data/smart-rules'
import { normalizeText } from '../src/data/names'
import { setCore, type MusicCore } from '../src/engine/core'
import { itemMovePlan } from '../src/screens/playlists/playlist-order'
import { generateLibrary } from './data.bench'
import { sized } from './scale'

const ITEMS = sized(2000, 600)

const ratio = (ours: number, base: number) => `${(ours / base).toFixed(2)}×  (${ours.toFixed(2)} ms vs ${base.toFixed(2)} ms)`
const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

function smartOpening(): void {
  const tracks = generateLibrary()
  const now = Date.UTC(2025, 5, 1)
  const text = JSON.stringify({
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
  })
  // The page's own work: the rules text read and the library matched and sorted.
  const open = () => evaluateSmartRules(tracks, parseSmartRules(text), now)
  const plain = () =>
    tracks.filter(
      (t) =>
        normalizeText(t.artist).includes('ночь') &&
        !normalizeText(t.title).includes('live') &&
        (t.rating ?? -1) >= 4 &&
        !(t.lastPlayedAt !== null && now - t.lastPlayedAt <= 30 * 86400000) &&
        t.durationMs / 60000 <= 5,
    )
  open()
  plain()
  const ours: number[] = []
  const base: number[] = []
  for (let i = 0; i < 9; i++) {
    let s = performance.now()
    open()
    ours.push(performance.now() - s)
    s = performance.now()
    plain()
    base.push(performance.now() - s)
  }
  console.log(`opening a smart playlist, 5 conditions over ${tracks.length} tracks: ${ratio(median(ours), median(base))}  (goal: at most 2×)`)
}

async function reorder(): Promise<void> {
  const core = (await createSqliteEngine()) as unknown as MusicCore
  setCore(core)
  await migrate(core)
  const id = await createPlaylist('Long', 'manual', null)
  await addTracksToPlaylist(id, Array.from({ length: ITEMS }, (_, i) => `k${i}`))
  const ours: number[] = []
  const base: number[] = []
  let written = 0
  for (let i = 0; i < 9; i++) {
    base.push(await timed(() => loadPlaylistItems(id)))
    const items = await loadPlaylistItems(id)
    const plan = itemMovePlan(items, items.map((x) => x.id), ITEMS - 500 - i, 10 + i)
    written = Math.max(written, plan.length)
    ours.push(await timed(() => setItemPositions(id, plan)))
  }
  console.log(`reordering one item of 2000: at most ${written} item row(s) written  (goal: at most the renumbered zone)`)
  console.log(`reordering one item of 2000 against one SELECT of the items: ${ratio(median(ours), median(base))}  (goal: at most 2×)`)
  setCore(null)
}

export async function run(): Promise<void> {
  smartOpening()
  await reorder()
}
