// The look of the user's devices: icon by platform, this device's name, progress and the sheet's note.
import { translate } from '../../i18n/translate'
import type { RemoteDevice } from '../../sync/server/stores/remote'
import type { IconName } from './player-icons'

export type OwnPlatform = 'desktop' | 'android' | 'web'

/**
 * Takes any string, so a platform it does not know gets the browser's icon.
 */
export function deviceIcon(platform: string): IconName {
  if (platform === 'android') return 'phone'
  if (platform === 'desktop') return 'monitor'
  return 'display'
}

export function ownDeviceName(platform: OwnPlatform): string {
  if (platform === 'desktop') return translate('Этот компьютер')
  if (platform === 'android') return translate('Этот телефон')
  return translate('Этот браузер')
}

/**
 * A share from 0 to 1: 90,000 of 120,000 ms gives 0.75, and a position past the end gives 1.
 * Without a state or a positive duration it is 0, which also avoids dividing by zero.
 */
export function progressOf(device: RemoteDevice, position: number): number {
  const d = device.state?.durationMs ?? 0
  return d > 0 ? Math.min(1, Math.max(0, position / d)) : 0
}

export interface DevicesNoteInput {
  signedIn: boolean
  liveUnsupported: boolean
  live: boolean
  selfKnown: boolean
  online: boolean
  count: number
}

export type DevicesNote = 'link' | 'old' | 'offline' | 'alone' | null

/**
 * The first match wins, so the order matters: 'alone' is said only when signed in and online,
 * never because the connection is down.
 */
export function devicesNote(s: DevicesNoteInput): DevicesNote {
  if (!s.signedIn) return 'link'
  if (s.liveUnsupported || (s.live && !s.selfKnown)) return 'old'
  if (!s.online) return 'offline'
  return s.count === 0 ? 'alone' : null
}
