/*
 * Checks MPEG audio header parsing: stream duration, frame length and the search for the first
 * frame. Durations are compared with ffprobe values, both recorded ones for the fixtures and fresh
 * ones for files that ffmpeg makes in a temporary directory. Other tests build streams from bare
 * headers through `header` and `threeFrames`, so each rule can be broken alone. `mpegDuration`
 * receives the start of the audio and, separately, the total audio length, so callers must first
 * take ID3 tags off both.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expected, fixture, fixtureNames } from '../../../test-support/media-fixtures'
import { requireTools } from '../../../test-support/media-tools'
import { id3TagSize, readId3v1 } from './id3'
import { findFrameSync, mpegDuration, mpegFrameLength, probeMpegHeader } from './mpeg'

/** A frame header: MPEG version id, layer bits, bitrate index, sample-rate index, padding, mono. */
function header(version: number, layer: number, bitrate: number, rate: number, padding = 0, mono = false): number[] {
  // The lowest bit of the second byte is set, meaning no CRC follows. Layer bits run backwards: 1
  // is Layer III, 2 is Layer II, 3 is Layer I; version 3 is MPEG-1 and 2 is MPEG-2. For example,
  // `header(3, 1, 9, 0)` gives ff fb 90 00.
  return [0xff, 0xe0 | (version << 3) | (layer << 1) | 1, (bitrate << 4) | (rate << 2) | (padding << 1), mono ? 0xc0 : 0]
}

describe('durations of the fixtures against ffprobe', () => {
  const names = fixtureNames('.mp3')
  it.each(names)('%s', (name) => {
    const bytes = fixture(name)
    const start = id3TagSize(bytes)
    // An ID3v1 tag takes the last 128 bytes of a file and is no audio, so it must not count
    // towards a length-based estimate.
    const v1 = readId3v1(bytes) ? 128 : 0
    const probe = expected[name].ffprobe
    const got = mpegDuration(bytes.subarray(start, start + 65536), bytes.length - start - v1)!
    expect(got.sampleRate).toBe(probe.sampleRate)
    // One frame of tolerance: 1152 samples from 32 kHz up, 576 at the lower MPEG-2 rates. That is
    // about 26 ms at both 44.1 and 22.05 kHz.
    const frameMs = ((probe.sampleRate! >= 32000 ? 1152 : 576) / probe.sampleRate!) * 1000
    expect(Math.abs(got.ms - probe.durationMs!)).toBeLessThanOrEqual(frameMs)
  })

  it('answers the first frame bitrate of a CBR file and counts Xing frames of a VBR one', () => {
    expect(probeMpegHeader(fixture('cbr.mp3'))).toEqual({ sampleRate: 32000, bitrate: 32000 })
    const vbr = fixture('vbr-xing.mp3')
    const xing = mpegDuration(vbr, vbr.length)!
    // the CBR estimate from the first frame would be far off for this file
    expect(Math.abs(xing.ms - (vbr.length * 8) / xing.bitrate * 1000)).toBeGreaterThan(50)
  })
})

/** Three frames in a row of `length` bytes each, headed by `bytes`. */
function threeFrames(bytes: number[], length: number): Uint8Array {
  // The array ends exactly with the third frame, and everything but the headers stays zero,
  // leaving room for a tag to be written into the first frame.
  const head = new Uint8Array(length * 3)
  for (let i = 0; i < 3; i++) head.set(bytes, i * length)
  return head
}

describe('files ffmpeg made, against ffprobe', () => {
  // Created while the suite is collected, before any hook runs; `afterAll` removes it with all the
  // files made in it.
  const dir = mkdtempSync(join(tmpdir(), 'zavel-mpeg-'))
  beforeAll(() => requireTools('ffmpeg', 'ffprobe'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  function made(name: string, args: string[]): { bytes: Uint8Array; probe: { ms: number; sampleRate: number; bitrate: number } } {
    const path = join(dir, name)
    // The input is a generated 7-second sine tone, so no source file is needed; `args` come after
    // it and therefore apply to the output.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=7', ...args, path])
    const out = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate,bit_rate:format=duration', '-of', 'json', path], { encoding: 'utf8' }),
    ) as { streams: Array<{ sample_rate: string; bit_rate: string }>; format: { duration: string } }
    const stream = out.streams[0]
    // ffprobe prints these numbers as JSON strings and the duration in seconds, hence the
    // conversions.
    return {
      bytes: new Uint8Array(readFileSync(path)),
      probe: { ms: Number(out.format.duration) * 1000, sampleRate: Number(stream.sample_rate), bitrate: Number(stream.bit_rate) },
    }
  }

  it.each<[string, string[]]>([
    ['MPEG-1 Layer II, 44.1 kHz stereo 128k', ['-ac', '2', '-ar', '44100', '-c:a', 'mp2', '-b:a', '128k']],
    ['MPEG-1 Layer II, 48 kHz mono 192k', ['-ac', '1', '-ar', '48000', '-c:a', 'mp2', '-b:a', '192k']],
    ['MPEG-1 Layer II, 32 kHz stereo 64k', ['-ac', '2', '-ar', '32000', '-c:a', 'mp2', '-b:a', '64k']],
    ['MPEG-2 Layer II, 22.05 kHz mono 64k', ['-ac', '1', '-ar', '22050', '-c:a', 'mp2', '-b:a', '64k']],
    ['MPEG-2 Layer II, 16 kHz stereo 32k', ['-ac', '2', '-ar', '16000', '-c:a', 'mp2', '-b:a', '32k']],
  ])('%s', (name, args) => {
    const { bytes, probe } = made(`${name.replace(/\W+/g, '-')}.mp2`, args)
    // Only the first 64 KiB are handed over as data. Seven seconds at 128 kbit/s are about 112,000
    // bytes, so the duration has to come from the total length.
    const got = mpegDuration(bytes.subarray(0, 65536), bytes.length)!
    expect({ sampleRate: got.sampleRate, bitrate: got.bitrate }).toEqual({ sampleRate: probe.sampleRate, bitrate: probe.bitrate })
    // Layer II has 1152 samples per frame in MPEG-2 as well, so the 576 used for the low-rate MP3
    // fixtures does not apply.
    const frameMs = (1152 / probe.sampleRate) * 1000
    expect(Math.abs(got.ms - probe.ms)).toBeLessThanOrEqual(frameMs)
  })

  it('takes an Info count no further than a cut-off file holds', () => {
    const { bytes } = made('whole.mp3', ['-ac', '2', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '128k'])
    const start = id3TagSize(bytes)
    expect(mpegDuration(bytes.subarray(start, start + 65536), bytes.length - start)!.ms).toBeGreaterThan(6900)
    const cut = bytes.subarray(start, 3000)
    // The Info tag still promises about 7 seconds, but fewer than 3000 bytes at 128 kbit/s hold
    // less than 188 ms, so the length wins over the count.
    expect(mpegDuration(cut, cut.length)!.ms).toBe(Math.round(((cut.length * 8) / 128000) * 1000))
    // Under a Xing tag the bitrate varies: the cut is held to the lowest bitrate, 32 kbit/s.
    const xing = cut.slice()
    // This decoding gives one character per byte, so the string index is also the byte offset of
    // the marker.
    const at = new TextDecoder('latin1').decode(xing.subarray(0, 200)).indexOf('Info')
    // Writes "Xing" over "Info". Both are 4 bytes long, so the flags and the frame count behind
    // them stay as they were.
    xing.set([0x58, 0x69, 0x6e, 0x67], at)
    expect(mpegDuration(xing, xing.length)!.ms).toBe(Math.round(((xing.length * 8) / 32000) * 1000))
  })
})

describe('mpegDuration', () => {
  it('counts the frames of an Info tag: 1000 frames at 44.1 kHz stereo', () => {
    const head = threeFrames(header(3, 1, 9, 0), 417)
    // The tag follows the 4-byte header and 32 bytes of stereo MPEG-1 side information. Flag 1
    // says a frame count follows, here 0x3e8 = 1000; 1000 * 1152 / 44100 s gives 26122 ms.
    head.set([0x49, 0x6e, 0x66, 0x6f, 0, 0, 0, 0x01, 0, 0, 0x03, 0xe8], 4 + 32)
    expect(mpegDuration(head, 4000000)).toEqual({ ms: 26122, sampleRate: 44100, bitrate: 128000 })
  })

  it('ignores a Xing tag without the frames flag and estimates from the bitrate', () => {
    const head = threeFrames(header(3, 1, 9, 0), 417)
    // Flags 6 leave out the frame count, so the 1000 behind them must not be read as one. The
    // estimate is 4,000,000 * 8 / 128000 = 250 s.
    head.set([0x58, 0x69, 0x6e, 0x67, 0, 0, 0, 0x06, 0, 0, 0x03, 0xe8], 4 + 32)
    expect(mpegDuration(head, 4000000)!.ms).toBe(250000)
  })

  it('uses the MPEG-2 side information and 576 samples per frame', () => {
    const head = threeFrames(header(2, 1, 8, 0, 0, true), 208)
    // Mono MPEG-2 has only 9 bytes of side information. The count gives 2612 ms, while the bitrate
    // estimate for 20,800 bytes at 64 kbit/s would be 2600 ms, so a missed tag is noticed.
    head.set([0x58, 0x69, 0x6e, 0x67, 0, 0, 0, 0x01, 0, 0, 0, 100], 4 + 9)
    expect(mpegDuration(head, 100 * 208)!.ms).toBe(Math.round((100 * 576 / 22050) * 1000))
  })

  it('estimates Layer I and II streams from the bitrate', () => {
    // Layer I, 32 kbit/s at 32 kHz: 48-byte frames; Layer II, 64 kbit/s at 48 kHz: 192-byte frames.
    expect(mpegDuration(threeFrames(header(3, 3, 1, 2), 48), 48_000)).toEqual({ ms: 12000, sampleRate: 32000, bitrate: 32000 })
    expect(mpegDuration(threeFrames(header(3, 2, 4, 1), 192), 80_000)).toEqual({ ms: 10000, sampleRate: 48000, bitrate: 64000 })
  })

  it('gives null without a stream of frames, or with frames of changing layers', () => {
    expect(mpegDuration(Uint8Array.from(header(3, 2, 9, 0)), 1000)).toBeNull()
    expect(mpegDuration(new Uint8Array(64), 1000)).toBeNull()
    const mixed = threeFrames(header(3, 1, 9, 0), 417)
    // Offset 834 is 2 * 417, the start of the third frame, so the chain breaks only at its last
    // link.
    mixed.set(header(3, 2, 9, 0), 834)
    expect(mpegDuration(mixed, 4_000_000)).toBeNull()
  })

  it.each<[string, () => Uint8Array]>([
    ['a lone header in zeros', () => {
      const head = new Uint8Array(2000)
      // The frame would end at 100 + 417 = 517, where the zeros hold no sync word.
      head.set(header(3, 1, 9, 0), 100)
      return head
    }],
    ['two frames and then junk', () => {
      const head = threeFrames(header(3, 1, 9, 0), 417)
      head.fill(0x55, 834)
      return head
    }],
    ['frames of changing sample rates', () => {
      const head = threeFrames(header(3, 1, 9, 0), 417)
      // Sample-rate index 1 is 48 kHz, against 44.1 kHz in the two frames before; the header
      // itself is valid.
      head.set(header(3, 1, 9, 1), 834)
      return head
    }],
    ['random bytes strewn with sync words', () => {
      // A fixed seed makes the noise the same on every run, so a failure can be repeated.
      let seed = 7
      const head = new Uint8Array(65536).map(() => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24))
      // A frame of 417 bytes ends well before the next planted header 997 bytes on, so the planted
      // headers do not chain with each other.
      for (let i = 0; i < head.length; i += 997) head.set(header(3, 1, 9, 0), i)
      return head
    }],
  ])('finds no stream in %s', (_, head) => {
    expect(mpegDuration(head(), 4_000_000)).toBeNull()
  })
})

describe('mpegFrameLength', () => {
  // Lengths are rounded down: 144 * 128000 / 44100 = 417.96 gives 417, and padding adds one byte.
  // MPEG-2 Layer III uses 72 instead of 144. A length of 0 stands for a header that gives no
  // usable length, including free format, whose bitrate the header does not state.
  it.each([
    ['MPEG-1 Layer III 128k 44.1k', header(3, 1, 9, 0), 417],
    ['the same with padding', header(3, 1, 9, 0, 1), 418],
    ['MPEG-2 Layer III 64k 22.05k', header(2, 1, 8, 0), 208],
    ['MPEG-1 Layer I 32k 32k', header(3, 3, 1, 2), 48],
    ['MPEG-1 Layer II 64k 48k', header(3, 2, 4, 1), 192],
    ['bitrate index 15', header(3, 1, 15, 0), 0],
    ['free format', header(3, 1, 0, 0), 0],
    ['sample-rate index 3', header(3, 1, 9, 3), 0],
    ['reserved version', header(1, 1, 9, 0), 0],
    ['reserved layer', header(3, 0, 9, 0), 0],
  ])('%s', (_, bytes, length) => {
    expect(mpegFrameLength(Uint8Array.from(bytes), 0)).toBe(length)
  })
})

describe('findFrameSync', () => {
  it('finds the first of three chained frames', () => {
    const file = fixture('cbr.mp3')
    // The noise opens with a valid header, so a search that trusts a single header would answer 0
    // instead of 7.
    const noise = Uint8Array.from([...header(3, 1, 9, 0), 1, 2, 3])
    const bytes = Uint8Array.from([...noise, ...file])
    expect(findFrameSync(bytes)).toBe(noise.length)
    expect(findFrameSync(file)).toBe(0)
  })

  it('gives -1 when a candidate frame is not followed by two more', () => {
    const bytes = new Uint8Array(2000)
    bytes.set(header(3, 1, 9, 0), 0)
    // The second frame is where the first one ends, but offset 834 holds zeros, so the third link
    // is missing.
    bytes.set(header(3, 1, 9, 0), 417)
    expect(findFrameSync(bytes)).toBe(-1)
    // The same fixture gives 0 in the test above; the second argument of 0 alone turns the answer
    // into -1.
    expect(findFrameSync(fixture('cbr.mp3'), 0)).toBe(-1)
  })
})
