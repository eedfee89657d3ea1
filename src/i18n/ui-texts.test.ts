// Every literal text the code hands to the translator must be a key of the dictionary, so that a
// UI text typed differently from its key shows up here instead of staying Russian in English.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { mergeDictionary } from '.'

const i18nDir = dirname(fileURLToPath(import.meta.url))
const srcDir = dirname(i18nDir)

// translate('…') / pluralForms("…") / translate(`…`) with a plain literal as first argument
// (a template literal only without interpolation).
const call = /\b(?:translate|pluralForms)\(\s*(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\$]|\\.|\$(?!\{))*)`)/g

interface UiText {
  file: string
  line: number
  text: string
}

function unescape(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|.)/g, (_, e: string) => {
    if (e.startsWith('u{')) return String.fromCodePoint(parseInt(e.slice(2, -1), 16))
    if (e[0] === 'u' && e.length === 5) return String.fromCharCode(parseInt(e.slice(1), 16))
    if (e[0] === 'x' && e.length === 3) return String.fromCharCode(parseInt(e.slice(1), 16))
    if (e === '\n' || e === '\r\n') return ''
    return ({ n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' } as Record<string, string>)[e] ?? e
  })
}

/** The literal texts passed to the translator in one source. */
function uiTexts(file: string, source: string): UiText[] {
  const found: UiText[] = []
  for (const m of source.matchAll(call)) {
    const body = m[1] ?? m[2] ?? m[3]
    const line = source.slice(0, m.index).split('\n').length
    found.push({ file, line, text: unescape(body) })
  }
  return found
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return path === i18nDir ? [] : sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : []
  })
}

describe('uiTexts', () => {
  it('finds literal first arguments in every quoting, with their lines', () => {
    const source = [
      "throw new Error(translate('Не удалось: {0}', e))",
      '<p>{{ translate("Готово") }}</p> {{ pluralForms(`трек|трека|треков`) }}',
      "translate('It\\'s') + translate(`a${b}`) + translate(name) + untranslate('x')",
    ].join('\n')
    expect(uiTexts('f.vue', source)).toEqual([
      { file: 'f.vue', line: 1, text: 'Не удалось: {0}' },
      { file: 'f.vue', line: 2, text: 'Готово' },
      { file: 'f.vue', line: 2, text: 'трек|трека|треков' },
      { file: 'f.vue', line: 3, text: "It's" },
    ])
  })
})

describe('UI texts of src/', () => {
  it('are all keys of the dictionary', () => {
    const dictionary = mergeDictionary()
    const texts = sourceFiles(srcDir).flatMap((path) => uiTexts(relative(join(srcDir, '..'), path), readFileSync(path, 'utf8')))
    expect(texts.length).toBeGreaterThan(0)
    const missing = texts.filter((t) => !dictionary.has(t.text)).map((t) => `${t.file}:${t.line}: ${JSON.stringify(t.text)}`)
    expect(missing, `texts that are no key of the dictionary:\n${missing.join('\n')}`).toEqual([])
  })
})
