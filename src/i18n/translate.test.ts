/*
 * Checks the translator together with its module-wide state: the current language, the listeners
 * and the stored choice. The first three groups share one loaded copy of the module, so each test
 * has to leave it in Russian. The last group loads a fresh copy for each case, because the
 * starting language is worked out once, while the module loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isEnglish, language, locale, onLanguageChange, pluralForms, setLanguage, translate } from './translate'

// A test that ends in English would otherwise change what the next one starts from.
afterEach(() => setLanguage('ru'))

describe('translate', () => {
  // With no arguments the placeholders stay as written; with some, a null one becomes empty. The
  // last row passes 0 to 10, so `{10}` has to be read as index 10.
  it.each([
    [['Сервер ответил {0}', 502], 'Сервер ответил 502'],
    [['Сервер ответил {0}'], 'Сервер ответил {0}'],
    [['Сервер ответил {0}', null], 'Сервер ответил '],
    [['{1} из {0}{2}', 3, 'a'], 'a из 3'],
    [['{10}', ...Array.from({ length: 11 }, (_, i) => i)], '10'],
  ])('%j → %s', (args, expected) => {
    const [text, ...rest] = args as [string, ...unknown[]]
    expect(translate(text, ...rest)).toBe(expected)
  })

  it('shows a text missing from the dictionary in Russian when English is chosen', () => {
    setLanguage('en')
    expect(translate('Такого текста нет в словаре {0}', 1)).toBe('Такого текста нет в словаре 1')
  })
})

describe('pluralForms', () => {
  // A missing form repeats the one before it, while an empty one, as in 'a||c', stays empty.
  it.each([
    ['трек|трека|треков', ['трек', 'трека', 'треков']],
    ['a|b', ['a', 'b', 'b']],
    ['a', ['a', 'a', 'a']],
    ['a||c', ['a', '', 'c']],
  ])('%s', (text, forms) => {
    expect(pluralForms(text)).toEqual(forms)
  })
})

describe('setLanguage', () => {
  it('stores the choice, updates the readers and calls listeners in order only on a change', () => {
    const calls: string[] = []
    const off1 = onLanguageChange((l) => calls.push(`1:${l}`))
    const off2 = onLanguageChange((l) => calls.push(`2:${l}`))
    // Russian is already current, so no listener runs, yet the choice is still written to storage.
    setLanguage('ru')
    expect(calls).toEqual([])
    expect(localStorage.getItem('zavel.lang')).toBe('ru')
    setLanguage('en')
    expect([language(), isEnglish(), locale(), document.documentElement.lang]).toEqual(['en', true, 'en-US', 'en'])
    expect(calls).toEqual(['1:en', '2:en'])
    off1()
    setLanguage('ru')
    expect(calls).toEqual(['1:en', '2:en', '2:ru'])
    expect(locale()).toBe('ru-RU')
    off2()
  })
})

describe('the language at start', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.resetModules()
    localStorage.clear()
  })

  it.each([
    [null, 'ru-RU', 'ru'],
    [null, 'RU-by', 'ru'],
    [null, 'en-GB', 'en'],
    [null, 'rue', 'en'],
    [null, '', 'ru'],
    ['en', 'ru-RU', 'en'],
    ['xx', 'ru', 'ru'],
  ])('stored %s, browser %s → %s', async (stored, browser, expected) => {
    localStorage.clear()
    if (stored) localStorage.setItem('zavel.lang', stored)
    vi.stubGlobal('navigator', { language: browser })
    // Without this reset the import would return the copy already loaded, its language already
    // chosen, and the stubs would have no effect.
    vi.resetModules()
    const mod = await import('./translate')
    expect(mod.language()).toBe(expected)
  })
})
