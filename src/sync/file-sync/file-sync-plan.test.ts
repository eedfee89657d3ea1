/*
 * Checks what `planFileSync` decides from three lists: the phone's files, the computer's, and the
 * base of what both held when they last agreed. The base is what tells a deleted file from a new
 * one, so the same listings give different actions with and without a row. The first group covers
 * the ordinary decisions and their order; the later ones cover what is held back: names that do
 * not travel, an empty side, and too many deletions at once.
 */
import { describe, expect, it } from 'vitest'
import { planFileSync, type FileSyncPlan } from './file-sync-plan'
import type { FileEntry, FileSyncBaseEntry } from './file-sync-helpers'

const f = (p: string, s = 100, m = 10_000): FileEntry => ({ p, s, m })
/**
 * The defaults equal those of `f`, and the computer's stamp repeats the phone's unless given, so
 * `f('a.mp3')` beside `b('a.mp3')` means a copy unchanged since the last agreement.
 */
const b = (p: string, l: [number, number] = [100, 10_000], r: [number, number] = l): FileSyncBaseEntry => ({
  p, l: { s: l[0], m: l[1] }, r: { s: r[0], m: r[1] },
})

/** The plan as short lines: "op path [conflict]". */
function lines(plan: FileSyncPlan): string[] {
  return plan.actions.map((a) => {
    if (a.op === 'forget') return `forget ${a.key}`
    // The phone's path is preferred, so a pair that differs in case shows the phone's spelling;
    // `trashRemote` has only `rp`.
    const path = 'lp' in a ? a.lp : a.rp
    return `${a.op} ${path}${'conflict' in a && a.conflict ? ' conflict' : ''}`
  })
}

// A file on one side only is trashed if it still matches its base row, but copied back if it
// changed since: size 999 against 100 gives `push`. The `keep.mp3` entries keep both listings from
// being empty, because an empty side with a base stops the whole plan.
describe('planFileSync decides one action per file', () => {
  // Times are in milliseconds. A drift of 500 leaves a file unchanged. When both copies changed,
  // equal sizes 1500 apart are adopted, while equal sizes 20,000 apart must be verified, as size
  // alone does not show that the contents agree. Different sizes go to the newer copy, marked as a
  // conflict.
  it.each<[string, FileEntry[], FileEntry[], FileSyncBaseEntry[], string[]]>([
    ['unchanged on both sides', [f('a.mp3')], [f('a.mp3', 100, 10_500)], [b('a.mp3')], []],
    ['only the phone copy changed', [f('a.mp3', 120, 20_000)], [f('a.mp3')], [b('a.mp3')], ['push a.mp3']],
    ['only the computer copy changed', [f('a.mp3')], [f('a.mp3', 90, 30_000)], [b('a.mp3')], ['pull a.mp3']],
    ['both changed, adoptable', [f('a.mp3', 120, 20_000)], [f('a.mp3', 120, 21_500)], [b('a.mp3')], ['adopt a.mp3']],
    ['both changed, same size, far apart', [f('a.mp3', 120, 20_000)], [f('a.mp3', 120, 40_000)], [b('a.mp3')], ['verify a.mp3 conflict']],
    ['both changed, sizes differ, phone newer', [f('a.mp3', 120, 50_000)], [f('a.mp3', 130, 40_000)], [b('a.mp3')], ['push a.mp3 conflict']],
    ['both changed, sizes differ, equal times: the phone wins', [f('a.mp3', 120, 50_000)], [f('a.mp3', 130, 50_000)], [b('a.mp3')], ['push a.mp3 conflict']],
    ['no base, case differs, adoptable', [f('Rock/Song.mp3', 100, 1000)], [f('rock/song.MP3', 100, 2500)], [], ['adopt Rock/Song.mp3']],
    // Two different copies with no base row are a conflict too: the older one must not vanish unseen.
    ['no base, same size, 5 s apart', [f('a.mp3', 100, 1000)], [f('a.mp3', 100, 6000)], [], ['verify a.mp3 conflict']],
    ['no base, sizes differ, computer newer', [f('a.mp3', 100, 1000)], [f('a.mp3', 200, 6000)], [], ['pull a.mp3 conflict']],
    ['phone only, unchanged against the base', [f('a.mp3'), f('keep.mp3')], [f('keep.mp3')], [b('a.mp3'), b('keep.mp3')], ['trashLocal a.mp3']],
    ['phone only, changed after the computer deleted it', [f('a.mp3', 999), f('keep.mp3')], [f('keep.mp3')], [b('a.mp3'), b('keep.mp3')], ['push a.mp3']],
    ['phone only, new', [f('new.mp3')], [], [], ['push new.mp3']],
    ['computer only, unchanged against the base', [f('keep.mp3')], [f('a.mp3'), f('keep.mp3')], [b('a.mp3'), b('keep.mp3')], ['trashRemote a.mp3']],
    ['computer only, new', [], [f('new.mp3')], [], ['pull new.mp3']],
    ['base only', [f('keep.mp3')], [f('keep.mp3')], [b('gone.mp3'), b('keep.mp3')], ['forget gone.mp3']],
    ['a Windows-invalid name only on the computer is pulled', [], [f('What?.mp3'), f('Hits./a.mp3')], [], ['pull Hits./a.mp3', 'pull What?.mp3']],
  ])('%s', (_, local, remote, base, want) => {
    expect(lines(planFileSync(local, remote, base))).toEqual(want)
  })

  it('orders forget and adopt, then verify, then copies by path, then deletions as decided', () => {
    // `b.mp3` is 1499 ms apart and adopted, `m.mp3` 8000 ms apart and verified. `old.mp3` is in
    // the base alone, so it is forgotten. `d1.mp3` and `d2.mp3` each match the base but are gone
    // from the other side; their deletions come after the copies, though `d` sorts before `y`.
    const plan = planFileSync(
      [f('z.mp3', 5), f('d1.mp3'), f('b.mp3', 1, 1), f('m.mp3', 100, 1000), f('keep.mp3')],
      [f('y.mp3', 5), f('d2.mp3'), f('b.mp3', 1, 1500), f('m.mp3', 100, 9000), f('keep.mp3')],
      [b('d1.mp3'), b('d2.mp3'), b('old.mp3'), b('keep.mp3')],
    )
    expect(lines(plan)).toEqual(['adopt b.mp3', 'forget old.mp3', 'verify m.mp3 conflict', 'pull y.mp3', 'push z.mp3', 'trashLocal d1.mp3', 'trashRemote d2.mp3'])
  })
})

describe('names that never travel', () => {
  it('leaves out ignored names silently and reports Windows-invalid, case-clashing and unsafe paths', () => {
    // `A.mp3` and `a.mp3` clash on the phone, which takes their shared key out of the plan
    // although the computer and the base both have it. `What?.mp3` is reported because it would
    // have to go to the computer; the same name coming from there is pulled.
    const plan = planFileSync(
      [f('a/.hidden/x.mp3'), f('a//b.mp3'), f('Thumbs.db'), f('song.mp3.tmp'), f('song.mp3.zavel-part'), f('What?.mp3'), f('A.mp3'), f('a.mp3')],
      [f('a.mp3'), f('C:/Windows/evil.mp3'), f('x\\..\\up.mp3'), f('/etc/x.mp3'), f('../up.mp3')],
      [b('a.mp3')],
    )
    expect(plan.actions).toEqual([])
    // The last two computer paths are missing here because they already count as ignored names:
    // one has an empty first segment, the other a segment starting with a dot.
    expect(plan.skipped).toEqual([
      { p: 'A.mp3', why: 'есть файл с тем же именем в другом регистре' },
      { p: 'C:/Windows/evil.mp3', why: 'путь ведёт за пределы папки' },
      { p: 'x\\..\\up.mp3', why: 'путь ведёт за пределы папки' },
      { p: 'What?.mp3', why: 'имя недопустимо в Windows' },
    ])
  })

  it('syncs music files only, so a side that lists covers and lyrics trashes nothing on the other', () => {
    // The cover and the lyrics stand in the base and on the computer but not on the phone, which
    // for a music file would mean `trashRemote`.
    const plan = planFileSync(
      [f('a/song.mp3')],
      [f('a/song.mp3'), f('a/cover.jpg'), f('a/song.lrc')],
      [b('a/song.mp3'), b('a/cover.jpg'), b('a/song.lrc')],
    )
    expect(plan.actions).toEqual([])
    expect(plan.held).toEqual([])
  })
})

describe('empty sides and held deletions', () => {
  // All entries have the default stamp that `b` repeats, so one missing from the other side counts
  // as a deletion, not as a change.
  const many = (n: number, prefix = 't') => Array.from({ length: n }, (_, i) => f(`${prefix}${String(i).padStart(3, '0')}.mp3`))

  it.each([
    ['phone', [], [f('a.mp3')], 'localEmpty'],
    ['computer', [f('a.mp3')], [], 'remoteEmpty'],
  ] as const)('an empty %s listing with a base does nothing, confirmed or not', (_, local, remote, error) => {
    for (const confirmDeletes of [false, true]) {
      // Confirming deletions does not lift this stop: with a base present, an empty listing would
      // otherwise read as every file deleted.
      expect(planFileSync([...local], [...remote], [b('a.mp3')], { confirmDeletes })).toEqual({ actions: [], held: [], skipped: [], error })
    }
  })

  it('an empty listing with an empty base simply copies', () => {
    // With no base rows nothing can have been deleted, so the empty side is simply filled.
    expect(lines(planFileSync([], [f('a.mp3')], []))).toEqual(['pull a.mp3'])
  })

  // The limit itself is still allowed. 50 rows give a limit of 20, so 20 deletions pass and 21 are
  // held; 1000 rows give 100, so 101 are held.
  it.each([
    [50, 21, true],
    [50, 20, false],
    [300, 30, false],
    [1000, 100, false],
    [1000, 101, true],
  ])('with %i base rows, %i deletions are held: %s', (rows, deletions, held) => {
    const all = many(rows)
    // The computer lacks the first `deletions` files but keeps the rest, so its listing is never
    // empty and only the limit is tested.
    const remote = all.slice(deletions)
    const plan = planFileSync([...all, f('new.mp3')], remote, all.map((e) => b(e.p)))
    const trash = plan.actions.filter((a) => a.op === 'trashLocal' || a.op === 'trashRemote')
    // Past the limit all the deletions are held, not just the excess: 21 of 21, with none left
    // among the actions.
    expect(plan.held.length).toBe(held ? deletions : 0)
    expect(trash.length).toBe(held ? 0 : deletions)
    // A hold stops deletions only; the new file is still copied.
    expect(lines(plan)).toContain('push new.mp3')
    expect(planFileSync(all, remote, all.map((e) => b(e.p)), { confirmDeletes: true }).held).toEqual([])
  })

  it('a key clashing by case on one side is neither pulled nor trashed, and its base row stays', () => {
    // The phone does have files under the key `a.mp3`, so the computer's copy must not be taken
    // for one the phone deleted. No `forget` appears either, which leaves the base row for a later
    // plan.
    const plan = planFileSync([f('A.mp3'), f('a.mp3'), f('keep.mp3')], [f('a.mp3'), f('keep.mp3')], [b('a.mp3'), b('keep.mp3')])
    expect(plan.actions).toEqual([])
    expect(plan.skipped).toEqual([{ p: 'A.mp3', why: 'есть файл с тем же именем в другом регистре' }])
  })
})
