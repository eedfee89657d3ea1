/*
 * Runs the window planning and the slice decoding over small real files made by ffmpeg and over
 * large virtual ones, which repeat a short unit and produce bytes only when read. Plans are
 * compared with numbers worked out from the total. For decoding, a recording decoder shows which
 * bytes were passed on, and ffmpeg in the decoder's place shows that a piece cut from an MP4 file
 * still plays.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requireTools } from '../../../../test-support/media-tools'
import { mpegFrameLength } from '../../formats/mpeg'
import type { SliceableFile } from '../../formats/sliceable-file'
import { decodeSlices, mp4Windows, planWindows, type DecodeAudio, type DecodedAudio } from './analysis-decode'

const MiB = 1048576
const dir = mkdtempSync(join(tmpdir(), 'zavel-decode-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
beforeAll(() => requireTools('ffmpeg'))

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])
}

function bytesFile(bytes: Uint8Array): SliceableFile {
  return { size: bytes.length, slice: (a = 0, b = bytes.length) => new Blob([bytes.slice(a, b)]) }
}

/** A large file made of `unit` repeated, read only where asked; `hole` is a range of zero bytes. */
function repeatedFile(unit: Uint8Array, size: number, hole?: [number, number]): SliceableFile {
  return {
    size,
    slice(a = 0, b = size) {
      const out = new Uint8Array(Math.max(0, Math.min(b, size) - a))
      // Copies up to the end of the unit each time: with a 417-byte unit, a slice from 6 MiB
      // starts 177 bytes into it, so the first piece has 240 bytes and the following ones are
      // whole units until the slice is full.
      for (let i = 0; i < out.length; ) {
        const from = (a + i) % unit.length
        const part = unit.subarray(from, Math.min(unit.length, from + out.length - i))
        out.set(part, i)
        i += part.length
      }
      // The hole is shifted into the slice and its bounds kept at 0 or above, because `fill`
      // counts a negative position from the end and would blank the wrong bytes.
      if (hole) out.fill(0, Math.max(0, hole[0] - a), Math.max(0, Math.min(out.length, hole[1] - a)))
      return new Blob([out])
    },
  }
}

function fakeAudio(length: number, channels = 2): DecodedAudio {
  return { sampleRate: 22050, numberOfChannels: channels, length, getChannelData: () => new Float32Array(length) }
}

/** Records what it was given; answers a short slice, or fails for inputs `fails` picks. */
function recordingDecoder(fails: (bytes: Uint8Array) => boolean = () => false) {
  const inputs: Uint8Array[] = []
  const decode: DecodeAudio = async (buffer) => {
    const bytes = new Uint8Array(buffer)
    inputs.push(bytes)
    if (fails(bytes)) throw new Error('cannot decode')
    return fakeAudio(100)
  }
  return { inputs, decode }
}

/** ffmpeg as the decoder: whatever the bytes are, mono samples at 22050 Hz. */
const ffmpegDecoder: DecodeAudio = async (buffer) => {
  // Both file names are reused on each call, which works because `decodeSlices` waits for one
  // decode before it starts the next.
  const input = join(dir, 'slice.bin')
  const output = join(dir, 'slice.f32')
  writeFileSync(input, new Uint8Array(buffer))
  ffmpeg(['-i', input, '-ac', '1', '-ar', '22050', '-f', 'f32le', output])
  const raw = readFileSync(output)
  // The copy starts at offset 0 of its own buffer: a Float32Array cannot begin at an offset that
  // is no multiple of four, which a Node buffer may have.
  const samples = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength))
  return { sampleRate: 22050, numberOfChannels: 1, length: samples.length, getChannelData: () => samples }
}

async function collect(file: SliceableFile, decode: DecodeAudio): Promise<DecodedAudio[]> {
  const out: DecodedAudio[] = []
  for await (const slice of decodeSlices(file, decode)) out.push(slice)
  return out
}

describe('planWindows', () => {
  it('steps through the total and cuts the last window', () => {
    expect(planWindows(25, 10, false, 3)).toEqual([[0, 10], [10, 20], [20, 25]])
    expect(planWindows(0, 10, false, 3)).toEqual([])
  })

  it('spreads 40 sampled windows from the start to the end', () => {
    const windows = planWindows(10000, 100, true, 30)
    expect(windows).toHaveLength(40)
    expect(windows[0]).toEqual([0, 30])
    expect(windows[39]).toEqual([9970, 10000])
    // Starts are spread over 10000 - 30 = 9970, so the second is 9970 / 39, rounded to 256, and
    // the window is [256, 286]. A window longer than the total shrinks to it, which makes all 40
    // the same [0, 20].
    expect(windows[1]).toEqual([Math.round(9970 / 39), Math.round(9970 / 39) + 30])
    expect(planWindows(20, 100, true, 30).every(([a, b]) => a === 0 && b === 20)).toBe(true)
  })
})

describe('mp4Windows', () => {
  const table = (seconds: number) => {
    const n = Math.round((seconds * 44100) / 1024)
    return { sizes: new Uint32Array(n).fill(300), offsets: new Float64Array(n), durations: new Uint32Array(n).fill(1024), timescale: 44100 }
  }

  it('samples a 2-hour file in 40 windows of 30 s, the first at its start and the last at its end', () => {
    const t = table(7200)
    const windows = mp4Windows(t)
    expect(windows).toHaveLength(40)
    // 1292 samples, from 44100 / 1024 samples a second. Only the start of a window is rounded and
    // the length then added, so the length does not vary.
    const perWindow = Math.round((30 * 44100) / 1024)
    expect(windows.every(([a, b]) => b - a === perWindow)).toBe(true)
    expect(windows[0][0]).toBe(0)
    expect(windows[39][1]).toBe(t.sizes.length)
  })

  it('cuts a 10-minute file into runs of 180 s', () => {
    const t = table(600)
    // 7752 samples: three runs cover 23256 of the 25840, and the last takes the remaining 2584,
    // about 60 s.
    const step = Math.round((180 * 44100) / 1024)
    expect(mp4Windows(t)).toEqual([[0, step], [step, 2 * step], [2 * step, 3 * step], [3 * step, t.sizes.length]])
  })

  it('takes 1024 as the sample duration when the table has none', () => {
    const t = { ...table(600), durations: new Uint32Array(25839) }
    expect(mp4Windows(t)[0]).toEqual([0, Math.round((180 * 44100) / 1024)])
  })
})

describe('decodeSlices', () => {
  it('decodes an MP4 file in sample windows that a real decoder reads back to back', async () => {
    const file = join(dir, 'tone.m4a')
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050:duration=200', '-ac', '1', '-c:a', 'aac', '-b:a', '16k', file])
    const slices = await collect(bytesFile(new Uint8Array(readFileSync(file))), ffmpegDecoder)
    expect(slices).toHaveLength(2)
    const seconds = slices.map((s) => s.length / 22050)
    expect(seconds[0]).toBeCloseTo(180, 0)
    expect(seconds[0] + seconds[1]).toBeCloseTo(200, 0)
    // The second window holds the tone, not silence or noise.
    const tail = slices[1].getChannelData(0)
    const peak = tail.reduce((m, x) => Math.max(m, Math.abs(x)), 0)
    expect(peak).toBeGreaterThan(0.1)
  }, 60000)

  it('samples a 100 MiB MP3 in 40 windows of 768 KiB, each from a frame sync, skipping one without', async () => {
    const mp3 = join(dir, 'frames.mp3')
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=10', '-c:a', 'libmp3lame', '-b:a', '128k',
      '-write_xing', '0', '-id3v2_version', '0', mp3])
    const unit = new Uint8Array(readFileSync(mp3))
    const size = 100 * MiB
    const windows = planWindows(size, 6 * MiB, true, 768 * 1024)
    // Window 5 gets no sync: the zeros reach 70000 bytes past its start, more than the 65536
    // searched. Windows start some 2.67 million bytes apart, so no other is touched and 39 of the
    // 40 reach the decoder.
    const hole: [number, number] = [windows[5][0] - 10, windows[5][0] + 70000]
    const { inputs, decode } = recordingDecoder()
    const slices = await collect(repeatedFile(unit, size, hole), decode)
    expect(slices).toHaveLength(39)
    expect(inputs[0].length).toBe(768 * 1024)
    for (const bytes of inputs) {
      expect(mpegFrameLength(bytes, 0)).toBeGreaterThan(0)
      expect(bytes.length).toBeGreaterThan(768 * 1024 - 65536)
      expect(bytes.length).toBeLessThanOrEqual(768 * 1024)
    }
  })

  it('decodes an MPEG file between 6 and 40 MiB in windows of 6 MiB and skips a window it cannot decode', async () => {
    const unit = new Uint8Array(417).fill(0x55)
    unit.set([0xff, 0xfb, 0x90, 0x64])
    // `inputs` is read only when a decode runs, by which time it has been assigned. 13 MiB gives
    // windows of 6, 6 and 1 MiB; the second is recorded before it is refused, hence three inputs
    // but two slices.
    const { inputs, decode } = recordingDecoder(() => inputs.length === 2)
    const slices = await collect(repeatedFile(unit, 13 * MiB), decode)
    expect(inputs).toHaveLength(3)
    expect(slices).toHaveLength(2)
    expect(inputs[0].length).toBe(6 * MiB)
  })

  // The rows cover the ways past the windows: an MPEG file is cut only above 6 MiB, an MP4 file
  // without moov falls back to a whole decode, and above 48 MiB a file that cannot be cut yields
  // nothing.
  it.each([
    ['a 4 MiB WAV file', 'RIFF', 4 * MiB, 1],
    ['an MP4 file without moov', '\0\0\0\x10ftypM4A ', 2 * MiB, 1],
    ['a 5 MiB MP3 file', '\xff\xfb\x90\x64', 5 * MiB, 1],
    ['a 60 MiB FLAC file', 'fLaC', 60 * MiB, 0],
  ])('decodes %s whole or not at all', async (_, head, size, count) => {
    const unit = new Uint8Array(4096)
    for (let i = 0; i < head.length; i++) unit[i] = head.charCodeAt(i)
    const { inputs, decode } = recordingDecoder()
    const file = repeatedFile(unit, size)
    expect(await collect(file, decode)).toHaveLength(count)
    if (count) expect(inputs[0].length).toBe(size)
  })

  // A failed window is skipped, but a failed whole-file decode reaches the caller, who could not
  // otherwise tell it from a file that yields no slices.
  it('fails when a whole-file decode fails', async () => {
    const { decode } = recordingDecoder(() => true)
    await expect(collect(repeatedFile(new TextEncoder().encode('RIFF'), 1000), decode)).rejects.toThrow('cannot decode')
  })
})
