// The text a failed write of the history screens shows.
import { translate } from '../../i18n/translate'

export function failureText(error: unknown): string {
  return translate('Не удалось сохранить: {0}', error instanceof Error ? error.message : String(error))
}
