// The diary tab's decisions: same-date cards from their rows, the age line of a card, the texts of
// a milestone and the title of a day.
import { pluralForms, translate } from '../../i18n/translate'
import { dayLabel } from '../../data/day-keys'
import { formatNumber, pluralIndex } from '../../data/format'
import type { Milestone, OnThisDayRow } from '../../data/history/diary'

export interface OnThisDayCard {
  day: string
  key: string
  /** The day's rows beyond its most played track. */
  more: number
}

/** One card per day, days in the order of the rows; a card shows the day's first (most played) row. */
export function onThisDayCards(rows: readonly OnThisDayRow[]): OnThisDayCard[] {
  const cards: OnThisDayCard[] = []
  for (const row of rows) {
    const last = cards[cards.length - 1]
    if (last && last.day === row.day) last.more++
    else cards.push({ day: row.day, key: row.key, more: 0 })
  }
  return cards
}

/** "месяц назад" for the month-back step; else by the years between. */
export function ageText(today: string, day: string, monthBack: boolean): string {
  if (monthBack) return translate('месяц назад')
  const years = Number(today.slice(0, 4)) - Number(day.slice(0, 4))
  if (years <= 1) return translate('год назад')
  const forms = pluralForms('{0} год назад|{0} года назад|{0} лет назад')
  return translate(forms[pluralIndex(years)], years)
}

export function milestoneText(m: Milestone, titleOf: (key: string) => string | null): string {
  const grouped = formatNumber(m.value)
  if (m.kind === 'plays') return translate('{0}-е прослушивание', grouped)
  if (m.kind === 'hours') return translate('{0} часов музыки', grouped)
  return translate('«{0}» — {1} раз', (m.key && titleOf(m.key)) || translate('трек'), m.value)
}

export function dayTitle(day: string, today: string): string {
  if (day === today) return translate('Сегодня')
  return dayLabel(day, day.slice(0, 4) !== today.slice(0, 4))
}
