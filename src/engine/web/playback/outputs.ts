// Choosing the audio output and naming it. Inside the desktop shell the system's devices are listed;
// in a plain browser there is one output, "web".
import { browserOutputs, desktopOutputs, type OutputList } from '../audio/output-names'
import type { PlaybackState } from './playback-state'
import { applyEqualizer } from './volume'
import { storageKeys } from '../../../lib/stored-names'

export const SINK_KEY = storageKeys.audioOutput

export class Outputs {
  /** The device id the decks and the graph are routed to now, or null before any routing. */
  routedId: string | null = null

  constructor(private readonly pb: PlaybackState) {}

  get inDesktop(): boolean {
    return !!this.pb.host.desktop && !!this.pb.env.mediaDevices
  }

  /**
   * Lists the outputs. A saved device that is absent leaves the output on the system default for now,
   * while the saved choice is kept for when the device comes back.
   */
  async read(): Promise<OutputList> {
    const pb = this.pb
    if (!this.inDesktop) return browserOutputs()
    const system = await pb.env.mediaDevices!.enumerateDevices()
    const saved = pb.host.sinkId ?? ''
    const r = desktopOutputs(system, saved)
    pb.sinkIds = r.sinkIds
    pb.outputId = r.list.current
    this.apply(r.savedPresent ? saved : '')
    applyEqualizer(pb)
    return r.list
  }

  /** Routes to the device at that position (the system default for null or an unknown id). */
  async set(deviceId: number | null): Promise<void> {
    const pb = this.pb
    if (!pb.host.desktop) return
    const id = deviceId != null ? (pb.sinkIds[deviceId] ?? '') : ''
    this.remember(id)
    this.apply(id)
    await this.announce()
  }

  /** Reads the outputs again and sends them, then the state. */
  async announce(): Promise<void> {
    try {
      this.pb.host.emit('outputs', await this.read())
    } catch (e) {
      console.warn('outputs: device listing failed', e)
    }
    this.pb.sendState()
  }

  private remember(id: string): void {
    const { host } = this.pb
    host.sinkId = id || null
    try {
      if (id) host.storage?.setItem(SINK_KEY, id)
      else host.storage?.removeItem(SINK_KEY)
    } catch {
      // Storage refused: the choice holds for this run.
    }
  }

  private apply(id: string): void {
    if (this.routedId === id) return
    this.routedId = id
    for (const deck of this.pb.decks) deck.el.setSinkId?.(id).catch(() => {})
    this.routeGraph()
  }

  /** Routes the graph's context to the current device (the saved one before any reading). */
  routeGraph(): void {
    const ctx = this.pb.graph?.ctx as (AudioContext & { setSinkId?: (id: string) => Promise<void> }) | undefined
    const id = this.routedId ?? this.pb.host.sinkId ?? ''
    if (ctx?.setSinkId && (id || this.routedId != null)) ctx.setSinkId(id).catch(() => {})
  }

  /** Inside the desktop shell: a change of the device set is read and announced. */
  watch(): void {
    if (!this.inDesktop) return
    this.pb.env.mediaDevices!.addEventListener('devicechange', () => void this.announce())
  }
}
