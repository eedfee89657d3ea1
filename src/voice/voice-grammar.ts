// The words of the voice commands in each command language: wake words, command phrases with the
// tail words that may follow them, the recogniser's word list built from them, and the reading of
// a recognised text into a wake and a command.
import { translate } from '../i18n/translate'

export type VoiceLang = 'ru' | 'en'
export type VoiceCommand = 'pause' | 'play' | 'next' | 'prev' | 'quieter' | 'louder' | 'like'

export interface VoiceGrammar {
  wake: readonly string[]
  commands: ReadonlyArray<readonly [VoiceCommand, readonly string[]]>
  tail: readonly string[]
}

export const voiceGrammar: Readonly<Record<VoiceLang, VoiceGrammar>> = {
  ru: {
    wake: ['зэвел', 'завэл'],
    commands: [
      ['pause', ['стоп', 'пауза', 'хватит', 'останови']],
      ['play', ['продолжи', 'продолжай', 'играй', 'включи']],
      ['next', ['следующий', 'следующая', 'следующую', 'дальше']],
      ['prev', ['предыдущий', 'предыдущая', 'назад']],
      ['quieter', ['тише', 'потише']],
      ['louder', ['громче', 'погромче']],
      ['like', ['лайк', 'нравится']],
    ],
    tail: ['трек', 'песню', 'музыку'],
  },
  en: {
    wake: ['zavel', 'ember'],
    commands: [
      ['pause', ['stop', 'pause']],
      ['play', ['play', 'resume', 'continue']],
      ['next', ['next', 'skip']],
      ['prev', ['previous', 'back', 'go back']],
      ['quieter', ['quieter', 'volume down', 'turn it down']],
      ['louder', ['louder', 'volume up', 'turn it up']],
      ['like', ['like', 'favorite', 'love it']],
    ],
    tail: ['track', 'song', 'music'],
  },
}

export const voiceLangOf = (value: unknown): VoiceLang => (value === 'en' ? 'en' : 'ru')

export function voiceCommandLabel(command: VoiceCommand): string {
  switch (command) {
    case 'pause':
      return translate('Пауза')
    case 'play':
      return translate('Играю')
    case 'next':
      return translate('Следующий')
    case 'prev':
      return translate('Предыдущий')
    case 'quieter':
      return translate('Тише')
    case 'louder':
      return translate('Громче')
    case 'like':
      return translate('В избранное')
  }
}

/** Every text the recogniser may give back, in a fixed order, each once, "[unk]" last. */
export function voiceVocabulary(lang: VoiceLang): string[] {
  const g = voiceGrammar[lang]
  const out = new Set<string>()
  for (const [, phrases] of g.commands) {
    for (const phrase of phrases) {
      out.add(phrase)
      for (const tail of g.tail) out.add(`${phrase} ${tail}`)
    }
  }
  for (const wake of g.wake) {
    const before = [...out]
    out.add(wake)
    for (const text of before) if (!g.wake.some((w) => text.startsWith(w))) out.add(`${wake} ${text}`)
  }
  out.add('[unk]')
  return [...out]
}

const wordsOf = (text: string) => text.toLowerCase().replace(/ё/g, 'е').split(/\s+/).filter(Boolean)

/** Whether the text holds a wake word, and the command whose phrase stands furthest to the right. */
export function parseVoiceText(text: string, lang: VoiceLang): { wake: boolean; command: VoiceCommand | null } {
  const g = voiceGrammar[lang]
  const words = wordsOf(text)
  const wake = words.some((w) => g.wake.includes(w))
  const joined = ` ${words.join(' ')} `
  let command: VoiceCommand | null = null
  let at = -1
  for (const [id, phrases] of g.commands) {
    for (const phrase of phrases) {
      const place = joined.lastIndexOf(` ${phrase} `)
      if (place > at) {
        at = place
        command = id
      }
    }
  }
  return { wake, command }
}
