/*
 * Checks the clean-up screen's decisions on small hand-made proposals. A selection is a set of ids
 * made of track key and field, and the same set feeds the grouping, the toggles and the final
 * edits. The texts are checked in Russian, with one check in English.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLanguage } from '../../i18n/translate'
import { fixEdits, fixedToast, foundSubtitle, groupFixes, openFixes, toggleGroup, toggleOne, GROUP_LIST_LIMIT } from './cleanup-view'
import { fixId, type TagFix } from './tag-fixes'

const fix = (key: string, field: TagFix['field'], reason: TagFix['reason'], after = 'v'): TagFix => ({ key, field, before: 'b', after, reason })

afterEach(() => setLanguage('ru'))

describe('clean-up groups', () => {
  const fixes = [fix('a', 'title', 'caps'), fix('a', 'artist', 'junk'), fix('b', 'title', 'caps'), fix('c', 'album', 'spaces')]

  it('groups by reason in order of first occurrence, with each group selected or not', () => {
    const selected = new Set(['a|title', 'b|title', 'a|artist'])
    // Groups follow the first occurrence of their reason, so both caps proposals meet in the first
    // group although another reason lies between them.
    expect(groupFixes(fixes, selected).map((g) => [g.label, g.count, g.allSelected])).toEqual([
      ['Капслок', 2, true], ['Мусор сайта', 1, true], ['Пробелы', 1, false],
    ])
  })

  it('lists the first 200 of a group and counts the rest, which still apply', () => {
    const many = Array.from({ length: 250 }, (_, i) => fix(`k${i}`, 'title', 'junk'))
    const [group] = groupFixes(many, new Set(many.map(fixId)))
    expect([group.listed.length, group.more, GROUP_LIST_LIMIT]).toEqual([200, 50, 200])
    // The 50 proposals beyond the list limit still become edits, since the limit only shortens
    // what is listed.
    expect(fixEdits(many, new Set(many.map(fixId))).size).toBe(250)
  })

  it('toggles a whole group off when all of it is on, else on', () => {
    const partly = new Set(['a|title', 'c|album'])
    // Only one of the two caps ids is on, so the whole group goes on. The next toggle finds both
    // on and removes them, and c|album survives each time.
    const on = toggleGroup(fixes, partly, 'caps')
    expect([...on].sort()).toEqual(['a|title', 'b|title', 'c|album'])
    expect([...toggleGroup(fixes, on, 'caps')]).toEqual(['c|album'])
    // partly still holds its first two ids, because the toggles return new sets.
    expect([...toggleOne(toggleOne(partly, 'b|title'), 'a|title')].sort()).toEqual(['b|title', 'c|album'])
  })

  it('drops dismissed proposals and builds one edit per track from the ticked ones', () => {
    const open = openFixes(fixes, new Set(['c|album']))
    expect(open.map(fixId)).toEqual(['a|title', 'a|artist', 'b|title'])
    // Both ticked proposals for track a merge into one edit, and b has no entry because its
    // proposal is not ticked.
    const edits = fixEdits([fix('a', 'title', 'caps', 'T'), fix('a', 'artist', 'junk', 'X'), fix('b', 'title', 'caps', 'U')], new Set(['a|title', 'a|artist']))
    expect([...edits]).toEqual([['a', { title: 'T', artist: 'X' }]])
  })
})

describe('clean-up texts', () => {
  // 21 takes the singular form in Russian, and 0 gives no subtitle.
  it.each([[0, ''], [1, 'Нашлось 1 исправление'], [3, 'Нашлось 3 исправления'], [5, 'Нашлось 5 исправлений'], [21, 'Нашлось 21 исправление']])('subtitle for %i', (n, text) => {
    expect(foundSubtitle(n)).toBe(text)
  })

  it('counts the written files only when there are any', () => {
    expect(fixedToast(4, 3)).toBe('Исправлено: 4, в файлы записано 3')
    expect(fixedToast(4, 0)).toBe('Исправлено в приложении: 4')
    setLanguage('en')
    expect(foundSubtitle(2)).toBe('Found 2 fixes')
  })
})
