// The one way a failed press is told: the failure's own message, already translated where it was
// made, bare or inside the sentence of the place that failed; in a toast, or as the text a form
// shows beside what was typed.
import { translate } from '../i18n/translate'
import { messageOf } from '../lib/failure-message'
import { useUiStore } from './stores/ui'

/** A place's sentence around a failure's message. */
export type FailureWording = (message: string) => string

const bare: FailureWording = (message) => message

/** "Не получилось: …": a change the user asked for did not happen. */
export const didNotWork: FailureWording = (message) => translate('Не получилось: {0}', message)

/** "Не удалось сохранить: …": what the user wrote or chose was not kept. */
export const notSaved: FailureWording = (message) => translate('Не удалось сохранить: {0}', message)

/** The failure as the place words it, for a form that shows it in place. */
export function failureText(error: unknown, wording: FailureWording = bare): string {
  return wording(messageOf(error))
}

/** Tells the failure in a toast, in the place's wording, for `ms` when the place keeps it longer. */
export function showFailure(error: unknown, wording: FailureWording = bare, ms?: number): void {
  useUiStore().toast(failureText(error, wording), undefined, ms)
}

/** Runs what a press asked for; a failure, thrown or rejected, is shown instead of lost. */
export async function pressed(work: () => unknown, wording?: FailureWording, ms?: number): Promise<void> {
  try {
    await work()
  } catch (error) {
    showFailure(error, wording, ms)
  }
}
