// The address of every screen, one builder per route beside the route table: a parameter is
// encoded here once, so an id holding a slash, a hash or a question mark still opens its own page.
const part = (v: string | number): string => encodeURIComponent(String(v))

/** A query of one value, or nothing where there is no value. */
const withQuery = (path: string, key: string, value: string | undefined): string =>
  value === undefined || value === '' ? path : `${path}?${key}=${part(value)}`

type Id = string | number

export const routePath = {
  home: (): string => '/',
  /** The library, on one of its sections or, without one, on its first. */
  library: (section?: string): string => (section ? `/library/${part(section)}` : '/library'),
  search: (): string => '/search',
  top: (tab?: string): string => withQuery('/top', 'tab', tab),
  chronicle: (tab?: string): string => withQuery('/chronicle', 'tab', tab),
  /** One day of the diary, by its day key (YYYY-MM-DD). */
  day: (day: string): string => `/day/${part(day)}`,
  /** An era the person marked, by its row id; the era page tells it from a season by the prefix. */
  era: (id: number): string => `/era/c-${part(id)}`,
  /** A season (2024-winter), shown on the era page. */
  season: (id: string): string => `/era/s-${part(id)}`,
  context: (id: Id): string => `/context/${part(id)}`,
  album: (id: string): string => `/album/${part(id)}`,
  artist: (id: string): string => `/artist/${part(id)}`,
  genre: (id: string): string => `/genre/${part(id)}`,
  /** A folder of the music by its path inside it; the path travels in the query, slashes and all. */
  folder: (path: string): string => `/folder?path=${part(path)}`,
  playlist: (id: Id): string => `/playlist/${part(id)}`,
  playlistAdd: (id: Id): string => `/playlist/${part(id)}/add`,
  /** The rules of a smart playlist; the id `new` opens them for one not made yet. */
  playlistRules: (id: Id): string => `/playlist/${part(id)}/rules`,
  playlistOrder: (id: Id): string => `/playlist/${part(id)}/order`,
  mix: (id: Id): string => `/mix/${part(id)}`,
  auto: (id: string): string => `/auto/${part(id)}`,
  track: (key: string): string => `/track/${part(key)}`,
  settings: (): string => '/settings',
  audio: (): string => '/settings/audio',
  cleanup: (): string => '/settings/cleanup',
  duplicates: (): string => '/settings/duplicates',
  welcome: (): string => '/welcome',
} as const
