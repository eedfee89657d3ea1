// The equaliser as chromium's own filters compute it: the engine's graph is built on a page of its
// own, and the response of its ten bands at their centre frequencies is compared with the biquad
// cookbook formulas (shelves with slope 1, peaks with the graph's Q) within 0.1 dB.
import { expect, test } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview, type PreviewServer } from 'vite'

/**
 * The order matters: an index here is also the index into each `bands` array and decides the
 * filter kind in `kindOf`.
 */
const CENTRES = [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000]
const Q = 1.1

type Kind = 'lowshelf' | 'peaking' | 'highshelf'

/** |H(e^jw)| in dB of one biquad from the cookbook, at frequency f. */
function cookbookDb(kind: Kind, f0: number, gainDb: number, f: number, fs: number): number {
  // The divisor is 40 because a band's peak or shelf gain is A squared. For 12 dB, A is about
  // 1.995 and A² about 3.98, which is 12 dB again. At 0 dB A is 1, both coefficient sets are equal
  // and the band adds nothing.
  const A = Math.pow(10, gainDb / 40)
  const w0 = (2 * Math.PI * f0) / fs
  const cos = Math.cos(w0)
  const sin = Math.sin(w0)
  let b: [number, number, number]
  let a: [number, number, number]
  if (kind === 'peaking') {
    const alpha = sin / (2 * Q)
    b = [1 + alpha * A, -2 * cos, 1 - alpha * A]
    a = [1 + alpha / A, -2 * cos, 1 - alpha / A]
  } else {
    // With slope 1 the cookbook's root term reduces to √2 whatever the gain, so `Q` plays no part
    // in the shelves.
    const alpha = (sin / 2) * Math.SQRT2
    const s = 2 * Math.sqrt(A) * alpha
    if (kind === 'lowshelf') {
      b = [A * (A + 1 - (A - 1) * cos + s), 2 * A * (A - 1 - (A + 1) * cos), A * (A + 1 - (A - 1) * cos - s)]
      a = [A + 1 + (A - 1) * cos + s, -2 * (A - 1 + (A + 1) * cos), A + 1 + (A - 1) * cos - s]
    } else {
      b = [A * (A + 1 + (A - 1) * cos + s), -2 * A * (A - 1 + (A + 1) * cos), A * (A + 1 + (A - 1) * cos - s)]
      a = [A + 1 - (A - 1) * cos + s, 2 * (A - 1 - (A + 1) * cos), A + 1 - (A - 1) * cos - s]
    }
  }
  const w = (2 * Math.PI * f) / fs
  const at = (c: [number, number, number]) => {
    const re = c[0] + c[1] * Math.cos(w) + c[2] * Math.cos(2 * w)
    const im = -(c[1] * Math.sin(w) + c[2] * Math.sin(2 * w))
    return Math.hypot(re, im)
  }
  // The coefficients are not divided by a[0]; that factor would be the same above and below the
  // line and cancels in the ratio.
  return 20 * Math.log10(at(b) / at(a))
}

const kindOf = (i: number): Kind => (i === 0 ? 'lowshelf' : i === CENTRES.length - 1 ? 'highshelf' : 'peaking')

let server: PreviewServer
let outDir: string

test.beforeAll(async () => {
  const root = join(dirname(fileURLToPath(import.meta.url)), 'pages', 'eq-graph')
  // A fresh directory per run keeps parallel workers from building over each other.
  outDir = mkdtempSync(join(tmpdir(), 'zavel-eq-page-'))
  // The output lies outside the Vite root, where Vite empties a directory only when told to.
  // `configFile: false` keeps any config file from shaping this page.
  await build({ root, base: './', configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022' } })
  // Port 0 lets the system pick a free port, so the tests read the address from `resolvedUrls`.
  server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
})

test.afterAll(async () => {
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
  rmSync(outDir, { recursive: true, force: true })
})

test.describe('the equaliser of the engine’s audio graph', () => {
  const cases: Array<[string, number[]]> = [
    ['the vocal preset', [-2, -1.5, -1, 0, 1.5, 3, 3, 2, 0, -1]],
    ['every band at its extremes', [12, -12, 12, -12, 12, -12, 12, -12, 12, -12]],
  ]
  for (const [name, bands] of cases) {
    test(`${name}: the response at the band centres matches the cookbook within 0.1 dB`, async ({ page }) => {
      await page.goto(server.resolvedUrls!.local[0])
      // Waits for the page's script to have set `__eq`, which the next call uses directly.
      await page.waitForFunction(() => '__eq' in window)
      const { fs, mags, preamp } = await page.evaluate(
        ([b, freqs]) => {
          const eq = (window as unknown as { __eq: { setEq(b: number[], p: number): void; responses(f: number[]): number[][]; sampleRate: number; preampGain(): number } }).__eq
          eq.setEq(b, -3)
          return { fs: eq.sampleRate, mags: eq.responses(freqs), preamp: eq.preampGain() }
        },
        [bands, CENTRES],
      )
      // `preampGain` is a linear factor: −3 dB is about 0.708.
      expect(20 * Math.log10(preamp)).toBeCloseTo(-3, 4)
      for (const [k, f] of CENTRES.entries()) {
        // Filters in series multiply their magnitudes, so their dB values add up. Each inner array
        // is one filter's response, indexed by frequency. The preamp is in neither sum.
        const measured = mags.reduce((sum, m) => sum + 20 * Math.log10(m[k]), 0)
        // All ten bands count at every centre, since neighbours reach into each other. The page's
        // own sample rate is used because the coefficients depend on it.
        const expected = bands.reduce((sum, g, i) => sum + cookbookDb(kindOf(i), CENTRES[i], g, f, fs), 0)
        expect(Math.abs(measured - expected), `${f} Hz: ${measured.toFixed(3)} dB, cookbook ${expected.toFixed(3)} dB`).toBeLessThan(0.1)
      }
    })
  }
})
