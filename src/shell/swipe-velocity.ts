// The speed of a drag in px per ms on each axis, as its latest movement gave it: a short, quick
// swipe that lifts off still moving counts as a fling where a slow one of the same length does not.
// Event time stamps are used rather than the clock, so coalesced or replayed events keep their pace.
// It also keeps where the press began, since every swipe decides its axis and offset from there.
export interface PointerSample {
  clientX: number
  clientY: number
  timeStamp: number
}

export interface SwipeVelocity {
  readonly vx: number
  readonly vy: number
  /** Takes the next movement of the same pointer; answers how far it is from where the press began. */
  follow: (e: PointerSample) => { dx: number; dy: number }
}

export function swipeVelocity(start: PointerSample): SwipeVelocity {
  const { clientX: x0, clientY: y0 } = start
  let last: PointerSample = { clientX: start.clientX, clientY: start.clientY, timeStamp: start.timeStamp }
  let vx = 0
  let vy = 0
  return {
    get vx() {
      return vx
    },
    get vy() {
      return vy
    },
    follow(e) {
      // two events in one millisecond would make any movement look infinitely fast
      const dt = Math.max(1, e.timeStamp - last.timeStamp)
      vx = (e.clientX - last.clientX) / dt
      vy = (e.clientY - last.clientY) / dt
      last = { clientX: e.clientX, clientY: e.clientY, timeStamp: e.timeStamp }
      return { dx: e.clientX - x0, dy: e.clientY - y0 }
    },
  }
}
