/*
 * Checks, with a mocked native platform and plugin, that the haptics calls pass the right
 * arguments and never throw at the caller. The module is imported inside the test, after `calls`
 * exists.
 */
import { describe, expect, it, vi } from 'vitest'

const calls: unknown[] = []
vi.mock('../engine/platform', () => ({ isNative: true }))
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => ({
    impact: (arg: unknown) => {
      calls.push([name, 'impact', arg])
      // Each impact is refused, so an uncaught rejection would surface in the test run.
      return Promise.reject(new Error('no vibrator'))
    },
    notification: (arg: unknown) => {
      calls.push([name, 'notification', arg])
      return Promise.resolve()
    },
  }),
}))

describe('haptics on the phone', () => {
  it('sends the three requests without waiting and swallows refusals', async () => {
    const { haptics } = await import('./haptics')
    expect(() => {
      haptics.tick()
      haptics.press()
      haptics.success()
    }).not.toThrow()
    await Promise.resolve()
    expect(calls).toEqual([
      ['Haptics', 'impact', { style: 'LIGHT' }],
      ['Haptics', 'impact', { style: 'MEDIUM' }],
      ['Haptics', 'notification', { type: 'SUCCESS' }],
    ])
  })
})
