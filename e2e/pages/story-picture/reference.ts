// The story picture as it was drawn with the canvas's own gradients, kept to compare the faster
// drawing with: same layout, same texts, gradients with the canvas's dithering.
import { firstLetter } from '../../../src/data/names'
import type { Track } from '../../../src/data/track'
import { seedColors } from '../../../src/shell/covers'
import { ellipsize, loadImage, wrapLines } from '../../../src/screens/history/story-picture'
import type { StoryColors, StorySlide } from '../../../src/screens/history/story-slides'

const W = 1080
const H = 1920
const DISPLAY = 'Unbounded, system-ui, sans-serif'
const TEXT = 'Onest, system-ui, sans-serif'
const white = (a: number) => `rgba(255, 255, 255, ${a})`

type Ctx = CanvasRenderingContext2D

function roundedPath(ctx: Ctx, x: number, y: number, size: number, radius: number): void {
  ctx.beginPath()
  ctx.roundRect(x, y, size, size, radius)
}

function drawCover(
  ctx: Ctx, image: HTMLImageElement | null, track: Track | undefined, label: string,
  x: number, y: number, size: number, radius: number, shadow = true,
): void {
  ctx.save()
  if (shadow) {
    ctx.save()
    ctx.shadowColor = 'rgba(0,0,0,0.45)'
    ctx.shadowBlur = 0.12 * size
    ctx.shadowOffsetY = 0.05 * size
    ctx.fillStyle = '#000'
    roundedPath(ctx, x, y, size, radius)
    ctx.fill()
    ctx.restore()
  }
  roundedPath(ctx, x, y, size, radius)
  ctx.clip()
  if (image) ctx.drawImage(image, x, y, size, size)
  else {
    const [a, b] = seedColors(track?.title || label)
    const g = ctx.createLinearGradient(x, y, x + size, y + size)
    g.addColorStop(0, a)
    g.addColorStop(1, b)
    ctx.fillStyle = g
    ctx.fillRect(x, y, size, size)
    ctx.fillStyle = white(0.9)
    ctx.font = `bold ${0.42 * size}px ${TEXT}`
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(firstLetter(label || track?.title || ''), x + size / 2, y + size / 2 + 0.03 * size)
  }
  ctx.restore()
}

function glow(ctx: Ctx, x: number, y: number, r: number, color: string, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r)
  g.addColorStop(0, color)
  g.addColorStop(1, 'transparent')
  ctx.save()
  ctx.globalAlpha = alpha
  ctx.fillStyle = g
  // Past its radius the glow is transparent: only its square is filled.
  const left = Math.max(0, x - r)
  const top = Math.max(0, y - r)
  ctx.fillRect(left, top, Math.min(W, x + r) - left, Math.min(H, y + r) - top)
  ctx.restore()
}

function text(ctx: Ctx, value: string, x: number, y: number, font: string, color: string, align: CanvasTextAlign = 'left'): void {
  ctx.font = font
  ctx.fillStyle = color
  ctx.textAlign = align
  ctx.textBaseline = 'alphabetic'
  ctx.fillText(value, x, y)
}

/** The slide drawn as the picture was drawn with canvas gradients. */
export async function referencePicture(
  slide: StorySlide, colors: StoryColors, artUrl: (art: string) => string | null, periodTitle: string,
): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas')
  canvas.width = W
  canvas.height = H
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  const imageOf = (t: Track | undefined) => loadImage(t?.art ? artUrl(t.art) : null)
  const cover = async (t: Track | undefined, x: number, y: number, size: number, radius: number, shadow = true) =>
    drawCover(ctx, await imageOf(t), t, t?.title ?? '', x, y, size, radius, shadow)

  const bg = ctx.createLinearGradient(0, 0, 378, H)
  bg.addColorStop(0, colors.bg1)
  bg.addColorStop(1, colors.bg2)
  ctx.fillStyle = bg
  ctx.fillRect(0, 0, W, H)
  glow(ctx, 162, 230.4, 810, colors.g1, 0.55)
  glow(ctx, 1026, 1056, 756, colors.g2, 0.4)
  glow(ctx, 324, 1824, 648, colors.g1, 0.3)

  let y = 200
  text(ctx, slide.kicker.toLocaleUpperCase(), 96, y, `600 40px ${TEXT}`, white(0.72))
  y += 40

  if (slide.kind === 'intro' && slide.collage?.length) {
    ctx.save()
    ctx.translate(540, y + 470)
    ctx.rotate(-0.07)
    const covers = slide.collage.slice(0, 9)
    const images = await Promise.all(covers.map(imageOf))
    covers.forEach((t, i) => {
      const cx = ((i % 3) - 1) * 290
      const cy = (Math.floor(i / 3) - 1) * 290
      drawCover(ctx, images[i], t, t.title, cx - 134, cy - 134, 268, 26)
    })
    ctx.restore()
    y += 990
  } else if ((slide.kind === 'track' || slide.kind === 'discover') && slide.cover) {
    if (slide.kind === 'discover' && (slide.collage?.length ?? 0) > 1) {
      const others = slide.collage!.filter((t) => t.key !== slide.cover!.key).slice(0, 2)
      const placed: Array<[number, number]> = [[350, -0.14], [730, 0.14]]
      for (const [i, t] of others.entries()) {
        ctx.save()
        ctx.globalAlpha = 0.85
        ctx.translate(placed[i][0], y + 360)
        ctx.rotate(placed[i][1])
        await cover(t, -228, -228, 456, 34)
        ctx.restore()
      }
    }
    await cover(slide.cover, 240, y + 60, 600, 44)
    y += 720
  }

  const size = slide.kind === 'stat' || slide.kind === 'when' ? 190 : slide.kind === 'intro' ? 120 : 104
  if (slide.kind === 'stat' || slide.kind === 'when') y += 260
  ctx.font = `700 ${size}px ${DISPLAY}`
  for (const line of wrapLines(ctx, slide.big, 888).slice(0, 3)) {
    y += 1.08 * size
    text(ctx, line, 96, y, `700 ${size}px ${DISPLAY}`, '#ffffff')
  }
  if (slide.title) {
    y += 76
    ctx.font = `500 50px ${TEXT}`
    text(ctx, ellipsize(ctx, slide.title, 888), 96, y, `500 50px ${TEXT}`, white(0.85))
  }
  ctx.font = `500 44px ${TEXT}`
  for (const l of slide.lines) {
    for (const line of wrapLines(ctx, l, 888)) {
      y += 66
      text(ctx, line, 96, y, `500 44px ${TEXT}`, white(0.9))
    }
  }

  if (slide.kind === 'when' && slide.hours) {
    const base = y + 390
    const largest = Math.max(1, ...slide.hours)
    const peak = slide.hours.indexOf(Math.max(...slide.hours))
    slide.hours.forEach((v, h) => {
      const height = Math.max(6, (v / largest) * 300)
      ctx.fillStyle = h === peak && v > 0 ? '#ffffff' : white(0.4)
      ctx.beginPath()
      ctx.roundRect(96 + 37 * h + 3, base - height, 31, height, 6)
      ctx.fill()
    })
    for (const h of [0, 6, 12, 18]) text(ctx, String(h), 96 + 37 * h + 4, y + 440, `500 32px ${TEXT}`, white(0.6))
  }

  if (slide.list?.length) {
    let rest = slide.list
    if (slide.list.length >= 3) {
      y += 50
      const [first, second, third] = slide.list
      const podium: Array<[typeof first, number, number, number]> = [[second, 130, y + 60, 230], [third, 720, y + 60, 230], [first, 390, y, 300]]
      for (const [entry, x, top, s] of podium) {
        await cover(entry.track, x, top, s, 28)
        text(ctx, String(entry.n), x + 18, top + s - 18, `700 44px ${DISPLAY}`, '#ffffff')
      }
      y += 340
      ctx.font = `600 40px ${TEXT}`
      text(ctx, ellipsize(ctx, first.title, 888), 540, y + 44, `600 40px ${TEXT}`, '#ffffff', 'center')
      y += 60
      rest = slide.list.slice(3)
    }
    for (const entry of rest) {
      y += 106
      text(ctx, String(entry.n), 96, y, `700 40px ${DISPLAY}`, white(0.55))
      await cover(entry.track, 172, y - 62, 80, 14, false)
      ctx.font = `600 40px ${TEXT}`
      const rightWidth = ctx.measureText(entry.right).width
      text(ctx, entry.right, 984, y, `600 40px ${TEXT}`, white(0.85), 'right')
      ctx.font = `600 44px ${TEXT}`
      const room = 984 - rightWidth - 30 - 276
      text(ctx, ellipsize(ctx, entry.title, room), 276, entry.sub ? y - 12 : y, `600 44px ${TEXT}`, '#ffffff')
      if (entry.sub) {
        ctx.font = `500 32px ${TEXT}`
        text(ctx, ellipsize(ctx, entry.sub, room), 276, y + 30, `500 32px ${TEXT}`, white(0.65))
      }
    }
  }

  text(ctx, 'Zavel', 96, 1810, `600 40px ${DISPLAY}`, white(0.7))
  text(ctx, periodTitle, 984, 1810, `500 34px ${TEXT}`, white(0.7), 'right')

  return canvas
}
