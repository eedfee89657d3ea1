/*
 * Guards the English dictionary against lost, renamed, reordered, repeated and malformed entries,
 * then checks the lookups built on it. The five parts are pinned by key count and hash, while the
 * value checks run over one flattened list of the entries of all merged tables. Repeated keys need
 * another path: a loaded object has already collapsed them, so the sources are parsed with the
 * TypeScript compiler instead. The lookup tests switch the translator's language, which persists
 * between calls, so a hook puts Russian back after each test.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { afterEach, describe, expect, it } from 'vitest'
import { amendmentTables, dictionaryParts, dictionaryTables, mergeDictionary } from '.'
import { pluralForms, setLanguage, translate } from './translate'
import { workerDictionary, workerTranslate } from './worker-dictionary'

// Key count and SHA-256 of the keys in order (each followed by "\n") of every part, as the
// text lists hold them (printed by scripts/i18n/extract-dictionary.mjs).
const expectedParts = [
  { count: 286, fingerprint: '28ac29cb7a06f1ab97a850a1e5605a464b6ef1df70606bb447df36e3910b8c2d' },
  { count: 306, fingerprint: 'f82e800753cad45749b4f5a76e90577bc875e35b1d36f32c00299f699140816d' },
  { count: 295, fingerprint: 'd59beb061b2cffd96048c74aab0a66d40442b21f6c4d79ccb372d74976bdfb3a' },
  { count: 232, fingerprint: '680a9f550aa1027ee5c777acbd26a4b02ae5903bc3166a029c89594f15a0ac56' },
  { count: 186, fingerprint: '14146fd622131af2a6cd891e7641fca41b5ef7b728fbc52217f37f0b11cc4656' },
]

// The voice-command help keeps the Russian commands in «…»; these values hold Cyrillic on purpose.
const russianInValue = new Set([
  'Слушаю: «Зэвел, стоп / дальше / назад / тише / громче». Нажми, чтобы выключить',
  '«Зэвел, стоп», «Зэвел, продолжи», «Зэвел, следующий», «Зэвел, назад», «Зэвел, тише», «Зэвел, громче», «Зэвел, лайк». Можно и отдельно: «Зэвел» — музыка притихнет — «следующий». Распознаётся на компьютере, без интернета; в первый раз скачается модель речи (45 МБ)',
])

/**
 * A global match gives null when nothing is found, so the fallback lets texts without placeholders
 * compare as empty lists.
 */
const placeholders = (text: string) => text.match(/\{\d+\}/g) ?? []
/**
 * Both patterns also match an empty string, so exec cannot return null here and the assertions
 * hold.
 */
const edgeSpaces = (text: string) => [/^\s*/.exec(text)![0], /\s*$/.exec(text)![0]]

/** The keys of a table as written in its source, repeats included. */
function sourceKeys(file: string): string[] {
  // Resolved from this module's own location, so the result doesn't depend on the directory the
  // tests are started from.
  const path = join(dirname(fileURLToPath(import.meta.url)), file)
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest)
  const keys: string[] = []
  // Recursion is needed because the entries sit deep inside the variable declaration. The block
  // body returns undefined on purpose: forEachChild stops at the first truthy result.
  const visit = (node: ts.Node) => {
    // Quoted and bare keys both count, and the name's text has its escapes resolved. Keys written
    // in another way, such as computed ones, are passed over.
    if (ts.isPropertyAssignment(node) && (ts.isStringLiteral(node.name) || ts.isIdentifier(node.name))) keys.push(node.name.text)
    ts.forEachChild(node, visit)
  }
  visit(source)
  return keys
}

/**
 * Flattened without merging, so a key held by two tables appears twice; the union test relies on
 * that. The label tells the five parts apart, while all later tables share the name 'amendments'.
 */
const allEntries = dictionaryTables.flatMap((table, i) =>
  Object.entries(table).map(([key, value]) => ({ table: i < dictionaryParts.length ? `part ${i + 1}` : 'amendments', key, value })),
)

afterEach(() => setLanguage('ru'))

describe('dictionary parts', () => {
  it.each(expectedParts.map((p, i) => ({ ...p, part: i + 1 })))('part $part holds exactly the keys of its list', ({ part, count, fingerprint }) => {
    const keys = Object.keys(dictionaryParts[part - 1])
    // The count comes first because it fails readably; the hash then catches a renamed or moved
    // key that leaves the count unchanged.
    expect(keys).toHaveLength(count)
    expect(createHash('sha256').update(keys.map((k) => `${k}\n`).join('')).digest('hex')).toBe(fingerprint)
  })

  it.each(['part1', 'part2', 'part3', 'part4', 'part5', 'amendments', 'durability'])('%s repeats no key in its source', (name) => {
    const keys = sourceKeys(`${name}.ts`)
    // Without this, a source in which the visitor recognised no key would pass the repeat check
    // with an empty list.
    expect(keys.length).toBeGreaterThan(0)
    // A key whose first position differs from its own is a second or later occurrence, so a
    // failure lists just the repeats.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([])
  })

  it('has no key in two tables, so the merge is the plain union', () => {
    const merged = mergeDictionary()
    // The map keeps one entry per key, so its size equals the flattened count only if no key is
    // shared.
    expect(merged.size).toBe(allEntries.length)
    // The sum of the five pinned counts: 286 + 306 + 295 + 232 + 186.
    expect(mergeDictionary(dictionaryParts).size).toBe(1305)
  })

  it('lets a later table win for a key present in several', () => {
    expect(mergeDictionary([{ a: 'first', b: 'kept' }, { a: 'second' }])).toEqual(new Map([['a', 'second'], ['b', 'kept']]))
  })

  it('holds the entries that name a host with the names spelled out', () => {
    expect(dictionaryParts[3]['Как у Last.fm']).toBe('Like Last.fm')
    expect(dictionaryParts[3]['Если в файле текста нет, он подставится из открытой базы lrclib.net (нужна сеть)']).toBe(
      "If the file has no lyrics, they're taken from the open lrclib.net database (needs network)",
    )
    // Found by its opening words, so the long key needn't be repeated in full; the two checks then
    // cover the site name in the key and in its value.
    const importHint = Object.keys(dictionaryParts[4]).find((k) => k.startsWith('История прослушиваний из Spotify дополнит'))
    expect(importHint).toContain('Запроси на spotify.com → Аккаунт → Конфиденциальность → «Расширенная история потоковой передачи»')
    expect(dictionaryParts[4][importHint!]).toContain('spotify.com → Account → Privacy → “Extended streaming history”')
  })

  it('writes the product name with the right article', () => {
    expect(dictionaryParts[0]['Это не файл бэкапа Zavel']).toBe('This is not a Zavel backup file')
  })

  it('merges the amendments after the five parts', () => {
    expect(dictionaryTables).toEqual([...dictionaryParts, ...amendmentTables])
    expect(mergeDictionary().get('База данных создана более новой версией приложения')).toBe('The database was created by a newer version of the app')
  })
})

describe('dictionary values', () => {
  // Returns the offending entries as readable lines rather than a boolean, so comparing with an
  // empty list prints the table, key and value at fault.
  const faults = (check: (key: string, value: string) => boolean) =>
    allEntries.filter(({ key, value }) => !check(key, value)).map(({ table, key, value }) => `${table}: ${key} → ${value}`)

  it('hold exactly the placeholders of their keys, in the same order', () => {
    // Order counts as well as presence: a value that swaps {0} and {1} fails, even though it could
    // be filled correctly.
    expect(faults((k, v) => placeholders(k).join() === placeholders(v).join())).toEqual([])
  })

  it('give three forms for a plural key and none for another', () => {
    // Plural texts are split at the bars, so a missing form would leave a count without a word,
    // and a stray bar in an ordinary value would show on screen.
    expect(faults((k, v) => (k.includes('|') ? k.split('|').length === 3 && v.split('|').length === 3 : !v.includes('|')))).toEqual([])
    // Keeps the check above from passing merely because no plural keys were left to look at.
    expect(allEntries.filter(({ key }) => key.includes('|')).length).toBeGreaterThanOrEqual(11)
  })

  it('are never empty nor the key itself', () => {
    expect(faults((k, v) => v.trim() !== '' && v !== k)).toEqual([])
  })

  it('keep the leading and trailing spaces of fragments', () => {
    // Fragments are joined to other text, so a lost space, such as the one before 'Older damaged
    // copies removed', would run two sentences together.
    expect(faults((k, v) => edgeSpaces(k).join('|') === edgeSpaces(v).join('|'))).toEqual([])
  })

  it('are English: curly quotes, no Cyrillic, no straight double quote, no doubled space', () => {
    // The exemption goes by key and covers only the Cyrillic and «…» rule; the next check applies
    // to the voice-command texts too.
    expect(faults((k, v) => russianInValue.has(k) || !/[«»А-Яа-яЁё]/.test(v))).toEqual([])
    expect(faults((_, v) => !v.includes('"') && !v.includes('  ') && !/[\t\n]/.test(v))).toEqual([])
  })
})

describe('English lookup', () => {
  it('translates through the merged dictionary and fills placeholders', () => {
    setLanguage('en')
    expect(translate('Удалить «{0}»?', 'Ночь')).toBe('Delete “Ночь”?')
    expect(translate('{0} с оценкой', 12)).toBe('12 rated')
    // With no argument given, the placeholder stays visible instead of turning into 'undefined'.
    expect(translate('{0} с оценкой')).toBe('{0} rated')
    expect(translate(' Повреждённый файл сохранён как {0}.', 'a.bak')).toBe(' The damaged file was saved as a.bak.')
  })

  it('leaves a text that is no key in Russian', () => {
    setLanguage('en')
    // The key in the dictionary spells the first word with ё, this one with е. One letter is
    // enough to miss, yet the placeholder is still filled.
    expect(translate('Поврежденный файл сохранён как {0}.', 1)).toBe('Поврежденный файл сохранён как 1.')
  })

  it('splits a plural text into three English forms', () => {
    setLanguage('en')
    expect(pluralForms('трек|трека|треков')).toEqual(['track', 'tracks', 'tracks'])
    expect(pluralForms('запись|записи|записей')).toEqual(['record', 'records', 'records'])
    setLanguage('ru')
    expect(pluralForms('трек|трека|треков')).toEqual(['трек', 'трека', 'треков'])
  })
})

describe('worker dictionary', () => {
  it('gives the same English as the merged dictionary for every text it holds', () => {
    const merged = mergeDictionary()
    // Pins the exact key list, so a text added to the worker's small table has to be added here as
    // well; the loop then ties each value to the merged one.
    expect(Object.keys(workerDictionary)).toEqual(['анализ не начат'])
    for (const [key, value] of Object.entries(workerDictionary)) {
      expect(value).toBe(merged.get(key))
      expect(workerTranslate(true, key)).toBe(value)
      expect(workerTranslate(false, key)).toBe(key)
    }
  })

  it('returns any other text as it is, with the placeholder rule of the translator', () => {
    expect(workerTranslate(true, 'Сервер ответил {0}', 502)).toBe('Сервер ответил 502')
    expect(workerTranslate(true, 'Сервер ответил {0}')).toBe('Сервер ответил {0}')
    // A null argument counts as given and becomes an empty string, while the missing one for {1}
    // must also vanish here, unlike the lone missing argument above.
    expect(workerTranslate(true, '{0}{1}', null)).toBe('')
    // Every plain object inherits a 'constructor' property, so a lookup that ignored ownership
    // would return a function instead of the text.
    expect(workerTranslate(true, 'constructor')).toBe('constructor')
  })
})
