// Shared set-up of the unit tests.
import 'fake-indexeddb/auto'

// Tests read the UI in Russian unless they switch; the test browser itself prefers English.
globalThis.localStorage?.setItem('zavel.lang', 'ru')
