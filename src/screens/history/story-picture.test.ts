/*
 * Checks how story texts are wrapped and shortened without a real canvas, as both functions need
 * only measureText.
 */
import { describe, expect, it } from 'vitest'
import { ellipsize, wrapLines } from './story-picture'

// Every character 10 px wide.
const ctx = { measureText: (t: string) => ({ width: t.length * 10 }) as TextMetrics }

describe('wrapLines', () => {
  it.each([
    ['one two three', 70, ['one two', 'three']],
    ['  spaced   words ', 200, ['spaced words']],
    ['averyveryverylongword x', 50, ['averyveryverylongword', 'x']],
    ['', 100, []],
  ])('%j in %i px', (text, width, lines) => expect(wrapLines(ctx, text, width)).toEqual(lines))
})

describe('ellipsize', () => {
  // At 40 px "ab cd" is cut to "ab ", whose trailing space is then trimmed; 5 px still keeps one
  // character.
  it.each([
    ['fits', 40, 'fits'],
    ['a long title', 70, 'a long…'],
    ['ab cd', 40, 'ab…'],
    ['abcdef', 5, 'a…'],
  ])('%j in %i px is %j', (text, width, out) => expect(ellipsize(ctx, text, width)).toBe(out))
})
