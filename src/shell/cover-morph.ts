// The cover morph: a cover tapped on a card seems to fly to the large cover of the page it opens.
import { prefersReducedMotion } from './route-transitions'

const MIN_WIDTH = 32
const PENDING_MS = 700
const MAX_AGE_MS = 900
const DURATION_MS = 440
const EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)'

interface MorphSource {
  el: HTMLElement
  rect: DOMRect
  radius: string
  at: number
}

let source: MorphSource | null = null
let installed = false

function capture(e: Event): void {
  const card = (e.target as Element | null)?.closest?.('[data-morph-card]')
  const cover = card?.querySelector<HTMLElement>('.cover-art')
  if (!cover) return
  const rect = cover.getBoundingClientRect()
  if (rect.width < MIN_WIDTH) return
  source = { el: cover, rect, radius: getComputedStyle(cover).borderRadius, at: performance.now() }
}

/** Listens for taps on morphing cards; once per page. */
export function installMorphCapture(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('click', capture, { capture: true, passive: true })
}

/** A card was tapped less than 700 ms ago: the next forward navigation morphs. */
export function morphPending(now: number = performance.now()): boolean {
  return source !== null && now - source.at < PENDING_MS
}

/** Flies the pending source cover onto the page's own cover, at most once per tap. */
export function playCoverMorph(target: HTMLElement | null | undefined): void {
  const from = source
  source = null
  if (!target || !from || performance.now() - from.at > MAX_AGE_MS || prefersReducedMotion()) return
  const to = target.getBoundingClientRect()
  if (to.width === 0 || to.bottom < 0 || to.top > window.innerHeight) return

  const clone = from.el.cloneNode(true) as HTMLElement
  Object.assign(clone.style, {
    position: 'fixed',
    left: `${to.left}px`,
    top: `${to.top}px`,
    width: `${to.width}px`,
    height: `${to.height}px`,
    margin: '0',
    zIndex: '35',
    pointerEvents: 'none',
    transformOrigin: '0 0',
    boxShadow: 'var(--cover-shadow, 0 18px 48px rgba(0, 0, 0, 0.45))',
  })
  target.style.visibility = 'hidden'
  document.body.appendChild(clone)
  const done = () => {
    target.style.visibility = ''
    clone.remove()
  }
  if (typeof clone.animate !== 'function') {
    done()
    return
  }
  const scale = from.rect.width / to.width
  const startRadius = /^[\d.]+px$/.test(from.radius) ? `${parseFloat(from.radius) / scale}px` : from.radius
  const animation = clone.animate(
    [
      { transform: `translate(${from.rect.left - to.left}px, ${from.rect.top - to.top}px) scale(${scale})`, borderRadius: startRadius },
      { transform: 'none', borderRadius: getComputedStyle(target).borderRadius },
    ],
    { duration: DURATION_MS, easing: EASING },
  )
  animation.onfinish = done
  animation.oncancel = done
}

/** Forgets the pending source; for tests. */
export function resetCoverMorph(): void {
  source = null
}
