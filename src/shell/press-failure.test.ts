/*
 * Checks the way from a caught failure to the words a person reads. showFailure puts the text into
 * the ui store as a toast, failureText returns the same text, and pressed runs the work and hands
 * a throw or a rejection on to showFailure. Each test gets a fresh Pinia, so its toast list starts
 * empty, and language and timers are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setLanguage } from '../i18n/translate'
import { didNotWork, failureText, notSaved, pressed, showFailure, type FailureWording } from './press-failure'
import { useUiStore } from './stores/ui'

/**
 * A function, not a constant, because the store has to be looked up in the Pinia that is active at
 * that moment, and that is replaced before each test.
 */
const toasts = () => useUiStore().toasts.map((t) => t.text)

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  setLanguage('ru')
  vi.useRealTimers()
})

describe('a failed press told to the person', () => {
  it.each<[string, 'ru' | 'en', unknown, FailureWording | undefined, string]>([
    ['an Error: its own message, already translated', 'ru', new Error('Плейлист не найден'), undefined, 'Плейлист не найден'],
    ['a thrown text: the text itself', 'ru', 'диск отключён', undefined, 'диск отключён'],
    ['a change that did not happen', 'ru', new Error('Файл только для чтения'), didNotWork, 'Не получилось: Файл только для чтения'],
    ['a change that did not happen, in English', 'en', new Error('Read-only file'), didNotWork, 'Failed: Read-only file'],
    ['a note that was not kept', 'ru', new Error('База занята'), notSaved, 'Не удалось сохранить: База занята'],
    ['a note that was not kept, in English', 'en', new Error('Database busy'), notSaved, "Couldn't save: Database busy"],
    ['a sentence of its own place', 'ru', new Error('нет места'), (m) => `Слито, но: ${m}`, 'Слито, но: нет места'],
  ])('%s', (_, lang, error, wording, text) => {
    // Must come before showFailure: the wording translates when it is called, and the toast keeps
    // the finished text.
    setLanguage(lang)
    showFailure(error, wording)
    expect(toasts()).toEqual([text])
    // A form that shows the failure beside what was typed reads the same words.
    expect(failureText(error, wording)).toBe(text)
  })

  it('keeps the toast as long as the place asks, else as long as any toast', () => {
    vi.useFakeTimers()
    showFailure(new Error('первая'))
    showFailure(new Error('вторая'), didNotWork, 6000)
    // The first toast passes no time and so gets the store's own, which has to be over by 3300 ms;
    // the second asked for 6000 ms and is still there. The next 3000 ms bring the clock to 6300,
    // past its end too.
    vi.advanceTimersByTime(3300)
    expect(toasts()).toEqual(['Не получилось: вторая'])
    vi.advanceTimersByTime(3000)
    expect(toasts()).toEqual([])
  })

  it.each<[string, () => unknown, string[]]>([
    ['a press that throws at once', () => { throw new Error('Нет доступа к папке') }, ['Не получилось: Нет доступа к папке']],
    ['a press whose work is rejected later', () => Promise.reject(new Error('Сервер не ответил')), ['Не получилось: Сервер не ответил']],
    ['a press that works: nothing is told', () => Promise.resolve('готово'), []],
  ])('runs %s and tells only its failure', async (_, work, told) => {
    // The promise resolves to undefined in all three cases, so a caller learns neither the work's
    // result nor its failure from it.
    await expect(pressed(work, didNotWork)).resolves.toBeUndefined()
    expect(toasts()).toEqual(told)
  })
})
