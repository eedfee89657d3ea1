// Cover colours in OKLab: conversions to and from sRGB, the palette of a cover's pixels (a glow
// pair and up to three accents), and the tones screens paint with.

/** Polar OKLab: lightness 0-1, chroma, hue angle in radians. */
export interface Lch {
  L: number
  C: number
  /**
   * Comes from atan2 as -π to π, but a shifted hue may leave that range, as only its sine and
   * cosine are used.
   */
  h: number
}

export interface PaletteColor extends Lch {
  /** Weight of the hue cluster; absent on tonal partners and neutral colours. */
  w?: number
}

export interface CoverPalette {
  c1: PaletteColor
  c2: PaletteColor
  accents: PaletteColor[]
  /** Almost no colour in the cover. */
  neutral: boolean
}

export interface Oklab {
  L: number
  a: number
  b: number
}

/**
 * Below this chroma a pixel joins no hue bin and glowTone leaves the chroma as it is.
 */
const GREY_CHROMA = 0.04
/**
 * Each bin spans 15 degrees. Clusters take a bin and its two neighbours, so centres at least 3
 * bins apart share no pixels.
 */
const BINS = 24
const ALPHA_MIN = 128

const toLinear = (c: number) => {
  const v = c / 255
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}

const fromLinear = (v: number) => {
  const s = v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055
  // The clamp is needed because oklabToSrgb lets through values slightly outside 0-1.
  return Math.round(Math.min(1, Math.max(0, s)) * 255)
}

export function srgbToOklab(red: number, green: number, blue: number): Oklab {
  const r = toLinear(red)
  const g = toLinear(green)
  const b = toLinear(blue)
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b)
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b)
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b)
  return {
    L: 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    a: 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    b: 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  }
}

/** sRGB channels 0-255, or null when the colour lies outside the gamut. */
export function oklabToSrgb(c: Oklab): [number, number, number] | null {
  // Cubing undoes the cube root of srgbToOklab and keeps the sign, so an impossible colour shows
  // up as a channel outside 0-1.
  const l = (c.L + 0.3963377774 * c.a + 0.2158037573 * c.b) ** 3
  const m = (c.L - 0.1055613458 * c.a - 0.0638541728 * c.b) ** 3
  const s = (c.L - 0.0894841775 * c.a - 1.291485548 * c.b) ** 3
  const linear = [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ]
  // The small slack absorbs float error, without which colours on the gamut's edge, such as pure
  // red, could be refused.
  if (linear.some((v) => v < -0.0005 || v > 1.0005)) return null
  return linear.map(fromLinear) as [number, number, number]
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0')
const toHex = ([r, g, b]: readonly number[]) => `#${hex2(r)}${hex2(g)}${hex2(b)}`

export function hexToLch(text: string): Lch | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(text.trim())
  if (!m) return null
  const n = parseInt(m[1], 16)
  const { L, a, b } = srgbToOklab((n >> 16) & 255, (n >> 8) & 255, n & 255)
  return { L, C: Math.hypot(a, b), h: Math.atan2(b, a) }
}

/** Always a colour in the gamut: the chroma shrinks until it fits, then grey, then #808080. */
export function lchToHex(L: number, C: number, h: number): string {
  let chroma = C
  for (let i = 0; i < 24; i++) {
    const rgb = oklabToSrgb({ L, a: chroma * Math.cos(h), b: chroma * Math.sin(h) })
    if (rgb) return toHex(rgb)
    // Chroma 0.5 is tried as 0.5, 0.425, 0.361 and so on, so the result fits but is not the
    // largest chroma that would. The last try is at about 2% of the start.
    chroma *= 0.85
  }
  const grey = oklabToSrgb({ L, a: 0, b: 0 })
  return grey ? toHex(grey) : '#808080'
}

/**
 * Running totals of one hue bin: L, a and b are sums multiplied by pixel weight and become means
 * only when cluster divides them by w.
 */
interface Bin {
  w: number
  L: number
  a: number
  b: number
}

/**
 * Distance around the hue circle: bins 1 and 23 are 2 apart, not 22.
 */
const binDistance = (i: number, j: number) => Math.min(Math.abs(i - j), BINS - Math.abs(i - j))

export function extractCoverPalette(pixels: ArrayLike<number>): CoverPalette | null {
  const bins: Bin[] = Array.from({ length: BINS }, () => ({ w: 0, L: 0, a: 0, b: 0 }))
  const lightness: number[] = []
  const chromatic: Array<{ L: number; bin: number }> = []
  let sumA = 0
  let sumB = 0
  for (let i = 0; i + 2 < pixels.length; i += 4) {
    const alpha = i + 3 < pixels.length ? pixels[i + 3] : 255
    if (alpha < ALPHA_MIN) continue
    const { L, a, b } = srgbToOklab(pixels[i], pixels[i + 1], pixels[i + 2])
    lightness.push(L)
    sumA += a
    sumB += b
    const chroma = Math.hypot(a, b)
    if (chroma < GREY_CHROMA) continue
    const turn = Math.atan2(b, a) / (2 * Math.PI)
    // Subtracting the floor turns a negative angle into 0-1: blue at -0.267 turns becomes 0.733
    // and lands in bin 17. The remainder catches a tiny negative turn that rounds up to exactly 1.
    const bin = Math.floor((turn - Math.floor(turn)) * BINS) % BINS
    // Vivid pixels count for more: 0.76 at chroma 0.04, 1.6 at 0.25.
    const w = 0.6 + 4 * chroma
    const into = bins[bin]
    into.w += w
    into.L += w * L
    into.a += w * a
    into.b += w * b
    chromatic.push({ L, bin })
  }
  const n = lightness.length
  if (n === 0) return null
  lightness.sort((x, y) => x - y)
  const quantile = (q: number) => lightness[Math.min(n - 1, Math.floor(q * n))]

  // Past this return at least one chromatic pixel exists, so the primary cluster has a weight
  // above zero to divide by.
  if (chromatic.length < 0.06 * n) {
    const C = Math.min(0.012, Math.hypot(sumA / n, sumB / n))
    const h = Math.atan2(sumB, sumA)
    return { c1: { L: quantile(0.3), C, h }, c2: { L: quantile(0.75), C, h }, accents: [], neutral: true }
  }

  const at = (i: number) => bins[(i + BINS) % BINS]
  // Counting the neighbours keeps a hue that straddles a bin edge from losing to one that sits
  // inside a single bin.
  const score = (i: number) => at(i - 1).w + 2 * at(i).w + at(i + 1).w
  // Equal scores go to the lower bin, so the same pixels give the same palette.
  const order = bins.map((_, i) => i).sort((i, j) => score(j) - score(i) || i - j)
  // The hue comes from summed a and b, not from averaged angles, which would go wrong where the
  // circle wraps. The three bins must not all be empty, or this divides by zero.
  const cluster = (i: number): PaletteColor => {
    const parts = [at(i - 1), at(i), at(i + 1)]
    const w = parts.reduce((s, p) => s + p.w, 0)
    const wl = parts.reduce((s, p) => s + p.L, 0)
    const wa = parts.reduce((s, p) => s + p.a, 0)
    const wb = parts.reduce((s, p) => s + p.b, 0)
    return { L: wl / w, C: Math.hypot(wa / w, wb / w), h: Math.atan2(wb, wa), w }
  }

  const primary = order[0]
  const c1 = cluster(primary)
  // The score test keeps out empty clusters.
  const secondary = order.find((i) => binDistance(i, primary) >= 3 && score(i) > 0)
  const c2Cluster = secondary === undefined ? null : cluster(secondary)
  const qualifies = c2Cluster !== null && (c2Cluster.w ?? 0) >= 0.3 * (c1.w ?? 0)

  const taken = qualifies ? [primary, secondary as number] : [primary]
  const accents: PaletteColor[] = []
  for (const i of order) {
    // Scores only fall along the order, so the first one too low ends the search.
    if (accents.length >= 3 || score(i) < 0.12 * score(primary)) break
    // Accepted accents join the list too, so accents also keep their distance from each other.
    if (taken.every((t) => binDistance(i, t) >= 3)) {
      taken.push(i)
      accents.push(cluster(i))
    }
  }

  if (qualifies) return { c1, c2: c2Cluster as PaletteColor, accents, neutral: false }

  const near = chromatic.filter((p) => binDistance(p.bin, primary) <= 1)
  // A side without pixels answers c1.L, so its difference is 0 and it cannot beat a real one.
  const mean = (list: typeof near) => (list.length ? list.reduce((s, p) => s + p.L, 0) / list.length : c1.L)
  const lighter = mean(near.filter((p) => p.L >= c1.L))
  const darker = mean(near.filter((p) => p.L < c1.L))
  let L = Math.abs(lighter - c1.L) >= Math.abs(darker - c1.L) ? lighter : darker
  // Sides within 0.1 of the primary look too alike, so a fixed step replaces them: 0.7 gives 0.54,
  // 0.5 gives 0.66.
  if (Math.abs(L - c1.L) <= 0.1) L = c1.L > 0.6 ? c1.L - 0.16 : c1.L + 0.16
  return { c1, c2: { L, C: 0.85 * c1.C, h: c1.h }, accents, neutral: false }
}

/** A tone for glows: lightness held within [lo, hi], colourful chroma lifted and capped. */
export function glowTone(color: Lch, lo = 0.56, hi = 0.74): string {
  const L = Math.min(hi, Math.max(lo, color.L))
  // Chroma 0.1 becomes 0.14, and from about 0.167 upwards the cap of 0.22 holds.
  const C = color.C < GREY_CHROMA ? color.C : Math.min(0.22, 1.2 * color.C + 0.02)
  return lchToHex(L, C, color.h)
}

export type GlowPair = [string, string]

export function paletteGlow(p: CoverPalette): GlowPair {
  // The second band sits 0.04 higher, so two very dark colours still differ, at 0.56 and 0.6.
  return [glowTone(p.c1, 0.56, 0.74), glowTone(p.c2, 0.6, 0.78)]
}

export function paletteAccents(p: CoverPalette): string[] {
  return p.accents.map((a) => glowTone(a, 0.5, 0.8))
}

/** Five colours for the animated backgrounds: the pair, then the accents or shifted tones. */
export function expandPalette([g1, g2]: readonly [string, string], accents: readonly string[]): string[] {
  const shifted = (hex: string, dh: number, dL: number) => {
    const c = hexToLch(hex)
    if (!c) return hex
    // The hue shift is in radians, and lchToHex may lower the chroma to fit the new lightness.
    return lchToHex(Math.min(0.82, Math.max(0.42, c.L + dL)), c.C, c.h + dh)
  }
  return [
    g1,
    g2,
    accents[0] ?? shifted(g1, 0.42, 0.06),
    accents[1] ?? shifted(g2, -0.38, -0.06),
    accents[2] ?? shifted(g1, -0.34, -0.1),
  ]
}
