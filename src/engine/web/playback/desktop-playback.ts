// Playback's listeners inside the desktop shell: tray and media-key commands, the queue saved when
// the page goes away, and the output devices read at start and on every change of the device set.
import type { ZavelDesktop } from '../../desktop'
import type { Playback } from './playback'
import type { ControlAction } from './transport'

const actions: readonly ControlAction[] = ['play', 'pause', 'toggle', 'next', 'prev', 'stop']

export function listenDesktop(pb: Playback, desktop: ZavelDesktop, control: (action: ControlAction) => void): () => void {
  desktop.onCommand((action) => {
    if ((actions as readonly string[]).includes(action)) control(action as ControlAction)
  })
  const stop = pb.env.onPageHide(() => pb.saved.saveNow())
  pb.outputs.watch()
  pb.outputs
    .read()
    .then(() => pb.sendState())
    .catch((e) => console.warn('outputs: device listing failed', e))
  return stop
}
