import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { executeStatement, queryRows } from '../sql'
import { useTestDatabase } from '../../../test-support/test-database'
import {
  activeContext, contextIcon, contextMatches, contextSpecificity, deleteContext, expandOutputs, loadContexts,
  parseContextRules, startContext, stopContexts, type ContextRules, type ListeningContext,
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
    expect(activeContext([hoursOnly, weekdaysOutputs, twin], noon, 'speaker')).toBe(weekdaysOutputs)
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
