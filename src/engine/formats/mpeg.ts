// MPEG audio frame headers (MPEG-1, MPEG-2 and MPEG-2.5, Layers I to III): the first Layer III
// header, a stream of frames of one layer, the Xing/Info frame count or the constant-bitrate
// estimate, frame lengths and sync.

// Bitrates in kbit/s for indexes 1 to 14 (index 0, free format, and 15 are no frame).
const MPEG1_BITRATES: Record<number, readonly number[]> = {
  3: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
}
const MPEG2_BITRATES: Record<number, readonly number[]> = {
  3: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  1: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
}

/** Bytes examined for a Xing/Info frame. */
const XING_SEARCH = 4096

interface FrameHeader {
  /** 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5. */
  version: number
  /** 3 Layer I, 2 Layer II, 1 Layer III. */
  layer: number
  /** kbit/s */
  bitrate: number
  sampleRate: number
  padding: number
  mono: boolean
}

function hasSync(bytes: Uint8Array, t: number): boolean {
  return t + 4 <= bytes.length && bytes[t] === 0xff && (bytes[t + 1] & 0xe0) === 0xe0
}

/** The header at `t` when it names a real frame, else null. */
function frameHeader(bytes: Uint8Array, t: number): FrameHeader | null {
  if (!hasSync(bytes, t)) return null
  const version = (bytes[t + 1] >> 3) & 3
  const layer = (bytes[t + 1] >> 1) & 3
  const bitrateIndex = bytes[t + 2] >> 4
  const rateIndex = (bytes[t + 2] >> 2) & 3
  if (version === 1 || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  return {
    version,
    layer,
    bitrate: (version === 3 ? MPEG1_BITRATES : MPEG2_BITRATES)[layer][bitrateIndex],
    sampleRate: SAMPLE_RATES[version][rateIndex],
    padding: (bytes[t + 2] >> 1) & 1,
    mono: (bytes[t + 3] >> 6) === 3,
  }
}

/** Sample rate (Hz) and bitrate (bit/s) of the first Layer III frame header, or null. */
export function probeMpegHeader(bytes: Uint8Array): { sampleRate: number; bitrate: number } | null {
  for (let i = 0; i + 4 <= bytes.length; i++) {
    const header = frameHeader(bytes, i)
    if (header && header.layer === 1) return { sampleRate: header.sampleRate, bitrate: header.bitrate * 1000 }
  }
  return null
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0
}

/** Frame count of a Xing or Info frame in the frame at `t`, or null. */
function xingFrames(head: Uint8Array, t: number): { frames: number; constant: boolean } | null {
  const mpeg1 = ((head[t + 1] >> 3) & 3) === 3
  const mono = head[t + 3] >> 6 === 3
  const o = t + 4 + (mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17)
  if (o + 12 > head.length) return null
  const id = String.fromCharCode(head[o], head[o + 1], head[o + 2], head[o + 3])
  if ((id !== 'Xing' && id !== 'Info') || (uint32(head, o + 4) & 0x01) === 0) return null
  return { frames: uint32(head, o + 8), constant: id === 'Info' }
}

/**
 * The first offset below `limit` where three frames of one layer, version and sample rate follow
 * each other, or -1. A lone sync word turns up in any random bytes; three frames in a row do not.
 */
export function findMpegStream(bytes: Uint8Array, limit = 65536): number {
  const end = Math.min(bytes.length - 4, limit)
  for (let t = 0; t < end; t++) {
    const first = frameHeader(bytes, t)
    if (!first) continue
    let at = t
    let frames = 0
    while (frames < 3) {
      const h = frameHeader(bytes, at)
      if (!h || h.layer !== first.layer || h.version !== first.version || h.sampleRate !== first.sampleRate) break
      frames++
      at += mpegFrameLength(bytes, at)
    }
    if (frames === 3) return t
  }
  return -1
}

/** Samples in one frame: 384 in Layer I, 1152 in Layer II, 1152 or 576 (MPEG-2 and 2.5) in Layer III. */
function samplesPerFrame(header: FrameHeader): number {
  if (header.layer === 3) return 384
  if (header.layer === 2 || header.version === 3) return 1152
  return 576
}

/** The lowest bitrate a frame of this version and layer can have, kbit/s. */
function lowestBitrate(header: FrameHeader): number {
  return (header.version === 3 ? MPEG1_BITRATES : MPEG2_BITRATES)[header.layer][1]
}

/**
 * Duration of MPEG audio from the first 64 KiB of the audio and its length in bytes (without
 * ID3 tags): the Xing/Info frame count of a Layer III stream, else the constant-bitrate estimate;
 * null unless the head holds a real stream of frames, of any layer. A frame count is never taken
 * beyond what the bytes hold (a cut-off file keeps the count of the whole): at the audio frames'
 * bitrate under an Info tag, which marks a constant bitrate, at the lowest bitrate of the layer
 * under Xing.
 */
export function mpegDuration(head: Uint8Array, audioLength: number): { ms: number; sampleRate: number; bitrate: number } | null {
  const t = findMpegStream(head, Math.min(head.length, XING_SEARCH * 16))
  if (t < 0) return null
  const header = frameHeader(head, t)!
  const bitrate = header.bitrate * 1000
  const xing = header.layer === 1 ? xingFrames(head, t) : null
  const bytes = Math.max(0, audioLength - t)
  const counted = xing ? (xing.frames * samplesPerFrame(header)) / header.sampleRate : Infinity
  // The tag's own frame may have a higher bitrate than the audio (to hold the tag): the frame after
  // it tells the constant one.
  const capRate = !xing ? bitrate : xing.constant ? frameHeader(head, t + mpegFrameLength(head, t))!.bitrate * 1000 : lowestBitrate(header) * 1000
  const seconds = Math.min(counted, (bytes * 8) / capRate)
  return { ms: Math.floor(seconds * 1000 + 0.5), sampleRate: header.sampleRate, bitrate }
}

/** Length in bytes of the frame whose header is at `t`, or 0 when there is none. */
export function mpegFrameLength(bytes: Uint8Array, t: number): number {
  const header = frameHeader(bytes, t)
  if (!header) return 0
  const bps = header.bitrate * 1000
  if (header.layer === 3) return (Math.floor((12 * bps) / header.sampleRate) + header.padding) * 4
  const c = header.layer === 1 && header.version !== 3 ? 72 : 144
  return Math.floor((c * bps) / header.sampleRate) + header.padding
}

/** The first offset below `limit` where three valid frames follow each other, or -1. */
export function findFrameSync(bytes: Uint8Array, limit = 65536): number {
  const end = Math.min(bytes.length - 4, limit)
  for (let t = 0; t < end; t++) {
    const a = mpegFrameLength(bytes, t)
    if (a <= 0) continue
    const b = mpegFrameLength(bytes, t + a)
    if (b <= 0) continue
    if (mpegFrameLength(bytes, t + a + b) > 0) return t
  }
  return -1
}
