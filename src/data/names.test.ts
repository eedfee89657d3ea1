/*
 * Pins the name clean-up with tables of inputs and expected results, one test per row.
 * `parseFileName` cuts the audio extension and then goes through `stripJunk`, so a changed junk
 * pattern can move results in both tables. Several rows hold text that looks like junk or a
 * separator and must come through whole.
 */
import { describe, expect, it } from 'vitest'
import { firstLetter, normalizeText, parseFileName, splitArtists, stripJunk } from './names'

// A leading number has at most three digits, so "1999" stays an artist while "07." gives 7. ".mp3"
// leaves nothing once its extension is cut, and the whole file name becomes the title.
describe('parseFileName', () => {
  it.each([
    ['07. Дворы - Ночной ветер [mp3].mp3', 'Дворы', 'Ночной ветер', 7],
    ['Some_Artist - Some_Song.flac', 'Some Artist', 'Some Song', null],
    ['1999 - Party.mp3', '1999', 'Party', null],
    ['Song.mp3', null, 'Song', null],
    ['12 Song.OGG', null, 'Song', 12],
    ['3)Song.m4a', null, 'Song', 3],
    ['05 – Artist — Title – Part 2.opus', 'Artist', 'Title - Part 2', 5],
    ['Artist-Title.mp3', null, 'Artist-Title', null],
    ['Artist - Song (zaycev.net).mp3', 'Artist', 'Song', null],
    ['Artist - .mp3', null, 'Artist -', null],
    ['.mp3', null, '.mp3', null],
  ])('%s', (name, artist, title, trackNo) => {
    expect(parseFileName(name)).toEqual({ artist, title, trackNo })
  })
})

// `js` is not among the site endings, so "Node.js - Intro" is kept.
describe('stripJunk', () => {
  it.each([
    ['Song (muzofon.com)', 'Song'],
    ['Song [www.best-music.RU]', 'Song'],
    ['Song - www.site.online', 'Song'],
    ['Song | hitmo.me', 'Song'],
    ['Song www.mp3party.net extra', 'Song extra'],
    ['Song (скачать бесплатно mp3)', 'Song'],
    ['Скачать Song', 'Song'],
    ['Song (320 kbps)', 'Song'],
    ['Song [Official Audio]', 'Song'],
    ['Song (Live at Home)', 'Song (Live at Home)'],
    ['Node.js - Intro', 'Node.js - Intro'],
    ['  a   b  ', 'a b'],
  ])('%s → %s', (text, expected) => {
    expect(stripJunk(text)).toBe(expected)
  })
})

// "&" separates only with spaces on both sides; a repeated name is dropped.
describe('splitArtists', () => {
  it.each([
    ['Artist feat. Guest & Other; Artist', ['Artist', 'Guest', 'Other']],
    ['A, B,C', ['A', 'B', 'C']],
    ['A ft B FEAT. C featuring D', ['A', 'B', 'C', 'D']],
    ['Хозяин при уч. Гость', ['Хозяин', 'Гость']],
    ['Хозяин при участии Гость', ['Хозяин', 'Гость']],
    ['Simon&Garfunkel', ['Simon&Garfunkel']],
    ['Left Feather', ['Left Feather']],
    ['', []],
    [' , ;', []],
  ])('%s', (text, names) => {
    expect(splitArtists(text)).toEqual(names)
  })
})

describe('normalizeText and firstLetter', () => {
  it.each([
    ['Тёплый  Свет!', 'теплый свет'],
    ['AC/DC', 'ac dc'],
    ['  ...  ', ''],
    ['Ёлка-2000', 'елка 2000'],
    ['Σίγουρα', 'σίγουρα'],
  ])('normalizeText(%s)', (text, expected) => {
    expect(normalizeText(text)).toBe(expected)
  })

  // Unlike `normalizeText`, which turns ё into е, this keeps Ё as a letter of its own.
  it.each([
    ['ёлка', 'Ё'],
    ['...', '#'],
    ['', '#'],
    ['  7 дней', '7'],
    ['«абв»', 'А'],
  ])('firstLetter(%s) = %s', (text, letter) => {
    expect(firstLetter(text)).toBe(letter)
  })
})
