/*
 * Checks the strip's arithmetic with plain numbers, without mounting a component. Routes are
 * resolved to page numbers first, and the later groups feed such numbers to the rendering, swipe
 * and head functions. Many cases sit right at a threshold, so changing a constant in SWIPE or the
 * order of the tabs shows up here as a changed literal. The router is the one object the tests
 * share, and resolving a path on it does not navigate.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '../routes'
import {
  dragOffset, headPlaces, otherPage, pageIndexOf, pageLocation, pageTable, pendingStep, releaseOutcome, rememberPage,
  renderedPages, scrollsHorizontally, slotOffset, smoothVelocity, tabIndexOf, titleOpacity, type HeadInput,
} from './page-strip'

/**
 * Built from the app's own route table, so a renamed route or parameter breaks the page lookup
 * here too; memory history keeps it off the browser's address.
 */
const router = createAppRouter(createMemoryHistory())

describe('page table', () => {
  it('holds the 18 pages in swipe order', () => {
    expect(pageTable.map((p) => (p.tab ? `${p.name}:${p.tab}` : p.name))).toEqual([
      'home',
      'library:tracks', 'library:playlists', 'library:albums', 'library:artists', 'library:folders', 'library:genres', 'library:favorites',
      'search',
      'top:rank', 'top:duels', 'top:charts', 'top:rate',
      'chronicle:overview', 'chronicle:diary', 'chronicle:eras', 'chronicle:contexts', 'chronicle:recap',
    ])
  })

  // A bare section path falls back to its default tab, so /top gives 9, the same as its rank tab.
  // An unknown tab is not replaced by the default: it matches no entry and gives −1, as does a
  // route whose name is not in the table.
  it.each([
    ['/', 0],
    ['/library', 1],
    ['/library/tracks', 1],
    ['/library/favorites', 7],
    ['/library/nope', -1],
    ['/search', 8],
    ['/top', 9],
    ['/top?tab=rate', 12],
    ['/top?tab=nope', -1],
    ['/chronicle', 13],
    ['/chronicle?tab=recap', 17],
    ['/album/x', -1],
    ['/welcome', -1],
  ])('%s is page %i', (path, index) => {
    expect(pageIndexOf(router.resolve(path))).toBe(index)
  })

  it('gives every page a location that resolves back to it', () => {
    expect(pageLocation(0)).toEqual({ path: '/' })
    expect(pageLocation(3)).toEqual({ path: '/library/albums' })
    expect(pageLocation(8)).toEqual({ path: '/search' })
    expect(pageLocation(10)).toEqual({ path: '/top', query: { tab: 'duels' } })
    // The round trip covers each entry, so a page added to the table without a matching location
    // or route fails here.
    pageTable.forEach((_, i) => expect(pageIndexOf(router.resolve(pageLocation(i)))).toBe(i))
  })

  it('numbers the tabs within their section', () => {
    // Home (0) and search (8) have no tabs and give 0, just like a section's first tab. Page 7 is
    // the seventh library tab, hence 6.
    expect([0, 1, 7, 8, 9, 12, 13, 17].map(tabIndexOf)).toEqual([0, 0, 6, 0, 0, 3, 0, 4])
  })
})

describe('rendered pages and their places', () => {
  it('keeps the six most recent pages, newest first', () => {
    let recent: number[] = []
    // After 0 to 6 the list is 6, 5, 4, 3, 2, 1, with 0 pushed out. Visiting 2 again moves it to
    // the front without dropping another page.
    for (const p of [0, 1, 2, 3, 4, 5, 6, 2]) recent = rememberPage(recent, p)
    expect(recent).toEqual([2, 6, 5, 4, 3, 1])
  })

  it('renders recent pages, the current page, its neighbours and the target once each, ascending', () => {
    // The neighbour −1 is filtered out here, and 18 in the next case. A far target such as 13
    // joins the set without its own neighbours.
    expect(renderedPages([5, 0], 0, null)).toEqual([0, 1, 5])
    expect(renderedPages([], 17, 13)).toEqual([13, 16, 17])
    expect(renderedPages([8], 8, 9)).toEqual([7, 8, 9])
  })

  // With a target more than one page away, the near neighbour gives up its place: going from 0 to
  // 13, page 13 sits at 1 and page 1 is hidden, or the two would overlap.
  it.each([
    // page, current, target, offset
    [4, 4, null, 0],
    [3, 4, null, -1],
    [5, 4, null, 1],
    [6, 4, null, null],
    [5, 4, 5, 1],
    [13, 0, 13, 1],
    [1, 0, 13, null],
    [0, 13, 0, -1],
    [12, 13, 0, null],
  ])('page %i with current %i and target %s sits at %s', (page, current, target, offset) => {
    expect(slotOffset(page, current, target)).toBe(offset)
  })
})

describe('the swipe', () => {
  // The ratio decides the middle rows: with dy 10 a drag needs 1.4 × 10 = 14 px sideways, so 13
  // still waits and exactly 14 drags.
  it.each([
    [5, 11, 'scroll'],
    [11, 0, 'wait'],
    [12, 0, 'drag'],
    [13, 10, 'wait'],
    [14, 10, 'drag'],
    [-30, 4, 'drag'],
    [0, 0, 'wait'],
  ] as const)('dx %i, dy %i while pending: %s', (dx, dy, step) => {
    expect(pendingStep(dx, dy)).toBe(step)
  })

  it('smooths the velocity and never divides by less than 8 ms', () => {
    expect(smoothVelocity(0, 16, 16)).toBeCloseTo(0.65)
    // Here 8 px in 2 ms count as 8 / 8 = 1 px/ms instead of 4, so two events close together cannot
    // fake a fling.
    expect(smoothVelocity(1, 8, 2)).toBeCloseTo(0.35 + 0.65)
  })

  it('pulls at 0.3 past the ends only', () => {
    expect(dragOffset(0, 100, false, true)).toBe(30)
    expect(dragOffset(0, -100, true, false)).toBe(-30)
    expect(dragOffset(0, 100, true, false)).toBe(100)
    // The resistance looks at the sum, not at the movement: −200 + 100 is still −100, on the side
    // that has a next page, so the missing previous page does not matter.
    expect(dragOffset(-200, 100, false, true)).toBe(-100)
  })

  const release = (offset: number, velocity = 0, restMs = 0) =>
    releaseOutcome({ offset, velocity, restMs, width: 400, hasPrevious: true, hasNext: true })

  // On a 400 px strip the distance threshold is 160 px, so 164 changes the page and 156 does not.
  // A flick needs more than 16 px, and exactly 16 fails. Speed against the drag cancels even 300
  // px, and a rest over 90 ms sets the speed to zero.
  it.each([
    ['41 % slowly', -164, 0, 0, 1],
    ['39 % slowly', -156, 0, 0, null],
    ['a quick 20 px flick', -20, -0.5, 0, 1],
    ['a quick 16 px flick', -16, -0.5, 0, null],
    ['a flick against the drag', -300, 0.5, 0, null],
    ['a flick that rested 100 ms', -20, -0.5, 100, null],
    ['rightward 41 %', 164, 0, 0, -1],
  ])('%s: direction %s', (_, offset, velocity, rest, direction) => {
    expect(release(offset, velocity, rest)?.direction ?? null).toBe(direction)
  })

  // The speed counts as at least 1.3 px/ms: 230 px left / 1.3 gives 177, and 380 / 1.3 gives 292.
  // The first case, 200 / 3, is raised to 170; the last, 550 / 1.3, is cut to 340.
  it('times the rest of the move from the speed, within 170-340 ms', () => {
    expect(release(-200, -3)?.ms).toBe(170)
    expect(release(-170, -0.5)?.ms).toBe(177)
    expect(release(-20, -0.5)?.ms).toBe(292)
    expect(releaseOutcome({ offset: -450, velocity: 0, restMs: 0, width: 1000, hasPrevious: true, hasNext: true })?.ms).toBe(340)
  })

  it('never leaves the first or last page', () => {
    expect(releaseOutcome({ offset: -300, velocity: -2, restMs: 0, width: 400, hasPrevious: true, hasNext: false })).toBeNull()
    expect(releaseOutcome({ offset: 300, velocity: 2, restMs: 0, width: 400, hasPrevious: false, hasNext: true })).toBeNull()
  })
})

describe('section heads', () => {
  // Page 2 is scrolled 100 px, past the 60 px each head can collapse, so it exercises the cap;
  // pages not listed count as unscrolled. The result is keyed by section.
  const head = (over: Partial<HeadInput>) => {
    const input: HeadInput = {
      current: 1, other: null, x: 0, width: 400,
      scrollOf: (p) => ({ 1: 30, 2: 100, 7: 5 } as Record<number, number>)[p] ?? 0,
      distanceOf: () => 60,
      ...over,
    }
    return Object.fromEntries(headPlaces(input).map((h) => [h.section, h]))
  }

  it('picks the target, else the page dragged toward, as the other page', () => {
    expect(otherPage(3, 9, 0)).toBe(9)
    expect(otherPage(3, null, -10)).toBe(4)
    expect(otherPage(3, null, 10)).toBe(2)
    expect(otherPage(3, null, 0)).toBeNull()
    expect(otherPage(17, null, -10)).toBeNull()
  })

  it('holds a head in place and interpolates it between two tabs of its section', () => {
    // A 100 px shift of 400 is a quarter of the way. Page 2 counts as 60, not 100, so the collapse
    // is 30 + 30 × 0.25 = 37.5.
    const { library, top, chronicle } = head({ current: 1, other: 2, x: -100 })
    expect(library).toMatchObject({ visible: true, x: 0, pos: 0.25 })
    expect(library.collapse).toBeCloseTo(30 + (60 - 30) * 0.25)
    expect(top.visible).toBe(false)
    expect(chronicle.visible).toBe(false)
  })

  // Search has no head, so the library head leaves alone. In the other direction the top head
  // starts one width to the right, 400 − 100 = 300.
  it('moves the current section’s head with the track and brings the next one in beside it', () => {
    const { library, top } = head({ current: 7, other: 8, x: -100 })
    expect(library).toMatchObject({ visible: true, x: -100, collapse: 5, pos: 6 })
    expect(top.visible).toBe(false)
    const ahead = head({ current: 8, other: 9, x: -100 })
    expect(ahead.top).toMatchObject({ visible: true, x: 300, pos: 0 })
    expect(ahead.library.visible).toBe(false)
  })

  // The title fades 1.3 times as fast as the head collapses, reaching 0 at 1 / 1.3 of the
  // distance. A zero distance gives full opacity instead of a division by zero.
  it('caps the collapse at the collapsible distance and fades the title out by about 77 %', () => {
    expect(head({ current: 2 }).library.collapse).toBe(60)
    expect(titleOpacity(0, 60)).toBe(1)
    expect(titleOpacity(30, 60)).toBeCloseTo(0.35)
    expect(titleOpacity(47, 60)).toBe(0)
    expect(titleOpacity(0, 0)).toBe(1)
  })
})

describe('scrollsHorizontally', () => {
  // Plain objects carry their own overflow value, which replaces getComputedStyle through the
  // third argument, so no layout is needed.
  interface Box { scrollWidth: number; clientWidth: number; parentElement: Box | null; overflow: string }
  const box = (scrollWidth: number, clientWidth: number, overflow: string, parentElement: Box | null): Box =>
    ({ scrollWidth, clientWidth, overflow, parentElement })
  const overflow = (b: Box) => b.overflow

  it('finds a sideways scroller between the element and the container', () => {
    const strip = box(400, 400, 'hidden', null)
    const rail = box(900, 400, 'auto', strip)
    const card = box(120, 120, 'visible', rail)
    expect(scrollsHorizontally(card, strip, overflow)).toBe(true)
  })

  // Each box fails for its own reason: slack exceeds its width by just 2 px, clipped is hidden,
  // and the walk stops at strip before it reaches outer, which would count as a scroller.
  it('ignores clipped overflow, 2 px of slack and anything at or above the container', () => {
    const outer = box(900, 400, 'auto', null)
    const strip = box(400, 400, 'hidden', outer)
    const clipped = box(900, 400, 'hidden', strip)
    const slack = box(402, 400, 'scroll', clipped)
    expect(scrollsHorizontally(slack, strip, overflow)).toBe(false)
  })
})
