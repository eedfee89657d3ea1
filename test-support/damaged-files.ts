// A folder of 23 damaged, odd and sound music files: real recordings made by ffmpeg, then emptied,
// cut short, zeroed or given broken headers, with text and noise under audio names. Each file says
// what a scan with a 30-second minimum should make of it.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A track; left out as shorter than 30 s; not readable as audio at all. */
export type DamagedOutcome = 'track' | 'short' | 'unreadable'

export interface DamagedFile {
  name: string
  bytes: Uint8Array
  outcome: DamagedOutcome
  /** For the media element of a browser: whether it may still find a length the headers do not give. */
  elementMayRead?: boolean
}

/** A 40-second tone of its own pitch for each file, so that no two recordings share a track key. */
function ffmpeg(dir: string, name: string, args: string[], hz = 330): Uint8Array {
  const path = join(dir, name)
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=40`, ...args, '-metadata', 'title=Ночной ветер', path])
  return new Uint8Array(readFileSync(path))
}

function noise(length: number, seed: number): Uint8Array {
  return new Uint8Array(length).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24)
}

/** The offset of the first `type` box name in the bytes (its size field is 4 bytes before). */
function boxAt(bytes: Uint8Array, type: string): number {
  const want = [...type].map((c) => c.charCodeAt(0))
  for (let i = 4; i + 4 <= bytes.length; i++) if (want.every((b, k) => bytes[i + k] === b)) return i - 4
  throw new Error(`no ${type} box`)
}

function withUint32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const out = bytes.slice()
  new DataView(out.buffer).setUint32(at, value)
  return out
}

export function damagedFiles(): DamagedFile[] {
  const dir = mkdtempSync(join(tmpdir(), 'zavel-damaged-'))
  try {
    const mp3 = ffmpeg(dir, 'a.mp3', ['-ac', '2', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '128k'])
    const m4a = ffmpeg(dir, 'a.m4a', ['-ac', '2', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart'])
    const mp2Args = ['-ac', '2', '-ar', '44100', '-c:a', 'mp2', '-b:a', '128k']
    const mp2 = ffmpeg(dir, 'a.mp2', mp2Args)
    const otherMp2 = ffmpeg(dir, 'b.mp2', mp2Args, 440)
    const m4aArgs = ['-ac', '2', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart']
    const otherM4a = ffmpeg(dir, 'b.m4a', m4aArgs, 550)
    const cutM4a = ffmpeg(dir, 'c.m4a', m4aArgs, 660)
    const flac = ffmpeg(dir, 'a.flac', ['-ac', '1', '-c:a', 'flac'])
    const wav = ffmpeg(dir, 'a.wav', ['-ac', '1', '-ar', '8000', '-c:a', 'pcm_s16le'])
    const text = (s: string) => new TextEncoder().encode(s)
    const moov = boxAt(m4a, 'moov')
    const title = boxAt(m4a, '©nam')
    const zeroedHead = mp3.slice()
    zeroedHead.fill(0, 10, 70_000)
    const id3Only = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0x40, 0, 0, ...new Array(90).fill(0)])
    const ftypOnly = m4a.subarray(0, moov)
    const mdatOnly = new Uint8Array([...ftypOnly, ...m4a.subarray(boxAt(m4a, 'mdat'))])
    mkdirSync(dir, { recursive: true })
    return [
      { name: 'пусто.mp3', bytes: new Uint8Array(0), outcome: 'unreadable' },
      { name: 'пусто.m4a', bytes: new Uint8Array(0), outcome: 'unreadable' },
      { name: 'пусто.flac', bytes: new Uint8Array(0), outcome: 'unreadable' },
      { name: 'обрезан-3000.mp3', bytes: mp3.slice(0, 3000), outcome: 'short' },
      { name: 'обрезан-половина.mp3', bytes: mp3.slice(0, Math.floor(mp3.length / 2)), outcome: 'short' },
      { name: 'обрезан-100.mp3', bytes: mp3.slice(0, 100), outcome: 'unreadable' },
      { name: 'текст.mp3', bytes: text('Это не музыка, а список покупок: хлеб, молоко.\n'.repeat(40)), outcome: 'unreadable' },
      { name: 'страница.mp3', bytes: text('<html><body><script>alert(1)</script></body></html>'), outcome: 'unreadable' },
      { name: 'шум.mp3', bytes: noise(50_000, 3), outcome: 'unreadable' },
      { name: 'только-тег.mp3', bytes: id3Only, outcome: 'unreadable' },
      { name: 'нули-в-начале.mp3', bytes: zeroedHead, outcome: 'unreadable', elementMayRead: true },
      { name: 'moov-обрезан.m4a', bytes: m4a.slice(0, moov + 200), outcome: 'unreadable' },
      { name: 'moov-размер.m4a', bytes: withUint32(m4a, moov, 0xfffffff0), outcome: 'unreadable', elementMayRead: true },
      { name: 'без-moov.m4a', bytes: mdatOnly, outcome: 'unreadable', elementMayRead: true },
      { name: 'только-ftyp.m4a', bytes: ftypOnly.slice(), outcome: 'unreadable' },
      { name: 'flac-заголовок.flac', bytes: flac.slice(0, 100), outcome: 'unreadable' },
      { name: 'wav-заголовок.wav', bytes: wav.slice(0, 44), outcome: 'unreadable' },
      // One tag item whose size runs past its list: the tags are unreadable, the sound is not.
      { name: 'битый-тег.m4a', bytes: withUint32(m4a, title, 0x7fffffff), outcome: 'track' },
      { name: 'обрезан-звук.m4a', bytes: cutM4a.slice(0, Math.floor(cutM4a.length * 0.6)), outcome: 'track' },
      { name: 'layer2.mp3', bytes: mp2, outcome: 'track' },
      { name: 'layer2.mp2', bytes: otherMp2, outcome: 'track' },
      { name: 'целый.mp3', bytes: mp3, outcome: 'track' },
      { name: 'целый.m4a', bytes: otherM4a, outcome: 'track' },
    ]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The files written into a new folder named `name`; its path. */
export function damagedFolder(files: readonly DamagedFile[], name = 'Музыка'): string {
  const root = join(mkdtempSync(join(tmpdir(), 'zavel-damaged-folder-')), name)
  mkdirSync(root, { recursive: true })
  for (const f of files) writeFileSync(join(root, f.name), f.bytes)
  return root
}
