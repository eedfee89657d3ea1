// A press whose action failed says so: the failure's own message in a toast, as a tap on a row does.
import { useUiStore } from './stores/ui'

export function showFailure(error: unknown): void {
  useUiStore().toast(error instanceof Error ? error.message : String(error))
}

/** Runs what a press asked for; a failure, thrown or rejected, is shown instead of lost. */
export async function pressed(work: () => unknown): Promise<void> {
  try {
    await work()
  } catch (error) {
    showFailure(error)
  }
}
