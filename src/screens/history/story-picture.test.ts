/*
 * Checks the text fitting and the cover loading of the story pictures without a real canvas or
 * network. A stub that counts 10 px per character makes each expected break or cut plain
 * arithmetic. The layout test swaps in an image class whose loads it settles by hand, then
 * compares the order of requests with the order of drawing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { placeholderTrack } from '../../data/track'
import { ellipsize, layoutSlide, wrapLines } from './story-picture'
import { storyColors, type StorySlide } from './story-slides'

// Every character 10 px wide.
const ctx = { measureText: (t: string) => ({ width: t.length * 10 }) as TextMetrics }

describe('wrapLines', () => {
  // A width is exceeded only when strictly greater: "one two" measures exactly 70 and stays on one
  // line.
  it.each([
    ['one two three', 70, ['one two', 'three']],
    ['  spaced   words ', 200, ['spaced words']],
    ['averyveryverylongword x', 50, ['averyveryverylongword', 'x']],
    ['', 100, []],
  ])('%j in %i px', (text, width, lines) => expect(wrapLines(ctx, text, width)).toEqual(lines))
})

describe('ellipsize', () => {
  // In "ab cd" at 40 px, "ab " plus the ellipsis fits, then the trailing blank is trimmed, giving
  // "ab…".
  it.each([
    ['fits', 40, 'fits'],
    ['a long title', 70, 'a long…'],
    ['ab cd', 40, 'ab…'],
    ['abcdef', 5, 'a…'],
  ])('%j in %i px is %j', (text, width, out) => expect(ellipsize(ctx, text, width)).toBe(out))
})

describe('layoutSlide covers', () => {
  // An image whose load the test settles: its address is kept, and it answers when told.
  const asked: FakeImage[] = []
  class FakeImage {
    src = ''
    crossOrigin: string | null = null
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    constructor() {
      asked.push(this)
    }
  }
  afterEach(() => {
    vi.unstubAllGlobals()
    asked.length = 0
  })

  // A canvas that takes any call and measures every character 10 px wide.
  const canvas = new Proxy({} as CanvasRenderingContext2D, {
    get: (_, name) => (name === 'measureText' ? ctx.measureText : () => undefined),
    // Returning true matters: a falsy result from a set trap throws in strict mode.
    set: () => true,
  })

  it('starts every cover at once, loads a shared one once, and draws a failed one as its placeholder', async () => {
    vi.stubGlobal('Image', FakeImage)
    // Two tracks share art x and one has none, so five entries need three loads.
    const tracks = (['x', 'x', 'y', null, 'z'] as const).map((art, i) => ({ ...placeholderTrack(`k${i}`, `T${i}`, 'A'), art }))
    const slide: StorySlide = {
      kind: 'list', kicker: 'Топ', big: 'Чаще всего', lines: [], colors: ['#8a5a1c', '#2a160a'],
      list: tracks.map((t, i) => ({ n: i + 1, title: t.title, sub: t.artist, right: '1×', track: t })),
    }
    const drawn: Array<[string, string | null]> = []
    // Not awaited yet, because the layout cannot finish until the images below are settled.
    const done = layoutSlide(canvas, slide, storyColors(slide.colors), (art) => `cover:${art}`, 'Март 2024', {
      background: () => undefined,
      cover: (_, image, track) => drawn.push([track!.key, image ? (image as unknown as FakeImage).src : null]),
    })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(asked.map((i) => i.src)).toEqual(['cover:x', 'cover:y', 'cover:z'])
    expect(drawn).toEqual([])
    // An error resolves to null rather than rejecting, so k2 is still drawn, without an image.
    for (const image of asked) (image.src === 'cover:y' ? image.onerror : image.onload)?.()
    await done
    // The podium draws second, third and first, then the rows.
    expect(drawn).toEqual([['k1', 'cover:x'], ['k2', null], ['k0', 'cover:x'], ['k3', null], ['k4', 'cover:z']])
  })
})
