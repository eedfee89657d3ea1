// A page drawing story slides as pictures, so a browser test can compare each picture, decoded from
// its PNG, with the same slide drawn the way it was with canvas gradients.
import { placeholderTrack, type Track } from '../../../src/data/track'
import { renderSlidePicture } from '../../../src/screens/history/story-picture'
import { storyColors, type StoryColors, type StorySlide } from '../../../src/screens/history/story-slides'
import { referencePicture } from './reference'

const track = (i: number, art: string | null = null): Track =>
  ({ ...placeholderTrack(`k${i}`, `Трек номер ${i + 1}`, `Исполнитель ${i % 3}`), art })
const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ n: i + 1, title: track(i).title, sub: i % 2 ? '' : track(i).artist, right: `${20 - i}×`, track: track(i) }))

// A cover image of its own: bands of colour, so a misplaced or resampled cover shows.
const coverImage = (() => {
  const c = document.createElement('canvas')
  c.width = 64
  c.height = 64
  const ctx = c.getContext('2d')!
  for (let i = 0; i < 64; i++) {
    ctx.fillStyle = `hsl(${i * 5}, 70%, 50%)`
    ctx.fillRect(i, 0, 1, 64)
  }
  return c.toDataURL('image/png')
})()

const cases: Record<string, { slide: StorySlide; colors: StoryColors }> = {}
const add = (name: string, slide: StorySlide, colors = storyColors(slide.colors)) => (cases[name] = { slide, colors })
add('a list of ten with its podium', { kind: 'list', kicker: 'Топ-10', big: 'Чаще всего', lines: [], list: entries(10), colors: ['#8a5a1c', '#2a160a'] })
add('a list of two, rows only', { kind: 'list', kicker: 'Топ', big: 'Двое', lines: ['одна строка'], list: entries(2), colors: ['#1d4b4f', '#d9b26a'] })
add('an intro with its turned collage', {
  kind: 'intro', kicker: 'Итоги', big: 'Март 2024', lines: ['12 минут музыки', '6 прослушиваний'],
  collage: Array.from({ length: 9 }, (_, i) => track(i)), colors: ['#5b1320', '#f08a3c'],
})
add('a track with a cover image and long texts', {
  kind: 'track', kicker: 'Трек периода', big: 'Очень длинное название трека, которое не помещается в строку',
  title: 'Исполнитель с очень длинным именем, которое нужно сократить', lines: ['42 раза'], cover: track(3, 'art'),
  colors: ['#101b3a', '#8fb4d9'],
})
add('a discovery fanned out at 85 %', {
  kind: 'discover', kicker: 'Открытие', big: '21 трек', lines: [], cover: track(1), collage: [track(1), track(2), track(3)],
  colors: ['#ffffff', '#000000'],
})
add('the hours', {
  kind: 'when', kicker: 'Время', big: '21:00', lines: ['вечером'], hours: Array.from({ length: 24 }, (_, h) => (h * 7) % 11),
  colors: ['#0f2e24', '#62b38e'],
})
add('a number on the extremes of every channel', { kind: 'stat', kicker: 'Минуты', big: '1 234', lines: ['минут музыки'], colors: ['#ff0000', '#00ff00'] },
  { bg1: '#ffffff', bg2: '#000000', g1: '#ff00ff', g2: '#00ffff' })

const draw = (name: string) => renderSlidePicture(cases[name].slide, cases[name].colors, (art) => (art ? coverImage : null), 'Март 2024')

async function decode(base64: string): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' })
  const c = document.createElement('canvas')
  c.width = bitmap.width
  c.height = bitmap.height
  const ctx = c.getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  return { width: bitmap.width, height: bitmap.height, data: ctx.getImageData(0, 0, c.width, c.height).data }
}

/** How far the picture lies from the reference: the largest difference of one channel of one pixel,
 *  the largest of one channel's mean difference over a 24 × 24 block, and the mean difference over
 *  the whole picture (signed, so the reference's dithering cancels out). */
async function compare(name: string): Promise<{ width: number; height: number; pixel: number; block: number; mean: number; apart: number }> {
  const { slide, colors } = cases[name]
  const picture = await decode(await draw(name))
  const ref = await referencePicture(slide, colors, (art) => (art ? coverImage : null), 'Март 2024')
  const want = ref.getContext('2d')!.getImageData(0, 0, ref.width, ref.height).data
  const got = picture.data
  const B = 24
  let pixel = 0
  let block = 0
  let total = 0
  let apart = 0
  for (let by = 0; by < ref.height; by += B) {
    for (let bx = 0; bx < ref.width; bx += B) {
      for (let c = 0; c < 3; c++) {
        let sum = 0
        for (let y = by; y < by + B; y++) {
          for (let x = bx, i = (y * ref.width + bx) * 4 + c; x < bx + B; x++, i += 4) {
            const d = got[i] - want[i]
            sum += d
            total += d
            if (Math.abs(d) > pixel) pixel = Math.abs(d)
            if (Math.abs(d) > 3) apart++
          }
        }
        block = Math.max(block, Math.abs(sum) / (B * B))
      }
    }
  }
  return { width: picture.width, height: picture.height, pixel, block, mean: Math.abs(total) / (ref.width * ref.height * 3), apart: apart / (ref.width * ref.height * 3) }
}

/** Pictures drawn one after another and two at once, to show that none carries anything of another. */
async function repeated(a: string, b: string): Promise<{ again: boolean; differs: boolean; together: boolean[] }> {
  const first = await draw(a)
  const other = await draw(b)
  const again = await draw(a)
  const together = await Promise.all([draw(a), draw(b)])
  return { again: again === first, differs: other !== first, together: [together[0] === first, together[1] === other] }
}

/** The faces loaded on the page: the pictures and their reference draw in the app's own. */
const fonts = () => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`)

Object.assign(window, { __picture: { names: Object.keys(cases), compare, repeated, fonts } })
