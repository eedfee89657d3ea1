// A story slide drawn as a 1080 × 1920 picture: background and glows, covers, texts, hour bars or a
// podium with the list, and the footer. Covers are loaded without credentials so the canvas stays
// exportable; a cover that does not load is drawn as its placeholder.
import { firstLetter } from '../../data/names'
import type { Track } from '../../data/track'
import { seedColors } from '../../shell/covers'
import { DISPLAY_FONT, TEXT_FONT, loadPictureFonts } from '../../shell/fonts'
import type { StoryColors, StorySlide } from './story-slides'
import { blobToBase64 } from '../../lib/base64'

const W = 1080
const H = 1920
const DISPLAY = DISPLAY_FONT
const TEXT = TEXT_FONT
const white = (a: number) => `rgba(255, 255, 255, ${a})`

type Ctx = CanvasRenderingContext2D

/** The channels of a `#rrggbb` colour, the form of the story colours and the placeholder palette. */
function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

// Gradients are drawn as samples at most STEP px apart stretched by the canvas's bilinear filter,
// not as canvas gradients: those are dithered, and their noise made the PNG several times larger
// and slower to encode. The stretched samples carry none and stay within a level or two of the
// gradients' mean colour. The filter weighs neighbouring samples in coarse steps, so samples much
// farther apart would show as bands.
const STEP = 8

/** Words of the text in lines no wider than `width`; a single word wider than that stays alone. */
export function wrapLines(ctx: Pick<Ctx, 'measureText'>, text: string, width: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word
    if (line && ctx.measureText(next).width > width) {
      lines.push(line)
      line = word
    } else line = next
  }
  if (line) lines.push(line)
  return lines
}

/** The text shortened from its end, keeping at least one character, until it and "…" fit. */
export function ellipsize(ctx: Pick<Ctx, 'measureText'>, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text
  let cut = text
  while (cut.length > 1 && ctx.measureText(`${cut}…`).width > width) cut = cut.slice(0, -1)
  return `${cut.trimEnd()}…`
}

export function loadImage(src: string | null | undefined): Promise<HTMLImageElement | null> {
  if (!src) return Promise.resolve(null)
  return new Promise((resolve) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

function roundedPath(ctx: Ctx, x: number, y: number, size: number, radius: number): void {
  ctx.beginPath()
  ctx.roundRect(x, y, size, size, radius)
}

// Placeholder gradient samples by colours and size: the pictures use a few sizes and eight palettes,
// and the bound keeps any other caller from growing it without end.
const placeholderSamples = new Map<string, HTMLCanvasElement>()

/**
 * The diagonal gradient from `from` at (0, 0) to `to` at (size, size) as samples on a grid of n
 * points from 0 to size, with one more ring outside for the pixels the square's edge cuts through.
 */
function placeholderGradient(from: string, to: string, size: number): HTMLCanvasElement {
  const key = `${from} ${to} ${size}`
  const cached = placeholderSamples.get(key)
  if (cached) return cached
  const n = Math.ceil(size / STEP) + 1
  const a = channels(from)
  const b = channels(to)
  const samples = new ImageData(n + 2, n + 2)
  for (let j = -1, o = 0; j <= n; j++) {
    for (let i = -1; i <= n; i++, o += 4) {
      const t = Math.min(1, Math.max(0, (i + j) / (2 * (n - 1))))
      for (let c = 0; c < 3; c++) samples.data[o + c] = a[c] + (b[c] - a[c]) * t
      samples.data[o + 3] = 255
    }
  }
  const canvas = document.createElement('canvas')
  canvas.width = n + 2
  canvas.height = n + 2
  canvas.getContext('2d')?.putImageData(samples, 0, 0)
  if (placeholderSamples.size >= 64) placeholderSamples.clear()
  placeholderSamples.set(key, canvas)
  return canvas
}

export function drawCover(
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
    const samples = placeholderGradient(a, b, size)
    const gap = size / (samples.width - 3)
    // A repeating pattern takes the canvas's fast path; no pixel of the square reaches past the
    // outer ring of samples, so none sees a repeat.
    const pattern = ctx.createPattern(samples, 'repeat')
    if (!pattern) throw new Error('no 2d canvas')
    // The centre of the sample for (0, 0) on the square's top left corner.
    pattern.setTransform(new DOMMatrix([gap, 0, 0, gap, x - 1.5 * gap, y - 1.5 * gap]))
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'low'
    ctx.fillStyle = pattern
    ctx.fillRect(x, y, size, size)
    ctx.fillStyle = white(0.9)
    ctx.font = `bold ${0.42 * size}px ${TEXT}`
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(firstLetter(label || track?.title || ''), x + size / 2, y + size / 2 + 0.03 * size)
  }
  ctx.restore()
}

/**
 * The background gradient from (0, 0) to (378, H) and its three glows over the whole canvas. A
 * gradient towards transparent black fades its colour and its opacity together (canvas gradients
 * do not premultiply), so a glow's colour weighs with the square of the distance to its edge while
 * what lies under it shows through linearly.
 */
function paintBackground(ctx: Ctx, colors: StoryColors): void {
  const [r1, g1, b1] = channels(colors.bg1)
  const [r2, g2, b2] = channels(colors.bg2)
  // Centre x, centre y, radius, red, green, blue and opacity of each glow, one after another.
  const glows = Float64Array.from([
    162, 230.4, 810, ...channels(colors.g1), 0.55,
    1026, 1056, 756, ...channels(colors.g2), 0.4,
    324, 1824, 648, ...channels(colors.g1), 0.3,
  ])
  const length2 = 378 * 378 + H * H
  const w = W / STEP
  const h = H / STEP
  const samples = new ImageData(w, h)
  const data = samples.data
  for (let j = 0, o = 0; j < h; j++) {
    for (let i = 0; i < w; i++, o += 4) {
      // Each sample is the colour where its centre lands once stretched over the canvas.
      const x = (i + 0.5) * STEP
      const y = (j + 0.5) * STEP
      const t = Math.min(1, Math.max(0, (x * 378 + y * H) / length2))
      let r = r1 + (r2 - r1) * t
      let g = g1 + (g2 - g1) * t
      let b = b1 + (b2 - b1) * t
      for (let k = 0; k < glows.length; k += 7) {
        const dx = x - glows[k]
        const dy = y - glows[k + 1]
        const s = 1 - Math.sqrt(dx * dx + dy * dy) / glows[k + 2]
        if (s <= 0) continue
        const under = 1 - glows[k + 6] * s
        const share = glows[k + 6] * s * s
        r = r * under + glows[k + 3] * share
        g = g * under + glows[k + 4] * share
        b = b * under + glows[k + 5] * share
      }
      // The clamped array rounds each channel to the nearest level.
      data[o] = r
      data[o + 1] = g
      data[o + 2] = b
      data[o + 3] = 255
    }
  }
  const small = document.createElement('canvas')
  small.width = w
  small.height = h
  const smallCtx = small.getContext('2d')
  if (!smallCtx) throw new Error('no 2d canvas')
  smallCtx.putImageData(samples, 0, 0)
  ctx.save()
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'low'
  ctx.drawImage(small, 0, 0, W, H)
  ctx.restore()
}

function text(ctx: Ctx, value: string, x: number, y: number, font: string, color: string, align: CanvasTextAlign = 'left'): void {
  ctx.font = font
  ctx.fillStyle = color
  ctx.textAlign = align
  ctx.textBaseline = 'alphabetic'
  ctx.fillText(value, x, y)
}

// The canvas every picture is drawn on unless one is given: the first drawing on a fresh canvas of
// this size spends much of its time on the canvas's new memory, so one is kept from picture to
// picture. A picture asked for while another is being drawn gets a canvas of its own.
let kept: HTMLCanvasElement | null = null
let keptInUse = false

/** Draws the slide and answers the PNG's base64 data (no data-address prefix). */
export async function renderSlidePicture(
  slide: StorySlide, colors: StoryColors, artUrl: (art: string) => string | null, periodTitle: string,
  canvas?: HTMLCanvasElement,
): Promise<string> {
  if (canvas) return drawSlide(canvas, slide, colors, artUrl, periodTitle)
  if (keptInUse) return drawSlide(document.createElement('canvas'), slide, colors, artUrl, periodTitle)
  keptInUse = true
  try {
    kept ??= document.createElement('canvas')
    return await drawSlide(kept, slide, colors, artUrl, periodTitle)
  } finally {
    keptInUse = false
  }
}

async function drawSlide(
  canvas: HTMLCanvasElement, slide: StorySlide, colors: StoryColors, artUrl: (art: string) => string | null, periodTitle: string,
): Promise<string> {
  // Setting the size clears the canvas and its drawing state, also when it is the kept one.
  canvas.width = W
  canvas.height = H
  // Every pixel is opaque, so the picture needs no alpha channel, and a PNG without one encodes faster.
  const ctx = canvas.getContext('2d', { alpha: false })
  if (!ctx) throw new Error('no 2d canvas')
  await layoutSlide(ctx, slide, colors, artUrl, periodTitle, slidePaint)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error('no picture')
  return blobToBase64(blob)
}

/** What paints a slide's background and covers; the layout around them is the same whatever paints. */
export interface SlidePaint {
  background(ctx: Ctx, colors: StoryColors): void
  cover: typeof drawCover
}

/** How the pictures are painted: smooth samples for the gradients. */
export const slidePaint: SlidePaint = { background: paintBackground, cover: drawCover }

/** The covers a slide shows: its turned collage, the two fanned behind its cover, its cover, its list's. */
function coversOf(slide: StorySlide): { collage: Track[]; fanned: Track[]; cover?: Track; listed: Array<Track | undefined> } {
  const collage = slide.kind === 'intro' ? (slide.collage ?? []).slice(0, 9) : []
  const cover = slide.kind === 'track' || slide.kind === 'discover' ? slide.cover : undefined
  const fanned = cover && slide.kind === 'discover' && (slide.collage?.length ?? 0) > 1
    ? slide.collage!.filter((t) => t.key !== cover.key).slice(0, 2)
    : []
  return { collage, fanned, cover, listed: (slide.list ?? []).map((e) => e.track) }
}

/** Lays the slide out on a 1080 × 1920 canvas. */
export async function layoutSlide(
  ctx: Ctx, slide: StorySlide, colors: StoryColors, artUrl: (art: string) => string | null, periodTitle: string,
  paint: SlidePaint,
): Promise<void> {
  const drawCover = paint.cover
  const shown = coversOf(slide)
  // Every cover starts loading now, at once, while the faces load and the background is painted; a
  // cover several tracks share is loaded once.
  const loads = new Map<string, Promise<HTMLImageElement | null>>()
  const imageOf = (t: Track | undefined): Promise<HTMLImageElement | null> => {
    const src = t?.art ? artUrl(t.art) : null
    if (!src) return Promise.resolve(null)
    let load = loads.get(src)
    if (!load) loads.set(src, (load = loadImage(src)))
    return load
  }
  for (const t of [...shown.collage, ...shown.fanned, shown.cover, ...shown.listed]) void imageOf(t)
  // The canvas draws in whichever face is loaded now: the app's faces are loaded first.
  await loadPictureFonts()
  const cover = async (t: Track | undefined, x: number, y: number, size: number, radius: number, shadow = true) =>
    drawCover(ctx, await imageOf(t), t, t?.title ?? '', x, y, size, radius, shadow)

  paint.background(ctx, colors)

  let y = 200
  text(ctx, slide.kicker.toLocaleUpperCase(), 96, y, `600 40px ${TEXT}`, white(0.72))
  y += 40

  if (shown.collage.length) {
    ctx.save()
    ctx.translate(540, y + 470)
    ctx.rotate(-0.07)
    const images = await Promise.all(shown.collage.map(imageOf))
    shown.collage.forEach((t, i) => {
      const cx = ((i % 3) - 1) * 290
      const cy = (Math.floor(i / 3) - 1) * 290
      drawCover(ctx, images[i], t, t.title, cx - 134, cy - 134, 268, 26)
    })
    ctx.restore()
    y += 990
  } else if (shown.cover) {
    const placed: Array<[number, number]> = [[350, -0.14], [730, 0.14]]
    for (const [i, t] of shown.fanned.entries()) {
      ctx.save()
      ctx.globalAlpha = 0.85
      ctx.translate(placed[i][0], y + 360)
      ctx.rotate(placed[i][1])
      await cover(t, -228, -228, 456, 34)
      ctx.restore()
    }
    await cover(shown.cover, 240, y + 60, 600, 44)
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
}

