// The app's database worker with what it hands to storage counted.
import './count-writes'
import '../../src/engine/web/database/database-worker'
