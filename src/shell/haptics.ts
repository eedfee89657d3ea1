// Short vibrations through the phone's haptics plugin. The plugin has no browser side, so in the
// browser and the desktop shell the calls do nothing.
import { registerPlugin } from '@capacitor/core'
import { isNative } from '../engine/platform'

interface HapticsPlugin {
  impact(arg: { style: 'LIGHT' | 'MEDIUM' | 'HEAVY' }): Promise<void>
  notification(arg: { type: 'SUCCESS' | 'WARNING' | 'ERROR' }): Promise<void>
}

const Haptics = registerPlugin<HapticsPlugin>('Haptics')

function send(request: (h: HapticsPlugin) => Promise<void>): void {
  if (!isNative) return
  try {
    void request(Haptics).catch(() => {})
  } catch {
    // a missing plugin is no failure for the caller
  }
}

export const haptics = {
  /** Light impact: taps and steps. */
  tick(): void {
    send((h) => h.impact({ style: 'LIGHT' }))
  },
  /** Medium impact: long presses. */
  press(): void {
    send((h) => h.impact({ style: 'MEDIUM' }))
  },
  /** Success notification: a completed action. */
  success(): void {
    send((h) => h.notification({ type: 'SUCCESS' }))
  },
}
