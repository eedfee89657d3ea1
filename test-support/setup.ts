// Shared set-up of the unit tests.
import 'fake-indexeddb/auto'
import { vi } from 'vitest'

// Tests read the UI in Russian unless they switch; the test browser itself prefers English.
globalThis.localStorage?.setItem('zavel.lang', 'ru')

// `vi.waitFor` gives up after one second by default; a busy machine can take longer than that
// to load a lazily imported screen, so waits get the test's own time unless they say otherwise.
const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor
