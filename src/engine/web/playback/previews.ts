// Previews played apart from the queue: a faded excerpt of one track, or the junction of two.
// Their envelopes run on timers against the monotonic clock, so a hidden window still ends them.
import type { MediaElementLike, TimerHandle } from '../media-env'
import { findSource } from './media-source'
import type { PlaybackState } from './playback-state'
import { junctionVolumes, snippetVolume, type JunctionShape } from './preview-envelope'
import { settle } from './transitions'
import type { JunctionPreview } from '../../contract/playback'
import { translate } from '../../../i18n/translate'
export type { JunctionPreview }

const STEP_MS = 40

const clamp01 = (v: number) => Math.min(1, Math.max(0, v))

export class Previews {
  private elements: MediaElementLike[] = []
  private urls: string[] = []
  private loops: TimerHandle[] = []
  /** Bumped by every stop, so a start that a stop overtook can tell. */
  private gen = 0

  constructor(private readonly pb: PlaybackState) {}

  stopAll(): void {
    this.gen++
    const env = this.pb.env
    for (const h of this.loops.splice(0)) env.clearInterval(h)
    for (const el of this.elements.splice(0)) {
      el.pause()
      el.removeAttribute('src')
    }
    for (const url of this.urls.splice(0)) env.revokeObjectUrl(url)
  }

  /** Pauses the queue's playback; the listening event stays open and counts nothing while paused. */
  private pauseQueue(): void {
    settle(this.pb)
    this.pb.active.el.pause()
  }

  private async open(uri: string): Promise<MediaElementLike | null> {
    const pb = this.pb
    const found = await findSource(uri, pb.lookups, pb.env.objectUrl).catch(() => null)
    if (!found) return null
    const el = pb.env.createMedia()
    el.preload = 'auto'
    if (pb.host.desktop) el.crossOrigin = 'anonymous'
    if (found.objectUrl) this.urls.push(found.url)
    this.elements.push(el)
    await new Promise<void>((resolve) => {
      const done = () => {
        el.removeEventListener('loadedmetadata', done)
        el.removeEventListener('error', done)
        resolve()
      }
      el.addEventListener('loadedmetadata', done)
      el.addEventListener('error', done)
      el.src = found.url
    })
    return el
  }

  private live(...els: MediaElementLike[]): boolean {
    return els.every((el) => this.elements.includes(el))
  }

  /** Runs `step` every 40 ms with the time since now until it returns false or the preview stops. */
  private drive(els: MediaElementLike[], step: (elapsed: number) => boolean): void {
    const env = this.pb.env
    const began = env.monoNow()
    const handle = env.setInterval(() => {
      if (!this.live(...els)) return env.clearInterval(handle)
      if (!step(env.monoNow() - began)) env.clearInterval(handle)
    }, STEP_MS)
    this.loops.push(handle)
  }

  private ended(): void {
    this.stopAll()
    this.pb.host.emit('previewEnded', {})
  }

  async snippet(arg: { uri: string; fromMs: number; durationMs: number; gainDb?: number }): Promise<void> {
    this.stopAll()
    this.pauseQueue()
    const el = await this.open(arg.uri)
    if (!el || !this.live(el)) return
    const g = Math.min(1, Math.pow(10, (arg.gainDb ?? 0) / 20))
    const duration = Number(arg.durationMs) || 0
    el.currentTime = (Number(arg.fromMs) || 0) / 1000
    el.volume = 0
    el.play().catch(() => {})
    this.drive([el], (a) => {
      el.volume = clamp01(snippetVolume(a, duration, g))
      if (a < duration) return true
      this.ended()
      return false
    })
  }

  async junction(arg: JunctionPreview): Promise<void> {
    this.stopAll()
    const gen = this.gen
    this.pauseQueue()
    const [a, b] = await Promise.all([this.open(arg.aUri), this.open(arg.bUri)])
    if (!a || !b) {
      if (gen !== this.gen) return
      this.stopAll()
      // Said to the caller, who would otherwise wait for an end that never comes; a preview stopped
      // meanwhile ends quietly.
      throw new Error(translate('Не удалось открыть трек для прослушивания'))
    }
    if (!this.live(a, b)) return
    const lead = Math.max(0, Math.min(Number(arg.leadMs) || 0, Number(arg.atMs) || 0))
    const shape: JunctionShape = {
      type: arg.type,
      curve: arg.curve,
      durationMs: Number(arg.durationMs) || 0,
      duck: Math.pow(10, (arg.duckDb ?? -9) / 20),
    }
    const hard = arg.type === 'gapless' || arg.type === 'cut'
    a.currentTime = ((Number(arg.atMs) || 0) - lead) / 1000
    b.currentTime = (Number(arg.cueMs) || 0) / 1000
    a.volume = 1
    b.volume = 0
    a.play().catch(() => {})
    let joined = false
    let bStarted = false
    const startB = () => {
      bStarted = true
      b.play().catch(() => {})
    }
    this.drive([a, b], (c) => {
      if (!joined && c >= lead) {
        joined = true
        if (hard) {
          a.pause()
          b.volume = 1
        }
        if (arg.type !== 'fadeOutIn') startB()
      }
      if (joined && !hard) {
        const v = junctionVolumes(c - lead, shape)
        a.volume = v.a
        b.volume = v.b
        if (!bStarted && v.b >= 1) startB()
      }
      if (c < lead + (Number(arg.tailMs) || 0)) return true
      this.ended()
      return false
    })
  }
}
