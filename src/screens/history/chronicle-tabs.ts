// Which tab of the chronicle a route's `tab` query shows.
export type ChronicleTab = 'overview' | 'diary' | 'eras' | 'contexts' | 'recap'

export function chronicleTab(query: unknown): ChronicleTab {
  const tab = Array.isArray(query) ? query[0] : query
  if (tab === undefined || tab === null || tab === '') return 'overview'
  if (tab === 'overview' || tab === 'diary' || tab === 'eras' || tab === 'contexts') return tab
  return 'recap'
}
