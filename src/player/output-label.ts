// The text a person sees for an audio output key.
import { translate } from '../i18n/translate'
import { isNative } from '../engine/platform'

/**
 * A bare `bt:` or `pc:` leaves an empty name, so `||` gives a general label; null, empty and
 * unrecognised keys end at the built-in speaker.
 */
export function outputLabel(key: string | null | undefined): string {
  const k = key ?? ''
  if (k.startsWith('bt:')) return k.slice(3) || 'Bluetooth'
  if (k.startsWith('pc:')) return k.slice(3) || translate('Этот компьютер')
  if (k === 'wired') return translate('Проводные наушники')
  if (k === 'usb') return 'USB'
  if (k === 'web') return translate('Браузер')
  return isNative ? translate('Динамик телефона') : translate('Встроенный динамик')
}
