/*
 * Checks the desktop frame's decisions and the playlist tree's drag rules as pure functions: plain
 * values go in, plain results come out, and no component is mounted. Most cases are rows of
 * tables, with small builders supplying the fields a rule does not look at. The first block covers
 * where a dragged item may land and how fast the list scrolls at its edges. The second covers the
 * sidebar, the title field and the player bar's controls.
 */
import { describe, expect, it } from 'vitest'
import type { Playlist, PlaylistGroup } from '../../data/playlist-positions'
import { newVoiceState } from '../../voice/voice-commands'
import { escapeInField, repeatName, seekLooksSame, seekShown, seekTarget, sidebarSection, titleFieldMode, voiceButton, volumeIcon } from './desktop-frame'
import { dropTargetFor, treeEdgeStep, type DragItem, type DropHit } from './tree-drag'

/**
 * Rows refer to playlists by key, so playlist(1) is the one behind p:1.
 */
const playlist = (id: number): Playlist => ({
  id, name: `P${id}`, kind: 'manual', rules: null, note: null, cover: null, createdAt: id, updatedAt: id, pos: id, groupAt: null, pinPos: null, count: 0,
})
/**
 * The creation time doubles as id and as the number in the group's key: group(7) is g:7, and rows
 * inside it carry groupAt 7.
 */
const group = (createdAt: number): PlaylistGroup => ({ id: createdAt, name: `G${createdAt}`, pos: 0, createdAt, updatedAt: createdAt })

describe('the tree’s drop rules', () => {
  const p1: DragItem = { kind: 'playlist', p: playlist(1) }
  const g7: DragItem = { kind: 'group', g: group(7) }
  // Stands in for the lookup of a group's first row. Only group 7 has one, p:70, which is why a
  // drop into its header lands before p:70.
  const first = (createdAt: number) => (createdAt === 7 ? 'p:70' : null)
  // The default fraction of 0.25 lies in the upper half of a row, so cases about the lower half
  // have to set their own.
  const hit = (h: Partial<DropHit> & Pick<DropHit, 'role'>): DropHit => ({ fraction: 0.25, ...h })

  // Each row gives the dragged item, what lies under the pointer and the expected target, with
  // null for a place that takes no drop. Mark and mode say where the hint is drawn, drop says
  // where the item goes, and the two can differ: a playlist over the lower part of a header marks
  // g:7 but drops before p:70. Groups never nest or get pinned, so over another group's row they
  // land after that whole group.
  it.each<[string, DragItem, DropHit, unknown]>([
    ['a playlist over its own row', p1, hit({ role: 'row', key: 'p:1', zone: 'root' }), null],
    ['a playlist over a pinned row, upper half', p1, hit({ role: 'row', key: 'p:2', zone: 'pinned' }),
      { mark: 'p:2', mode: 'before', drop: { zone: 'pinned', ref: 'p:2', side: 'before' } }],
    ['a playlist over a grouped row, lower half', p1, hit({ role: 'row', key: 'p:3', zone: 'group', groupAt: 7, fraction: 0.8 }),
      { mark: 'p:3', mode: 'after', drop: { zone: 'group', groupAt: 7, ref: 'p:3', side: 'after' } }],
    ['a playlist over a root row', p1, hit({ role: 'row', key: 'p:4', zone: 'root', fraction: 0.6 }),
      { mark: 'p:4', mode: 'after', drop: { zone: 'root', ref: 'p:4', side: 'after' } }],
    ['a playlist over the upper 30 % of a group header', p1, hit({ role: 'group', key: 'g:7', groupAt: 7, fraction: 0.2 }),
      { mark: 'g:7', mode: 'before', drop: { zone: 'root', ref: 'g:7', side: 'before' } }],
    ['a playlist over the lower part of a group header goes first into it', p1, hit({ role: 'group', key: 'g:7', groupAt: 7, fraction: 0.35 }),
      { mark: 'g:7', mode: 'into', drop: { zone: 'group', groupAt: 7, ref: 'p:70', side: 'before' } }],
    ['a playlist over an empty group’s placeholder', p1, hit({ role: 'group-end', groupAt: 9 }),
      { mark: 'g:9', mode: 'into', drop: { zone: 'group', groupAt: 9, side: 'after' } }],
    ['a playlist over the pin zone', p1, hit({ role: 'pinzone' }), { mark: 'pinzone', mode: 'zone', drop: { zone: 'pinned', side: 'after' } }],
    ['a playlist over the end zone', p1, hit({ role: 'end' }), { mark: 'end', mode: 'zone', drop: { zone: 'root', side: 'after' } }],
    ['a group over a pinned row', g7, hit({ role: 'row', key: 'p:2', zone: 'pinned' }), null],
    ['a group over the pin zone', g7, hit({ role: 'pinzone' }), null],
    ['a group over a row of its own', g7, hit({ role: 'row', key: 'p:70', zone: 'group', groupAt: 7 }), null],
    ['a group over its own empty placeholder', g7, hit({ role: 'group-end', groupAt: 7 }), null],
    ['a group over its own header', g7, hit({ role: 'group', key: 'g:7', groupAt: 7 }), null],
    ['a group over a row of another group lands after that group', g7, hit({ role: 'row', key: 'p:80', zone: 'group', groupAt: 8, fraction: 0.1 }),
      { mark: 'g:8', mode: 'after', drop: { zone: 'root', ref: 'g:8', side: 'after' } }],
    ['a group over another empty group', g7, hit({ role: 'group-end', groupAt: 8 }),
      { mark: 'g:8', mode: 'after', drop: { zone: 'root', ref: 'g:8', side: 'after' } }],
    ['a group over a root row', g7, hit({ role: 'row', key: 'p:4', zone: 'root', fraction: 0.9 }),
      { mark: 'p:4', mode: 'after', drop: { zone: 'root', ref: 'p:4', side: 'after' } }],
    ['a group over another header', g7, hit({ role: 'group', key: 'g:8', groupAt: 8, fraction: 0.4 }),
      { mark: 'g:8', mode: 'before', drop: { zone: 'root', ref: 'g:8', side: 'before' } }],
    ['a group over the end zone', g7, hit({ role: 'end' }), { mark: 'end', mode: 'zone', drop: { zone: 'root', side: 'after' } }],
  ])('%s', (_name, item, h, target) => {
    // toEqual treats a key set to undefined like a missing one, so targets without a ref pass
    // either way.
    expect(dropTargetFor(item, h, first)).toEqual(target)
  })

  // The list spans y 100 to 600 and x 0 to 252. Scrolling begins slightly inside an edge (-4 at
  // 105, 3 at 590) and is faster beyond it (-10 at 70, 11 at 635). It stops when the pointer is 45
  // above or 60 below, or off to the side.
  it.each([
    [100, 105, -4],
    [100, 70, -10],
    [100, 55, 0],
    [100, 300, 0],
    [100, 590, 3],
    [100, 635, 11],
    [100, 660, 0],
    [300, 590, 0],
  ])('at (%i, %i) the list scrolls by %i', (x, y, step) => {
    // toBe tells 0 from -0, so the resting cases need a plain zero.
    expect(treeEdgeStep(x, y, { left: 0, right: 252, top: 100, bottom: 600 })).toBe(step)
  })
})

describe('the frame’s decisions', () => {
  // Settings and audio carry the home tab in their meta and still give null, because the settings
  // check comes before the tab is read. A route without a tab falls back to home.
  it.each([
    [{ name: 'settings', meta: { tab: 'home' as const } }, null],
    [{ name: 'audio', meta: { tab: 'home' as const } }, null],
    [{ name: 'chronicle', meta: { tab: 'chronicle' as const } }, 'chronicle'],
    [{ name: 'day', meta: { tab: 'chronicle' as const } }, 'chronicle'],
    [{ name: 'welcome', meta: {} }, 'home'],
  ])('the sidebar marks %j as %s', (route, tab) => {
    expect(sidebarSection(route)).toBe(tab)
  })

  it('the title field filters where a page has a filter, else searches', () => {
    expect(titleFieldMode('Найти в альбоме')).toEqual({ mode: 'filter', placeholder: 'Найти в альбоме', name: 'Найти в альбоме' })
    expect(titleFieldMode(null)).toEqual({ mode: 'search', placeholder: 'Поиск по медиатеке', name: 'Поиск' })
    expect([escapeInField('рок'), escapeInField('')]).toEqual(['clear', 'blur'])
  })

  // With no drag, a position past the end caps the fraction at 1 but leaves the time as it is, and
  // a zero duration gives fraction 0 instead of a division by zero. During a drag the position is
  // ignored: 0.5 of 240000 shows 120000.
  it.each([
    [null, 60000, 240000, { fraction: 0.25, time: 60000 }],
    [null, 300000, 240000, { fraction: 1, time: 300000 }],
    [null, 5000, 0, { fraction: 0, time: 5000 }],
    [0.5, 60000, 240000, { fraction: 0.5, time: 120000 }],
  ])('seek drag %s at %i of %i shows %j', (drag, position, duration, shown) => {
    expect(seekShown(drag, position, duration)).toEqual(shown)
  })

  // Both conditions must hold. Row one stays within second 60 and moves by 0.0004; row two crosses
  // into second 61; row three stays in second 60 but moves by 0.0011, over the limit of 0.001.
  it.each([
    // shown, next, kept
    [{ fraction: 0.25, time: 60_000 }, { fraction: 0.2504, time: 60_100 }, true],
    [{ fraction: 0.25, time: 60_000 }, { fraction: 0.2504, time: 61_000 }, false],
    [{ fraction: 0.25, time: 60_900 }, { fraction: 0.2511, time: 60_950 }, false],
    [{ fraction: 0.25, time: 60_000 }, { fraction: 0.1, time: 24_000 }, false],
  ])('the bar keeps %j for %j: %s', (shown, next, kept) => {
    expect(seekLooksSame(shown, next)).toBe(kept)
  })

  // Without a duration the answer is null rather than 0, so a caller can tell an unknown length
  // from a seek to the start.
  it('a released seek lands at the fraction, never without a duration', () => {
    expect(seekTarget(0.5, 240000)).toBe(120000)
    expect(seekTarget(0.5, 0)).toBeNull()
  })

  // The low range ends just short of one half, so 0.5 itself already counts as high.
  it.each([
    [0, 'muted'],
    [0.3, 'low'],
    [0.5, 'high'],
  ])('volume %f shows the %s icon', (v, icon) => {
    expect(volumeIcon(v)).toBe(icon)
  })

  it.each([
    ['one', 'Повтор трека'],
    ['all', 'Повтор очереди'],
    ['off', 'Повтор выключен'],
  ])('repeat %s is named %s', (mode, name) => {
    expect(repeatName(mode)).toBe(name)
  })

  // Being switched off wins over whatever the state says, as row one shows with a listening state.
  // While listening, a wakeAt above zero turns the look to woken, and the language picks which
  // commands are listed.
  it.each<[boolean, string, Partial<ReturnType<typeof newVoiceState>>, string, string]>([
    [false, 'ru', { state: 'listening' }, 'off', 'Голосовые команды выключены. Нажми, чтобы включить'],
    [true, 'en', { state: 'listening' }, 'listening', 'Слушаю: «Zavel, stop / next / back / volume down / volume up». Нажми, чтобы выключить'],
    [true, 'ru', { state: 'listening', wakeAt: 5 }, 'woken', 'Слушаю: «Зэвел, стоп / дальше / назад / тише / громче». Нажми, чтобы выключить'],
    [true, 'ru', { state: 'loading', stage: 'Загружаю распознаватель' }, 'loading', 'Загружаю распознаватель…'],
    [true, 'ru', { state: 'error', error: 'Микрофон не найден' }, 'error', 'Голосовые команды: Микрофон не найден'],
    [true, 'ru', { state: 'off' }, 'idle', 'Голосовые команды'],
  ])('voice on %s in %s', (on, lang, state, look, text) => {
    // The row's fields are laid over a fresh voice state, so each case names only what it changes.
    expect(voiceButton(on, lang, { ...newVoiceState(), ...state })).toEqual({ look, text })
  })
})
