// Feeding the analysis with decoded PCM at 22050 Hz, window by window, so that a huge file is never
// decoded whole: MP4 files in runs of samples, large MPEG files in byte windows from a frame sync.
import { id3TagSize } from '../../formats/id3'
import { findFrameSync } from '../../formats/mpeg'
import { readMoov } from '../../formats/mp4-boxes'
import { buildMp4, readSampleTable, type SampleTable } from '../../formats/mp4-sample-table'
import { readRange, type SliceableFile } from '../../formats/sliceable-file'
import { sniffKind } from '../library/file-kind'

export const DECODE_RATE = 22050
const MiB = 1048576
const KiB = 1024
const MP4_WINDOW_S = 180
const LONG_MP4_S = 1800
const SAMPLED_WINDOWS = 40
const SAMPLED_MP4_WINDOW_S = 30
export const WHOLE_FILE_LIMIT = 48 * MiB
const MPEG_WINDOW = 6 * MiB
const LARGE_MPEG = 40 * MiB
const SAMPLED_MPEG_WINDOW = 768 * KiB
const SYNC_SEARCH = 65536

/** What the platform's decoder answers: the channels of a piece of audio at the asked rate. */
export interface DecodedAudio {
  readonly sampleRate: number
  readonly numberOfChannels: number
  readonly length: number
  getChannelData(channel: number): Float32Array
}

/** Decodes a complete audio file in memory (the buffer may be taken over by the decoder). */
export type DecodeAudio = (bytes: ArrayBuffer) => Promise<DecodedAudio>

/** The browser's decoder, resampling to 22050 Hz; null where the page has none. */
export function browserDecoder(): DecodeAudio | null {
  const Context = globalThis.OfflineAudioContext
  if (!Context) return null
  let context: OfflineAudioContext | null = null
  return (bytes) => {
    context ??= new Context(1, 1, DECODE_RATE)
    return context.decodeAudioData(bytes)
  }
}

/**
 * Windows [from, to) over `total`: consecutive steps, or when sampled 40 windows of `window` spread
 * evenly, the first at 0 and the last ending at `total`.
 */
export function planWindows(total: number, step: number, sampled: boolean, window: number): Array<[number, number]> {
  const out: Array<[number, number]> = []
  if (!sampled) {
    for (let a = 0; a < total; a += step) out.push([a, Math.min(total, a + step)])
    return out
  }
  const w = Math.min(window, total)
  for (let k = 0; k < SAMPLED_WINDOWS; k++) {
    const a = Math.round(((total - w) * k) / (SAMPLED_WINDOWS - 1))
    out.push([a, a + w])
  }
  return out
}

/** Samples [i, j) of an MP4 file as a small plain MP4 file of their own. */
export async function sliceMp4Samples(
  file: SliceableFile,
  moov: Uint8Array,
  table: SampleTable,
  i: number,
  j: number,
): Promise<Uint8Array> {
  let low = Infinity
  let high = 0
  let total = 0
  let contiguous = true
  for (let k = i; k < j; k++) {
    const offset = table.offsets[k]
    const end = offset + table.sizes[k]
    if (k > i && offset !== table.offsets[k - 1] + table.sizes[k - 1]) contiguous = false
    low = Math.min(low, offset)
    high = Math.max(high, end)
    total += table.sizes[k]
  }
  const span = await readRange(file, low, high)
  let data = span
  if (!contiguous) {
    data = new Uint8Array(total)
    for (let k = i, at = 0; k < j; k++) {
      const from = table.offsets[k] - low
      data.set(span.subarray(from, from + table.sizes[k]), at)
      at += table.sizes[k]
    }
  }
  return buildMp4(moov, table.durations.subarray(i, j), table.sizes.subarray(i, j), [{ count: j - i, data }])
}

/** A buffer holding exactly these (freshly read) bytes, for the decoder to take over. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
  return (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer
}

/** Sample windows of an MP4 file: runs of 180 s, or 40 windows of 30 s above half an hour. */
export function mp4Windows(table: Pick<SampleTable, 'sizes' | 'durations' | 'timescale'>): Array<[number, number]> {
  const n = table.sizes.length
  let duration = 0
  for (let k = 0; k < n; k++) duration += table.durations[k]
  let mean = duration / n
  if (!mean || !Number.isFinite(mean)) mean = 1024
  const perSecond = table.timescale / mean
  return planWindows(
    n,
    Math.max(1, Math.round(MP4_WINDOW_S * perSecond)),
    duration / table.timescale > LONG_MP4_S,
    Math.round(SAMPLED_MP4_WINDOW_S * perSecond),
  )
}

async function* mp4Slices(file: SliceableFile, moov: Uint8Array, table: SampleTable, decode: DecodeAudio): AsyncGenerator<DecodedAudio> {
  for (const [i, j] of mp4Windows(table)) {
    let audio: DecodedAudio
    try {
      audio = await decode(ownBuffer(await sliceMp4Samples(file, moov, table, i, j)))
    } catch {
      continue
    }
    yield audio
  }
}

async function* mpegSlices(file: SliceableFile, decode: DecodeAudio): AsyncGenerator<DecodedAudio> {
  const windows = planWindows(file.size, MPEG_WINDOW, file.size > LARGE_MPEG, SAMPLED_MPEG_WINDOW)
  for (const [from, to] of windows) {
    let audio: DecodedAudio
    try {
      const bytes = await readRange(file, from, to)
      const sync = from === 0 ? 0 : findFrameSync(bytes, SYNC_SEARCH)
      if (sync < 0) continue
      audio = await decode(ownBuffer(bytes.subarray(sync)))
    } catch {
      continue
    }
    yield audio
  }
}

/** The decoded slices of a file, in order; a file too large to decode whole and not windowable yields none. */
export async function* decodeSlices(file: SliceableFile, decode: DecodeAudio): AsyncGenerator<DecodedAudio> {
  const head = await readRange(file, 0, 16)
  const tag = id3TagSize(head)
  const kind = sniffKind(head, tag > 0 ? await readRange(file, tag, tag + 16) : new Uint8Array(0))
  if (kind === 'mp4') {
    const moov = await readMoov(file)
    const table = moov ? readSampleTable(moov) : null
    if (moov && table) {
      yield* mp4Slices(file, moov, table, decode)
      return
    }
  } else if (kind === 'mpeg' && file.size > MPEG_WINDOW) {
    yield* mpegSlices(file, decode)
    return
  }
  if (file.size <= WHOLE_FILE_LIMIT) yield await decode(ownBuffer(await readRange(file, 0, file.size)))
}
