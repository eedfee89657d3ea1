// Naming of audio outputs: the `OutputKey` of the current output and the device list shown to the user.
import { translate } from '../../../i18n/translate'
import type { OutputList } from '../../contract/outputs'
import type { OutputKey } from '../../contract/outputs'
import type { OutputDevice } from '../../contract/outputs'
import type { OutputKind } from '../../contract/outputs'
export type { OutputKind }
export type { OutputDevice }
export type { OutputKey }
export type { OutputList }

export interface SystemDevice {
  deviceId: string
  label: string
  kind: string
}

export function cleanOutputName(label: string): string {
  return (label ?? '')
    .replace(/^(default|по умолчанию) - /i, '')
    .replace(/\s*\([0-9a-f]{4}:[0-9a-f]{4}\)\s*$/i, '')
    .trim()
}

export function outputKind(label: string): OutputKind {
  const l = (label ?? '').toLowerCase()
  if (/bluetooth|airpods|buds|hands-free|jbl/.test(l)) return 'bluetooth'
  if (/headset|headphone|наушник|гарнитур/.test(l)) return 'wired'
  if (l.includes('usb')) return 'usb'
  return 'speaker'
}

export interface DesktopOutputs {
  list: OutputList
  /** The system device ids behind the `OutputDevice` ids. */
  sinkIds: string[]
  /** The saved device is among the devices (or none is saved). */
  savedPresent: boolean
}

/** The desktop's device list from the system's audio outputs and the saved device id. */
export function desktopOutputs(system: readonly SystemDevice[], sinkId: string): DesktopOutputs {
  const outputs = system.filter((d) => d.kind === 'audiooutput')
  const fallback = outputs.find((d) => d.deviceId === 'default')
  const seen = new Set<string>()
  const kept: Array<{ id: string; name: string }> = []
  for (const d of outputs) {
    if (d.deviceId === 'default' || d.deviceId === 'communications') continue
    const name = cleanOutputName(d.label)
    if (!name || seen.has(name)) continue
    seen.add(name)
    kept.push({ id: d.deviceId, name })
  }
  const sinkIds = kept.map((d) => d.id)
  const at = sinkId ? sinkIds.indexOf(sinkId) : -1
  const preferred = at >= 0 ? at : null
  const name = preferred != null ? kept[preferred].name : cleanOutputName(fallback?.label ?? '')
  return {
    list: {
      devices: kept.map((d, id) => ({ id, name: d.name, kind: outputKind(d.name) })),
      preferred,
      current: 'pc:' + name,
    },
    sinkIds,
    savedPresent: !sinkId || at >= 0,
  }
}

/** Outside the desktop shell: the browser's one output. */
export function browserOutputs(): OutputList {
  return { devices: [{ id: 0, name: translate('Браузер'), kind: 'speaker' }], preferred: null, current: 'web' }
}
