/*
 * Checks the stored record of a running import against an in-memory storage: importInFlight writes
 * it and moves its percent, ended removes it, and takeCutImport reads what a cut import left and
 * clears it in the same call.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../../../test-support/memory-storage'
import { storageKeys } from '../../lib/stored-names'
import { importInFlight, takeCutImport } from './import-in-flight'

const KEY = storageKeys.streamingImportInFlight

describe('the record of a streaming-history import in flight', () => {
  it('follows the import, is gone once it ended, and a cut one is told once', () => {
    const storage = memoryStorage()
    const flight = importInFlight(5, storage)
    expect(storage.map.get(KEY)).toBe('{"at":5,"percent":0}')
    flight.progress(41, 100)
    // 414 of 1000 rounds to 41, the percent already kept, so this step writes nothing.
    flight.progress(414, 1000)
    expect(takeCutImport(storage)).toEqual({ at: 5, percent: 41 })
    expect(takeCutImport(storage)).toBeNull()

    const next = importInFlight(6, storage)
    next.progress(3, 4)
    next.ended()
    expect([storage.map.size, takeCutImport(storage)]).toEqual([0, null])
  })

  it('writes only when the percent shown changes', () => {
    const writes: string[] = []
    const storage = { ...memoryStorage(), setItem: (_: string, value: string) => void writes.push(value) }
    const flight = importInFlight(1, storage)
    for (let done = 0; done <= 2000; done++) flight.progress(done, 2000)
    // Steps of 0.05 percent round to the whole numbers 0 to 100. The 0 is written when the record
    // is made, so the loop adds 100 writes to it.
    expect(writes).toHaveLength(101)
  })

  it.each([
    ['not JSON', '{'],
    ['no record', 'null'],
    ['a record without its percent', '{"at":1}'],
  ])('a stored value that is %s tells nothing and goes', (_, text) => {
    const storage = memoryStorage({ [KEY]: text })
    expect([takeCutImport(storage), storage.map.size]).toEqual([null, 0])
  })

  it('keeps the import going where the storage refuses the record', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage = { ...memoryStorage(), setItem: () => { throw new Error('quota') } }
    expect(() => importInFlight(1, storage).progress(1, 2)).not.toThrow()
    // One warning for the 0 kept at the start, one for the 50 that 1 of 2 makes.
    expect(warn).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })
})
