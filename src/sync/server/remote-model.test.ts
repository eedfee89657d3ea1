/*
 * Feeds hand-built records through the remote-control rules and compares what comes out, from
 * parsing foreign data and estimating positions to adopting a queue and merging commands. Time is
 * passed in as a plain number, so no clock has to be faked. The cases share builders that make a
 * complete record and override only the fields a case is about, so changing a builder's default
 * shifts expected values in several groups.
 */
import { describe, expect, it } from 'vitest'
import {
  chooseStrip, hiddenPair, localState, maxRemoteDevices, nameSlot, newestDevices, planAdoption, positionOf, readRemoteCommand,
  readRemoteDevice, readRemoteState, takeCommandRun, type LocalPlayer, type RemoteCommand, type RemoteDevice, type RemotePlayerState,
} from './remote-model'

/**
 * The defaults agree with each other: entry 1 of the queue is 'k2', the same as `key`. Adoption
 * finds its start by the index but decides whether the current track is missing by the key, so the
 * two must stay in step.
 */
const state = (over: Partial<RemotePlayerState> = {}): RemotePlayerState => ({
  key: 'k2', title: 'T', artist: 'A', durationMs: 200000, positionMs: 50000, playing: true, queue: ['k1', 'k2', 'k3'],
  index: 1, source: { type: 'album', id: 'a', title: 'Al' }, repeat: 'off', ...over,
})
const device = (id: string, over: Partial<RemoteDevice> = {}): RemoteDevice => ({
  id, name: id, platform: 'web', ui: true, state: state(), ageMs: 0, gone: false, at: 1000, ...over,
})

describe('reading what other devices send', () => {
  // The number in each row is the track length that seeks are clamped to: 9e9 comes down to 200000
  // and -50 up to 0, while 1234.4 is merely rounded.
  it.each<[string, unknown, number, unknown]>([
    ['a transport command', { cmd: 'toggle', from: { id: 'd1', name: 'Phone' } }, 0, { cmd: 'toggle', from: { id: 'd1', name: 'Phone' } }],
    ['a seek inside the track', { cmd: 'seek', args: { ms: 1234.4 } }, 200000, { cmd: 'seek', ms: 1234, from: null }],
    ['a seek past the end is clamped', { cmd: 'seek', args: { ms: 9e9 } }, 200000, { cmd: 'seek', ms: 200000, from: null }],
    ['a negative seek is clamped', { cmd: 'seek', args: { ms: -50 } }, 200000, { cmd: 'seek', ms: 0, from: null }],
    ['a seek without a number is dropped', { cmd: 'seek', args: { ms: '100' } }, 200000, null],
    ['a seek to NaN is dropped', { cmd: 'seek', args: { ms: NaN } }, 200000, null],
    ['a seek to infinity is dropped', { cmd: 'seek', args: { ms: Infinity } }, 200000, null],
    ['an unknown command', { cmd: 'rm', args: {} }, 0, null],
    ['no command', { args: {} }, 0, null],
    ['not a record', 'play', 0, null],
    ['a takeover without a state', { cmd: 'takeover', args: {} }, 0, null],
    ['a takeover whose state has no key', { cmd: 'takeover', args: { state: { queue: ['x'] } } }, 0, null],
  ])('%s', (_, raw, duration, expected) => {
    expect(readRemoteCommand(raw, duration)).toEqual(expected)
  })

  it('keeps only well-formed parts of a state', () => {
    // Each bad field falls back by itself instead of spoiling the whole state: the position 5000
    // is capped at the length 1000, 'yes' is not `true` and so means paused, the 3 drops out of
    // the queue, and an empty album leaves no property at all.
    const read = readRemoteState({
      key: 'k', title: 5, artist: 'A', durationMs: 1000, positionMs: 5000, playing: 'yes', queue: ['a', 3, 'b'],
      index: -2, source: { type: 'album', id: 7 }, repeat: 'sideways', album: '',
    })
    expect(read).toEqual({
      key: 'k', title: '', artist: 'A', durationMs: 1000, positionMs: 1000, playing: false, queue: ['a', 'b'], index: 0,
      source: { type: 'album' }, repeat: 'off',
    })
  })

  it('gives a device its local time from the age of its state', () => {
    // The state was 300 ms old when it was read at 10000, so it was current at 9700 on the local
    // clock.
    expect(readRemoteDevice({ id: 'd', name: 'Ноутбук', platform: 'desktop', ui: true, state: null, ageMs: 300 }, 10000)).toEqual({
      id: 'd', name: 'Ноутбук', platform: 'desktop', ui: true, state: null, ageMs: 300, gone: false, at: 9700,
    })
    expect(readRemoteDevice({ name: 'no id' }, 0)).toBeNull()
  })
})

describe('positions and the strip', () => {
  // The state was current at 1000. At 3000 a playing device has moved 2000 ms on, from 50000 to
  // 52000; at 500 the elapsed time would be negative and counts as zero. A length of 0 means
  // unknown, so it does not cap the position.
  it.each<[Partial<RemotePlayerState> | null, number, number]>([
    [null, 5000, 0],
    [{ playing: true }, 3000, 52000],
    [{ playing: false }, 3000, 50000],
    [{ playing: true }, 999999, 200000],
    [{ playing: true, durationMs: 0 }, 3000, 52000],
    [{ playing: true }, 500, 50000],
  ])('position of %j at %i', (s, t, expected) => {
    expect(positionOf({ state: s ? state(s) : null, at: 1000 }, t)).toBe(expected)
  })

  it('prefers playing devices, then the steered one, latest first, leaving hidden pairs out', () => {
    const a = device('a', { state: state({ playing: false }), at: 5 })
    const b = device('b', { at: 1 })
    const c = device('c', { at: 3 })
    // Nothing is steered, so the paused `a` is no candidate, and `c` beats `b` by its later time.
    expect(chooseStrip([a, b, c], null, new Set())?.id).toBe('c')
    expect(chooseStrip([a, b, c], 'a', new Set([hiddenPair('c', 'k2'), hiddenPair('b', 'k2')]))?.id).toBe('a')
    expect(chooseStrip([a], null, new Set())).toBeNull()
    const another = device('c', { state: state({ key: 'k9' }) })
    // Hiding is tied to the pair of device and track, so the same device comes back once it plays
    // another key.
    expect(chooseStrip([another], null, new Set([hiddenPair('c', 'k2')]))?.id).toBe('c')
  })
})

describe('this device’s published state', () => {
  // The player's own `durationMs` of 0 makes the published length come from the queue entry, here
  // 100000.
  const player = (n: number, index: number, over: Partial<LocalPlayer> = {}): LocalPlayer => ({
    queue: Array.from({ length: n }, (_, i) => ({ key: `k${i}`, title: `T${i}`, artist: 'A', durationMs: 100000, source: { type: 'library' as const } })),
    index, positionMs: 1000, positionAt: 0, playing: true, buffering: false, speed: 1.5, durationMs: 0, repeat: 'all', ...over,
  })

  // The published window starts 20 entries before the current one and ends before the entry 300
  // after it, cut at the queue's ends. At 100 of 500 that is 80 up to but not including 400, and
  // the index is counted from the window's start: 100 - 80 = 20.
  it.each([
    [500, 100, 80, 400, 20],
    [500, 5, 0, 305, 5],
    [3, 2, 0, 3, 2],
  ])('a queue of %i at %i publishes entries %i to %i with index %i', (n, index, from, to, at) => {
    const s = localState(player(n, index), 2000)!
    expect(s.queue).toEqual(Array.from({ length: to - from }, (_, i) => `k${from + i}`))
    expect(s.index).toBe(at)
  })

  it('extrapolates the position by the speed while playing and caps it at the length', () => {
    // Two seconds at speed 1.5 add 3000 ms to the position of 1000. While buffering nothing is
    // added.
    expect(localState(player(3, 0), 2000)).toMatchObject({ positionMs: 4000, durationMs: 100000, key: 'k0', repeat: 'all' })
    expect(localState(player(3, 0, { buffering: true }), 2000)?.positionMs).toBe(1000)
    expect(localState(player(3, 0), 1e9)?.positionMs).toBe(100000)
    expect(localState(player(3, -1), 0)).toBeNull()
  })
})

describe('adopting a published queue', () => {
  const here = (keys: string[]) => (key: string) => (keys.includes(key) ? key : undefined)

  // With 'k2' missing, 'k1' is kept and 'k3' becomes the first present track after the current
  // place, so the start is 1 in the shortened list and the offset drops to 0. With only 'k1' there
  // is nothing at or after that place, hence null.
  it.each<[string, string[], RemotePlayerState, number, ReturnType<typeof planAdoption>]>([
    ['all tracks here: the same place and position', ['k1', 'k2', 'k3'], state(), 50000.4, { tracks: ['k1', 'k2', 'k3'], start: 1, offset: 50000, currentMissing: false }],
    ['the current one missing: the next from its start', ['k1', 'k3'], state(), 50000, { tracks: ['k1', 'k3'], start: 1, offset: 0, currentMissing: true }],
    ['only earlier tracks: nothing to play', ['k1'], state(), 50000, null],
    ['no track here', [], state(), 50000, null],
  ])('%s', (_, keys, s, position, expected) => {
    expect(planAdoption(s, position, here(keys))).toEqual(expected)
  })
})

describe('keeping other devices', () => {
  it('keeps the newest devices up to the cap, one per id, in name order', () => {
    const flood = Array.from({ length: 1000 }, (_, i) => device(`d${i}`, { name: `Устройство ${String(i).padStart(4, '0')}`, at: i }))
    flood.push(device('d999', { name: 'Устройство 0999', at: 5000 }))
    const kept = newestDevices(flood)
    expect(kept).toHaveLength(maxRemoteDevices)
    // The repeated 'd999' counts once, with its time of 5000; the other 23 places go to the times
    // 976 to 998, so the oldest one kept is 1000 - 24 = 976.
    expect(kept.map((d) => d.at).sort((a, b) => a - b)[0]).toBe(1000 - maxRemoteDevices)
    expect(kept.filter((d) => d.id === 'd999').map((d) => d.at)).toEqual([5000])
    expect(kept.map((d) => d.name)).toEqual([...kept.map((d) => d.name)].sort((a, b) => a.localeCompare(b, 'ru')))
  })

  it('finds the place of a device in a list in name order', () => {
    const list = ['Браузер', 'Компьютер', 'Телефон'].map((name) => device(name, { name }))
    expect(nameSlot(list, device('x', { name: 'Автомобиль' }))).toBe(0)
    // A device with an equal name goes after the one already there.
    expect(nameSlot(list, device('x', { name: 'Компьютер' }))).toBe(2)
    expect(nameSlot(list, device('x', { name: 'Ящик' }))).toBe(3)
  })
})

describe('merging a burst of commands', () => {
  const c = (cmd: string, more: Record<string, unknown> = {}) => ({ cmd, from: null, ...more }) as RemoteCommand
  // The boolean is whether the player was playing before the run, and the last number is how many
  // commands stay queued. From playing, pause, toggle, pause goes through false and true to false;
  // `single` is null there because the run holds more than one command.
  it.each<[string, RemoteCommand[], boolean, unknown, number]>([
    ['thirty skips make one move of thirty', Array.from({ length: 30 }, () => c('next')), true, { kind: 'skip', by: 30 }, 0],
    ['skips both ways add up', [c('next'), c('next'), c('prev'), c('next')], true, { kind: 'skip', by: 2 }, 0],
    ['one toggle stays a toggle', [c('toggle')], true, { kind: 'state', single: 'toggle', playing: false }, 0],
    ['an even run of toggles ends where it began', Array.from({ length: 30 }, () => c('toggle')), true, { kind: 'state', single: null, playing: true }, 0],
    ['play, pause and toggle end in one state', [c('pause'), c('toggle'), c('pause')], true, { kind: 'state', single: null, playing: false }, 0],
    ['the last seek wins', [c('seek', { ms: 1 }), c('seek', { ms: 2 })], true, { kind: 'one', command: c('seek', { ms: 2 }) }, 0],
    ['a run ends where another kind begins', [c('next'), c('next'), c('pause'), c('next')], true, { kind: 'skip', by: 2 }, 2],
  ])('%s', (_, queue, playing, merged, left) => {
    expect(takeCommandRun(queue, playing)).toEqual(merged)
    // The run is cut out of the array passed in, so the length is checked after the call.
    expect(queue).toHaveLength(left)
  })
})

