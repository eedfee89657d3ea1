/*
 * Runs the settings store against a test database under fake timers, and checks when it writes,
 * what it writes and what it reads back. Each test gets its own database, Pinia and store. The
 * spies on `execute` and `batch` still pass calls through, so a test can count writes and also
 * read the rows they left. Most tests store rows first, call `load`, change `store.s`, then move
 * the clock by an exact amount, because the delays are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSettingsStore } from './settings'
import { useTestDatabase, selectRows } from '../../../test-support/test-database'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import type { SoundPreset } from '../settings'

let core: MusicCoreWeb
let close: () => void
let store: ReturnType<typeof useSettingsStore>

/**
 * Counts the calls sent, not those that succeeded: a write still waiting or rejected is included.
 * The insert in `storeRecord` matches too, which is why that helper clears the calls.
 */
const appWrites = () => vi.mocked(core.execute).mock.calls.filter(([arg]) => arg.sql.includes("VALUES ('app'")).length
/**
 * Gives each batched statement as its verb and first parameter, so an upsert of preset b reads
 * `INSERT:b`.
 */
const presetWrites = () => vi.mocked(core.batch).mock.calls.flatMap(([arg]) => arg.statements.map((s) => s.sql.split(' ')[0] + ':' + String(s.params?.[0])))
const storedApp = async () => JSON.parse(String((await selectRows(core, "SELECT value FROM settings WHERE key = 'app'"))[0].value))

/**
 * Defines the property on the document itself, hiding the inherited getter; `configurable` lets
 * the next call redefine it. Listeners run before this returns.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

const preset = (id: string, name: string, speed = 1): SoundPreset => ({ id, name, speed, pitch: 1, effects: {} })

beforeEach(async () => {
  ;({ core, close } = await useTestDatabase())
  // Pinia keeps one store per instance, so without a new one the next test would get the previous
  // test's store back.
  setActivePinia(createPinia())
  store = useSettingsStore()
  vi.spyOn(core, 'execute')
  vi.spyOn(core, 'batch')
  vi.useFakeTimers()
})
afterEach(() => {
  // Comes first, while the fake clock that made the store's timers can still clear them. It also
  // takes the listener off the document, which the tests share.
  store.dispose()
  vi.useRealTimers()
  setVisibility('visible')
  close()
})

/**
 * A string is stored as it is, so text that is not valid JSON can be put in the row.
 */
async function storeRecord(record: unknown) {
  await core.execute({ sql: "INSERT INTO settings (key, value) VALUES ('app', ?)", params: [typeof record === 'string' ? record : JSON.stringify(record)] })
  vi.mocked(core.execute).mockClear()
}

describe('load and save', () => {
  it('saves a change at once, the changes of one task in one write, those made during a write in the next, and nothing before load', async () => {
    // Not yet loaded, so the watcher ignores this change, and `load` then replaces it with the
    // default theme.
    store.s.theme = 'light'
    await vi.advanceTimersByTimeAsync(1000)
    expect(appWrites()).toBe(0)
    await store.load()
    expect(store.s.theme).toBe('dark')
    // The database answers the first write only when let go.
    let letGo!: () => void
    const held = new Promise<void>((r) => (letGo = r))
    // Taken from the prototype because `core.execute` is the spy: calling that here would be
    // counted as another write.
    const execute = Object.getPrototypeOf(core).execute as MusicCoreWeb['execute']
    vi.mocked(core.execute).mockImplementationOnce(async (arg) => {
      await held
      return execute.call(core, arg)
    })
    store.s.theme = 'light'
    store.s.audio.crossfade.durationMs = 7000
    // The store queued its microtask at the first change, ahead of this continuation, so one turn
    // is enough for the save to start.
    await Promise.resolve()
    expect(appWrites()).toBe(1)
    // With a write in flight, changes only mark the record as pending. The store's write loop
    // picks up both in one more write once the first is answered.
    store.setSort('library.tracks', { key: 'plays', dir: 'desc' })
    store.s.motion = 'reduced'
    await vi.advanceTimersByTimeAsync(1000)
    expect(appWrites()).toBe(1)
    letGo()
    await vi.advanceTimersByTimeAsync(0)
    expect(appWrites()).toBe(2)
    expect(await storedApp()).toMatchObject({
      theme: 'light', motion: 'reduced', audio: { crossfade: { durationMs: 7000 } }, sorts: { 'library.tracks': { key: 'plays', dir: 'desc' } },
    })
    await vi.advanceTimersByTimeAsync(1000)
    expect(appWrites()).toBe(2)
  })

  it('merges a stored record over the defaults', async () => {
    // `amoled` is read as the dark theme with a black backdrop. Groups merge field by field:
    // `minFraction` and `curve` come from the defaults beside the stored values.
    await storeRecord({ theme: 'amoled', counting: { minTrackMs: 10000 }, audio: { crossfade: { durationMs: 8000 } } })
    await store.load()
    expect(store.s).toMatchObject({ theme: 'dark', backdrop: 'black', counting: { minTrackMs: 10000, minFraction: 0.5 }, audio: { crossfade: { durationMs: 8000, curve: 'equalPower' } } })
    expect(store.sortFor('library.albums', { key: 'title', dir: 'asc' })).toEqual({ key: 'title', dir: 'asc' })
  })

  // Covers JSON that is not an object, groups of the wrong type and cut-off text. `loaded` must
  // still become true, as the watcher saves nothing before that.
  it.each(['[]', '42', 'null', '{"audio":null,"scan":"x"}', '{broken'])('starts with a stored record %s', async (text) => {
    await storeRecord(text)
    await store.load()
    expect(store.loaded).toBe(true)
    expect(store.s.audio.crossfade.mode).toBe('crossfade')
    expect(store.s.scan.minDurationMs).toBe(30000)
  })

  it('saves at once when the page is hidden', async () => {
    await store.load()
    setVisibility('hidden')
    expect(appWrites()).toBe(0)
    // The page hides before the microtask queued here can run. The hide handler saves and clears
    // the pending mark, so the microtask finds nothing to do and the count stays at one.
    store.s.glass = 'low'
    setVisibility('visible')
    setVisibility('hidden')
    await vi.advanceTimersByTimeAsync(0)
    expect(appWrites()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(appWrites()).toBe(1)
  })

  it('keeps a failed save pending and tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await store.load()
    // Set after `load`, so the single rejection falls on the save.
    vi.mocked(core.execute).mockRejectedValueOnce(new Error('disk full'))
    store.s.motion = 'reduced'
    await vi.advanceTimersByTimeAsync(400)
    expect(warn).toHaveBeenCalledWith('settings save failed', expect.any(Error))
    expect(await selectRows(core, "SELECT value FROM settings WHERE key = 'app'")).toEqual([])
    // The retry is due 5000 ms after the failure; 400 have passed, so this step goes beyond it.
    await vi.advanceTimersByTimeAsync(5000)
    expect(await storedApp()).toMatchObject({ motion: 'reduced' })

    vi.mocked(core.execute).mockRejectedValueOnce(new Error('disk full'))
    store.s.motion = 'full'
    await vi.advanceTimersByTimeAsync(400)
    // Hiding the page saves the pending change without waiting for the retry timer.
    setVisibility('hidden')
    await vi.advanceTimersByTimeAsync(0)
    expect(await storedApp()).toMatchObject({ motion: 'full' })
  })
})

describe('sound presets', () => {
  it('moves the presets of an older record into their table once', async () => {
    await storeRecord({ soundPresets: [preset('a', 'Slow', 0.8), preset('b', 'Fast', 1.2)] })
    await store.load()
    expect(await selectRows(core, 'SELECT id, name, data, pos FROM sound_presets ORDER BY pos')).toEqual([
      { id: 'a', name: 'Slow', data: '{"speed":0.8,"pitch":1,"effects":{}}', pos: 0 },
      { id: 'b', name: 'Fast', data: '{"speed":1.2,"pitch":1,"effects":{}}', pos: 1 },
    ])
    expect(await selectRows(core, "SELECT value FROM settings WHERE key = 'presets:table'")).toEqual([{ value: '1' }])

    // The `app` record still lists both presets. Only the marker row keeps the second load from
    // moving b into the table again.
    await core.execute({ sql: "DELETE FROM sound_presets WHERE id = 'b'" })
    setActivePinia(createPinia())
    const again = useSettingsStore()
    await again.load()
    expect(again.s.soundPresets.map((p) => p.id)).toEqual(['a'])
    again.dispose()
  })

  it('reads rows with sound defaults and skips broken ones', async () => {
    // The marker makes `load` skip the move and read the table. Row x has an unusable speed and
    // pitch, so both become 1; y is not JSON and is dropped; z comes first by its `pos`.
    await core.batch({
      statements: [
        { sql: "INSERT INTO settings (key, value) VALUES ('presets:table', '1')" },
        { sql: "INSERT INTO sound_presets (id, name, data, pos, updated_at) VALUES ('x', 'X', '{\"speed\":0,\"pitch\":\"high\"}', 1, 1), ('y', 'Y', 'oops', 0, 1), ('z', 'Z', '{\"speed\":1.5,\"effects\":{\"reverb\":0.3}}', 0, 2)" },
      ],
    })
    await store.load()
    expect(store.s.soundPresets).toEqual([
      { id: 'z', name: 'Z', speed: 1.5, pitch: 1, effects: { reverb: 0.3 } },
      { id: 'x', name: 'X', speed: 1, pitch: 1, effects: {} },
    ])
  })

  it('mirrors a rename as one upsert, a removal as one delete, a reorder as the moved rows', async () => {
    await storeRecord({ soundPresets: [preset('a', 'A'), preset('b', 'B'), preset('c', 'C')] })
    await store.load()
    // Loading already wrote the three presets in a batch, which must not count below.
    vi.mocked(core.batch).mockClear()

    store.s.soundPresets[1].name = 'Bee'
    await vi.advanceTimersByTimeAsync(299)
    expect(presetWrites()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(presetWrites()).toEqual(['INSERT:b'])

    vi.mocked(core.batch).mockClear()
    store.s.soundPresets.splice(2, 1)
    await vi.advanceTimersByTimeAsync(300)
    expect(presetWrites()).toEqual(['DELETE:c'])

    vi.mocked(core.batch).mockClear()
    // The list goes from a, b to b, a. Both positions change, so both rows are written.
    store.s.soundPresets = [store.s.soundPresets[1], store.s.soundPresets[0]]
    await vi.advanceTimersByTimeAsync(300)
    expect(presetWrites()).toEqual(['INSERT:b', 'INSERT:a'])

    vi.mocked(core.batch).mockClear()
    // Changes the row behind the store's back. The reload must take the new name without
    // scheduling a sync that writes it back.
    await core.execute({ sql: "UPDATE sound_presets SET name = 'Remote' WHERE id = 'a'" })
    await store.reloadPresets()
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.s.soundPresets.map((p) => p.name)).toEqual(['Bee', 'Remote'])
    expect(presetWrites()).toEqual([])
  })
})
