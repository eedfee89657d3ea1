import { describe, expect, it } from 'vitest'
import type { Sqlite } from './connection'
import { openSahPool } from './sahpool-files'

/** SQLite's build whose pool install fails with each of `failures` in turn, then opens. */
function buildFailing(...failures: Error[]): Sqlite {
  // Retries call the same function again, so one held error followed by an empty list means a
  // second attempt that succeeds.
  return {
    installOpfsSAHPoolVfs: async () => {
      const failure = failures.shift()
      if (failure) throw failure
      return { getFileNames: () => [] }
    },
  } as unknown as Sqlite
}

describe('the pool of the database files', () => {
  it.each([
    ['opens at once', [], 'files'],
    ['waits for another tab letting go of its handles', [new DOMException('held', 'NoModificationAllowedError')], 'files'],
    ['is missing where the browser has no such storage', [new DOMException('no such storage', 'NotSupportedError')], null],
  ] as const)('%s', async (_, failures, opened) => {
    const files = await openSahPool(buildFailing(...failures))
    expect(files === null ? null : 'files').toBe(opened)
  })

  // The very same error object must come out, not a wrapped copy.
  it('fails the open on a full disk rather than say the storage is missing', async () => {
    const full = new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError')
    await expect(openSahPool(buildFailing(full))).rejects.toBe(full)
  })

  it('is missing in a build without it', async () => {
    expect(await openSahPool({} as Sqlite)).toBeNull()
  })
})
