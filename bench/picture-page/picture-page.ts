// A page for the picture benchmark: it draws a list slide of ten tracks (placeholder covers) as a
// recap picture, or encodes an empty canvas of the same size, or replays the canvas calls of that
// picture straight (the floor), and answers the time taken.
import { placeholderTrack } from '../../src/data/track'
import { blobToBase64 } from '../../src/lib/base64'
import { layoutSlide, renderSlidePicture, slidePaint } from '../../src/screens/history/story-picture'
import { storyColors, type StorySlide } from '../../src/screens/history/story-slides'

const tracks = Array.from({ length: 10 }, (_, i) => placeholderTrack(`k${i}`, `Трек номер ${i + 1}`, `Исполнитель ${i % 3}`))
const slide: StorySlide = {
  kind: 'list', kicker: 'Топ-10', big: 'Чаще всего', lines: [],
  list: tracks.map((t, i) => ({ n: i + 1, title: t.title, sub: t.artist, right: `${20 - i}×`, track: t })),
  accent: tracks[0], colors: ['#8a5a1c', '#2a160a'],
}
const colors = storyColors(slide.colors)

async function render(): Promise<number> {
  const start = performance.now()
  await renderSlidePicture(slide, colors, () => null, 'Март 2024')
  return performance.now() - start
}

async function empty(): Promise<number> {
  const start = performance.now()
  const canvas = document.createElement('canvas')
  canvas.width = 1080
  canvas.height = 1920
  canvas.getContext('2d')
  await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  return performance.now() - start
}

type Call = [kind: 'call' | 'set', name: string, values: unknown[]]

/**
 * The calls the picture's layout makes on its canvas: every drawing and every state it sets, with
 * the very arguments (the background's filled sample canvas, the placeholder patterns with their
 * transforms set). Measuring text only serves the layout, and a pattern is made once here and kept.
 */
async function record(): Promise<Call[]> {
  const canvas = document.createElement('canvas')
  canvas.width = 1080
  canvas.height = 1920
  const real = canvas.getContext('2d', { alpha: false })
  if (!real) throw new Error('no 2d canvas')
  const calls: Call[] = []
  const target = real as unknown as Record<string | symbol, unknown>
  const recording = new Proxy(real, {
    get(_, name) {
      const value = target[name]
      if (typeof value !== 'function') return value
      return (...values: unknown[]) => {
        if (name !== 'measureText' && name !== 'createPattern') calls.push(['call', String(name), values])
        return (value as (...v: unknown[]) => unknown).apply(real, values)
      }
    },
    set(_, name, value) {
      calls.push(['set', String(name), [value]])
      target[name] = value
      return true
    },
  })
  await layoutSlide(recording, slide, colors, () => null, 'Март 2024', slidePaint)
  return calls
}

let calls: Call[] | null = null
const keptForFloor = document.createElement('canvas')

/** The browser alone: the recorded calls on a kept canvas, then encoded and read as base64 as the picture is. */
async function floor(): Promise<number> {
  calls ??= await record()
  const start = performance.now()
  keptForFloor.width = 1080
  keptForFloor.height = 1920
  const ctx = keptForFloor.getContext('2d', { alpha: false }) as unknown as Record<string, unknown> | null
  if (!ctx) throw new Error('no 2d canvas')
  for (const [kind, name, values] of calls) {
    if (kind === 'set') ctx[name] = values[0]
    else (ctx[name] as (...v: unknown[]) => unknown).apply(ctx, values)
  }
  const blob = await new Promise<Blob | null>((resolve) => keptForFloor.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error('no picture')
  await blobToBase64(blob)
  return performance.now() - start
}

Object.assign(window, { __picture: { render, empty, floor } })
