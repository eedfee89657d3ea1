/*
 * Exercises start-up upkeep on a test database: frozen weekly charts, the weekly rank snapshot and
 * the daily backup copy. The core opened before each test is kept in `web`; backup tests wrap it
 * with a writeBackup of their own, make the result the active core through setCore and inspect the
 * recorded calls. Housekeeping and backup tests pass a fixed local time, so day and week limits
 * are exact, while the runStartupUpkeep tests run on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTestDatabase } from '../../test-support/test-database'
import { coreWith } from '../../test-support/core-with'
import { insertRows } from '../../test-support/history-data'
import { queryRows, runBatch } from '../data/sql'
import { setCore } from '../engine/core'
import { defaultSettings } from '../data/settings'
import { placeholderTrack, type Track } from '../data/track'
import type { MusicCoreWeb } from '../engine/web/music-core-web'
import { runHousekeeping, runStartupUpkeep } from './housekeeping'
import { runAutoBackup, type BackupSettingsHolder } from '../sync/backup/auto-backup'
import { loadRankSnapshot } from '../data/history/week-charts'

let web: MusicCoreWeb
let close: () => void
beforeEach(async () => {
  ;({ core: web, close } = await useTestDatabase())
})
afterEach(() => close())

/**
 * Gives a rated track a rankScore of 500 per rating point, so an 8 scores 4000. `over` is spread
 * last and can replace any of it.
 */
const track = (key: string, rating: number | null, over: Partial<Track> = {}): Track =>
  ({ ...placeholderTrack(key, `Трек ${key}`, 'А'), rating, rankScore: rating === null ? null : rating * 500, ...over })

// Wednesday 2024-05-15 lies in 2024-W20.
const wednesday = new Date(2024, 4, 15, 9)

describe('runHousekeeping', () => {
  it('stores finished weeks, then the ranking of rated tracks once a week', async () => {
    // One counted play on Monday 2024-05-06, in 2024-W19, which is over by the Wednesday used as
    // now.
    await runBatch(insertRows('play_events', ['track_key', 'started_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'end_reason', 'counted'],
      [['a', 1, 0, '2024-05-06', 10, 1, 1000, 'completed', 1]]))
    // Covers each step of the order: 8 * 500 + 120 = 4120 beats the two tracks at 4000, of which
    // 50 plays beat 2, and the rating of 4 comes last with 2000. The unrated track is filtered
    // out.
    const tracks = [
      track('low', 4),
      track('none', null),
      track('top-offset', 8, { rankScore: 8 * 500 + 120 }),
      track('top', 8, { plays: 50 }),
      track('top-quiet', 8, { plays: 2 }),
    ]
    await runHousekeeping(tracks, wednesday)
    expect(await queryRows('SELECT week FROM weekly_charts')).toEqual([{ week: '2024-W19' }])
    expect(await loadRankSnapshot('2024-W20')).toEqual(new Map([['top-offset', 1], ['top', 2], ['top-quiet', 3], ['low', 4]]))

    // Later starts of the same week keep the snapshot of the first one.
    await runHousekeeping([track('other', 10)], new Date(2024, 4, 19, 22))
    // The snapshot for W20 already exists, so the run on Sunday evening returns before saving and
    // the new track does not appear.
    expect([...(await loadRankSnapshot('2024-W20')).keys()]).toEqual(['top-offset', 'top', 'top-quiet', 'low'])
    // One o'clock on Monday 20 May already belongs to W21, so a second snapshot is written.
    await runHousekeeping([track('other', 10)], new Date(2024, 4, 20, 1))
    expect(await loadRankSnapshot('2024-W21')).toEqual(new Map([['other', 1]]))
  })

  it('writes no snapshot without a rated track, and tries again at the next start', async () => {
    await runHousekeeping([track('a', null)], wednesday)
    expect(await queryRows('SELECT * FROM rank_snapshots')).toEqual([])
    // The empty ranking left no rows, so the week still counts as having no snapshot and the same
    // week can be filled now.
    await runHousekeeping([track('a', 6)], wednesday)
    expect(await loadRankSnapshot('2024-W20')).toEqual(new Map([['a', 1]]))
  })
})

/**
 * Backup settings that are ready to run unless `backup` overrides them. runAutoBackup updates this
 * same object, which is why the tests read lastAt from it afterwards.
 */
function settingsWith(backup: Partial<BackupSettingsHolder['backup']>): BackupSettingsHolder {
  const s = defaultSettings()
  return { backup: { ...s.backup, enabled: true, folderUri: 'content://backups', ...backup } }
}

/**
 * Must be called inside a test, once `web` is open. It replaces the active core and returns the
 * live list of calls, so the list can be read after the backup has run.
 */
function recordingBackups(result: () => Promise<{ uri: string }> = async () => ({ uri: 'content://backups/zavel-backup-2024-05-15.json' })) {
  const recording = coreWith(web, { writeBackup: result })
  setCore(recording.core)
  return recording.calls
}

describe('runAutoBackup', () => {
  const now = wednesday.getTime()
  // Five past midnight today and five to midnight yesterday lie ten minutes apart, which pins the
  // rule to the local calendar day and not to elapsed hours: at 9:00 yesterday's copy is only
  // about nine hours old and a new one is still due.
  const earlierToday = new Date(2024, 4, 15, 0, 5).getTime()
  const lateYesterday = new Date(2024, 4, 14, 23, 55).getTime()

  it.each([
    ['the copy is off', { enabled: false }, false],
    ['no folder is chosen', { folderUri: null }, false],
    ['the folder is empty', { folderUri: '' }, false],
    ['a copy was written today', { lastAt: earlierToday }, false],
    ['a copy was written today, but forced without a folder', { lastAt: earlierToday, folderUri: null }, true],
  ] as Array<[string, Partial<BackupSettingsHolder['backup']>, boolean]>)('writes nothing when %s', async (_, backup, force) => {
    // The last case shows the limit of `force`: it overrides the once-a-day rule but not the need
    // for a folder.
    const calls = recordingBackups()
    const settings = settingsWith(backup)
    expect(await runAutoBackup(settings, force, now)).toBeNull()
    expect(calls).toEqual([])
    // Cases that do not set lastAt expect the default, null, to be left as it was.
    expect(settings.backup.lastAt).toBe(backup.lastAt ?? null)
  })

  it.each([
    ['never written', null, false],
    ['written yesterday', lateYesterday, false],
    ['written today but forced', earlierToday, true],
  ])('writes the day\'s copy when %s and moves lastAt', async (_, lastAt, force) => {
    // Gives the export one known row; the two columns not set here come out as null in the file.
    await runBatch([{ sql: "INSERT INTO diary (day, updated_at) VALUES ('2024-05-15', 1)" }])
    const calls = recordingBackups()
    const settings = settingsWith({ lastAt, keep: 30 })
    expect(await runAutoBackup(settings, force, now)).toBe('content://backups/zavel-backup-2024-05-15.json')
    expect(calls).toHaveLength(1)
    const arg = calls[0].arg as { folderUri: string; json: string; keep: number }
    expect(arg.folderUri).toBe('content://backups')
    expect(arg.keep).toBe(30)
    const file = JSON.parse(arg.json)
    expect(file).toMatchObject({ format: 'tovlin-backup', version: 1, exportedAt: wednesday.toISOString() })
    expect(file.tables.diary.rows).toEqual([['2024-05-15', null, null, 1]])
    // The copy is written as compact JSON on a single line.
    expect(arg.json).not.toContain('\n')
    expect(settings.backup.lastAt).toBe(now)
  })

  it('keeps lastAt when the write fails', async () => {
    recordingBackups(async () => {
      throw new Error('папка недоступна')
    })
    const settings = settingsWith({ lastAt: lateYesterday })
    await expect(runAutoBackup(settings, false, now)).rejects.toThrow('папка недоступна')
    // lastAt moves only after a successful write, so a failed copy is still due at the next start.
    expect(settings.backup.lastAt).toBe(lateYesterday)
  })
})

describe('runStartupUpkeep', () => {
  it('warns of each failure and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    recordingBackups(async () => {
      throw new Error('нет места')
    })
    // Without its table the snapshot step fails, so both halves of the upkeep reject in the same
    // run.
    await runBatch([{ sql: 'DROP TABLE rank_snapshots' }])
    await runStartupUpkeep({ tracks: [track('a', 5)], settings: settingsWith({}) })
    // The two jobs run side by side and may fail in either order, hence the sort.
    expect(warn.mock.calls.map((c) => c[0]).sort()).toEqual(['auto-backup failed', 'housekeeping failed'])
  })

  it('writes the daily copy while housekeeping is still under way', async () => {
    // The promise executor runs at once, so `release` holds the real resolver before anything
    // waits on `held`.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Housekeeping's first read waits until released; the copy's own reads go on.
    const gated = {
      query: async (arg: { sql: string; params?: unknown[] }) => {
        // The gate recognises housekeeping's first read by the start of its SQL. If that query's
        // text changes, nothing is held back and the test no longer proves the overlap.
        if (arg.sql.startsWith('SELECT DISTINCT local_day AS day FROM play_events')) await held
        return web.query(arg)
      },
      execute: (arg: { sql: string; params?: unknown[] }) => web.execute(arg),
      batch: (arg: { statements: Array<{ sql: string; params?: unknown[] }> }) => web.batch(arg),
    }
    const recording = coreWith(gated, { writeBackup: async () => ({ uri: 'content://backups/b.json' }) })
    setCore(recording.core)
    const settings = settingsWith({})
    const done = runStartupUpkeep({ tracks: [track('a', 5)], settings })
    // Housekeeping is still blocked here, so a recorded write shows that the copy did not wait for
    // it.
    await vi.waitFor(() => expect(recording.calls.map((c) => c.name)).toEqual(['writeBackup']))
    expect(settings.backup.lastAt).not.toBeNull()
    release()
    await done
    // The snapshot is there once the gate opens, so the held half finished as well.
    expect(await queryRows('SELECT track_key AS key FROM rank_snapshots')).toEqual([{ key: 'a' }])
  })

  it('runs housekeeping and the daily copy, or only housekeeping without settings', async () => {
    const calls = recordingBackups()
    // Null settings skip the copy, while the ranking is still stored.
    await runStartupUpkeep({ tracks: [track('a', 5)], settings: null })
    expect(calls).toEqual([])
    expect(await queryRows('SELECT track_key AS key FROM rank_snapshots')).toEqual([{ key: 'a' }])
    const settings = settingsWith({})
    // An empty library does not stop the copy, which depends on the settings alone.
    await runStartupUpkeep({ tracks: [], settings })
    expect(calls.map((c) => c.name)).toEqual(['writeBackup'])
    expect(settings.backup.lastAt).not.toBeNull()
  })
})
