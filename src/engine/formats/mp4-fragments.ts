// Fragmented MP4 files (`moof` boxes after an empty `moov`) rebuilt as plain ones.
import { translate } from '../../i18n/translate'
import { boxBytes, childBoxes, listBoxes, listIntactBoxes, payload, uint32, uint64, type Box } from './mp4-boxes'
import { buildMp4, MAX_SAMPLES, type Mp4Chunk } from './mp4-sample-table'

/** True when the file has a top-level `moof` box (boxes up to a malformed one are looked at). */
export function isFragmentedMp4(file: Uint8Array): boolean {
  return listIntactBoxes(file).some((b) => b.type === 'moof')
}

/**
 * Values for samples whose run gives none of its own. A `tfhd` value wins over the `trex` one, and
 * 0 remains when neither is present.
 */
interface Defaults {
  duration: number
  size: number
}

function outOfFile(): Error {
  return new Error(translate('MP4: фрагмент указывает за конец файла'))
}

function brokenRun(): Error {
  return new Error(translate('MP4: битая коробка {0}', 'trun'))
}

/** Reads 32-bit fields of a box payload in order. */
class Fields {
  at = 0
  constructor(private readonly bytes: Uint8Array) {}
  left(): number {
    return this.bytes.length - this.at
  }
  u32(): number {
    // Checked before reading, because `uint32` would turn missing bytes into zeros instead of
    // failing.
    if (this.at + 4 > this.bytes.length) throw brokenRun()
    const v = uint32(this.bytes, this.at)
    this.at += 4
    return v
  }
  u64(): number {
    if (this.at + 8 > this.bytes.length) throw brokenRun()
    const v = uint64(this.bytes, this.at)
    this.at += 8
    return v
  }
}

/** The file as a plain MP4 file holding every sample of its fragments. */
export function rebuildFragmentedMp4(file: Uint8Array): Uint8Array {
  const top = listBoxes(file)
  const moov = top.find((b) => b.type === 'moov')
  if (!moov) throw new Error(translate('В MP4 нет moov'))
  const moovChildren = childBoxes(file, moov)
  if (moovChildren.filter((b) => b.type === 'trak').length !== 1) {
    throw new Error(translate('Пересобрать можно только файл с одной дорожкой'))
  }
  const trackDefaults: Defaults = { duration: 0, size: 0 }
  const mvex = moovChildren.find((b) => b.type === 'mvex')
  const trex = mvex && childBoxes(file, mvex).find((b) => b.type === 'trex')
  if (trex) {
    const p = payload(file, trex)
    // Duration and size follow the version and flags, the track id and the sample description
    // index, at bytes 12 and 16. A shorter `trex` leaves both defaults at 0.
    if (p.length >= 20) {
      trackDefaults.duration = uint32(p, 12)
      trackDefaults.size = uint32(p, 16)
    }
  }

  const durations: number[] = []
  const sizes: number[] = []
  const chunks: Mp4Chunk[] = []
  // Fragments are taken in file order, which becomes the sample order. The three lists are shared
  // by all `readTraf` calls and only ever grow.
  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of childBoxes(file, moof).filter((b) => b.type === 'traf')) {
      readTraf(file, moof, traf, trackDefaults, durations, sizes, chunks)
    }
  }
  if (durations.length === 0) throw new Error(translate('Во фрагментах нет звука'))
  return buildMp4(boxBytes(file, moov), durations, sizes, chunks)
}

/**
 * Appends the samples of one `traf` to the shared lists. A run with samples becomes one chunk, so
 * the chunk counts add up to the length of `durations` and `sizes`, as `buildMp4` needs.
 */
function readTraf(
  file: Uint8Array,
  moof: Box,
  traf: Box,
  trackDefaults: Defaults,
  durations: number[],
  sizes: number[],
  chunks: Mp4Chunk[],
): void {
  const children = childBoxes(file, traf)
  const tfhd = children.find((b) => b.type === 'tfhd')
  if (!tfhd) return
  const head = new Fields(payload(file, tfhd))
  // The optional fields are packed without gaps, so they must be read in this order, and unwanted
  // ones must still be read to step over them.
  const tfhdFlags = head.u32() & 0xffffff
  head.u32()
  // An explicit base is an absolute file position; without one, offsets count from the start of
  // the `moof`.
  const base = tfhdFlags & 0x01 ? head.u64() : moof.start
  if (tfhdFlags & 0x02) head.u32()
  const defaults: Defaults = {
    duration: tfhdFlags & 0x08 ? head.u32() : trackDefaults.duration,
    size: tfhdFlags & 0x10 ? head.u32() : trackDefaults.size,
  }

  let cursor = base
  for (const trun of children.filter((b) => b.type === 'trun')) {
    const run = new Fields(payload(file, trun))
    const flags = run.u32() & 0xffffff
    const count = run.u32()
    // `| 0` makes the offset signed, so 0xfffffff0 means 16 bytes before the base. Without the
    // flag the run starts where the previous one ended.
    if (flags & 0x01) cursor = base + (run.u32() | 0)
    if (flags & 0x04) run.u32()
    if (count === 0) continue
    const perSample = [0x100, 0x200, 0x400, 0x800].filter((bit) => flags & bit).length * 4
    // Flags 0x300 mean two fields, 8 bytes per sample. Testing the whole run first makes a huge
    // count fail before the loop; when samples carry no fields, `MAX_SAMPLES` is the only bound.
    if (count * perSample > run.left() || durations.length + count > MAX_SAMPLES) throw brokenRun()
    let length = 0
    for (let i = 0; i < count; i++) {
      const duration = flags & 0x100 ? run.u32() : defaults.duration
      const size = flags & 0x200 ? run.u32() : defaults.size
      if (flags & 0x400) run.u32()
      if (flags & 0x800) run.u32()
      durations.push(duration)
      sizes.push(size)
      length += size
    }
    // `subarray` would silently clamp the range and leave the chunk shorter than its sample sizes
    // say.
    if (cursor < 0 || cursor + length > file.length) throw outOfFile()
    chunks.push({ count, data: file.subarray(cursor, cursor + length) })
    cursor += length
  }
}
