// A page for the picture benchmark: it draws a list slide of ten tracks (placeholder covers) as a
// recap picture, or encodes an empty canvas of the same size, and answers the time taken.
import { placeholderTrack } from '../../src/data/track'
import { renderSlidePicture } from '../../src/screens/history/story-picture'
import { storyColors, type StorySlide } from '../../src/screens/history/story-slides'

const tracks = Array.from({ length: 10 }, (_, i) => placeholderTrack(`k${i}`, `Трек номер ${i + 1}`, `Исполнитель ${i % 3}`))
const slide: StorySlide = {
  kind: 'list', kicker: 'Топ-10', big: 'Чаще всего', lines: [],
  list: tracks.map((t, i) => ({ n: i + 1, title: t.title, sub: t.artist, right: `${20 - i}×`, track: t })),
  accent: tracks[0], colors: ['#8a5a1c', '#2a160a'],
}

async function render(): Promise<number> {
  const start = performance.now()
  await renderSlidePicture(slide, storyColors(slide.colors), () => null, 'Март 2024')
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

Object.assign(window, { __picture: { render, empty } })
