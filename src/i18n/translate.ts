// UI language and the translator of UI texts. Every text is written in Russian where it is
// used; that text is the key of the English dictionary.
import { mergeDictionary } from '.'
import { storageKeys } from '../lib/stored-names'

export type Language = 'ru' | 'en'

const LANG_KEY = storageKeys.language
const dictionary = mergeDictionary()
const listeners: Array<(lang: Language) => void> = []

function initialLanguage(): Language {
  try {
    const stored = globalThis.localStorage?.getItem(LANG_KEY)
    if (stored === 'ru' || stored === 'en') return stored
  } catch {
    // storage refused: fall back to the browser's preference
  }
  const preferred = globalThis.navigator?.language
  if (!preferred) return 'ru'
  return /^ru(\b|$)/i.test(preferred) ? 'ru' : 'en'
}

let current: Language = initialLanguage()

export function language(): Language {
  return current
}

export function isEnglish(): boolean {
  return current === 'en'
}

export function locale(): string {
  return current === 'en' ? 'en-US' : 'ru-RU'
}

function lookup(text: string): string {
  if (current !== 'en') return text
  return dictionary.get(text) ?? text
}

/** Translates `text`; with arguments, each `{N}` becomes argument N (missing or null: empty). */
export function translate(text: string, ...args: unknown[]): string {
  const out = lookup(text)
  if (args.length === 0) return out
  return out.replace(/\{(\d+)\}/g, (_, n: string) => {
    const v = args[Number(n)]
    return v === undefined || v === null ? '' : String(v)
  })
}

/** The three forms [one, few, many] of a plural text, translated. */
export function pluralForms(text: string): [string, string, string] {
  const parts = lookup(text).split('|')
  const one = parts[0]
  const few = parts.length > 1 ? parts[1] : one
  const many = parts.length > 2 ? parts[2] : few
  return [one, few, many]
}

export function setLanguage(lang: Language): void {
  try {
    globalThis.localStorage?.setItem(LANG_KEY, lang)
  } catch {
    // storage refused: the choice lasts for this page
  }
  if (lang === current) return
  current = lang
  if (typeof document !== 'undefined') document.documentElement.lang = lang
  for (const listener of [...listeners]) listener(lang)
}

export function onLanguageChange(listener: (lang: Language) => void): () => void {
  listeners.push(listener)
  return () => {
    const i = listeners.indexOf(listener)
    if (i >= 0) listeners.splice(i, 1)
  }
}
