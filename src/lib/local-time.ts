// A moment's place on the local calendar: the day, hour and weekday a listen or a file is filed under.

/** The local day (YYYY-MM-DD), hour (0-23), weekday (1 Monday … 7 Sunday) and UTC offset in minutes of a time. */
export interface LocalParts {
  tzOffset: number
  localDay: string
  localHour: number
  weekday: number
}

const pad2 = (n: number) => String(n).padStart(2, '0')

export function localParts(ms: number): LocalParts {
  const d = new Date(ms)
  return {
    tzOffset: -d.getTimezoneOffset() || 0,
    localDay: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
    localHour: d.getHours(),
    weekday: d.getDay() === 0 ? 7 : d.getDay(),
  }
}
