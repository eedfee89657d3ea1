// Tag clean-up and duplicates over a large library: finding clean-up proposals and duplicate groups
// among 20,000 tracks, and applying 1,000 clean-up edits in the app, each as a ratio to a plain
// baseline measured in the same run.
import { performance } from 'node:perf_hooks'
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { makeTrack } from '../test-support/tracks'
import { migrate } from '../src/data/schema'
import { runBatch } from '../src/data/sql'
import { stripJunk } from '../src/data/names'
import { sortTracks } from '../src/data/track-sort'
import { applyTagEdits, type TagEdit } from '../src/data/tag-edits'
import { setCore, type MusicCore } from '../src/engine/core'
import type { Track } from '../src/data/track'
import { findTagFixes } from '../src/screens/tags/tag-fixes'
import { findDuplicateGroups } from '../src/screens/tags/duplicate-groups'
import { sized } from './scale'

const TRACKS = sized(20_000, 1000)
const EDITS = sized(1_000, 100)

/**
 * Gives the ratio first and both times after it: 30 ms against 15 ms prints as 2.000×  (30.0 ms vs
 * 15.0 ms).
 */
const ratio = (ours: number, base: number) => `${(ours / base).toFixed(3)}×  (${ours.toFixed(1)} ms vs ${base.toFixed(1)} ms)`

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now()
  // Awaiting a plain value is harmless, so synchronous and asynchronous functions go through the
  // same timer.
  await fn()
  return performance.now() - start
}

/** The fastest of `repeat` runs of each function, taking turns. */
async function fastest(repeat: number, ...fns: Array<() => Promise<unknown> | unknown>): Promise<number[]> {
  // Infinity makes the first run of each function count as its best so far.
  const best = fns.map(() => Infinity)
  for (let i = 0; i < repeat; i++) {
    // Each run is awaited before the next begins, so no two overlap. Other load can only add time,
    // which makes the minimum the steadiest figure, and the results keep the order of the
    // arguments.
    for (const [k, fn] of fns.entries()) best[k] = Math.min(best[k], await timed(fn))
  }
  return best
}

/** A library where about one track in ten has something to clean and one in twenty has a twin. */
function library(): Track[] {
  const out: Track[] = []
  for (let i = 0; i < TRACKS; i++) {
    const song = i % 20 === 1 ? i - 1 : i
    let title = `Песня номер ${song}`
    // The three remainders can't overlap, so a title gets at most one kind of dirt. Track 3
    // becomes "03. Песня номер 3 (zaycev.net)", track 7 is put in capitals, and track 11 gets a
    // double space and a trailing one.
    if (i % 40 === 3) title = `${String(i % 99).padStart(2, '0')}. ${title} (zaycev.net)`
    else if (i % 40 === 7) title = title.toUpperCase()
    else if (i % 40 === 11) title = `Song  number ${song} `
    const artist = i % 50 === 5 ? `ИСПОЛНИТЕЛЬ ${i % 900}` : `Исполнитель ${i % 900} feat. Гость`
    const album = `Альбом (${i % 2000})`
    // The hexadecimal key is padded to 20 characters and stays unique. Lengths run from 180 s to
    // 239.8 s: up to 59 whole seconds from the song number and up to 800 ms from the index.
    out.push(makeTrack({
      key: i.toString(16).padStart(20, '0'), fileName: `${i}.mp3`, title, artist, album, durationMs: 180_000 + (song % 60) * 1000 + (i % 3) * 400,
      tags: { title, artist, album, genre: null }, bitrate: 128_000 + (i % 3) * 96_000, plays: i % 17,
    }))
  }
  return out
}

async function finding(): Promise<void> {
  const tracks = library()
  // Titles are collected outside the timer, so the baseline pays for the stripping pass and not
  // for reading the tracks.
  const titles = tracks.map((t) => t.title)
  const [fixes, strip] = await fastest(7, () => findTagFixes(tracks), () => titles.map(stripJunk))
  console.log(`findTagFixes over ${TRACKS} tracks: ${ratio(fixes, strip)} of one stripJunk pass over their titles  (goal: at most 3×)`)
  const [groups, sort] = await fastest(7, () => findDuplicateGroups(tracks), () => sortTracks(tracks, 'title', 'asc'))
  console.log(`duplicate finding over ${TRACKS} tracks: ${ratio(groups, sort)} of sorting them once by title  (goal: at most 3×)`)
}

async function applying(): Promise<void> {
  const core = await createSqliteEngine()
  // `migrate` is handed the engine directly, but `runBatch` takes none, so the engine has to be
  // installed before anything is timed.
  await migrate(core as unknown as MusicCore)
  setCore(core as unknown as MusicCore)
  const tracks = library().slice(0, EDITS)
  // These titles match the ones the baseline writes, so both sides store the same override text
  // for the same keys.
  const edits = new Map<string, TagEdit>(tracks.map((t, i) => [t.key, { title: `Исправлено ${i}` }]))
  // The same keys are written in each of the seven rounds, so once a row exists the conflict
  // branch runs. It replaces only the overrides and the update time and leaves the row's other
  // columns as they are.
  const upserts = () =>
    runBatch(tracks.map((t, i) => ({
      sql: 'INSERT INTO track_user (key, overrides, duels, gain_offset_db, no_shuffle, updated_at) VALUES (?, ?, 0, 0, 0, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET overrides = excluded.overrides, updated_at = excluded.updated_at',
      params: [t.key, JSON.stringify({ title: `Исправлено ${i}` }), i],
    })))
  const [apply, batch] = await fastest(7, () => applyTagEdits(tracks, edits, false), upserts)
  console.log(`applying ${EDITS} clean-up edits in the app: ${ratio(apply, batch)} of one batch of ${EDITS} track_user upserts  (goal: at most 2×)`)
  setCore(null)
}

export async function run(): Promise<void> {
  // Finding works on plain arrays and needs no database; only the second part sets up an engine.
  await finding()
  await applying()
}
