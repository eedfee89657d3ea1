// The in-app engine's playback: its state (`PlaybackState`) with the duties built on it, the queue
// save, sleep timer, previews, outputs and media controls, and the state event that tells the
// engine's listeners and the desktop shell.
import type { PlayerState, RepeatMode } from '../../contract/playback'
import { MediaControls } from './media-controls'
import { Outputs } from './outputs'
import { PlaybackState } from './playback-state'
import { Previews } from './previews'
import { SavedQueue } from './saved-queue'
import { SleepTimer } from './sleep-timer'
export type { RepeatMode, PlayerState }

export class Playback extends PlaybackState {
  readonly saved = new SavedQueue(this)
  readonly sleep = new SleepTimer(this)
  readonly previews = new Previews(this)
  readonly outputs = new Outputs(this)
  readonly controls = new MediaControls(this)
  /** The now-playing text last sent to the desktop shell. */
  private shownNow = ''

  /** The `state` event, the system's playback state and, inside the desktop shell, the queue save and tray. */
  override sendState(): void {
    this.wakeTick()
    const s = this.state()
    this.host.emit('state', s)
    this.controls.setPlaying(s.playing)
    const desktop = this.host.desktop
    if (!desktop) return
    this.saved.requestSave()
    const item = this.current
    const shown = { playing: s.playing, title: item?.title ?? '', artist: item?.artist ?? '' }
    const text = JSON.stringify(shown)
    if (text === this.shownNow) return
    this.shownNow = text
    try {
      desktop.nowPlaying(shown)
    } catch (e) {
      console.warn('desktop: now playing failed', e)
    }
  }

  /** After the current entry changed: media controls, state, analysis of what comes, a short radio queue. */
  override afterChange(): void {
    const item = this.current
    void this.controls.show(item)
    this.sendState()
    if (this.index < 0) return
    const keys = this.queue.slice(this.index, this.index + 4).filter((q) => !this.loudness.known(q.key)).map((q) => q.key)
    if (keys.length) this.analyzeNow(keys)
    const left = this.queue.length - this.index - 1
    if (item?.source?.type === 'radio' && left <= 10) this.host.emit('queueLow', { left })
  }
}
