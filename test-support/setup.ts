// Shared set-up of the unit tests.
import 'fake-indexeddb/auto'
