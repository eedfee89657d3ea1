// The platform flags, decided once when the app loads.
import { desktopBridge, type ZavelDesktop } from '../engine/desktop'

export { isNative } from './covers'
export { desktopMediaUrl } from '../engine/desktop'

/** The desktop shell's bridge, or null in every other setting. */
export const desktop: ZavelDesktop | null = desktopBridge()

/** Running inside the desktop shell window. */
export const isDesktop: boolean = desktop !== null
