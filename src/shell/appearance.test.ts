/*
 * Checks that a look reaches the document root, the theme-color tag and localStorage, and that a
 * stored copy is applied again or ignored when it is unusable. The tests share one document and
 * the module's own record of the system scheme it follows, so each begins with a stripped root and
 * ends by applying a fixed dark look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyAppearance, restoreAppearance, type Appearance } from './appearance'

const root = document.documentElement
const base: Appearance = { theme: 'dark', accent: 'zavel', backdrop: 'warm', glass: 'full', motion: 'full' }

/** A controllable system colour scheme. */
function systemScheme(light: boolean) {
  const listeners = new Set<() => void>()
  const query = {
    get matches() {
      return light
    },
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  }
  vi.stubGlobal('matchMedia', () => query)
  return {
    listeners,
    set(next: boolean) {
      light = next
      // Loops over a copy because a listener calls `applyAppearance`, which removes that listener
      // and adds a new one. A Set also visits entries added during the loop, so looping over the
      // live set would not end.
      for (const fn of [...listeners]) fn()
    },
  }
}

beforeEach(() => {
  localStorage.removeItem('zavel.appearance')
  root.removeAttribute('style')
  for (const a of ['data-theme', 'data-accent', 'data-backdrop', 'data-glass', 'data-motion']) root.removeAttribute(a)
  document.head.innerHTML = '<meta name="theme-color" content="#0E0D0C">'
})
afterEach(() => {
  // A fixed theme makes the module drop any listener it still holds on a stubbed query;
  // `beforeEach` cannot reach that state.
  applyAppearance(base)
  vi.unstubAllGlobals()
})

describe('applyAppearance', () => {
  it('sets the variables, attributes, theme colour and stored copy', () => {
    // `extra` is there to be dropped: only the five known fields are copied, so the stored record
    // below must not contain it.
    applyAppearance({ ...base, theme: 'light', accent: 'ocean', backdrop: 'cool', glass: 'low', motion: 'reduced', extra: 1 } as Appearance)
    expect(root.style.getPropertyValue('--bg')).toBe('#f2f5f9')
    expect(root.style.getPropertyValue('--zavel')).toBe('#1a8fd6')
    expect({ ...root.dataset }).toEqual({ theme: 'light', accent: 'ocean', backdrop: 'cool', glass: 'low', motion: 'reduced' })
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#f2f5f9')
    expect(JSON.parse(localStorage.getItem('zavel.appearance')!)).toEqual({ theme: 'light', accent: 'ocean', backdrop: 'cool', glass: 'low', motion: 'reduced' })
  })

  it('keeps an unknown accent id on the root while painting the zavel colours', () => {
    applyAppearance({ ...base, accent: 'teal' })
    expect(root.dataset.accent).toBe('teal')
    expect(root.style.getPropertyValue('--zavel')).toBe('#ffb23e')
  })

  it('follows the system scheme only while the theme is system', () => {
    const scheme = systemScheme(false)
    applyAppearance({ ...base, theme: 'system' })
    expect(root.dataset.theme).toBe('dark')
    scheme.set(true)
    expect(root.dataset.theme).toBe('light')
    expect(root.style.getPropertyValue('--bg')).toBe('#f6f4f0')
    // Still one after the change, because reapplying the look swaps the old subscription for a new
    // one.
    expect(scheme.listeners.size).toBe(1)
    applyAppearance(base)
    expect(scheme.listeners.size).toBe(0)
    scheme.set(false)
    scheme.set(true)
    expect(root.dataset.theme).toBe('dark')
  })

  it('still applies when storage refuses the copy', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    applyAppearance({ ...base, accent: 'mint' })
    expect(root.dataset.accent).toBe('mint')
  })
})

describe('restoreAppearance', () => {
  it('applies the stored copy', () => {
    localStorage.setItem('zavel.appearance', JSON.stringify({ ...base, backdrop: 'black' }))
    restoreAppearance()
    expect(root.dataset.backdrop).toBe('black')
    expect(root.style.getPropertyValue('--bg')).toBe('#000000')
  })

  // In order: text that does not parse, an empty theme, a string in place of an object, and null.
  it.each(['{broken', '{"theme":""}', '"dark"', 'null'])('leaves the built-in colours for %j', (stored) => {
    localStorage.setItem('zavel.appearance', stored)
    restoreAppearance()
    expect(root.dataset.theme).toBeUndefined()
    expect(root.style.getPropertyValue('--bg')).toBe('')
  })
})
