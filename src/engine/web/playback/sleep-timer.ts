// The sleep timer: at its time the level falls to silence over 15 s, then playback pauses.
import type { TimerHandle } from '../media-env'
import type { PlaybackState } from './playback-state'
import { settle } from './transitions'
import { applyVolumes } from './volume'

export const SLEEP_FADE_MS = 15000
const FADE_STEP_MS = 100

export class SleepTimer {
  private timer: TimerHandle | null = null
  private fading: TimerHandle | null = null

  constructor(private readonly pb: PlaybackState) {}

  /** Arms the timer (`minutes` > 0) and/or the end-of-track stop; an empty record cancels both. */
  set(arg: { minutes?: number; endOfTrack?: boolean }): void {
    const pb = this.pb
    this.cancel()
    pb.sleepAt = 0
    pb.sleepEndOfTrack = arg?.endOfTrack === true
    const minutes = Number(arg?.minutes)
    if (minutes > 0) {
      const ms = minutes * 60000
      pb.sleepAt = pb.now() + ms
      this.timer = pb.env.setTimeout(() => this.fire(), ms)
    }
    pb.sendState()
  }

  /** Disarms the timer; a fade already under way stops and the level comes back. */
  private cancel(): void {
    const pb = this.pb
    if (this.timer != null) pb.env.clearTimeout(this.timer)
    this.timer = null
    if (this.fading != null) {
      pb.env.clearInterval(this.fading)
      this.fading = null
      pb.sleepFactor = 1
      applyVolumes(pb)
    }
  }

  private fire(): void {
    const pb = this.pb
    this.timer = null
    const began = pb.env.monoNow()
    this.fading = pb.env.setInterval(() => {
      const elapsed = pb.env.monoNow() - began
      pb.sleepFactor = Math.max(0, 1 - elapsed / SLEEP_FADE_MS)
      applyVolumes(pb)
      if (elapsed < SLEEP_FADE_MS) return
      pb.env.clearInterval(this.fading)
      this.fading = null
      settle(pb)
      pb.active.el.pause()
      pb.sleepFactor = 1
      pb.sleepAt = 0
      applyVolumes(pb)
      pb.sendState()
    }, FADE_STEP_MS)
  }
}
