// The moving backgrounds painted from the current cover's colours: colour easing between palettes,
// the stage's tints and made-up levels, and the frame painters of the stage and of the full
// player's backdrop. Painters take a 2D context and plain numbers, so they run on any canvas.
import type { PulseLevels } from '../shared/audio-levels'

export type Rgb = [number, number, number]

/** A six-digit hex colour as red, green and blue; anything else is middle grey. */
export function hexRgb(hex: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim())
  if (!m) return [128, 128, 128]
  const n = parseInt(m[1], 16)
  // For '#ff8000' the top byte gives 255, the middle one 128 and the lowest 0.
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/**
 * Two parabolas that meet at 0.5: 0.25 gives 0.125 and 0.75 gives 0.875. Expects x within 0 to 1.
 */
const easeInOut = (x: number) => (x < 0.5 ? 2 * x * x : 1 - (2 - 2 * x) ** 2 / 2)

/** Colours that glide from what was shown to a new palette over `durationMs`. */
export class PaletteEaser {
  private from: Rgb[] = []
  private to: Rgb[] = []
  /**
   * Before the first `set` the elapsed time is infinite, so `at` gives the initial palette in full
   * and `easing` is false.
   */
  private since = -Infinity

  constructor(readonly durationMs: number, initial: readonly string[] = []) {
    this.to = initial.map(hexRgb)
    this.from = this.to
  }

  set(colors: readonly string[], now: number): void {
    // Has to come first: `at` reads the old target and start time, which the next two lines
    // replace. Otherwise a change during a glide would jump.
    this.from = this.at(now)
    this.to = colors.map(hexRgb)
    this.since = now
  }

  easing(now: number): boolean {
    return now - this.since < this.durationMs
  }

  at(now: number): Rgb[] {
    const q = easeInOut(Math.min(1, Math.max(0, (now - this.since) / this.durationMs)))
    return this.to.map((target, i) => {
      // A colour the old palette had no counterpart for starts at its target and doesn't glide.
      // The result has the length of the new palette, so surplus old colours drop out at once.
      const start = this.from[i] ?? target
      return target.map((v, c) => Math.round(start[c] + (v - start[c]) * q)) as Rgb
    })
  }
}

function rgbToHsl([r, g, b]: Rgb): [number, number, number] {
  const R = r / 255, G = g / 255, B = b / 255
  const max = Math.max(R, G, B), min = Math.min(R, G, B)
  const l = (max + min) / 2
  // Greys leave here, since the spread `d` would be 0 and the divisions below would give NaN.
  if (max === min) return [0, 0, l]
  const d = max - min
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min)
  // The hue is counted in sixths of the circle from the strongest channel; adding 6 keeps reds
  // that lean to blue from going negative.
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4
  return [h * 60, s, l]
}

/**
 * Each channel reads the same clipped ramp at its own offset (0, 8, 4, in steps of 30 degrees).
 * For pure red, `a` is 0.5: `f(0)` gives 1 and `f(8)` gives 0. The hue must not be negative,
 * because `%` keeps the sign.
 */
function hslToRgb(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)]
}

/** The colour turned by `turn` degrees, a tenth more saturated, its lightness held in [min, max]. */
export function stageTint(c: Rgb, turn = 0, min = 0.3, max = 0.55): Rgb {
  const [h, s, l] = rgbToHsl(c)
  // The double remainder brings negative turns into range: hue 0 turned by -30 becomes 330.
  return hslToRgb((((h + turn) % 360) + 360) % 360, Math.min(1, s * 1.1), Math.min(max, Math.max(min, l)))
}

/** Levels made up from the stage's phase where no analyser exists. */
export function syntheticPulse(phase: number): PulseLevels {
  const s = 2 * Math.PI * phase
  // A sine that repeats every T units of phase and stays between 0.05 and 0.65. The four periods
  // differ, so the levels drift apart instead of rising together.
  const wave = (T: number, o: number) => 0.35 + 0.3 * Math.sin(s / T + o)
  return { hit: 0, kick: 0, loud: wave(11, 0), low: wave(7, 1), mid: wave(9, 2.5), high: wave(13, 4) }
}

export const ZERO_PULSE: PulseLevels = { hit: 0, kick: 0, loud: 0, low: 0, mid: 0, high: 0 }

/** The size a canvas is drawn at: a fraction of its box, at least 24 px each way. */
export function canvasSize(box: number, factor: number): number {
  return Math.max(24, Math.round(box / factor))
}

const rgba = (c: Rgb, a: number) => `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${a})`
/**
 * A canvas ignores a `globalAlpha` outside 0 to 1 and keeps the previous one, so computed values
 * are clamped first.
 */
const clamp01 = (a: number) => Math.min(1, Math.max(0, a))

/**
 * Paints a soft disc with the blend mode the caller has set. It leaves its own alpha and fill
 * style on the context, so whatever is painted next has to set both.
 */
function blob(ctx: CanvasRenderingContext2D, c: Rgb, x: number, y: number, r: number, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r)
  g.addColorStop(0, rgba(c, 1))
  g.addColorStop(0.4, rgba(c, 0.55))
  g.addColorStop(1, rgba(c, 0))
  ctx.globalAlpha = clamp01(alpha)
  ctx.fillStyle = g
  ctx.fillRect(x - r, y - r, 2 * r, 2 * r)
}

/** Keeps of a canvas only what a radial mask lets through: `stops` are (offset, opacity) from radius r0 to r1. */
function keepThrough(ctx: CanvasRenderingContext2D, [x, y, r0, r1]: [number, number, number, number], stops: Array<[number, number]>, w: number, h: number): void {
  const mask = ctx.createRadialGradient(x, y, r0, x, y, r1)
  for (const [at, opacity] of stops) mask.addColorStop(at, `rgba(0,0,0,${opacity})`)
  ctx.globalCompositeOperation = 'destination-in'
  ctx.fillStyle = mask
  ctx.fillRect(0, 0, w, h)
}

export interface ZenFrame {
  w: number
  h: number
  palette: Rgb[]
  phase: number
  pulse: PulseLevels
  /** Cover radius in canvas pixels. */
  u: number
  /** A second canvas of the same size for the masked ring, where conic gradients exist. */
  ring: CanvasRenderingContext2D | null
}

/** One stage frame; gives the values written to the stage's style variables. */
export function paintZenFrame(ctx: CanvasRenderingContext2D, f: ZenFrame): { zp: number; zm: number; zh: number } {
  const { w, h, palette: P, pulse } = f
  const a = Math.max(w, h)
  const s = 2 * Math.PI * f.phase
  const cx = w / 2, cy = h / 2
  const fs = (T: number, o: number) => Math.sin(s / T + o)
  const d = Math.min(1, 0.55 * pulse.low + 0.7 * pulse.kick)
  const p = (i: number) => P[i] ?? P[0] ?? [128, 128, 128]
  ctx.globalCompositeOperation = 'source-over'
  ctx.globalAlpha = 1
  ctx.fillStyle = `rgb(${Math.round(p(0)[0] * 0.08 + 3)}, ${Math.round(p(0)[1] * 0.08 + 3)}, ${Math.round(p(0)[2] * 0.08 + 5)})`
  ctx.fillRect(0, 0, w, h)
  blob(ctx, stageTint(p(4), 0, 0.25, 0.48), w * (0.5 + 0.18 * fs(37, 0)), -0.06 * h, 0.42 * a, 0.3 + 0.15 * pulse.loud)
  const groups: Array<[number, Array<[number, number, number, number]>, boolean]> = [
    [pulse.mid, [[0, 0.3, -14, 23], [2, 0.72, 12, 29]], true],
    [pulse.high, [[1, 0.28, 14, 21], [3, 0.7, -12, 27]], false],
  ]
  for (const [n, entries, left] of groups) {
    for (const [i, y, turn, T] of entries) {
      const r = 0.34 * a * (1 + 0.3 * n + 0.06 * fs(1.3 * T, i))
      const sway = 0.04 * fs(T, i)
      const x = left ? w * (0.02 + sway) : w * (0.98 - sway)
      blob(ctx, stageTint(p(i), turn), x, h * (y + 0.06 * fs(1.7 * T, i + 1)), r, 0.4 + 0.45 * n)
    }
  }
  const ring = f.ring
  if (ring && typeof ring.createConicGradient === 'function') {
    ring.globalCompositeOperation = 'source-over'
    ring.clearRect(0, 0, w, h)
    const g = ring.createConicGradient(s / 45, cx, cy)
    ;[0, 2, 1, 3, 4, 0].forEach((i, k) => g.addColorStop(k / 5, rgba(stageTint(p(i)), 1)))
    ring.fillStyle = g
    ring.fillRect(0, 0, w, h)
    keepThrough(ring, [cx, cy, 0.7 * f.u, 2.6 * f.u], [[0, 1], [0.4, 0.5], [1, 0]], w, h)
    ctx.globalAlpha = clamp01(0.22 + 0.13 * pulse.loud)
    ctx.drawImage(ring.canvas, 0, 0)
  }
  ctx.globalCompositeOperation = 'screen'
  for (const k of [0, 1]) {
    const angle = s / 26 + k * Math.PI
    blob(ctx, stageTint(p(k), 0, 0.3, 0.5), cx + Math.cos(angle) * 0.35 * f.u, cy + Math.sin(angle) * 0.3 * f.u, f.u * (1.5 + 0.15 * pulse.loud), 0.16 + 0.14 * pulse.loud)
  }
  const tw = w * (0.55 + 0.2 * d)
  const th = h * (0.18 + 0.3 * d)
  const fx = cx + 0.1 * w * fs(33, 0)
  ctx.save()
  ctx.translate(fx, 1.04 * h)
  ctx.scale(1, th / tw)
  const floor = ctx.createRadialGradient(0, 0, 0, 0, 0, tw)
  floor.addColorStop(0, rgba(stageTint(p(0), 0, 0.35, 0.58), 1))
  floor.addColorStop(0.45, rgba(stageTint(p(2), 10, 0.3, 0.5), 0.55))
  floor.addColorStop(1, rgba(stageTint(p(2), 10), 0))
  ctx.globalAlpha = clamp01(0.2 + 0.65 * d)
  ctx.fillStyle = floor
  ctx.fillRect(-tw, -tw, 2 * tw, 2 * tw)
  ctx.restore()
  ctx.globalCompositeOperation = 'source-over'
  const v = ctx.createRadialGradient(cx, cy, 0.3 * a, cx, cy, 0.8 * a)
  v.addColorStop(0, 'rgba(0,0,0,0)')
  v.addColorStop(1, 'rgba(0,0,0,0.55)')
  ctx.globalAlpha = 1
  ctx.fillStyle = v
  ctx.fillRect(0, 0, w, h)
  return { zp: d, zm: pulse.mid, zh: pulse.high }
}

/** The full player's drifting blobs: colour index, centre, radius, sway, periods, alpha dark and light. */
export const ambientBlobs: ReadonlyArray<readonly [number, number, number, number, number, number, number, number, number, number]> = [
  [0, 0.2, 0.15, 0.62, 0.24, 0.16, 19, 24, 0.95, 0.6],
  [1, 0.85, 0.38, 0.52, 0.22, 0.2, 22, 17, 0.85, 0.5],
  [2, 0.45, 0.45, 0.42, 0.28, 0.18, 16, 21, 0.65, 0.38],
  [3, 0.82, 0.88, 0.45, 0.2, 0.2, 25, 15, 0.6, 0.38],
  [4, 0.15, 0.82, 0.38, 0.22, 0.16, 20, 26, 0.55, 0.38],
]

/**
 * The full player's turning ring of colour, kept drawn on a canvas of its own: it only turns about
 * its centre under a mask that is the same at every angle, so it is drawn again only for another
 * palette or size, and each frame lays it down turned.
 */
export interface AmbientRing {
  ctx: CanvasRenderingContext2D
  /** The palette and size the ring canvas holds now. */
  drawn: string
}

export interface AmbientFrame {
  w: number
  h: number
  palette: Rgb[]
  phase: number
  background: string
  light: boolean
  ring: AmbientRing | null
}

const RING_STOPS = [0, 2, 1, 3, 4, 0]

/** Draws the masked ring unturned, centred on a square canvas that reaches the frame's farthest corner. */
function drawRing(ring: CanvasRenderingContext2D, P: Rgb[], radius: number, big: number): void {
  const side = 2 * radius
  ring.canvas.width = side
  ring.canvas.height = side
  ring.globalCompositeOperation = 'source-over'
  const g = ring.createConicGradient(0, radius, radius)
  RING_STOPS.forEach((i, k) => g.addColorStop(k / 5, rgba(P[i] ?? [128, 128, 128], 1)))
  ring.fillStyle = g
  ring.fillRect(0, 0, side, side)
  keepThrough(ring, [radius, radius, 0, 0.75 * big], [[0, 0], [0.08, 0], [0.34, 1], [0.58, 0.5], [0.74, 0], [1, 0]], side, side)
  ring.globalCompositeOperation = 'source-over'
}

export function paintPlayerAmbient(ctx: CanvasRenderingContext2D, f: AmbientFrame): void {
  const { w, h, palette: P } = f
  const o = 2 * Math.PI * f.phase
  const big = Math.max(w, h)
  ctx.globalCompositeOperation = 'source-over'
  ctx.globalAlpha = 1
  ctx.fillStyle = f.background
  ctx.fillRect(0, 0, w, h)
  ctx.globalCompositeOperation = f.light ? 'multiply' : 'source-over'
  for (const [c, x, y, r, ax, ay, tx, ty, dark, light] of ambientBlobs) {
    const color = P[c] ?? P[0] ?? [128, 128, 128]
    const bx = (x + ax * Math.sin(o / tx + c) + 0.35 * ax * Math.sin(o / (2.3 * ty) + 2.1 * c)) * w
    const by = (y + ay * Math.sin(o / ty + 1.7 * c) + 0.35 * ay * Math.cos(o / (2.7 * tx) + c)) * h
    const br = r * big * (1 + 0.15 * Math.sin(o / (1.3 * tx) + c))
    const g = ctx.createRadialGradient(bx, by, 0, bx, by, br)
    g.addColorStop(0, rgba(color, 1))
    g.addColorStop(0.22, rgba(color, 1))
    g.addColorStop(0.64, rgba(color, 0.48))
    g.addColorStop(1, rgba(color, 0))
    ctx.globalAlpha = f.light ? light : dark
    ctx.fillStyle = g
    ctx.fillRect(0, 0, w, h)
  }
  const ring = f.ring
  if (ring && typeof ring.ctx.createConicGradient === 'function') {
    const cx = 0.5 * w, cy = 0.38 * h
    // Nothing beyond the farthest corner is ever laid down, whatever the angle.
    const radius = Math.ceil(Math.hypot(Math.max(cx, w - cx), Math.max(cy, h - cy))) + 1
    const drawn = `${w}x${h}:${RING_STOPS.map((i) => P[i] ?? '').join(';')}`
    if (ring.drawn !== drawn) {
      drawRing(ring.ctx, P, radius, big)
      ring.drawn = drawn
    }
    ctx.globalCompositeOperation = f.light ? 'multiply' : 'soft-light'
    ctx.globalAlpha = f.light ? 0.2 : 0.5
    ctx.save()
    ctx.translate(cx, cy)
    ctx.rotate(o / 55)
    ctx.drawImage(ring.ctx.canvas, -radius, -radius)
    ctx.restore()
  }
  ctx.globalCompositeOperation = 'source-over'
  ctx.globalAlpha = 1
}
