// The page strip's arithmetic: its 18 pages, which of them render and where, the swipe's decisions,
// and where each section's head stands while the pages move.
import { isSection, sectionIds, sectionTabs, type SectionId } from '../section-tabs'

export type PageName = 'home' | 'library' | 'search' | 'top' | 'chronicle'

export interface PageEntry {
  name: PageName
  tab?: string
}

const sectionPages = (name: SectionId): PageEntry[] => sectionTabs(name).map((t) => ({ name, tab: t.id }))

/** Every page of the strip in swipe order. */
export const pageTable: readonly PageEntry[] = [
  { name: 'home' },
  ...sectionPages('library'),
  { name: 'search' },
  ...sectionPages('top'),
  ...sectionPages('chronicle'),
]

const defaultTab: Partial<Record<PageName, string>> = { library: 'tracks', top: 'rank', chronicle: 'overview' }

export interface RouteLike {
  name?: unknown
  params?: Record<string, unknown>
  query?: Record<string, unknown>
}

const single = (v: unknown): string => (Array.isArray(v) ? single(v[0]) : typeof v === 'string' ? v : '')

/** The strip page a route names, or −1. */
export function pageIndexOf(route: RouteLike): number {
  const name = route.name
  if (typeof name !== 'string') return -1
  let tab: string | undefined
  if (name === 'library') tab = single(route.params?.section) || defaultTab.library
  else if (name === 'top' || name === 'chronicle') tab = single(route.query?.tab) || defaultTab[name]
  return pageTable.findIndex((p) => p.name === name && p.tab === tab)
}

export interface PageLocation {
  path: string
  query?: Record<string, string>
}

export function pageLocation(index: number): PageLocation {
  const page = pageTable[index]
  if (!page || page.name === 'home') return { path: '/' }
  if (page.name === 'search') return { path: '/search' }
  if (page.name === 'library') return { path: `/library/${page.tab}` }
  return { path: `/${page.name}`, query: { tab: page.tab! } }
}

export function sectionOf(index: number): SectionId | null {
  const name = pageTable[index]?.name
  return isSection(name) ? name : null
}

/** The page's position among its section's tabs; 0 outside a section. */
export function tabIndexOf(index: number): number {
  const page = pageTable[index]
  const section = sectionOf(index)
  if (!page || !section) return 0
  return Math.max(0, sectionTabs(section).findIndex((t) => t.id === page.tab))
}

export const RECENT_PAGES = 6

/** The page moved to the front of the recent pages, the list cut to six. */
export function rememberPage(recent: readonly number[], page: number): number[] {
  return [page, ...recent.filter((p) => p !== page)].slice(0, RECENT_PAGES)
}

/** The recent pages, the current page and its neighbours and the target: valid, unique, ascending. */
export function renderedPages(recent: readonly number[], current: number, target: number | null, count = pageTable.length): number[] {
  const pages = new Set<number>([...recent, current - 1, current, current + 1])
  if (target !== null) pages.add(target)
  return [...pages].filter((p) => p >= 0 && p < count).sort((a, b) => a - b)
}

/**
 * Where a rendered page sits, in strip widths from the current page, or null when hidden. A target
 * more than one page away is the only page placed beside the current one.
 */
export function slotOffset(page: number, current: number, target: number | null): number | null {
  if (page === current) return 0
  if (target !== null && Math.abs(target - current) > 1) return page === target ? Math.sign(target - current) : null
  if (page === current - 1) return -1
  if (page === current + 1) return 1
  return null
}

// ---- The swipe -------------------------------------------------------------------------------

export const SWIPE = {
  /** A vertical movement beyond this (and beyond the horizontal one) is a scroll. */
  scrollPx: 10,
  /** A drag starts past this horizontal movement… */
  startPx: 12,
  /** …when it is also this many times the vertical one. */
  startRatio: 1.4,
  /** The pull past the first or last page. */
  rubber: 0.3,
  /** Share of the width that changes the page. */
  changeShare: 0.4,
  fling: 0.3,
  flingMinPx: 16,
  restMs: 90,
  minMs: 170,
  maxMs: 340,
  minSpeed: 1.3,
  snapMs: 240,
  routeMs: 320,
  swallowClickMs: 350,
} as const

export type PendingStep = 'scroll' | 'wait' | 'drag'

export function pendingStep(dx: number, dy: number): PendingStep {
  const ax = Math.abs(dx)
  const ay = Math.abs(dy)
  if (ay > SWIPE.scrollPx && ay > ax) return 'scroll'
  if (ax < SWIPE.startPx || ax < SWIPE.startRatio * ay) return 'wait'
  return 'drag'
}

/** Smoothed velocity in px/ms. */
export function smoothVelocity(previous: number, dx: number, elapsedMs: number): number {
  return 0.35 * previous + (0.65 * dx) / Math.max(8, elapsedMs)
}

/** The track offset for a drag, pulled at 0.3 past the first or last page. */
export function dragOffset(base: number, moved: number, hasPrevious: boolean, hasNext: boolean): number {
  const offset = base + moved
  if ((offset > 0 && !hasPrevious) || (offset < 0 && !hasNext)) return offset * SWIPE.rubber
  return offset
}

export interface Release {
  offset: number
  velocity: number
  /** Time since the last move, ms. */
  restMs: number
  width: number
  hasPrevious: boolean
  hasNext: boolean
}

/** What a release does: change page by `direction` over `ms`, or snap back (null). */
export function releaseOutcome(r: Release): { direction: 1 | -1; ms: number } | null {
  const velocity = r.restMs > SWIPE.restMs ? 0 : r.velocity
  const direction: 1 | -1 = r.offset < 0 ? 1 : -1
  const along = -direction * velocity
  const forwardFling = along > SWIPE.fling
  const backwardFling = along < -SWIPE.fling
  const exists = direction === 1 ? r.hasNext : r.hasPrevious
  const distance = Math.abs(r.offset)
  const far = distance > SWIPE.changeShare * r.width || (forwardFling && distance > SWIPE.flingMinPx)
  if (!exists || backwardFling || !far) return null
  const remaining = r.width - distance
  const ms = Math.round(Math.min(SWIPE.maxMs, Math.max(SWIPE.minMs, remaining / Math.max(Math.abs(velocity), SWIPE.minSpeed))))
  return { direction, ms }
}

// ---- Section heads ---------------------------------------------------------------------------

/** The page beside the current one that the heads follow: the target, else the one dragged toward. */
export function otherPage(current: number, target: number | null, x: number, count = pageTable.length): number | null {
  if (target !== null) return target
  const other = x < 0 ? current + 1 : x > 0 ? current - 1 : null
  return other !== null && other >= 0 && other < count ? other : null
}

export interface HeadInput {
  current: number
  other: number | null
  /** Track offset, px. */
  x: number
  width: number
  /** Scroll offset of a page's main scroller. */
  scrollOf: (page: number) => number
  /** A section's collapsible distance. */
  distanceOf: (section: SectionId) => number
}

export interface HeadPlace {
  section: SectionId
  visible: boolean
  /** Horizontal shift, px. */
  x: number
  collapse: number
  /** Fractional tab index. */
  pos: number
  /** Opacity of the title block. */
  titleOpacity: number
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t

export function titleOpacity(collapse: number, distance: number): number {
  if (!(distance > 0)) return 1
  return Math.max(0, 1 - (collapse / distance) * 1.3)
}

export function headPlaces(h: HeadInput): HeadPlace[] {
  const s = h.other === null || !(h.width > 0) ? 0 : Math.min(1, Math.abs(h.x) / h.width)
  return sectionIds.map((section) => {
    const distance = Math.max(0, h.distanceOf(section))
    const collapseOf = (page: number) => Math.min(Math.max(0, h.scrollOf(page)), distance)
    const place = (visible: boolean, x: number, collapse: number, pos: number): HeadPlace => ({
      section, visible, x, collapse, pos, titleOpacity: titleOpacity(collapse, distance),
    })
    const inCurrent = sectionOf(h.current) === section
    const inOther = h.other !== null && sectionOf(h.other) === section
    if (inCurrent && inOther) {
      const other = h.other as number
      return place(true, 0, lerp(collapseOf(h.current), collapseOf(other), s), lerp(tabIndexOf(h.current), tabIndexOf(other), s))
    }
    if (inCurrent) return place(true, h.x, collapseOf(h.current), tabIndexOf(h.current))
    if (inOther) {
      const other = h.other as number
      return place(true, Math.sign(other - h.current) * h.width + h.x, collapseOf(other), tabIndexOf(other))
    }
    return place(false, 0, 0, 0)
  })
}

// ---- Presses ---------------------------------------------------------------------------------

interface ScrollBox {
  scrollWidth: number
  clientWidth: number
  parentElement: ScrollBox | null
}

/** True when the element or an ancestor below the container scrolls sideways. */
export function scrollsHorizontally<E extends ScrollBox>(
  el: E | null,
  container: E | null,
  overflowX: (el: E) => string = (e) => getComputedStyle(e as unknown as Element).overflowX,
): boolean {
  for (let node: E | null = el; node && node !== container; node = node.parentElement as E | null) {
    if (node.scrollWidth - node.clientWidth > 2) {
      const overflow = overflowX(node)
      if (overflow === 'auto' || overflow === 'scroll') return true
    }
  }
  return false
}

/** Presses that belong to a control of their own and never swipe pages. */
export const NO_SWIPE_SELECTOR = [
  '.rating-stars', '.range-slider', '.mini-player', '.alpha-rail', '.shelf-rail',
  'input', 'textarea', 'select', '[data-no-page-swipe]',
].join(', ')

/**
 * Rows with sideways gestures of their own: a finger's sideways swipe there still pages, but a mouse
 * drag that began on one is the row's.
 */
export const MOUSE_NO_SWIPE_SELECTOR = '.track-row'
