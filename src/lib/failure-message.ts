// The text a failure carries, whatever was thrown: an Error's own message (already translated where
// it was made for a person), anything else as text. Written once so that the page, the workers and
// the jobs that carry a failure across a thread all read it alike.

/** The message of a thrown or rejected value. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure)
}
