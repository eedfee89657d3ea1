/*
 * Feeds pointer samples to `swipeVelocity` and checks the speed after the last one along with the
 * offset that the last `follow` returned.
 */
import { describe, expect, it } from 'vitest'
import { swipeVelocity, type PointerSample } from './swipe-velocity'

const at = (clientX: number, clientY: number, timeStamp: number): PointerSample => ({ clientX, clientY, timeStamp })

describe('swipe velocity', () => {
  // In the third row the last step is 4 px and -10 px in 20 ms, giving 0.2 and -0.5, while the
  // distance still counts from the press at (100, 200). In the fourth, 0 ms is raised to 1, so 8
  // px reads as 8 px per ms.
  it.each([
    ['no movement yet', [], 0, 0, null],
    ['one step of 30 px right in 10 ms', [at(130, 200, 1010)], 3, 0, [30, 0]],
    ['only the latest step sets the speed; the distance runs from the press', [at(200, 200, 1100), at(204, 190, 1120)], 0.2, -0.5, [104, -10]],
    ['a step within the same millisecond counts as one', [at(108, 206, 1000)], 8, 6, [8, 6]],
    ['a pointer that came back to rest has no speed', [at(160, 200, 1040), at(160, 200, 1080)], 0, 0, [60, 0]],
  ])('%s', (_, moves, vx, vy, distance) => {
    const v = swipeVelocity(at(100, 200, 1000))
    let moved: { dx: number; dy: number } | null = null
    for (const e of moves) moved = v.follow(e)
    expect(v.vx).toBeCloseTo(vx)
    expect(v.vy).toBeCloseTo(vy)
    expect(moved && [moved.dx, moved.dy]).toEqual(distance)
  })
})
