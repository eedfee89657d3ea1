// Texts and choices of the contexts screens: a context's rule summary and the editor's output chips.
import { translate } from '../../i18n/translate'
import { outputLabel } from '../../player/output-label'
import type { ContextRules } from '../../data/history/listening-contexts'

const weekdayShort = () => [translate('пн'), translate('вт'), translate('ср'), translate('чт'), translate('пт'), translate('сб'), translate('вс')]

export function outputRuleText(output: string): string {
  if (output === 'bt:') return 'Bluetooth'
  if (output.startsWith('bt:')) return output.slice(3)
  return output
}

/** The rule's parts joined by " · ", or "вручную" without any. */
export function ruleSummary(rules: ContextRules): string {
  const parts: string[] = []
  if (rules.hours) parts.push(`${rules.hours[0]}:00–${rules.hours[1]}:00`)
  if (rules.weekdays?.length) {
    const names = weekdayShort()
    parts.push(rules.weekdays.map((d) => names[d - 1]).join(', '))
  }
  if (rules.outputs?.length) parts.push(rules.outputs.map(outputRuleText).join(', '))
  return parts.length ? parts.join(' · ') : translate('вручную')
}

/** Output chips of the editor, each once: the kinds, known Bluetooth devices, the current output, the rule's own. */
export function outputChoices(deviceNames: readonly string[], current: string, chosen: readonly string[]): string[] {
  const list = ['bt:', 'wired', 'speaker', ...deviceNames.map((n) => `bt:${n}`)]
  if (current.startsWith('bt:')) list.push(current)
  list.push(...chosen)
  return [...new Set(list)]
}

export function outputChipLabel(output: string): string {
  return output === 'bt:' ? translate('Любой Bluetooth') : outputLabel(output)
}

/** The accessible name of a context icon. */
export function iconLabel(id: string): string {
  switch (id) {
    case 'run': return translate('Бег')
    case 'walk': return translate('Прогулка')
    case 'bike': return translate('Велосипед')
    case 'bus': return translate('Автобус')
    case 'home': return translate('Дом')
    case 'work': return translate('Работа')
    case 'laptop': return translate('Ноутбук')
    case 'book': return translate('Книга')
    case 'coffee': return translate('Кофе')
    case 'game': return translate('Игры')
    case 'moon': return translate('Луна')
    default: return translate('Солнце')
  }
}
