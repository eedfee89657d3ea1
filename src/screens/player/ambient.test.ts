/*
 * Checks the colour, level and size helpers against fixed numbers, and the backdrop painter by the
 * calls it makes on fake 2D contexts, so no real canvas is needed. The ring test sends several
 * frames through one pair of contexts and one ring object, so its cases depend on their order:
 * what an earlier frame drew decides whether a later one draws again.
 */
import { describe, expect, it } from 'vitest'
import { canvasSize, hexRgb, paintPlayerAmbient, PaletteEaser, stageTint, syntheticPulse, type AmbientRing, type Rgb } from './ambient'

describe('colours', () => {
  // The leading # is optional, but three-digit and rgb() forms fall back to grey instead of
  // throwing.
  it.each<[string, [number, number, number]]>([
    ['#ff8000', [255, 128, 0]],
    ['0a0b0c', [10, 11, 12]],
    ['#fff', [128, 128, 128]],
    ['rgb(1,2,3)', [128, 128, 128]],
  ])('%s parses to %j', (hex, rgb) => {
    expect(hexRgb(hex)).toEqual(rgb)
  })

  it('eases from what is shown to the new palette, slow at both ends', () => {
    const e = new PaletteEaser(1000, ['#000000'])
    // 0xc8 is 200. A quarter of the way in, the ease gives 2 * 0.25² = 0.125, hence 25; halfway it
    // gives 0.5, hence 100.
    e.set(['#c8c8c8'], 0)
    expect(e.at(0)).toEqual([[0, 0, 0]])
    expect(e.at(250)).toEqual([[25, 25, 25]])
    expect(e.at(500)).toEqual([[100, 100, 100]])
    expect(e.at(1000)).toEqual([[200, 200, 200]])
    expect(e.easing(999)).toBe(true)
    expect(e.easing(1000)).toBe(false)
    // A change mid-way starts from the colour shown then.
    e.set(['#000000'], 500)
    expect(e.at(500)).toEqual([[100, 100, 100]])
  })

  // Greys have no saturation, so a turn leaves them grey and only the lightness limit shows: 20 is
  // lifted to 0.3 * 255, rounded to 77, and 250 is lowered to 0.48 * 255, rounded to 122.
  it.each<[[number, number, number], number, number, number, [number, number, number]]>([
    [[255, 0, 0], 0, 0.3, 0.55, [255, 0, 0]],
    [[255, 0, 0], 120, 0.3, 0.55, [0, 255, 0]],
    [[20, 20, 20], 0, 0.3, 0.55, [77, 77, 77]],
    [[250, 250, 250], -30, 0.25, 0.48, [122, 122, 122]],
  ])('stageTint(%j, %i, %f, %f)', (c, turn, min, max, out) => {
    expect(stageTint(c, turn, min, max)).toEqual(out)
  })

  it('makes up levels around 0.35 that move with the phase', () => {
    const p = syntheticPulse(0)
    expect(p).toMatchObject({ hit: 0, kick: 0, loud: 0.35 })
    expect(p.low).toBeCloseTo(0.35 + 0.3 * Math.sin(1), 9)
    expect(syntheticPulse(3).mid).not.toBe(p.mid)
  })

  // 100 / 6 rounds to 17, which the 24 px floor replaces.
  it.each([
    [600, 6, 100],
    [100, 6, 24],
    [1000, 5, 200],
  ])('a %i px box at 1/%i draws %i px', (box, factor, px) => {
    expect(canvasSize(box, factor)).toBe(px)
  })
})

/** A 2D context that records the calls it was made for and throws on any other. */
function recordingContext(width = 0, height = 0) {
  const calls: Array<[string, unknown[]]> = []
  const canvas = { width, height }
  const gradient = (kind: string) => (...args: unknown[]) => {
    calls.push([kind, args])
    return { addColorStop: (at: number, color: string) => calls.push(['stop', [at, color]]) }
  }
  const methods: Record<string, (...args: unknown[]) => unknown> = {
    createRadialGradient: gradient('radial'),
    createConicGradient: gradient('conic'),
  }
  for (const name of ['fillRect', 'drawImage', 'save', 'restore', 'translate', 'rotate']) methods[name] = (...args) => calls.push([name, args])
  const state: Record<string, unknown> = { canvas }
  // Reading a name that is neither recorded nor set throws, so a painter that starts using another
  // canvas call fails here until the call is added to the methods.
  const ctx = new Proxy(state, {
    get: (_, key: string) => {
      if (key in methods) return methods[key]
      if (key in state || ['fillStyle', 'globalAlpha', 'globalCompositeOperation'].includes(key)) return state[key]
      throw new Error(`unexpected canvas call: ${key}`)
    },
    // The trap must return true, or assignments would throw in strict mode.
    set: (_, key: string, value) => ((state[key] = value), true),
  }) as unknown as CanvasRenderingContext2D
  return { ctx, calls, canvas }
}

describe('the full player backdrop ring', () => {
  const red: Rgb[] = [[200, 40, 40], [40, 200, 40], [40, 40, 200], [200, 200, 40], [40, 200, 200]]
  const blue: Rgb[] = red.map(([r, g, b]) => [b, g, r])

  it('is drawn again only for another palette or size, and laid down turned on every frame', () => {
    const main = recordingContext()
    const ringCtx = recordingContext()
    const ring: AmbientRing = { ctx: ringCtx.ctx, drawn: '' }
    const paint = (palette: Rgb[], w: number, h: number, phase: number) =>
      paintPlayerAmbient(main.ctx, { w, h, palette, phase, background: '#000000', light: false, ring })
    // The count runs on across cases, since the ring's calls are never cleared.
    const ringDraws = () => ringCtx.calls.filter(([name]) => name === 'conic').length
    const cases: Array<[string, Rgb[], number, number, number]> = [
      ['first frame', red, 65, 141, 1],
      ['same palette, next frame', red, 65, 141, 1],
      ['another palette', blue, 65, 141, 2],
      ['another size', blue, 100, 60, 3],
    ]
    const phase = 3.5
    for (const [label, palette, w, h, drawn] of cases) {
      // Cleared so that the lookups below find this frame's calls and not an earlier one's.
      main.calls.length = 0
      paint(palette, w, h, phase)
      expect(ringDraws(), label).toBe(drawn)
      // The ring canvas reaches the frame's farthest corner from the centre it turns about.
      const side = ringCtx.canvas.width
      // The centre sits at 0.38 of the height, so the farthest corner is 0.62 * h below it: for 65
      // by 141 that is about 93.3 px, and the radius is 95.
      expect(side / 2, label).toBeGreaterThanOrEqual(Math.hypot(0.5 * w, 0.62 * h))
      expect(main.calls.find(([name]) => name === 'rotate')?.[1][0], label).toBeCloseTo((2 * Math.PI * phase) / 55, 9)
      expect(main.calls.find(([name]) => name === 'drawImage')?.[1], label).toEqual([ringCtx.canvas, -side / 2, -side / 2])
    }
    // The colours of the ring drawn last are the new palette's.
    const stops = ringCtx.calls.filter(([name]) => name === 'stop').slice(-12, -6).map(([, a]) => a[1])
    // Each ring drawing adds six colour stops and then six mask stops, so the slice takes the last
    // drawing's colours.
    expect(stops[0]).toBe('rgba(40, 40, 200, 1)')
  })
})
