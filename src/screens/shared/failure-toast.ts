// A change the user asked for that failed: its message in a toast.
import { translate } from '../../i18n/translate'
import { useUiStore } from '../../shell/stores/ui'

export function reportFailure(e: unknown): void {
  const message = e instanceof Error ? e.message : String(e)
  useUiStore().toast(translate('Не получилось: {0}', message))
}
