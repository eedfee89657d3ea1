// The platform flags, decided once when the app loads.
import { Capacitor } from '@capacitor/core'
import { desktopBridge, type ZavelDesktop } from './desktop'

/** True when the app runs as the native phone app. */
export const isNative: boolean = Capacitor.isNativePlatform()
export { desktopMediaUrl } from './desktop'

/** The desktop shell's bridge, or null in every other setting. */
export const desktop: ZavelDesktop | null = desktopBridge()

/** Running inside the desktop shell window. */
export const isDesktop: boolean = desktop !== null
