// Reading the tags of the MP3 and M4A fixtures with our readers, as a ratio to music-metadata's
// parseBuffer on the same bytes. Goal: a ratio of 1 or less.
import { readFileSync, readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { parseBuffer } from 'music-metadata'
import { id3TagSize, ID3_READ_LIMIT, readId3v2 } from '../src/engine/formats/id3'
import { listIntactBoxes } from '../src/engine/formats/mp4-boxes'
import { readMp4Tags } from '../src/engine/formats/mp4-tags'
import { sized } from './scale'

const ROUNDS = sized(300, 3)
const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-support', 'fixtures', 'media')

interface Sample {
  name: string
  bytes: Uint8Array
  mime: string
}

/**
 * Reads the files into memory before any timing, so disk access counts for neither side. The mime
 * type taken from the extension later picks both the group and the reader.
 */
function samples(): Sample[] {
  return readdirSync(dir)
    .filter((n) => (n.endsWith('.mp3') || n.endsWith('.m4a')) && !n.startsWith('frag') && n !== 'id3-prefixed.m4a')
    .sort()
    .map((name) => ({ name, bytes: new Uint8Array(readFileSync(join(dir, name))), mime: name.endsWith('.mp3') ? 'audio/mpeg' : 'audio/mp4' }))
}

function ours(sample: Sample): unknown {
  const { bytes } = sample
  // The view ends at the tag's size or at the read limit, whichever is smaller. subarray shares
  // the buffer, so no copying is added to the measured time.
  if (sample.mime === 'audio/mpeg') return readId3v2(bytes.subarray(0, Math.min(id3TagSize(bytes), ID3_READ_LIMIT)))
  const moov = listIntactBoxes(bytes).find((b) => b.type === 'moov')
  // A file without an intact moov box gives null, and no tag reading is timed for it.
  return moov ? readMp4Tags(bytes.subarray(moov.start, moov.end)) : null
}

/**
 * Gives the total of all rounds, not a time per round. Rounds are awaited one after another, and
 * both readers pass through this same async wrapper, so its overhead falls on each alike.
 */
async function time(label: string, fn: () => Promise<void>): Promise<number> {
  await fn() // warm up
  const start = performance.now()
  for (let i = 0; i < ROUNDS; i++) await fn()
  const ms = performance.now() - start
  console.log(`${label}: ${ms.toFixed(1)} ms for ${ROUNDS} rounds`)
  return ms
}

export async function run(): Promise<void> {
  const all = samples()
  for (const kind of ['audio/mpeg', 'audio/mp4']) {
    const set = all.filter((s) => s.mime === kind)
    console.log(`${kind}: ${set.length} files`)
    const mine = await time('  readId3v2 / readMp4Tags', async () => {
      for (const s of set) ours(s)
    })
    const theirs = await time('  music-metadata parseBuffer', async () => {
      for (const s of set) await parseBuffer(s.bytes, { mimeType: s.mime }, { duration: false })
    })
    // Both totals cover the same files and rounds, so they divide directly: 30 ms against 60 ms
    // prints 0.500.
    console.log(`  ratio ours / music-metadata: ${(mine / theirs).toFixed(3)} (goal: at most 1)`)
  }
}
