// Playback of the real in-app engine in chromium on the demo library: a queue with a crossfade,
// the listening rows with their end reasons, the audio graph as connected, and the sleep timer.
import { expect, test, type Page } from '@playwright/test'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { press } from './support'

// The tests find buttons and counts by their Russian text, so the page has to start in that
// language.
test.use({ locale: 'ru-RU' })

/** The engine's chunk in the built app; importing it again yields the page's own engine module. */
function engineChunk(): string {
  // The middle of the chunk's name is matched by a pattern, not spelled out. The folder read here
  // must hold the same build the page is served from, or the import asks for a file the page never
  // loaded.
  const name = readdirSync(join(process.cwd(), 'dist', 'assets')).find((f) => /^music-core-web-.*\.js$/.test(f))
  if (!name) throw new Error('the engine chunk is not in dist/assets: build the app first')
  return `/assets/${name}`
}

/**
 * One listen as stored in play_events. The reason stays null while the listen is still open, and
 * counted is a number here, though the playLogged event carries a boolean.
 */
interface Row {
  key: string
  reason: string | null
  listened: number
  counted: number
  posStart: number | null
}

type EngineWindow = Window & {
  __engine: Record<string, (...args: unknown[]) => Promise<unknown>> & { playback: Record<string, unknown> }
  __logged: Array<{ key: string; endReason: string; counted: boolean }>
  __edges: Array<[unknown, unknown]>
}

/** Onboards with the demo library and keeps the page's engine at hand. */
async function demoEngine(page: Page): Promise<Array<{ key: string; uri: string; title: string; artist: string; durationMs: number }>> {
  // The init script has to be registered before the page is opened: it runs ahead of the app's
  // scripts, so connections made while the audio graph is being built are recorded too.
  await page.addInitScript(() => {
    // Every connection made in the page's audio graphs, for inspecting the engine's graph.
    const edges: Array<[unknown, unknown]> = []
    ;(window as unknown as EngineWindow).__edges = edges
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown
    // The wrapper passes on every argument and returns the original's result, so chained calls
    // such as a.connect(b).connect(c) keep working.
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      edges.push([this, args[0]])
      return connect.apply(this, args)
    } as typeof AudioNode.prototype.connect
  })
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Попробовать на демо-треках' }))
  await expect(page.locator('.welcome .count')).toHaveText(/\d+ трек/, { timeout: 30_000 })
  return page.evaluate(async (chunk) => {
    const w = window as unknown as EngineWindow
    const m = (await import(/* @vite-ignore */ chunk)) as { createMusicCoreWeb: () => EngineWindow['__engine'] }
    w.__engine = m.createMusicCoreWeb()
    w.__logged = []
    // Listening starts before a test sets a queue, so the first listen's event is caught as well.
    await w.__engine.addListener('playLogged', ((e: EngineWindow['__logged'][number]) => w.__logged.push(e)) as never)
    // The three shortest tracks, shortest first; the key settles equal lengths, so each run gets
    // the same queue.
    const r = (await w.__engine.query({ sql: 'SELECT key, uri, title, artist, duration_ms FROM tracks ORDER BY duration_ms, key LIMIT 3' })) as { values: unknown[][] }
    return r.values.map(([key, uri, title, artist, durationMs]) => ({ key, uri, title, artist, durationMs }) as never)
  }, engineChunk())
}

/**
 * Runs an engine method by name inside the page. Playwright passes a single serialisable argument,
 * hence the pair, and the method's result has to be serialisable as well.
 */
async function call(page: Page, op: string, arg?: unknown): Promise<unknown> {
  return page.evaluate(([o, a]) => (window as unknown as EngineWindow).__engine[o as string](a), [op, arg] as const)
}

/**
 * Ordered by id, because the tests compare rows by position with the order in which the tracks
 * were played.
 */
async function rows(page: Page): Promise<Row[]> {
  const r = (await call(page, 'query', {
    sql: 'SELECT track_key, end_reason, listened_ms, counted, pos_start_ms FROM play_events ORDER BY id',
  })) as { values: unknown[][] }
  return r.values.map(([key, reason, listened, counted, posStart]) => ({ key, reason, listened, counted, posStart }) as Row)
}

const state = (page: Page) => call(page, 'getState') as Promise<{ index: number; playing: boolean; positionMs: number; transitionMs: number; sleepAt: number }>

function queueOf(tracks: Awaited<ReturnType<typeof demoEngine>>) {
  return tracks.map((t, i) => ({ qid: `q${i}`, key: t.key, uri: t.uri, title: t.title, artist: t.artist, durationMs: t.durationMs, gainDb: 0, source: { type: 'library' } }))
}

/**
 * The tests lean on these numbers: the 3 s crossfade sets where the first test seeks to, and the
 * pre-amplifier and band gains are read back from the graph in the second.
 */
const audio = {
  crossfade: { mode: 'crossfade', durationMs: 3000, curve: 'equalPower', duckDb: -9, smart: true, skipFadeMs: 150 },
  normalization: { mode: 'off', targetLufs: -14 },
  eq: { enabled: true, preampDb: -2, bands: [4, 3, 2, 1, 0, 0, -1, -2, -3, -4], preset: 'custom' },
  profiles: {},
  autoResume: false,
}

test('demo tracks play through a crossfade and every listen is logged with its end reason', async ({ page }) => {
  test.setTimeout(90_000)
  const tracks = await demoEngine(page)
  expect(tracks).toHaveLength(3)
  await call(page, 'setAudioSettings', audio)
  await call(page, 'setQueue', { items: queueOf(tracks), index: 0 })
  await expect.poll(async () => (await state(page)).playing, { timeout: 10_000 }).toBe(true)
  await expect.poll(async () => (await rows(page)).length).toBe(1)

  // Into the last seconds of the first track: the crossfade begins 3 s before its end.
  await call(page, 'seekTo', { positionMs: tracks[0].durationMs - 5000 })
  await expect.poll(async () => (await state(page)).index, { timeout: 10_000 }).toBe(1)
  // Read right after the index changes, while the fade is still running: the outgoing deck is the
  // tail, the incoming one is active, and both must be sounding. One evaluate takes both at the
  // same moment.
  const during = await page.evaluate(() => {
    const pb = (window as unknown as EngineWindow).__engine.playback as { tail: { el: HTMLMediaElement } | null; active: { el: HTMLMediaElement } }
    return { tail: !!pb.tail && !pb.tail.el.paused, active: !pb.active.el.paused }
  })
  expect(during).toEqual({ tail: true, active: true })
  await expect.poll(async () => (await rows(page)).map((r) => r.reason), { timeout: 5000 }).toEqual(['crossfade', null])
  // Waits until the outgoing deck is released, so the skip that follows happens outside the
  // crossfade and closes only the second track's listen.
  await expect.poll(() => page.evaluate(() => !!((window as unknown as EngineWindow).__engine.playback as { tail: unknown }).tail), { timeout: 8000 }).toBe(false)

  await call(page, 'control', { action: 'next' })
  await expect.poll(async () => (await state(page)).index).toBe(2)
  await expect.poll(async () => (await rows(page)).length).toBe(3)
  await call(page, 'control', { action: 'stop' })

  await expect.poll(async () => (await rows(page)).map((r) => [r.key, r.reason, r.counted])).toEqual([
    [tracks[0].key, 'crossfade', 0],
    [tracks[1].key, 'skipped', 0],
    [tracks[2].key, 'stopped', 0],
  ])
  const [first] = await rows(page)
  // The stretch between the seek and the fade already gives more than a second, and the part
  // jumped over by the seek must not push the total up to the full length.
  expect(first.listened).toBeGreaterThan(1000)
  expect(first.listened).toBeLessThan(tracks[0].durationMs)
  const logged = await page.evaluate(() => (window as unknown as EngineWindow).__logged)
  expect(logged.map((e) => [e.key, e.endReason, e.counted])).toEqual([
    [tracks[0].key, 'crossfade', false],
    [tracks[1].key, 'skipped', false],
    [tracks[2].key, 'stopped', false],
  ])
})

test('the decks play through faders, pre-amplifier, equaliser, effects in order, limiter and analyser', async ({ page }) => {
  test.setTimeout(60_000)
  const tracks = await demoEngine(page)
  await call(page, 'setAudioSettings', audio)
  await call(page, 'setQueue', { items: queueOf(tracks), index: 0 })
  await expect.poll(async () => (await state(page)).playing, { timeout: 10_000 }).toBe(true)
  await call(page, 'setEffects', { effects: { echo: 0.5, wide: 0.6 } })
  // The wet level glides to its new value; the graph is read once it has arrived.
  const echoWet = () =>
    page.evaluate(() => {
      const pb = (window as unknown as EngineWindow).__engine.playback as { graph: { effects: { stages: Record<string, { wet?: GainNode }> } } }
      // Gain values are 32-bit floats, so 0.3 reads back as roughly 0.3000000119; rounding to two
      // decimals lets it equal 0.3.
      return Math.round(pb.graph.effects.stages.echo.wet!.gain.value * 100) / 100
    })
  await expect.poll(echoWet).toBe(0.3)
  // Audio nodes cannot leave the page, so the links are checked by identity in there and only
  // booleans, numbers and strings come back.
  const graph = await page.evaluate(() => {
    const w = window as unknown as EngineWindow
    type Stage = { input: AudioNode; output: AudioNode; wet?: GainNode }
    const pb = w.__engine.playback as {
      decks: Array<{ el: HTMLMediaElement; gain: GainNode }>
      graph: {
        ctx: AudioContext; preamp: GainNode; bands: BiquadFilterNode[]; limiter: AudioNode; analyser: AudioNode
        effects: { input: AudioNode; output: AudioNode; stages: Record<string, Stage> }
      }
    }
    const g = pb.graph
    const has = (a: unknown, b: unknown) => w.__edges.some(([x, y]) => x === a && y === b)
    // The expected chain of effects: each stage's output must feed the next stage's input, so
    // eight stages give seven links, starting with karaoke into bass.
    const order = ['karaoke', 'bass', 'wall', 'radio', 'wide', 'orbit', 'echo', 'reverb']
    const st = g.effects.stages
    return {
      running: g.ctx.state,
      elementsToFaders: pb.decks.every((d) => w.__edges.some(([x, y]) => x instanceof MediaElementAudioSourceNode && x.mediaElement === d.el && y === d.gain)),
      fadersToPreamp: pb.decks.every((d) => has(d.gain, g.preamp)),
      preampToBands: has(g.preamp, g.bands[0]),
      bandsInSeries: g.bands.every((b, i) => i === g.bands.length - 1 || has(b, g.bands[i + 1])),
      bandsToEffects: has(g.bands[9], g.effects.input),
      effectsInOrder: has(g.effects.input, st.karaoke.input) && order.every((id, i) => i === order.length - 1 || has(st[id].output, st[order[i + 1]].input)),
      effectsOut: has(st.reverb.output, g.effects.output),
      toLimiter: has(g.effects.output, g.limiter),
      toOutput: has(g.limiter, g.ctx.destination),
      analyserBeside: has(g.limiter, g.analyser),
      bands: g.bands.map((b) => [b.type, b.frequency.value, Math.round(b.gain.value * 100) / 100]),
      preampDb: Math.round(20 * Math.log10(g.preamp.gain.value) * 100) / 100,
      echoWet: Math.round(st.echo.wet!.gain.value * 100) / 100,
      reverbWet: st.reverb.wet!.gain.value,
    }
  })
  // The pre-amplifier's -2 dB is a gain of about 0.794, turned back into decibels by 20 · log10.
  // Reverb was not among the effects set, so its wet level stays 0 although its stage is in the
  // chain.
  expect(graph).toEqual({
    running: 'running',
    elementsToFaders: true,
    fadersToPreamp: true,
    preampToBands: true,
    bandsInSeries: true,
    bandsToEffects: true,
    effectsInOrder: true,
    effectsOut: true,
    toLimiter: true,
    toOutput: true,
    analyserBeside: true,
    bands: [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000].map((hz, i) => [
      i === 0 ? 'lowshelf' : i === 9 ? 'highshelf' : 'peaking', hz, audio.eq.bands[i],
    ]),
    preampDb: -2,
    echoWet: 0.3,
    reverbWet: 0,
  })
})

test('the sleep timer fades playback out and pauses it', async ({ page }) => {
  test.setTimeout(60_000)
  // Installed before the page opens, so that the app's timers and dates run on the clock the test
  // moves forward.
  await page.clock.install()
  const tracks = await demoEngine(page)
  await call(page, 'setAudioSettings', audio)
  // Index 2 is the longest of the three and the last in the queue, so no crossfade into a
  // following track gets in the way.
  await call(page, 'setQueue', { items: queueOf(tracks), index: 2 })
  await expect.poll(async () => (await state(page)).playing, { timeout: 10_000 }).toBe(true)
  await call(page, 'setSleepTimer', { minutes: 1 })
  expect((await state(page)).sleepAt).toBeGreaterThan(0)

  // One minute for the timer plus 7.5 s of the fade: the factor should be near its middle, with
  // playback still going.
  await page.clock.runFor(60_000 + 7_500)
  const fading = await page.evaluate(() => ((window as unknown as EngineWindow).__engine.playback as { sleepFactor: number }).sleepFactor)
  expect(fading).toBeGreaterThan(0.3)
  expect(fading).toBeLessThan(0.7)
  expect((await state(page)).playing).toBe(true)

  // At 75.5 s in all the fade is over: playback is paused and sleepAt is cleared to 0.
  await page.clock.runFor(8_000)
  expect(await state(page)).toMatchObject({ playing: false, sleepAt: 0 })
  const after = await page.evaluate(() => {
    const pb = (window as unknown as EngineWindow).__engine.playback as { sleepFactor: number; active: { el: HTMLMediaElement } }
    return { factor: pb.sleepFactor, paused: pb.active.el.paused }
  })
  // The factor is back at 1 once the deck is paused, not left at its faded value.
  expect(after).toEqual({ factor: 1, paused: true })
  // The timer pauses rather than stops, so the listen stays open and its reason is still null.
  expect((await rows(page)).map((r) => r.reason)).toEqual([null])
})
