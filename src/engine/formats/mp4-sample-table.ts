// MP4 sample tables: the sound track, per-sample sizes, offsets and durations, chunk offsets
// that move with the `moov` box, and plain single-track files built from samples.
import { concatBytes } from '../../lib/bytes'
import { translate } from '../../i18n/translate'
import {
  boxBytes, childBox, childBoxes, listBoxes, makeBox, payload, typeBytes, uint32, uint64, writeUint32,
  writeUint64, type Box,
} from './mp4-boxes'

/** Most samples a table may describe (about a day of AAC audio). */
export const MAX_SAMPLES = 1 << 22

/**
 * Largest value that fits a `stco` entry or a 32-bit box size.
 */
const UINT32_MAX = 0xffffffff
/**
 * Boxes entered in search of offset tables. Other boxes are passed over, because their payload
 * need not be boxes and the strict listing would throw on it.
 */
const OFFSET_CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts'])
/** Deeper nesting than any real file has; guards the walk against crafted boxes. */
const MAX_DEPTH = 8

/**
 * The arrays have equal length and share an index: sample i is `sizes[i]` bytes at `offsets[i]`.
 * Offsets are doubles because `co64` values can exceed 32 bits; they are exact up to 2^53.
 */
export interface SampleTable {
  /** Bytes of each sample. */
  sizes: Uint32Array
  /** File offset of each sample. */
  offsets: Float64Array
  /** Duration of each sample in media timescale units. */
  durations: Uint32Array
  /**
   * Units per second: 1024 units at 22050 last about 46 ms. It is 0 when the `mdhd` box is too
   * short to hold it.
   */
  timescale: number
}

/**
 * Samples stored back to back. `data` must be exactly as long as the sizes of its samples added
 * up, since only the start of a chunk is written to the file.
 */
export interface Mp4Chunk {
  /** Number of samples. */
  count: number
  /** Their bytes in order. */
  data: Uint8Array
}

/**
 * Goes down through the containers and rewrites the offset tables it meets. A malformed child
 * throws, and tables already passed stay changed, so the bytes should not be used after an error.
 */
function walkOffsets(moov: Uint8Array, box: Box, threshold: number, delta: number, depth: number): void {
  if (depth > MAX_DEPTH) return
  for (const child of childBoxes(moov, box)) {
    if (OFFSET_CONTAINERS.has(child.type)) {
      walkOffsets(moov, child, threshold, delta, depth + 1)
      continue
    }
    const wide = child.type === 'co64'
    if (!wide && child.type !== 'stco') continue
    const at = child.start + child.header
    if (child.end - at < 8) continue
    const width = wide ? 8 : 4
    // The declared count is capped by the entries that fit: a 32-byte `stco` payload holds at most
    // (32 - 8) / 4 = 6.
    const count = Math.min(uint32(moov, at + 4), Math.floor((child.end - at - 8) / width))
    for (let i = 0, e = at + 8; i < count; i++, e += width) {
      const value = wide ? uint64(moov, e) : uint32(moov, e)
      // Data before the threshold has not moved. With threshold 500 and delta 7, offset 10 stays
      // and 500 becomes 507.
      if (value < threshold) continue
      const moved = value + delta
      // A 32-bit table cannot be widened in place, as that would change the size of every box
      // around it. Writing a larger value would wrap and point at the wrong bytes, hence the
      // error.
      if (wide) writeUint64(moov, e, moved)
      else if (moved > UINT32_MAX) throw new Error(translate('MP4 больше 4 ГБ: смещения не помещаются'))
      else writeUint32(moov, e, moved)
    }
  }
}

/** Adds `delta` to every chunk offset at or above `threshold` in the bytes of a `moov` box, in place. */
export function shiftChunkOffsets(moov: Uint8Array, threshold: number, delta: number): void {
  for (const box of listBoxes(moov)) if (box.type === 'moov') walkOffsets(moov, box, threshold, delta, 0)
}

/**
 * A track without a long enough `hdlr` does not count as sound, though `findSoundTrack` may still
 * return it as the first track. Malformed children throw.
 */
function handlerType(bytes: Uint8Array, trak: Box): string {
  const mdia = childBox(bytes, trak, 'mdia')
  const hdlr = mdia && childBox(bytes, mdia, 'hdlr')
  if (!hdlr) return ''
  const p = payload(bytes, hdlr)
  return p.length >= 12 ? String.fromCharCode(p[8], p[9], p[10], p[11]) : ''
}

/** The first `trak` with a sound handler, else the first `trak`. */
export function findSoundTrack(bytes: Uint8Array, moovChildren: readonly Box[]): Box | undefined {
  const traks = moovChildren.filter((b) => b.type === 'trak')
  return traks.find((t) => handlerType(bytes, t) === 'soun') ?? traks[0]
}

/** Timescale of an `mvhd` or `mdhd` box. */
function timescaleOf(bytes: Uint8Array, box: Box): number {
  const p = payload(bytes, box)
  // Version 1 stores the two timestamps before the timescale in 64 bits: 4 + 8 + 8 = 20, against 4
  // + 4 + 4 = 12 in version 0.
  const at = p[0] === 1 ? 20 : 12
  return p.length >= at + 4 ? uint32(p, at) : 0
}

/**
 * Expects the whole `moov` box with its header, as `readMoov` returns it, and not just the
 * payload.
 */
function moovChildrenOf(moov: Uint8Array): Box[] {
  const box = listBoxes(moov).find((b) => b.type === 'moov')
  return box ? childBoxes(moov, box) : []
}

/** Per-sample sizes, file offsets and durations of the sound track, or null when a table is missing. */
export function readSampleTable(moov: Uint8Array): SampleTable | null {
  // The listing functions throw on a malformed box; the catch turns that into the same null as a
  // missing table.
  try {
    const trak = findSoundTrack(moov, moovChildrenOf(moov))
    const mdia = trak && childBox(moov, trak, 'mdia')
    const mdhd = mdia && childBox(moov, mdia, 'mdhd')
    const minf = mdia && childBox(moov, mdia, 'minf')
    const stbl = minf && childBox(moov, minf, 'stbl')
    if (!mdhd || !stbl) return null
    const tables = childBoxes(moov, stbl)
    const find = (type: string): Uint8Array | undefined => {
      const box = tables.find((b) => b.type === type)
      return box && payload(moov, box)
    }
    const stsz = find('stsz')
    const stsc = find('stsc')
    const stts = find('stts')
    const stcoTable = find('stco')
    const stco = stcoTable ?? find('co64')
    if (!stsz || !stsc || !stts || !stco || stsz.length < 12) return null

    // A nonzero value is the size of every sample, and no list follows. Zero means one size per
    // sample from byte 12 on.
    const uniform = uint32(stsz, 4)
    let n = uint32(stsz, 8)
    // Only a real list can cap the count by its length. With a uniform size the count is just a
    // number in the file, so the `MAX_SAMPLES` test must come before the arrays are allocated.
    if (uniform === 0) n = Math.min(n, Math.floor((stsz.length - 12) / 4))
    if (n === 0 || n > MAX_SAMPLES) return null
    const sizes = new Uint32Array(n)
    for (let i = 0; i < n; i++) sizes[i] = uniform !== 0 ? uniform : uint32(stsz, 12 + 4 * i)

    const durations = new Uint32Array(n)
    const runs = stts.length >= 8 ? Math.min(uint32(stts, 4), Math.floor((stts.length - 8) / 8)) : 0
    // Run-length pairs: (2, 1024), (1, 512) give 1024, 1024, 512. Samples beyond the last run keep
    // duration 0, and `s < n` ends a run whose count is too large.
    for (let r = 0, s = 0; r < runs && s < n; r++) {
      const count = uint32(stts, 8 + 8 * r)
      const delta = uint32(stts, 12 + 8 * r)
      for (let k = 0; k < count && s < n; k++) durations[s++] = delta
    }

    // `stco` wins when both tables are present.
    const wide = !stcoTable
    const width = wide ? 8 : 4
    const chunkCount = stco.length >= 8 ? Math.min(uint32(stco, 4), Math.floor((stco.length - 8) / width)) : 0
    const chunkOffset = (c: number): number => (wide ? uint64(stco, 8 + 8 * c) : uint32(stco, 8 + 4 * c))
    const entries = stsc.length >= 8 ? Math.min(uint32(stsc, 4), Math.floor((stsc.length - 8) / 12)) : 0
    const offsets = new Float64Array(n)
    let s = 0
    // An entry names its first chunk, counted from 1, and the samples per chunk, and holds until
    // the next entry's first chunk. With 4 chunks, (1, 2), (3, 1) put two samples in each of the
    // first two chunks and one in each of the last two.
    for (let e = 0; e < entries && s < n; e++) {
      const first = uint32(stsc, 8 + 12 * e) - 1
      const perChunk = uint32(stsc, 12 + 12 * e)
      const next = e + 1 < entries ? uint32(stsc, 8 + 12 * (e + 1)) - 1 : chunkCount
      // Both ends are clamped to the offset table: a first chunk of 0 would give index -1, and the
      // next entry may name a chunk that does not exist. Samples that no chunk reaches keep offset
      // 0.
      for (let c = Math.max(first, 0); c < Math.min(next, chunkCount) && s < n; c++) {
        let at = chunkOffset(c)
        // Samples in a chunk are contiguous, so each starts where the one before it ended; `sizes`
        // must therefore be filled by now.
        for (let k = 0; k < perChunk && s < n; k++) {
          offsets[s] = at
          at += sizes[s++]
        }
      }
    }
    return { sizes, offsets, durations, timescale: timescaleOf(moov, mdhd) }
  } catch {
    return null
  }
}

/**
 * Version 0 and no flags, the four bytes that open each rebuilt table.
 */
function fullBoxHead(): Uint8Array {
  return new Uint8Array(4)
}

function u32s(values: readonly number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4)
  values.forEach((v, i) => writeUint32(out, 4 * i, v))
  return out
}

/** Copy of a full box with its duration set (64-bit in version 1, else 32-bit capped). */
function withDuration(bytes: Uint8Array, box: Box, duration: number, v0At: number, v1At: number): Uint8Array {
  // `boxBytes` is a view into the caller's `moov`, so it is copied before the write. `p` is a view
  // of that copy, and the offsets passed in count from the payload; a box too short for the field
  // is returned unchanged.
  const copy = boxBytes(bytes, box).slice()
  const p = copy.subarray(box.header)
  if (p[0] === 1) {
    if (p.length >= v1At + 8) writeUint64(p, v1At, duration)
  } else if (p.length >= v0At + 4) {
    writeUint32(p, v0At, Math.min(duration, UINT32_MAX))
  }
  return copy
}

function missingBox(type: string): Error {
  return new Error(translate('MP4: битая коробка {0}', type))
}

/**
 * A plain single-track file (`ftyp`, `moov`, `mdat`) of the sound track of `moov` with the given
 * samples: their durations and sizes, and their bytes in chunks.
 */
export function buildMp4(
  moov: Uint8Array,
  durations: ArrayLike<number>,
  sizes: ArrayLike<number>,
  chunks: readonly Mp4Chunk[],
): Uint8Array {
  // The children are listed from byte 8, so `moov` must be a whole box with a 32-bit size header.
  const moovChildren = listBoxes(moov, 8, moov.length)
  const trak = findSoundTrack(moov, moovChildren)
  if (!trak) throw new Error(translate('В MP4 нет звуковой дорожки'))
  const mvhd = moovChildren.find((b) => b.type === 'mvhd')
  const trakChildren = childBoxes(moov, trak)
  const tkhd = trakChildren.find((b) => b.type === 'tkhd')
  const mdia = trakChildren.find((b) => b.type === 'mdia')
  if (!mvhd) throw missingBox('mvhd')
  if (!tkhd) throw missingBox('tkhd')
  if (!mdia) throw missingBox('mdia')
  const mdiaChildren = childBoxes(moov, mdia)
  const mdhd = mdiaChildren.find((b) => b.type === 'mdhd')
  const minf = mdiaChildren.find((b) => b.type === 'minf')
  if (!mdhd) throw missingBox('mdhd')
  if (!minf) throw missingBox('minf')
  const minfChildren = childBoxes(moov, minf)
  const stbl = minfChildren.find((b) => b.type === 'stbl')
  // `stsd`, which describes the codec, is the one part of the old `stbl` that is kept; the other
  // tables are written anew.
  const stsd = stbl && childBox(moov, stbl, 'stsd')
  if (!stbl || !stsd) throw missingBox('stsd')

  const n = Math.min(durations.length, sizes.length)
  // Flat pairs of count and duration: 1024, 1024, 512 become [2, 1024, 1, 512]. The count of the
  // open run is therefore the second value from the end.
  const stts: number[] = []
  let total = 0
  for (let i = 0; i < n; i++) {
    total += durations[i]
    if (i > 0 && durations[i] === durations[i - 1]) stts[stts.length - 2]++
    else stts.push(1, durations[i])
  }
  const stsc: number[] = []
  chunks.forEach((chunk, i) => {
    // An entry is added only when the samples per chunk change: counts 2, 2, 3 give [1, 2, 1, 3,
    // 3, 1]. Chunks are numbered from 1, and the closing 1 selects the first sample description.
    if (i === 0 || chunk.count !== chunks[i - 1].count) stsc.push(i + 1, chunk.count, 1)
  })
  const sizeList: number[] = []
  for (let i = 0; i < n; i++) sizeList.push(sizes[i])

  const mediaScale = timescaleOf(moov, mdhd)
  const movieScale = timescaleOf(moov, mvhd)
  // Converts media units to movie units, rounded: 5120 at 22050 becomes 232 at a movie scale of
  // 1000. An unknown media scale gives 0 instead of a division by zero.
  const movieDuration = mediaScale > 0 ? Math.floor((total / mediaScale) * movieScale + 0.5) : 0

  // Its length depends on how many offsets it gets and not on their values, because each takes
  // four bytes. That lets it run once with zeros to be measured and again with the real offsets.
  const buildMoov = (offsets: readonly number[]): Uint8Array => {
    const newStbl = makeBox(
      'stbl',
      boxBytes(moov, stsd),
      makeBox('stts', fullBoxHead(), u32s([stts.length / 2, ...stts])),
      makeBox('stsc', fullBoxHead(), u32s([stsc.length / 3, ...stsc])),
      makeBox('stsz', fullBoxHead(), u32s([0, n, ...sizeList])),
      makeBox('stco', fullBoxHead(), u32s([offsets.length, ...offsets])),
    )
    // Children are matched by identity and replaced in place, so their order and the boxes not
    // touched here carry over byte for byte.
    const newMinf = makeBox('minf', ...minfChildren.map((b) => (b === stbl ? newStbl : boxBytes(moov, b))))
    const newMdia = makeBox(
      'mdia',
      ...mdiaChildren.map((b) => (b === mdhd ? withDuration(moov, b, total, 16, 24) : b === minf ? newMinf : boxBytes(moov, b))),
    )
    // The edit list is left out, since it refers to the timeline of the old samples. The `tkhd`
    // duration sits 4 bytes later than in `mvhd` because a track id and a reserved word come
    // before it, and it counts in movie units, unlike `mdhd`.
    const newTrak = makeBox(
      'trak',
      ...trakChildren
        .filter((b) => b.type !== 'edts')
        .map((b) => (b === tkhd ? withDuration(moov, b, movieDuration, 20, 28) : b === mdia ? newMdia : boxBytes(moov, b))),
    )
    // `mvex` would announce fragments that the new file does not have, and the tables of other
    // tracks would point at data that is not copied.
    return makeBox(
      'moov',
      ...moovChildren
        .filter((b) => b.type !== 'mvex' && (b.type !== 'trak' || b === trak))
        .map((b) => (b === mvhd ? withDuration(moov, b, movieDuration, 16, 24) : b === trak ? newTrak : boxBytes(moov, b))),
    )
  }

  const ftyp = makeBox('ftyp', typeBytes('M4A '), u32s([0x200]), typeBytes('M4A '), typeBytes('mp42'), typeBytes('isom'))
  const dataLength = chunks.reduce((sum, c) => sum + c.data.length, 0)
  // The first sample comes after `ftyp`, `moov` and the 8-byte `mdat` header.
  const first = ftyp.length + buildMoov(chunks.map(() => 0)).length + 8
  // Testing the end of the file covers the offsets and the `mdat` size too, as none of them can be
  // larger.
  if (first + dataLength > UINT32_MAX) throw new Error(translate('MP4 больше 4 ГБ'))
  const offsets: number[] = []
  let at = first
  for (const chunk of chunks) {
    offsets.push(at)
    at += chunk.data.length
  }
  const mdatHead = new Uint8Array(8)
  writeUint32(mdatHead, 0, 8 + dataLength)
  mdatHead.set(typeBytes('mdat'), 4)
  // The order must match the sum behind `first`; anything put in between would shift the data away
  // from its offsets.
  return concatBytes([ftyp, buildMoov(offsets), mdatHead, ...chunks.map((c) => c.data)])
}
