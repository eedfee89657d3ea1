// Seasons of the year as local calendar spans: winter runs from December to February and carries
// the year of its December.
import { translate } from '../../i18n/translate'
import { dayKey } from '../day-keys'

export interface Season {
  /** The year and the season word: 2024-winter. */
  id: string
  title: string
  startDay: string
  endDay: string
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

export function februaryEnd(year: number): string {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  return `${year}-02-${leap ? 29 : 28}`
}

export function seasonOf(date: Date): Season {
  const m = date.getMonth()
  const y = date.getFullYear()
  if (m === 11 || m <= 1) {
    const year = m === 11 ? y : y - 1
    return {
      id: `${year}-winter`,
      title: translate('Зима {0}/{1}', year, pad2((year + 1) % 100)),
      startDay: `${year}-12-01`,
      endDay: februaryEnd(year + 1),
    }
  }
  if (m <= 4) return { id: `${y}-spring`, title: translate('Весна {0}', y), startDay: `${y}-03-01`, endDay: `${y}-05-31` }
  if (m <= 7) return { id: `${y}-summer`, title: translate('Лето {0}', y), startDay: `${y}-06-01`, endDay: `${y}-08-31` }
  return { id: `${y}-autumn`, title: translate('Осень {0}', y), startDay: `${y}-09-01`, endDay: `${y}-11-30` }
}

/** Every season from the one of `from` to the one of `to`, oldest first. */
export function seasonsBetween(from: Date, to: Date): Season[] {
  const list: Season[] = []
  const end = dayKey(to)
  for (let month = new Date(from.getFullYear(), from.getMonth(), 1); dayKey(month) <= end; month = new Date(month.getFullYear(), month.getMonth() + 1, 1)) {
    const season = seasonOf(month)
    if (list[list.length - 1]?.id !== season.id) list.push(season)
  }
  return list
}

const SEASON_ID = /^(\d{4})-(winter|spring|summer|autumn)$/
const MONTH_INSIDE: Record<string, number> = { winter: 11, spring: 3, summer: 6, autumn: 9 }

export function seasonById(id: string): Season | null {
  const m = SEASON_ID.exec(id)
  return m ? seasonOf(new Date(Number(m[1]), MONTH_INSIDE[m[2]], 1)) : null
}
