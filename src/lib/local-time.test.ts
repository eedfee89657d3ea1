/*
 * Checks the Sunday case, where `getDay` gives 0 but the weekday has to be 7; month index 2 is
 * March.
 */
import { describe, expect, it } from 'vitest'
import { localParts } from './local-time'

describe('localParts', () => {
  it('gives weekday 7 on a Sunday evening and the local day and hour', () => {
    const sunday = new Date(2025, 2, 9, 21, 15).getTime()
    expect(localParts(sunday)).toMatchObject({ localDay: '2025-03-09', localHour: 21, weekday: 7 })
  })
})
