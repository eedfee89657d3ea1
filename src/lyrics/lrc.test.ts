/*
 * Checks the LRC functions on literal texts, with times given in milliseconds throughout. Reading
 * is tested against hand-written results and once against ffmpeg, which has to be installed for
 * that case. Writing is tested by its exact text and by reading it back, and the last case feeds
 * in texts far past the limits to show where reading stops taking stamps.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { cleanPlainLyrics, currentLyricIndex, formatLrcTime, LYRICS_MAX_LINES, LYRICS_MAX_TAGS_PER_LINE, markLine, parseLrc, writeLrc, type LyricLine } from './lrc'
import { withTempFile } from '../../test-support/media-tools'

/**
 * Keeps the pairs in the order given and never sorts them, so each expected list also states the
 * order parseLrc must return.
 */
const lines = (...pairs: Array<[number, string]>): LyricLine[] => pairs.map(([t, line]) => ({ t, line }))

describe('parseLrc', () => {
  // Fractions are padded on the right: ".5" is 500 ms and ":45" is 450 ms. An offset is subtracted
  // and the result held at 0, so with +500 the stamp 00:00.20 becomes 200 - 500 = -300, then 0.
  it.each<[string, string, LyricLine[] | null]>([
    ['minutes without fraction', '[1:02]x\n[1:03]y', lines([62000, 'x'], [63000, 'y'])],
    ['fraction padded on the right', '[00:12.5]x\n[00:01.234]y\n[00:02:45]z', lines([1234, 'y'], [2450, 'z'], [12500, 'x'])],
    ['a positive offset moves lines earlier', '[offset:+500]\n[00:01.00]a\n[00:00.20]b', lines([0, 'b'], [500, 'a'])],
    ['a negative offset moves them later', '[OFFSET: -500 ]\n[00:01.00]a\n[00:02.00]b', lines([1500, 'a'], [2500, 'b'])],
    ['several stamps on one line', '[00:10.00][00:50.00]Chorus\n[00:20.00]Verse', lines([10000, 'Chorus'], [20000, 'Verse'], [50000, 'Chorus'])],
    ['headers and untimed lines yield nothing', '[ar:Someone]\n[re:LRCLIB #5]\nfree text\n[00:01.00] a \n[00:02.00]', lines([1000, 'a'], [2000, ''])],
    ['a tag after text or a leading blank leaves the line untimed', 'x [00:01.00]y\n [00:02.00]z\n[00:03.00]w\n[00:04.00]v', lines([3000, 'w'], [4000, 'v'])],
    ['out of order lines come back sorted, equal times in text order', '[00:05.00]b\n[00:01.00]a\n[00:05.00]c\r\n', lines([1000, 'a'], [5000, 'b'], [5000, 'c'])],
    ['one timed line is unsynced', 'x\n[00:01.00]only', null],
    ['the removal marker', '[re:LRCLIB #0]', null],
  ])('%s', (_, text, expected) => {
    expect(parseLrc(text)).toEqual(expected)
  })

  it('agrees with ffmpeg’s LRC reader on times and texts', () => {
    // The double stamp and the late 00:04.00 line mean both readers must expand and sort: 1000,
    // 2500, 4000, 7250, 63123.
    const text = '[ti:Song]\n[00:01.00]first\n[00:02.5][00:07.25]twice\n[01:03.123]late\n[00:04.00]back\n'
    const srt = withTempFile(new TextEncoder().encode(text), '.lrc', (path) =>
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lrc', '-i', path, '-f', 'srt', '-'], { encoding: 'utf8' }),
    )
    // An SRT cue is a number, a time line and the text, with a blank line between cues. Only the
    // start time is compared, since LRC stores no end.
    const cues = srt.trim().split(/\n\n+/).map((cue) => {
      const [, time, ...body] = cue.split('\n')
      const [h, m, s] = time.split(' --> ')[0].split(':')
      // SRT puts a comma before the milliseconds, which Number would turn into NaN. Rounding
      // removes the floating-point error left by the multiplication.
      return { t: Math.round((Number(h) * 3600 + Number(m) * 60 + Number(s.replace(',', '.'))) * 1000), line: body.join('\n') }
    })
    expect(parseLrc(text)).toEqual(cues)
  })
})

describe('cleanPlainLyrics', () => {
  it.each([
    ['drops headers in any case and time tags anywhere', '[AR:X]\n[ti:Y]\n[00:01.00]a [00:02.00]b\n  c  ', 'a b\nc'],
    ['keeps at most one empty line in a row', 'a\n\n\n\nb\n\nc', 'a\n\nb\n\nc'],
    ['one timed line shows without its tag', 'x\n[00:01.00]only', 'x\nonly'],
    ['the removal marker cleans to nothing', '[re:LRCLIB #0]', ''],
  ])('%s', (_, text, expected) => {
    expect(cleanPlainLyrics(text)).toBe(expected)
  })
})

describe('currentLyricIndex', () => {
  const song = lines([1000, 'a'], [2000, 'b'], [3000, 'c'])
  it.each([
    [999, -1],
    [1000, 0],
    [2500, 1],
    [3000, 2],
    [99999, 2],
  ])('at %i ms gives %i', (at, expected) => {
    // At 2500 the search takes index 1 (2000 fits), tries index 2 (3000 is too late) and ends with
    // 1.
    expect(currentLyricIndex(song, at)).toBe(expected)
  })
  it('is -1 without lines', () => {
    expect(currentLyricIndex(null, 5)).toBe(-1)
    expect(currentLyricIndex([], 5)).toBe(-1)
  })
})

describe('writing LRC', () => {
  it.each([
    [83450, '01:23.45'],
    [83459, '01:23.45'],
    [0, '00:00.00'],
    [-5, '00:00.00'],
    [6000000, '100:00.00'],
  ])('formatLrcTime(%i) = %s', (ms, expected) => {
    // Hundredths are cut, not rounded: 83459 ms is 8345 hundredths, so .45. Padding sets only a
    // minimum width, which lets 100 minutes keep three digits.
    expect(formatLrcTime(ms)).toBe(expected)
  })

  it('writes lines that read back the same, the offset already applied', () => {
    const read = parseLrc('[offset:+250]\n[ar:X]\n[00:02.00]b\nuntimed\n[00:01.00]a')!
    const written = writeLrc(read)
    expect(written).toBe('[00:00.75]a\n[00:01.75]b')
    // Equality holds because these times are whole hundredths; 1234 ms would come back as 1230.
    expect(parseLrc(written)).toEqual(read)
  })

  it.each([
    ['replaces the tag of the caret’s line and moves to the next line', '[00:09.00]one\ntwo', 3, '[00:01.50]one\ntwo', 14],
    ['tags an untagged middle line', 'one\ntwo\nthree', 5, 'one\n[00:01.50]two\nthree', 18],
    ['on the last line leaves the caret at the end', 'one\ntwo', 7, 'one\n[00:01.50]two', 17],
    ['an empty text gets one tag', '', 0, '[00:01.50]', 10],
  ])('markLine %s', (_, text, caret, expected, expectedCaret) => {
    // The new tag is 10 characters, so in the first case the marked line ends at 13 and the caret
    // steps over the line break to 14. Without a following line it stays at the end.
    expect(markLine(text, caret, 1500)).toEqual({ text: expected, caret: expectedCaret })
  })
})

describe('parseLrc of a text no song has', () => {
  it('takes at most the lines and the stamps of one line a song can hold', () => {
    const many = Array.from({ length: 200_000 }, (_, i) => `[${String(Math.floor(i / 6000)).padStart(2, '0')}:${String(Math.floor(i / 100) % 60).padStart(2, '0')}.${String(i % 100).padStart(2, '0')}]la`).join('\n')
    expect(parseLrc(many)).toHaveLength(LYRICS_MAX_LINES)
    const stamps = parseLrc(`${'[00:01.00]'.repeat(50_000)}ля\n[00:02.00]ля`)!
    expect(stamps).toHaveLength(LYRICS_MAX_TAGS_PER_LINE + 1)
    expect(stamps.at(-1)).toEqual({ t: 2000, line: 'ля' })
    // Stamps past the limit are still consumed, so none of them leaks into the words of the line.
    expect(stamps[0]).toEqual({ t: 1000, line: 'ля' })
  })
})
