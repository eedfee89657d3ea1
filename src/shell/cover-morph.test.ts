/*
 * Drives the morph with real click events and checks when a tap is remembered and which animation
 * it leads to. Rectangles are mocked, and `now` replaces the clock, so a test ages a tap by
 * assigning it. The captured tap is module state, so it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installMorphCapture, morphPending, playCoverMorph, resetCoverMorph } from './cover-morph'

const box = (left: number, top: number, width: number) => ({ left, top, width, height: width, right: left + width, bottom: top + width }) as DOMRect

function card(width: number): HTMLElement {
  const el = document.createElement('div')
  el.dataset.morphCard = ''
  el.innerHTML = '<div class="cover-art" style="border-radius: 12px"><span class="cover-letter">A</span></div><span class="label">A</span>'
  document.body.appendChild(el)
  vi.spyOn(el.querySelector('.cover-art')!, 'getBoundingClientRect').mockReturnValue(box(20, 300, width))
  return el
}

function pageCover(): HTMLElement {
  const el = document.createElement('div')
  el.style.borderRadius = '24px'
  document.body.appendChild(el)
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue(box(40, 80, 240))
  return el
}

let now = 1000
beforeEach(() => {
  // Repeated calls add no second listener; the one on `document` outlives the emptied body.
  installMorphCapture()
  resetCoverMorph()
  document.body.innerHTML = ''
  now = 1000
  vi.spyOn(performance, 'now').mockImplementation(() => now)
  document.documentElement.dataset.motion = 'full'
})
afterEach(() => {
  delete document.documentElement.dataset.motion
})

describe('cover morph', () => {
  it('captures a tap on a card cover and stays pending for 700 ms', () => {
    card(120).querySelector<HTMLElement>('.label')!.click()
    // The tap was at 1000, so 1699 is 699 ms later and still pending; at exactly 700 ms it no
    // longer is.
    expect(morphPending(1699)).toBe(true)
    expect(morphPending(1700)).toBe(false)
  })

  it('ignores covers narrower than 32 px and taps outside cards', () => {
    card(31).querySelector<HTMLElement>('.cover-art')!.click()
    expect(morphPending()).toBe(false)
    document.body.click()
    expect(morphPending()).toBe(false)
  })

  it('flies a clone from the card onto the page cover and hides the cover until it lands', () => {
    card(120).querySelector<HTMLElement>('.cover-art')!.click()
    const target = pageCover()
    const finish: Array<() => void> = []
    const animate = vi.fn(() => {
      const a = { onfinish: null as null | (() => void), oncancel: null as null | (() => void) }
      // Reads `onfinish` only when called, because `playCoverMorph` assigns it after `animate` has
      // returned.
      finish.push(() => a.onfinish?.())
      return a
    })
    // Set on the prototype because the clone is created inside `playCoverMorph` and cannot be
    // reached beforehand.
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate']
    now = 1300
    playCoverMorph(target)
    const clone = document.body.lastElementChild as HTMLElement
    expect(clone.className).toBe('cover-art')
    expect(clone.style.position).toBe('fixed')
    expect(clone.style.zIndex).toBe('35')
    expect(target.style.visibility).toBe('hidden')
    const [frames, options] = animate.mock.calls[0] as unknown as [Keyframe[], KeyframeAnimationOptions]
    // The scale is 120 / 240 = 0.5 and the offset 20 - 40 = -20 and 300 - 80 = 220. The 12px
    // radius is divided by the scale, so the shrunken clone starts out looking like the card.
    expect(frames[0]).toEqual({ transform: 'translate(-20px, 220px) scale(0.5)', borderRadius: '24px' })
    expect(options).toEqual({ duration: 440, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' })
    finish[0]()
    expect(target.style.visibility).toBe('')
    expect(document.body.contains(clone)).toBe(false)
    // The first call used up the tap, so this one must not animate again.
    playCoverMorph(target)
    expect(animate).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a page opened 1 s after the tap', () => (now = 2000)],
    ['reduced motion', () => (document.documentElement.dataset.motion = 'reduced')],
  ])('shows nothing for %s', (_, arrange) => {
    card(120).querySelector<HTMLElement>('.cover-art')!.click()
    // Runs after the tap, since both conditions are checked on playing; an age of 1000 ms exceeds
    // the limit of 900.
    arrange()
    const target = pageCover()
    playCoverMorph(target)
    expect(target.style.visibility).toBe('')
    // The card's own cover is the one match; a clone would be a second.
    expect(document.body.querySelectorAll('.cover-art')).toHaveLength(1)
  })
})
