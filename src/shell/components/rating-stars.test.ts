/*
 * Checks the star control's plain value functions with tables of numbers, without mounting a
 * component. The pointer cases share one fixed row of boxes, while fills, keys and texts are fed
 * ratings directly.
 */
import { describe, expect, it } from 'vitest'
import { ratingAt, ratingForKey, ratingText, starFill } from './rating-stars'

// Five 20 px stars with 4 px between them: 0-20, 24-44, 48-68, 72-92, 96-116.
const stars = Array.from({ length: 5 }, (_, n) => ({ left: n * 24, right: n * 24 + 20 }))

describe('ratingAt', () => {
  it.each([
    [-5, 1],
    [0, 1],
    [9.9, 1],
    [10, 2],
    [22, 2],
    [22.1, 3],
    [35, 4],
    [60, 6],
    [105, 9],
    [106, 10],
    [500, 10],
  ])('x %d gives %i', (x, value) => {
    // The first boundary is (20 + 24) / 2 = 22 and belongs to the left star, so 22 still gives 2,
    // while 22.1 falls left of the second star's middle at 34 and gives 3.
    expect(ratingAt(stars, x)).toBe(value)
  })

  it('gives 1 with no stars drawn', () => {
    expect(ratingAt([], 40)).toBe(1)
  })
})

describe('star fills and keys', () => {
  it.each([
    [null, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [1, ['half', 'empty', 'empty', 'empty', 'empty']],
    [7, ['full', 'full', 'full', 'half', 'empty']],
    [10, ['full', 'full', 'full', 'full', 'full']],
  ])('rating %s', (value, fills) => {
    expect([1, 2, 3, 4, 5].map((k) => starFill(value, k))).toEqual(fills)
  })

  it.each([
    ['ArrowRight', null, 1],
    ['ArrowRight', 10, 10],
    ['ArrowRight', 4, 5],
    ['ArrowLeft', 1, null],
    ['ArrowLeft', null, null],
    ['ArrowLeft', 6, 5],
    ['Enter', 6, undefined],
  ])('%s on %s gives %s', (key, value, next) => {
    // toBe keeps null and undefined apart, which matters because null clears the rating.
    expect(ratingForKey(key, value)).toBe(next)
  })

  it.each([
    [7, '3½'],
    [8, '4'],
    [1, '0½'],
    [10, '5'],
    [null, ''],
  ])('rating %s reads %s', (value, text) => {
    expect(ratingText(value)).toBe(text)
  })
})
