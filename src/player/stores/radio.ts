// The `radio` store: an endless queue of tracks that suit one to five seeds, topped up whenever the
// engine reports that a radio queue runs short, the user's own radio from recent favourites, and
// highlights played from best-moment marks.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { makeQueueItem, type PlaySource, type QueueItem } from '../queue-items'
import { NeighborCache } from '../radio-neighbors'
import { pickRadioTracks } from '../radio-pick'
import { uniformShuffle } from '../shuffle'
import { listAllBookmarks } from '../../data/bookmarks'
import { translate } from '../../i18n/translate'
import type { Track } from '../../data/track'
import { useLibraryStore } from '../../data/stores/library'
import { useSettingsStore } from '../../data/stores/settings'
import { playerEnv, usePlayerStore } from './player'

const MAX_SEEDS = 5
const START_PICKS = 24
const TOP_UP_PICKS = 15
const TOP_UP_EXCLUDE = 40
const TOP_UP_RECENT = 4
/**
 * Thirty days in milliseconds; a play exactly that old still counts as recent.
 */
const MINE_WINDOW_MS = 2592000000
const MINE_POOL = 12
const HIGHLIGHT_LEAD_MS = 2000
const HIGHLIGHT_LENGTH_MS = 40000
const HIGHLIGHT_MIN_MS = 8000
const HIGHLIGHT_FADE_MS = 3000

export const useRadioStore = defineStore('radio', () => {
  const library = useLibraryStore()
  const settings = useSettingsStore()
  const player = usePlayerStore()
  // The clock is passed as a function that reads playerEnv on each call, so replacing
  // playerEnv.now later still takes effect.
  const neighbors = new NeighborCache(() => playerEnv.now())

  // Track keys, not tracks. Empty until start runs in this session, which topUp uses to recognise
  // a restored queue.
  const seeds = ref<string[]>([])
  const title = ref('')
  const busy = ref(false)
  // Follows the current entry, so it turns false as soon as something that is not from the radio
  // plays, even though seeds and title remain.
  const active = computed(() => player.current?.source.type === 'radio')

  const source = (): PlaySource => ({ type: 'radio', id: seeds.value[0], title: title.value })
  // Keys the library no longer knows drop out, so the result may be shorter than the input or
  // empty.
  const tracksOf = (keys: readonly string[]): Track[] => keys.flatMap((k) => library.get(k) ?? [])

  async function pick(seedTracks: readonly Track[], recent: readonly Track[], excluded: ReadonlySet<string>, count: number): Promise<Track[]> {
    return pickRadioTracks({
      seeds: seedTracks,
      recent,
      excluded,
      library: library.tracks,
      neighbors: await neighbors.ensure(),
      dials: settings.s.radio,
      now: playerEnv.now(),
      random: playerEnv.random,
      count,
    })
  }

  /** Starts a radio from the tracks; false when nothing started. */
  async function start(tracks: readonly Track[], givenTitle?: string): Promise<boolean> {
    // No await lies between this check and setting busy, so two calls cannot both get past it.
    if (tracks.length === 0 || busy.value) return false
    busy.value = true
    try {
      const first = tracks[0]
      // Seeds and title are set before source() is called below, because the entries take their id
      // and title from them.
      seeds.value = tracks.slice(0, MAX_SEEDS).map((t) => t.key)
      title.value = givenTitle ?? translate('Радио: {0}', first.title)
      const picks = await pick(tracks.slice(0, MAX_SEEDS), [first], new Set([first.key]), START_PICKS)
      const from = source()
      // The await matters: returning the bare promise would run finally, and clear busy, while the
      // player was still working.
      return await player.setQueue([first, ...picks].map((t) => makeQueueItem(t, from)), 0, true)
    } finally {
      busy.value = false
    }
  }

  async function startMine(): Promise<boolean> {
    const now = playerEnv.now()
    // The score is plays, plus 5 for a favourite, plus the rating. A favourite rated 10 with 3
    // plays gets 18 and beats an unrated recent track with 17.
    const liked = library.tracks
      .filter((t) => (t.lastPlayedAt !== null && now - t.lastPlayedAt <= MINE_WINDOW_MS) || t.favoriteAt !== null)
      .map((t) => ({ t, score: t.plays + (t.favoriteAt !== null ? 5 : 0) + (t.rating ?? 0) }))
      .sort((a, b) => b.score - a.score)
      .slice(0, MINE_POOL)
      .map((e) => e.t)
    // Shuffling the pool before cutting it to five varies the seeds from one start to the next. An
    // empty library yields an empty list, which start answers with false.
    const chosen = liked.length > 0 ? uniformShuffle(liked, playerEnv.random).slice(0, MAX_SEEDS) : library.tracks.slice(0, MAX_SEEDS)
    return start(chosen, translate('Моё радио'))
  }

  async function topUp(): Promise<void> {
    if (!active.value || busy.value) return
    busy.value = true
    try {
      const queue = player.queue
      const at = player.index
      const current = player.current
      // Up to four entries before the current one plus the current one: at index 20 these are 16
      // to 20, at index 1 just 0 and 1.
      const recent = tracksOf(queue.slice(Math.max(0, at - TOP_UP_RECENT), at + 1).map((e) => e.key))
      // After a restart the store has no seeds of its own: the radio entries still say where they came from.
      const seedKeys = seeds.value.length > 0 ? seeds.value : current?.source.id ? [current.source.id] : []
      // A restored queue reuses the current entry's own source, so added entries keep its id and
      // title although the store's title is empty.
      const from = seeds.value.length > 0 || !current ? source() : current.source
      // The last 40 entries include those still to come. Tracks further back in a long queue may
      // be picked again.
      const picks = await pick(tracksOf(seedKeys), recent, new Set(queue.slice(-TOP_UP_EXCLUDE).map((e) => e.key)), TOP_UP_PICKS)
      if (picks.length > 0) await player.append(picks.map((t) => makeQueueItem(t, from)))
    } finally {
      busy.value = false
    }
  }

  /** Plays every best moment of the library in random order; answers how many (0 when none started). */
  async function startHighlights(): Promise<number> {
    const marks = uniformShuffle((await listAllBookmarks()).filter((b) => b.kind === 'best'), playerEnv.random)
    const from: PlaySource = { type: 'smart', id: 'highlights', title: translate('Лучшие моменты') }
    const entries: QueueItem[] = []
    for (const mark of marks) {
      const track = library.get(mark.trackKey)
      if (!track) continue
      const startMs = Math.max(0, mark.positionMs - HIGHLIGHT_LEAD_MS)
      // The mark's own end wins over the 40 s length, and the track's duration caps both. A mark
      // at 90 s in a 100 s track gives 88 to 100 s.
      const endMs = Math.min(track.durationMs, mark.endMs ?? mark.positionMs + HIGHLIGHT_LENGTH_MS)
      if (endMs - startMs < HIGHLIGHT_MIN_MS) continue
      entries.push({
        ...makeQueueItem(track, from),
        trimStartMs: startMs,
        trimEndMs: endMs,
        transitionIn: { type: 'crossfade', durationMs: HIGHLIGHT_FADE_MS, curve: 'equalPower' },
      })
    }
    // A refused queue counts as 0, the same answer as having no usable marks.
    if (entries.length === 0 || !(await player.setQueue(entries, 0, true))) return 0
    return entries.length
  }

  // Registered while the store is being set up, so queues are topped up only once something has
  // used this store. Nobody awaits the call, hence the catch.
  player.onQueueLow(() => {
    void topUp().catch((e) => console.warn('radio top-up failed', e))
  })

  return { seeds, title, busy, active, start, startMine, topUp, startHighlights }
})
