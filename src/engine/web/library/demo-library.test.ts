/*
 * Checks the generated demo library against sources independent of it: a second Mulberry32, fixed
 * FNV-1a values, a first track rebuilt draw by draw, and Python's wave module reading the tune.
 * The tracks all come from one stream of random numbers, so a draw added, dropped or moved changes
 * what follows it; the rebuilt track is there to catch that. The list is made once, when the
 * module loads, and shared by the cases.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { setLanguage } from '../../../i18n/translate'
import { PYTHON, requireTools, withTempFile } from '../../../../test-support/media-tools'
import { mulberry32, synthDemoTune } from '../../formats/demo-tune'
import { demoArtists, demoKey, demoLyrics, demoTracks, demoWav, fnv1a } from './demo-library'

// The lyrics are translated at each call, so the language must be set before those cases run; the
// one that switches to English sets it back at its end.
beforeAll(() => setLanguage('ru'))

/** Mulberry32 as it is usually published, to check ours against. */
function referenceMulberry32(a: number): () => number {
  return function () {
    // Keeps the state a signed 32-bit integer, so that adding the step wraps around instead of
    // growing past 32 bits.
    a |= 0
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The unsigned shift removes the sign before the division by 2^32, so the result lies in 0 up
    // to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const tracks = demoTracks()

describe('random source and hashes', () => {
  it('draws as the published Mulberry32', () => {
    const ours = mulberry32(20260926)
    const reference = referenceMulberry32(20260926)
    for (let i = 0; i < 1000; i++) expect(ours()).toBe(reference())
  })

  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('FNV-1a of %j', (text, hash) => {
    expect(fnv1a(text)).toBe(hash)
  })

  it('hashes whole UTF-16 code units and builds 16-digit keys', () => {
    // The expected hash is worked out by hand: Ж is the single code unit 0x0416, which does not
    // fit in a byte, so hashing UTF-8 bytes would give another value.
    let h = 2166136261
    for (const unit of [0x0416, 0x0416]) h = Math.imul(h ^ unit, 16777619) >>> 0
    expect(fnv1a('ЖЖ')).toBe(h)
    // The second half hashes the same text from another basis. Each half is padded to 8 digits, or
    // a small hash would shorten the key.
    expect(demoKey('a')).toBe('e40c292c' + fnv1a('a', 305419896).toString(16).padStart(8, '0'))
    expect(demoKey('Music/x.mp3')).toMatch(/^[0-9a-f]{16}$/)
  })
})

describe('demoTracks', () => {
  it('gives 160 tracks, the same on every run', () => {
    expect(tracks).toHaveLength(160)
    expect(demoTracks()).toEqual(tracks)
    // A smaller count gives a prefix of the library, since the draws for one track do not depend
    // on how many follow.
    expect(demoTracks(5)).toEqual(tracks.slice(0, 5))
  })

  it('gives the first track its fields in the order of the draws', () => {
    // Starts from the library's own seed. Each d() below stands for one draw in demoTracks, so
    // these statements must keep its order.
    const d = referenceMulberry32(20260926)
    const tagged = d() > 0.3
    const russian = d() > 0.35
    // The order of the words matters, because a draw picks by index: 0.5 of 12 words is index 6.
    const ru = { adjectives: ['Ночной', 'Тихий', 'Последний', 'Северный', 'Стеклянный', 'Тёплый', 'Белый', 'Далёкий', 'Завэльный', 'Пустой', 'Долгий', 'Сонный'], nouns: ['проспект', 'ветер', 'сад', 'город', 'берег', 'свет', 'трамвай', 'двор', 'мост', 'снег', 'вокзал', 'август'] }
    const en = { adjectives: ['Midnight', 'Neon', 'Quiet', 'Paper', 'Silver', 'Late', 'Golden', 'Hollow'], nouns: ['Avenue', 'Signals', 'Harbor', 'Lights', 'Rain', 'Hours', 'Motel', 'Echo'] }
    const words = russian ? ru : en
    const n = russian ? 12 : 8
    const title = `${words.adjectives[Math.floor(d() * n)]} ${words.nouns[Math.floor(d() * n)]}`
    const artist = demoArtists[Math.floor(d() * 10)]
    const album = artist.albums[Math.floor(d() * artist.albums.length)]
    // Between 40 and 150 seconds; a draw of 0.5 gives 95000 ms.
    const durationMs = Math.round((40 + d() * 110) * 1000)
    // Drawn for tagged tracks too, although they do not use it; without this call the year and
    // bitrate would be read one draw too early.
    d() // junk suffix
    const first = tracks[0]
    let folder: string
    let fileName: string
    if (tagged) {
      folder = `Music/${artist.name}/${album}/`
      fileName = `01. ${title}.mp3`
    } else {
      // Only untagged tracks spend these two draws, on the folder and on whether the artist is in
      // the name.
      folder = d() > 0.5 ? 'Download/' : 'Telegram/Telegram Audio/'
      fileName = d() > 0.5 ? `${artist.name} - ${title}` : title
      // The suffix is not rebuilt here, so only the start of the name is compared and the
      // generated name is used from then on.
      expect(first.fileName.startsWith(fileName)).toBe(true)
      fileName = first.fileName
    }
    // An untagged track makes no draw for the year, so its bitrate takes the number that comes
    // next.
    const year = tagged ? 2008 + Math.floor(d() * 18) : null
    const bitrate = [128, 192, 256, 320][Math.floor(d() * 4)] * 1000
    // The index is 0, hence track number 1 and the 0 after the title in the seed. The size depends
    // on length alone, at 40000 bytes a second: 60 s gives 2400000, whatever the bitrate.
    expect(first).toEqual({
      key: demoKey(folder + fileName),
      uri: `demo://${demoKey(folder + fileName)}`,
      path: `/storage/emulated/0/${folder}${fileName}`,
      folder,
      fileName,
      title: tagged ? title : null,
      artist: tagged ? artist.name : null,
      album: tagged ? album : null,
      genre: tagged ? artist.genre : null,
      year,
      trackNo: tagged ? 1 : null,
      durationMs,
      bitrate,
      sampleRate: 44100,
      mime: 'audio/mpeg',
      size: Math.round((durationMs / 1000) * 40000),
      seed: fnv1a(`${title}0`),
    })
  })

  it('marks repeated titles with " II" at indexes divisible by 7 and " (live)" elsewhere', () => {
    // Untagged tracks have no title, so the mark is looked for in their file name.
    const repeats = tracks
      .map((t, i) => ({ i, name: t.title ?? t.fileName }))
      .filter(({ name }) => / II(\.mp3)?$| \(live\)/.test(name))
    expect(repeats.length).toBeGreaterThan(0)
    // A repeat at index 14 gets " II", one at index 15 " (live)".
    for (const { i, name } of repeats) expect(name.includes(' II') ? i % 7 === 0 : i % 7 !== 0).toBe(true)
  })

  it('gives tagged tracks tags and clean names, untagged ones only a file name', () => {
    const tagged = tracks.filter((t) => t.title !== null)
    const untagged = tracks.filter((t) => t.title === null)
    // A draw above 0.3 means tagged, so about 112 of 160 are expected; the bounds are loose, and
    // the fixed seed keeps the counts the same in each run.
    expect(tagged.length).toBeGreaterThan(80)
    expect(untagged.length).toBeGreaterThan(20)
    for (const t of tagged) {
      expect(t.folder).toMatch(/^Music\//)
      expect(t.fileName).toMatch(/^\d\d\. .+\.mp3$/)
      expect(t.fileName).not.toMatch(/\.(ru|net)[)\]]\.mp3$/)
      expect(t.year).toBeGreaterThanOrEqual(2008)
      // The draw stays below 1, so 2008 plus at most 17 ends at 2025.
      expect(t.year).toBeLessThanOrEqual(2025)
    }
    for (const t of untagged) {
      expect([t.artist, t.album, t.genre, t.year, t.trackNo]).toEqual([null, null, null, null, null])
      expect(['Download/', 'Telegram/Telegram Audio/']).toContain(t.folder)
    }
    expect(untagged.some((t) => /\.(ru|net)[)\]]\.mp3$/.test(t.fileName))).toBe(true)
    for (const t of tracks) {
      expect(t.durationMs).toBeGreaterThanOrEqual(40000)
      expect(t.durationMs).toBeLessThanOrEqual(150000)
      expect([128000, 192000, 256000, 320000]).toContain(t.bitrate)
      expect(t.key).toBe(demoKey(t.folder + t.fileName))
    }
  })
})

describe('synthDemoTune', () => {
  it('gives the same samples for the same seed, fading in and out within ±30000', () => {
    const { pcm, sampleRate } = synthDemoTune(tracks[0].seed, 4000)
    expect(sampleRate).toBe(22050)
    // 4 seconds at 22050 samples a second make 88200 samples.
    expect(pcm).toHaveLength(Math.floor(22050 * 4))
    expect(synthDemoTune(tracks[0].seed, 4000).pcm).toEqual(pcm)
    expect(synthDemoTune(tracks[1].seed, 4000).pcm).not.toEqual(pcm)
    expect(pcm[0]).toBe(0)
    const peak = (from: number, to: number) => pcm.subarray(from, to).reduce((m, v) => Math.max(m, Math.abs(v)), 0)
    // 220 samples are about 10 ms, short enough that the fade still holds the level down at either
    // end.
    expect(peak(0, 220)).toBeLessThan(300)
    expect(peak(pcm.length - 220, pcm.length)).toBeLessThan(300)
    expect(peak(0, pcm.length)).toBeLessThanOrEqual(30000)
    // Leaves out 1.5 s at each end, so the middle second has to be clearly audible and a silent
    // tune fails.
    expect(peak(33075, pcm.length - 33075)).toBeGreaterThan(3000)
  })
})


describe('demoWav', () => {
  it('is a typed WAV file', async () => {
    const wav = demoWav(tracks[2].seed, 1000)
    expect(wav.type).toBe('audio/wav')
    const bytes = new Uint8Array(await wav.arrayBuffer())
    // Bytes 4 to 7 hold a length and are skipped; the marks stand at 0, 8 and 36 of a plain
    // 44-byte header.
    expect(String.fromCharCode(...bytes.subarray(0, 4), ...bytes.subarray(8, 16), ...bytes.subarray(36, 40))).toBe('RIFFWAVEfmt data')
    // One second is 22050 samples of 2 bytes, so the file has 44144 bytes.
    expect(bytes.length).toBe(44 + 2 * 22050)
  })

  it("reads in python's wave module as the tune's samples", async () => {
    requireTools('python3')
    const { seed, durationMs } = tracks[3]
    const { pcm } = synthDemoTune(seed, durationMs)
    const bytes = new Uint8Array(await demoWav(seed, durationMs).arrayBuffer())
    // Prints the header fields and a digest of the frames, so the samples themselves need not pass
    // through the output.
    const script = [
      'import wave, hashlib, sys, json',
      'w = wave.open(sys.argv[1], "rb")',
      'frames = w.readframes(w.getnframes())',
      'print(json.dumps([w.getnchannels(), w.getsampwidth(), w.getframerate(), w.getnframes(), w.getcomptype(), hashlib.md5(frames).hexdigest()]))',
    ].join('\n')
    const out = withTempFile(bytes, '.wav', (path) => execFileSync(PYTHON, ['-c', script, path], { encoding: 'utf8' }))
    // A view of the tune's own memory; offset and length are given because a typed array may cover
    // only part of its buffer.
    const samples = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)
    expect(JSON.parse(out)).toEqual([1, 2, 22050, pcm.length, 'NONE', createHash('md5').update(samples).digest('hex')])
  })
})

describe('demoLyrics', () => {
  it('gives a line every 5 s from 00:03 while 3 s remain, starting at line seed mod 6', () => {
    // 13 mod 6 is 1, so the text starts with the second line of the lyrics.
    const seed = 13
    const { text } = demoLyrics({ durationMs: 40000, seed })
    const lines = text.split('\n')
    // Lines must start before 37 s, so 33 s is the last and 38 s is left out.
    expect(lines.map((l) => l.slice(0, 10))).toEqual(['[00:03.00]', '[00:08.00]', '[00:13.00]', '[00:18.00]', '[00:23.00]', '[00:28.00]', '[00:33.00]'])
    expect(lines[0]).toBe('[00:03.00]Горят завэльные огни')
    expect(lines[1]).toBe('[00:08.00]И город тихо спит')
    // The limit is 122 s, so the last line starts at 118 s, or 01:58. It is number 23 counted from
    // 0, and 23 mod 6 picks the sixth line.
    expect(demoLyrics({ durationMs: 125000, seed: 0 }).text.split('\n').at(-1)).toBe('[01:58.00]И свет в окне ещё не гас')
  })

  it('gives an empty text for no track, and English lines in English', () => {
    expect(demoLyrics(undefined)).toEqual({ text: '' })
    setLanguage('en')
    // With 7 s the limit is 4 s, which leaves room for the line at 3 s alone.
    expect(demoLyrics({ durationMs: 7000, seed: 0 }).text).toBe('[00:03.00]The night avenue runs into the distance')
    setLanguage('ru')
  })
})
