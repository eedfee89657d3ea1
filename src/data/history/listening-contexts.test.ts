/*
 * Checks listening contexts: titled sets of rules on hours, weekdays and outputs that can also be
 * started and stopped by hand. Parsing, matching at a given moment and choosing the active context
 * run on plain objects, while loading, starting, stopping, deleting and statistics run on a
 * database opened anew for each test. A past play belongs to a context through its rules or
 * through one of its recorded intervals. Output rules are put through both SQL and memory, which
 * must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { executeStatement, queryRows } from '../sql'
import { useTestDatabase } from '../../../test-support/test-database'
import { insertPlays } from '../../../test-support/play-rows'
import {
  activeContext, contextIcon, contextMatches, contextSpecificity, deleteContext, expandOutputs, loadContextStats, loadContexts,
  parseContextRules, saveContext, startContext, stopContexts, type ContextRules, type ListeningContext,
} from './listening-contexts'

const ctx = (id: number, rules: ContextRules, running: number | null = null): ListeningContext => ({
  id, title: `c${id}`, icon: null, color: null, rules, running,
})

describe('parseContextRules', () => {
  it.each([
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['{"hours":[22,6],"weekdays":[5,1,1],"outputs":["bt:"]}', { hours: [22, 6], weekdays: [1, 5], outputs: ['bt:'] }],
  ])('%j', (text, rules) => {
    expect(parseContextRules(text)).toEqual(rules)
  })

  // One bad hour drops the whole pair, while weekdays and outputs lose just their bad entries: of
  // 0, 8, "1", 2.5 and 3 the 3 survives, being a whole number from 1 to 7.
  it.each([
    ['{"hours":["0) OR 1=1 --",5]}', {}],
    ['{"hours":[7.5,9]}', {}],
    ['{"hours":[0,24]}', {}],
    ['{"hours":[3]}', {}],
    ['{"weekdays":[0,8,"1",2.5,3]}', { weekdays: [3] }],
    ['{"outputs":[1,"",null,"wired"]}', { outputs: ['wired'] }],
  ])('keeps only whole numbers in range and texts from rules made elsewhere: %s', (text, rules) => {
    expect(parseContextRules(text)).toEqual(rules)
  })
})

describe('contextMatches', () => {
  // Wednesday 5 March 2025, 23:30 local time.
  const late = new Date(2025, 2, 5, 23, 30)
  // Hours may wrap past midnight, so 23 lies in [22, 6] but not in [6, 22], and equal ends make an
  // empty span. Different kinds of rule must hold together: the last row fits by hour and weekday
  // but fails on output. Empty rules match nothing rather than everything.
  it.each<[ContextRules, string, boolean]>([
    [{}, 'speaker', false],
    [{ hours: [22, 6] }, 'speaker', true],
    [{ hours: [6, 22] }, 'speaker', false],
    [{ hours: [23, 23] }, 'speaker', false],
    [{ weekdays: [3] }, 'speaker', true],
    [{ weekdays: [1, 2] }, 'speaker', false],
    [{ outputs: ['BT:'] }, 'bt:Sony WH', true],
    [{ outputs: ['wired'] }, 'usb', true],
    [{ outputs: ['bt:'], hours: [22, 6], weekdays: [3] }, 'speaker', false],
  ])('%j on %s', (rules, output, want) => {
    expect(contextMatches(ctx(1, rules), late, output)).toBe(want)
  })

  it('counts Sunday as day 7', () => {
    // Date's getDay() gives 0 for Sunday, so using it unconverted would miss this rule.
    expect(contextMatches(ctx(1, { weekdays: [7] }), new Date(2025, 2, 9, 12), 'speaker')).toBe(true)
  })
})

describe('activeContext', () => {
  const noon = new Date(2025, 2, 5, 12)
  it('prefers a running context, then the most specific match, then the earlier one', () => {
    const hoursOnly = ctx(1, { hours: [8, 18] })
    const weekdaysOutputs = ctx(2, { weekdays: [3], outputs: ['speaker'] })
    const twin = ctx(3, { weekdays: [3], outputs: ['spe'] })
    expect(contextSpecificity(hoursOnly)).toBe(2)
    expect(contextSpecificity(weekdaysOutputs)).toBe(5)
    // All three match at noon on this Wednesday. The two with specificity 5 beat the 2 of
    // hoursOnly, and their tie goes to the one listed first.
    expect(activeContext([hoursOnly, weekdaysOutputs, twin], noon, 'speaker')).toBe(weekdaysOutputs)
    // Without rules it cannot match by itself; the start time in running makes it win.
    const manual = ctx(4, {}, 100)
    expect(activeContext([hoursOnly, manual], noon, 'speaker')).toBe(manual)
    expect(activeContext([ctx(5, {})], noon, 'speaker')).toBeNull()
  })

  it('expandOutputs adds usb to wired once', () => {
    expect(expandOutputs(['wired'])).toEqual(['wired', 'usb'])
    expect(expandOutputs(['wired', 'usb'])).toEqual(['wired', 'usb'])
  })

  it('contextIcon falls back to the sun', () => {
    expect(contextIcon('nope')).toBe(contextIcon('sun'))
    expect(contextIcon('moon')).not.toBe(contextIcon('sun'))
  })
})

describe('context rows', () => {
  let close: () => void
  beforeEach(async () => {
    close = (await useTestDatabase()).close
    // Ids and creation times run in opposite order, so that sorting by id would show up, and the
    // second row's rules are broken JSON that loading must survive.
    await executeStatement("INSERT INTO contexts (id, title, icon, color, rules, created_at) VALUES (1, 'Бег', 'run', NULL, '{\"hours\":[6,9]}', 20), (2, 'Дорога', NULL, NULL, '{broken', 10)")
  })
  afterEach(() => close())

  const openIntervals = () => queryRows('SELECT context_id AS id, start_at AS startAt FROM context_intervals WHERE end_at IS NULL')

  it('loads in creation order with rules parsed and the running interval', async () => {
    await startContext(1, 5000)
    const list = await loadContexts()
    expect(list.map((c) => c.id)).toEqual([2, 1])
    expect(list[0].rules).toEqual({})
    expect(list[1]).toMatchObject({ rules: { hours: [6, 9] }, running: 5000 })
  })

  it('starting one closes the other at the same moment; stopping closes all', async () => {
    await startContext(1, 5000)
    await startContext(2, 7000)
    // The first interval ends at the same 7000 at which the second starts, so the two leave
    // neither a gap nor an overlap.
    expect(await queryRows('SELECT context_id AS id, end_at AS endAt FROM context_intervals WHERE context_id = 1')).toEqual([{ id: 1, endAt: 7000 }])
    expect(await openIntervals()).toEqual([{ id: 2, startAt: 7000 }])
    await stopContexts(9000)
    expect(await openIntervals()).toEqual([])
  })

  it('deleting a running context leaves no interval behind', async () => {
    await startContext(1, 5000)
    await deleteContext(1)
    expect(await queryRows('SELECT * FROM context_intervals')).toEqual([])
    expect((await loadContexts()).map((c) => c.id)).toEqual([2])
  })
})

describe('membership of past plays', () => {
  let close: () => void
  beforeEach(async () => {
    close = (await useTestDatabase()).close
  })
  afterEach(() => close())

  // Every output, played once at 12:00 on a Wednesday, through both sides of the one rule.
  const outputs = ['bt:Sony WH', 'BT:sony wh-1000', 'bt:', 'bt:Наушники', 'bt:НАУШНИКИ', 'wired', 'USB', 'speaker', 'pc:50% gain', 'pc:50x gain',
    'pc:a_b', 'pc:aXb', 'Spotify']
  // Latin case is ignored but Cyrillic case counts, so bt:наушники finds neither spelling. The
  // signs % and _ stand for themselves: pc:50% must not take pc:50x gain, nor pc:a_ take pc:aXb,
  // as they would as wildcards in SQL LIKE.
  it.each<[string, string[]]>([
    ['bt:', ['bt:Sony WH', 'BT:sony wh-1000', 'bt:', 'bt:Наушники', 'bt:НАУШНИКИ']],
    ['bt:sony', ['bt:Sony WH', 'BT:sony wh-1000']],
    ['bt:наушники', []],
    ['bt:Наушники', ['bt:Наушники']],
    ['wired', ['wired', 'USB']],
    ['pc:50%', ['pc:50% gain']],
    ['pc:a_', ['pc:a_b']],
  ])('output rule %j matches the same outputs in SQL and in memory', async (prefix, want) => {
    await insertPlays(outputs.map((output, i) => ({ trackKey: `k${i}`, startedAt: 1000 + i, output })))
    const id = await saveContext({ title: 'c', icon: null, color: null, rules: { outputs: [prefix] } })
    const [context] = await loadContexts()
    const stats = await loadContextStats(context, 10_000)
    // Each key carries its index in outputs, so k3 leads back to the fourth entry; sorting makes
    // the comparison independent of the order of the top.
    const inSql = stats.top.map((t) => outputs[Number(t.key.slice(1))]).sort()
    const inMemory = outputs.filter((o) => contextMatches(context, new Date(2025, 2, 5, 12), o)).sort()
    expect(context.id).toBe(id)
    expect(inSql).toEqual([...want].sort())
    expect(inMemory).toEqual(inSql)
  })

  it('takes plays of its intervals and of its hours and weekdays, and keeps streaming keys out of the top', async () => {
    await insertPlays([
      { trackKey: 'night', startedAt: 10, localHour: 23, weekday: 2 },
      { trackKey: 'early', startedAt: 20, localHour: 5, weekday: 6, listenedMs: 7 },
      { trackKey: 'noon', startedAt: 30, localHour: 12, weekday: 6 },
      { trackKey: 'manual', startedAt: 5000, localHour: 12, weekday: 2 },
      { trackKey: 'spotify:track:x', startedAt: 40, localHour: 23, weekday: 2 },
      { trackKey: 'after', startedAt: 9000, localHour: 12, weekday: 2 },
    ])
    const id = await saveContext({ title: 'Ночь', icon: 'moon', color: null, rules: { hours: [22, 6] } })
    await startContext(id, 4000)
    await stopContexts(6000)
    const [night] = await loadContexts()
    const stats = await loadContextStats(night)
    expect(stats.top.map((t) => t.key).sort()).toEqual(['early', 'manual', 'night'])
    // The streaming play at hour 23 counts here though the top leaves it out: night, early, manual
    // and that one make 4.
    expect(stats.plays).toBe(4)
    // Saving with an id replaces the rules and keeps the intervals: early and noon now enter by
    // weekday 6, manual still by the interval from 4000 to 6000.
    await saveContext({ id, title: 'Ночь', icon: 'moon', color: null, rules: { weekdays: [6, 7] } })
    const [weekend] = await loadContexts()
    expect(weekend.rules).toEqual({ weekdays: [6, 7] })
    expect((await loadContextStats(weekend)).top.map((t) => t.key).sort()).toEqual(['early', 'manual', 'noon'])
    // Without rules only the intervals count; an open one runs until now.
    await saveContext({ id, title: 'Ночь', icon: 'moon', color: null, rules: {} })
    await startContext(id, 8000)
    const [manual] = await loadContexts()
    expect((await loadContextStats(manual, 9500)).top.map((t) => t.key).sort()).toEqual(['after', 'manual'])
    // The second argument acts as the present moment that ends the open interval: begun at 8000,
    // it takes in the play at 9000 when now is 9500, but not when it is 8500.
    expect((await loadContextStats(manual, 8500)).top.map((t) => t.key).sort()).toEqual(['manual'])
  })
})
