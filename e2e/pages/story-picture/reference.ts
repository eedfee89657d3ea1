// The story picture's background and covers as they were painted with the canvas's own gradients
// (dithered), laid out by the app's own layout, kept to compare the faster painting with.
import { firstLetter } from '../../../src/data/names'
import type { Track } from '../../../src/data/track'
import { seedColors } from '../../../src/shell/covers'
import { layoutSlide } from '../../../src/screens/history/story-picture'
import type { StoryColors, StorySlide } from '../../../src/screens/history/story-slides'

const W = 1080
const H = 1920
const TEXT = 'Onest, system-ui, sans-serif'
const white = (a: number) => `rgba(255, 255, 255, ${a})`

type Ctx = CanvasRenderingContext2D

function roundedPath(ctx: Ctx, x: number, y: number, size: number, radius: number): void {
  ctx.beginPath()
  ctx.roundRect(x, y, size, size, radius)
}

/**
 * Paints one cover in three layers: an optional shadow, a rounded clip, then either the image or a
 * tile made of two seed colours and a letter. The outer save and restore pair keeps the clip, font
 * and alignment from reaching whatever the layout draws next.
 */
function drawCover(
  ctx: Ctx, image: HTMLImageElement | null, track: Track | undefined, label: string,
  x: number, y: number, size: number, radius: number, shadow = true,
): void {
  ctx.save()
  // The shadow has to come before the clip, which would cut off everything outside the rounded
  // square. Its own save and restore drop the shadow settings again, so the image or letter drawn
  // afterwards casts none.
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
    // Colours come from the track's title first and the label second, while the letter below
    // prefers the label. With no track, both rest on the label.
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
  // For the first glow of the background (x 162, y 230.4, r 810) left and top clamp to 0, and the
  // filled area is 972 wide and 1040.4 high.
  const top = Math.max(0, y - r)
  ctx.fillRect(left, top, Math.min(W, x + r) - left, Math.min(H, y + r) - top)
  ctx.restore()
}

/** The slide drawn as the picture was drawn with canvas gradients, in the app's own layout. */
export async function referencePicture(
  slide: StorySlide, colors: StoryColors, artUrl: (art: string) => string | null, periodTitle: string,
): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas')
  canvas.width = W
  canvas.height = H
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  // The app's layout decides every position and calls these two painters, so a difference from the
  // app's picture comes from painting and not from placement.
  await layoutSlide(ctx, slide, colors, artUrl, periodTitle, { background, cover: drawCover })
  return canvas
}

/**
 * The opaque gradient goes first because it covers the whole canvas; the three glows then blend
 * over it in this order.
 */
function background(ctx: Ctx, colors: StoryColors): void {
  const bg = ctx.createLinearGradient(0, 0, 378, H)
  bg.addColorStop(0, colors.bg1)
  bg.addColorStop(1, colors.bg2)
  ctx.fillStyle = bg
  ctx.fillRect(0, 0, W, H)
  glow(ctx, 162, 230.4, 810, colors.g1, 0.55)
  glow(ctx, 1026, 1056, 756, colors.g2, 0.4)
  glow(ctx, 324, 1824, 648, colors.g1, 0.3)
}
