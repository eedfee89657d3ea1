/** The Firefox to drive: ZAVEL_FIREFOX, else the first `firefox-esr`/`firefox` on PATH; null when there is none. */
export function findFirefox(): string | null
