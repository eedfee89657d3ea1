/*
 * Checks the queue panel at three levels: its pure decisions, a drag resolved while playback moves
 * on, and the mounted panel's buttons. The pure cases call the functions with hand-made entries.
 * The other two groups put a fake core in place before the player store attaches, then read both
 * the store's queue and the commands the fake recorded. Each test there gets a new Pinia and a new
 * fake, and the core is set back to null afterwards, so no state leaks between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { usePlaylistsStore } from '../../data/stores/playlists'
import { useUiStore } from '../../shell/stores/ui'
import NameSheet from '../shared/NameSheet.vue'
import QueuePanel from './QueuePanel.vue'
import { fakePlayerCore, playerState, settle, type FakePlayerCore } from '../../../test-support/fake-player-core'
import { makeTrack } from '../../../test-support/tracks'
import { setCore, type QueueItem } from '../../engine/core'
import { makeQueueItem, type PlaySource } from '../../player/queue-items'
import { usePlayerStore } from '../../player/stores/player'
import { historyWindow, leadingManual, nextSourceLabel, resolveDrop, shuffleToolLabel, totalMs } from './queue-panel'
import { sourceLabel } from './full-player'

const album: PlaySource = { type: 'album', id: 'a1', title: 'Тишина' }
/**
 * An entry lasts 60000 ms and comes from the album unless overridden; the overrides are spread
 * last, so they win.
 */
const entry = (key: string, over: Partial<QueueItem> = {}): QueueItem => ({
  ...makeQueueItem(makeTrack({ key, title: key.toUpperCase(), durationMs: 60000 }), album),
  ...over,
})

describe('what the panel derives', () => {
  // 'off' is answered before the table of shuffle kinds is searched; a mode the table lacks, here
  // 'whatever', falls back to the general label.
  it.each([
    ['off', 'Перемешать'],
    ['fresh', 'Забытое'],
    ['fair', 'По кругу'],
    ['whatever', 'Перемешано'],
  ])('the shuffle tool reads %s as %s', (mode, label) => {
    expect(shuffleToolLabel(mode)).toBe(label)
  })

  // The label is read from the entry right after the hand-added ones. With a and b added by hand
  // that is index 2, the album's c; with one hand-added entry alone, index 1 is past the end and
  // the label is empty. An untitled source shows the name of its kind, and a kind without a name
  // gives an empty label.
  it.each<[string, QueueItem[], number, string]>([
    ['no entries', [], 0, ''],
    ['hand-added first, then an album', [entry('a', { manual: true }), entry('b', { manual: true }), entry('c')], 2, 'Тишина'],
    ['all hand-added: the label shows alone', [entry('a', { manual: true })], 1, ''],
    ['a radio source without a title', [entry('a', { source: { type: 'radio' } })], 0, 'Радио'],
    ['an unknown source without a title', [entry('a', { source: { type: 'mystery' as never } })], 0, ''],
  ])('%s', (_name, upcoming, manual, label) => {
    expect(leadingManual(upcoming)).toBe(manual)
    expect(nextSourceLabel(upcoming)).toBe(label)
  })

  it('totals the upcoming durations', () => {
    expect(totalMs([entry('a'), entry('b', { durationMs: 1500 })])).toBe(61500)
  })

  // The start is 120 - min(50, 120) = 70. The panel needs it to turn a listed row back into a
  // queue index; a history of 3 fits whole, so it starts at 0.
  it('lists the last 50 of a long history, the first of them at queue index 70', () => {
    const history = Array.from({ length: 120 }, (_, i) => entry(`h${i}`))
    const { rows, first } = historyWindow(history)
    expect([rows.length, first, rows[0].key]).toEqual([50, 70, 'h70'])
    expect(historyWindow(history.slice(0, 3))).toMatchObject({ first: 0 })
  })

  // A source's own title wins over the name of its kind, as the playlist case shows.
  it.each([
    [{ type: 'top', id: 'all' }, 'Рейтинг'],
    [{ type: 'playlist', id: '4', title: 'В дорогу' }, 'В дорогу'],
    [{ type: 'track' }, 'Трек'],
  ] as const)('the source %j reads %s', (source, label) => {
    expect(sourceLabel(source as PlaySource)).toBe(label)
  })
})

describe('a drop resolved by entry', () => {
  const q = ['a', 'b', 'c', 'd', 'e'].map((k) => entry(k))
  const qid = (k: string) => q.find((e) => e.key === k)!.qid

  // The number is the index of the playing entry, and a move is allowed only when both ends lie
  // after it. With index 2, c itself is playing, so its place 2 is not above 2 and the result is
  // null. With index 3, e could still move but its target d is playing, which also gives null.
  it.each<[string, number, string, string, { from: number; to: number } | null]>([
    ['down onto a later row', 0, 'b', 'd', { from: 1, to: 3 }],
    ['up onto an earlier row', 0, 'e', 'b', { from: 4, to: 1 }],
    ['onto its own place', 0, 'c', 'c', null],
    ['after the current entry moved on, the same entries move', 1, 'c', 'e', { from: 2, to: 4 }],
    ['a dragged entry that started playing meanwhile stays', 2, 'c', 'e', null],
    ['a target that started playing meanwhile is not moved across', 3, 'e', 'd', null],
  ])('%s', (_name, index, dragged, target, move) => {
    expect(resolveDrop(q, index, qid(dragged), qid(target))).toEqual(move)
  })

  // The queue is cut to a, b, c, so the target e is not found; its index -1 is never above the
  // playing index, and the same comparison yields null.
  it('an entry removed during the drag moves nothing', () => {
    expect(resolveDrop(q.slice(0, 3), 0, qid('b'), qid('e'))).toBeNull()
  })
})

describe('a drag while the engine moves on (scripted engine)', () => {
  let fake: FakePlayerCore
  beforeEach(() => {
    setActivePinia(createPinia())
    fake = fakePlayerCore()
    setCore(fake.core)
  })
  afterEach(() => setCore(null))

  // Entries are remembered by qid because row numbers shift as soon as the playing entry changes.
  // When b starts, the upcoming rows are c, d, e, so row 1, where c was lifted, would now mean d.
  it('moves the entry the user lifted onto the place the user chose', async () => {
    const entries = ['a', 'b', 'c', 'd', 'e'].map((k) => entry(k))
    fake.queue = entries
    fake.state = playerState({ rev: 5, index: 0 })
    fake.nextRev = 6
    const player = usePlayerStore()
    await player.attach()

    // The user lifts C (row 1 of the next entries) and holds it over E (row 3).
    const shown = player.upcoming.slice()
    const lifted = shown[1].qid
    const over = shown[3].qid
    // A ends while the finger is down: B plays now.
    fake.emit('state', playerState({ rev: 5, index: 1 }))
    await settle()
    expect(player.current?.key).toBe('b')

    // Resolved against the queue as it is now: the playing index is 1, c stands at 2 and e at 4,
    // which gives the move 2 to 4.
    const move = resolveDrop(player.queue, player.index, lifted, over)!
    await player.move(move.from, move.to)
    // Taking c out leaves a, b, d, e; putting it in at index 4 makes it the last.
    expect(player.queue.map((e) => e.key)).toEqual(['a', 'b', 'd', 'e', 'c'])
    expect(fake.of('editQueue').at(-1)).toEqual({ edits: [{ type: 'move', from: 2, to: 4 }] })
  })
})

describe('the panel’s tools', () => {
  let fake: FakePlayerCore
  beforeEach(() => {
    setActivePinia(createPinia())
    fake = fakePlayerCore()
    setCore(fake.core)
  })
  afterEach(() => setCore(null))

  // Mounts the open panel over a queue of the given keys. The fake's queue and state have to be
  // set before attach, so that the store starts from them. The returned button helper searches at
  // each call and so sees the panel as last rendered. The panel is attached to the document body,
  // which is why each test unmounts it.
  async function panel(keys: string[], index = 0) {
    fake.queue = keys.map((k) => entry(k))
    fake.state = playerState({ rev: 5, index })
    fake.nextRev = 6
    const player = usePlayerStore()
    await player.attach()
    const ui = useUiStore()
    ui.queueOpen = true
    const w = mount(QueuePanel, { attachTo: document.body })
    await flushPromises()
    const button = (name: string) => w.findAll('button').find((b) => b.text().includes(name))!
    return { w, ui, player, button }
  }

  // The key a stands in the queue twice, yet the playlist gets a and b and the toast counts 2. The
  // name sheet is not mounted: its onDone prop is called directly with a name, and create is
  // stubbed so nothing is stored.
  it('saves the whole queue as a playlist, each track once, and counts it once', async () => {
    const { w, ui, button } = await panel(['a', 'b', 'a'])
    const create = vi.spyOn(usePlaylistsStore(), 'create').mockResolvedValue(7)
    await button('Сохранить как плейлист').trigger('click')
    const props = ui.sheet!.props as { title: string; initial: string; confirm: string; onDone: (n: string) => Promise<void> }
    expect(ui.sheet!.component).toBe(NameSheet)
    expect([props.title, props.confirm]).toEqual(['Сохранить очередь', 'Сохранить'])
    expect(props.initial).toMatch(/^Очередь \d/)
    await props.onDone('Вечер')
    expect(create).toHaveBeenCalledWith('Вечер', ['a', 'b'])
    expect(ui.toasts.at(-1)?.text).toBe('Плейлист «Вечер»: 2 трека')
    w.unmount()
  })

  // With index 1, a is history and b is playing, so c and d are the upcoming entries replaced by
  // an empty list. The queue is checked before the pending promises are flushed, the toast after.
  it('clears the upcoming entries, keeping history and the current one, with a toast once the engine has cleared them', async () => {
    const { w, ui, player, button } = await panel(['a', 'b', 'c', 'd'], 1)
    await button('Очистить').trigger('click')
    expect(player.queue.map((e) => e.key)).toEqual(['a', 'b'])
    expect(fake.of('editQueue').at(-1)).toEqual({ edits: [{ type: 'replaceUpcoming', items: [] }] })
    await flushPromises()
    expect(ui.toasts.at(-1)?.text).toBe('Очередь очищена')
    // A disabled attribute that is present may have an empty value, so the check is that it
    // exists.
    expect(button('Очистить').attributes('disabled')).toBeDefined()
    expect(w.text()).toContain('Дальше ничего нет.')
    w.unmount()
  })

  // With index 2 the history is a and b. The second listed row is b, and the tap has to send its
  // queue index 1 together with the order to play.
  it('lists the history when opened and jumps to a tapped entry', async () => {
    const { w, button } = await panel(['a', 'b', 'c'], 2)
    await button('Уже звучало · 2').trigger('click')
    await w.findAll('.compact-row')[1].trigger('click')
    expect(fake.of('skipTo').at(-1)).toEqual({ index: 1, play: true })
    w.unmount()
  })

  // Index -1 goes with the empty queue: there is no current entry.
  it('with an empty queue saving and clearing are off', async () => {
    const { w, button } = await panel([], -1)
    expect(button('Сохранить как плейлист').attributes('disabled')).toBeDefined()
    expect(button('Очистить').attributes('disabled')).toBeDefined()
    w.unmount()
  })
})
