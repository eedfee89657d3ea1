/*
 * Pins down the rules the file sync is built from: which paths count as one file, which names stay
 * out, how far two times may differ, which copy wins, in what order actions go, and how a hub's
 * address is matched. These are checked on literal values, without a database. The last group
 * covers the two state tables and opens a test database before each test, closing it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../../test-support/test-database'
import { writeVersion } from '../../data/sql'
import {
  actionBytes, actionPath, compareFileSyncActions, deleteHoldLimit, fileSyncBaseStore, fileSyncKey, hasWindowsInvalidName,
  hubProof, hubWho, indexFileList, isIgnoredSyncPath, lanBaseUrl, nearlySameFile, newerWins, readFileSyncState, sameFileState,
  sameHubAddress, writeFileSyncState, type FileSyncAction, type SkippedFile,
} from './file-sync-helpers'

const f = (p: string, s = 10, m = 1000) => ({ p, s, m })

describe('names', () => {
  it('keys paths by NFC and lower case', () => {
    // The first name spells its letter as Е plus a combining mark, the second as the single Ё.
    // Without NFC the two spellings of one name would give two keys, and the file would look
    // absent on each side.
    expect(fileSyncKey('Музыка/Е\u0308лка.MP3')).toBe(fileSyncKey('музыка/Ёлка.mp3'))
  })

  // Doubled, leading and trailing slashes all leave an empty segment after the split. A leading
  // dot counts in any segment, while the fixed names and endings are looked for in the last one
  // only, in lower case.
  it.each([
    ['.hidden/a.mp3', true], ['a/.b.mp3', true], ['a//b.mp3', true], ['/a.mp3', true], ['a/', true],
    ['a/THUMBS.DB', true], ['Desktop.ini', true], ['a/b.TMP', true], ['a/b.mp3.zavel-part', true], ['a/b.mp3', false],
  ])('isIgnoredSyncPath(%j) is %s', (p, want) => {
    expect(isIgnoredSyncPath(p)).toBe(want)
  })

  // Each segment is judged by itself, so a folder ending in a dot is enough to fail `a./b.mp3`; a
  // space fails only at the end of a segment.
  it.each([['a/b:c.mp3', true], ['a/b.mp3 ', true], ['a./b.mp3', true], ['a/b\u0001.mp3', true], ['a/b?.mp3', true], ['a/b c.mp3', false]])(
    'hasWindowsInvalidName(%j) is %s',
    (p, want) => {
      expect(hasWindowsInvalidName(p)).toBe(want)
    },
  )
})

describe('the hub proving itself', () => {
  // Python's hmac and hashlib over the same texts.
  it('proves over the id, the address it answers at and the challenge, and names tokens by a hash', async () => {
    expect(await hubProof('tok-en', 'hub-1', 'http://192.168.1.20:47862', 'abc123')).toBe('25cb7f6dc7ca8e86bea04e7a536044641fdee87746749da927eb8f9315b735f5')
    // Token, id and challenge are unchanged, so the proof can differ only because the address is
    // part of the signed text.
    expect(await hubProof('tok-en', 'hub-1', 'http://192.168.1.21:47862', 'abc123')).not.toBe('25cb7f6dc7ca8e86bea04e7a536044641fdee87746749da927eb8f9315b735f5')
    expect(await hubWho('tok-en')).toBe('1caf124d5a9979fc2343d240b96adf5a298e4d9e6d3d46078326761e60102fdb')
  })

  // Ports must agree in every case. After that a numeric address must match exactly, with `URL`
  // lowering the case of IPv6, while a host name passes on the port alone. A missing address fails
  // the type check, and a malformed one makes `URL` throw, which also counts as different.
  it.each([
    ['http://192.168.1.20:47862', 'http://192.168.1.20:47862', true],
    ['http://192.168.1.20:47862', 'http://192.168.1.21:47862', false],
    ['http://192.168.1.20:47862', 'http://192.168.1.20:47863', false],
    ['http://127.0.0.2:5000', 'http://127.0.0.1:5000', false],
    ['http://[fd00::5]:47862', 'http://[FD00::5]:47862', true],
    ['http://[fd00::5]:47862', 'http://[fd00::6]:47862', false],
    ['http://pc.local:47862', 'http://192.168.1.20:47862', true],
    ['http://pc.local:47862', 'http://192.168.1.20:1234', false],
    ['http://192.168.1.20:47862', undefined, false],
    ['http://192.168.1.20:47862', 'not an address', false],
  ])('connected to %s, a hub answering at %s is the same: %s', (base, at, same) => {
    expect(sameHubAddress(base, at)).toBe(same)
  })
})

describe('indexFileList', () => {
  it('skips both files that clash by case and reports the first once', () => {
    const skipped: SkippedFile[] = []
    // `A/x.mp3` is stored under `a/x.mp3`; the next two only mark that key as clashing. The set
    // holds it once, so three files give one report, and the key is then removed from the map.
    // `.c.mp3` is dropped without a report.
    const map = indexFileList([f('A/x.mp3'), f('a/X.mp3'), f('a/x.MP3'), f('b.mp3'), f('.c.mp3')], skipped)
    expect([...map.keys()]).toEqual(['b.mp3'])
    expect(skipped).toEqual([{ p: 'A/x.mp3', why: 'есть файл с тем же именем в другом регистре' }])
  })
})

describe('tolerances and limits', () => {
  it('needs under 1000 ms for the same state and allows 2000 ms for adoption', () => {
    // 1500 ms falls between the two tolerances: too far to count as unchanged, near enough to
    // adopt. The first limit excludes 1000 itself, the second includes 2000.
    expect(sameFileState({ s: 1, m: 0 }, { s: 1, m: 1500 })).toBe(false)
    expect(sameFileState({ s: 1, m: 0 }, { s: 1, m: 999 })).toBe(true)
    expect(nearlySameFile({ s: 1, m: 0 }, { s: 1, m: 1500 })).toBe(true)
    expect(nearlySameFile({ s: 1, m: 0 }, { s: 1, m: 2001 })).toBe(false)
    expect(nearlySameFile({ s: 1, m: 0 }, { s: 2, m: 0 })).toBe(false)
  })

  // A tenth of the base, rounded down, but at least 20: 150 gives 15 and is raised to 20, 1234
  // gives 123.4 and becomes 123.
  it.each([[0, 20], [150, 20], [400, 40], [1234, 123]])('deleteHoldLimit(%i) = %i', (n, want) => {
    expect(deleteHoldLimit(n)).toBe(want)
  })

  it('the phone wins a tie', () => {
    // `from` is the winning copy and `expect` the one it replaces, as it was listed.
    expect(newerWins('l', 'r', f('l', 1, 5), f('r', 2, 5), true)).toEqual({ op: 'push', lp: 'l', rp: 'r', from: f('l', 1, 5), expect: f('r', 2, 5), conflict: true })
    expect(newerWins('l', 'r', f('l', 1, 4), f('r', 2, 5), false).op).toBe('pull')
  })
})

describe('actions', () => {
  it('orders forget and adopt, then verify, then copies, each by path', () => {
    const list: FileSyncAction[] = [
      { op: 'push', lp: 'b', rp: 'b', from: f('b', 7), expect: null, conflict: false },
      { op: 'verify', lp: 'z', rp: 'z', l: f('z'), r: f('z'), conflict: false },
      { op: 'pull', lp: 'a', rp: 'a', from: f('a', 9), expect: null, conflict: false },
      { op: 'forget', key: 'y' },
      { op: 'adopt', lp: 'c', rp: 'c', l: f('c'), r: f('c') },
    ]
    // The group decides before the path, so `verify` of `z` precedes `pull` of `a`. `forget` has
    // no path and sorts by its key, `y`, after `c`. The copy matters: `sort` works in place, and
    // the next check reads `list` in its first order.
    expect([...list].sort(compareFileSyncActions).map((a) => `${a.op}:${actionPath(a) ?? ''}`)).toEqual(['adopt:c', 'forget:', 'verify:z', 'pull:a', 'push:b'])
    expect(list.map(actionBytes)).toEqual([7, 0, 9, 0, 0])
    expect(actionPath({ op: 'trashRemote', rp: 'r', expect: f('r') })).toBe('r')
  })

  it('lanBaseUrl brackets IPv6 addresses', () => {
    expect(lanBaseUrl('::1', 47862)).toBe('http://[::1]:47862')
    expect(lanBaseUrl('192.168.1.5', 47862)).toBe('http://192.168.1.5:47862')
  })
})

describe('state tables', () => {
  let close: () => void
  beforeEach(async () => {
    close = (await useTestDatabase()).close
  })
  // The arrow reads `close` when the test ends; passed directly, it would still be unassigned at
  // this point.
  afterEach(() => close())

  it('writes and deletes state keys in one batch without counting as a data write', async () => {
    const before = writeVersion.value
    await writeFileSyncState({ files: '1', root: 'content://x' })
    // The same batch updates one key and deletes the other, since null means removal.
    await writeFileSyncState({ files: '0', root: null })
    expect(await readFileSyncState('files')).toBe('0')
    expect(await readFileSyncState('root')).toBeNull()
    expect(writeVersion.value).toBe(before)
  })

  it('keeps base entries under the case key of their path', async () => {
    await fileSyncBaseStore.put({ p: 'A/b.mp3', l: { s: 1, m: 2 }, r: { s: 3, m: 4 } })
    // Both spellings share the key `a/b.mp3`, so the second `put` replaces the whole row, the
    // stored path included.
    await fileSyncBaseStore.put({ p: 'a/B.mp3', l: { s: 5, m: 6 }, r: { s: 7, m: 8 } })
    expect(await fileSyncBaseStore.load()).toEqual([{ p: 'a/B.mp3', l: { s: 5, m: 6 }, r: { s: 7, m: 8 } }])
    // `remove` compares the key as given, without folding its case, so it must be passed in key
    // form.
    await fileSyncBaseStore.remove('a/b.mp3')
    expect(await fileSyncBaseStore.load()).toEqual([])
  })
})
